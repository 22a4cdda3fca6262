import { join, resolve } from 'node:path';
import { startDevServer } from '../dev-server/server';
import { StateFileError } from '../dev-server/state-file';
import { buildClient } from './build-client';
import { serveStatic } from './static-server';

// The dev server on 127.0.0.1:8787 (DEV_SERVER_PORT) and the client on 127.0.0.1:5173 (PORT).
// The dev server keeps what is registered in ".dev-data/" at the repository root (DEV_DATA_DIR).
const devPort = Number(process.env.DEV_SERVER_PORT ?? 8787);
const appPort = Number(process.env.PORT ?? 5173);
const outDir = resolve(import.meta.dirname, '../dist');
const dataDir = resolve(import.meta.dirname, '..', process.env.DEV_DATA_DIR ?? '.dev-data');

const dev = await startDevServer({ port: devPort, dataDir }).catch((e: unknown) => {
  if (!(e instanceof StateFileError)) throw e;
  console.error(`[start] ${e.message}`);
  process.exit(1);
});
const invites = Array.from({ length: 5 }, () => dev.state.createInviteCode());
// The codes printed are on disk before anyone can use them.
await dev.state.settled();
console.log(`[start] building the client against ${dev.apiBase}`);
await buildClient({ apiBases: dev.apiBase, outDir });
const app = await serveStatic(join(outDir), { port: appPort, connect: [dev.url, dev.url.replace(/^http/, 'ws')] });

console.log('');
console.log(`  Tavelorn is running: open ${app.url}`);
console.log(`  Dev server: ${dev.url} (API ${dev.apiBase}), keeping its data in ${dataDir} (delete it to start afresh)`);
console.log(`  To sign in, register a new account with one of these invite codes: ${invites.join('  ')}`);
console.log('  Stop with Ctrl+C.');

const stop = async () => {
  await app.close();
  await dev.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
