import { join, resolve } from 'node:path';
import { startDevServer } from '../dev-server/server';
import { buildClient } from './build-client';
import { serveStatic } from './static-server';

// The dev server on 127.0.0.1:8787 (DEV_SERVER_PORT) and the client on 127.0.0.1:5173 (PORT).
const devPort = Number(process.env.DEV_SERVER_PORT ?? 8787);
const appPort = Number(process.env.PORT ?? 5173);
const outDir = resolve(import.meta.dirname, '../dist');

const dev = await startDevServer({ port: devPort });
const invites = Array.from({ length: 5 }, () => dev.state.createInviteCode());
console.log(`[start] building the client against ${dev.apiBase}`);
await buildClient({ apiBases: dev.apiBase, outDir });
const app = await serveStatic(join(outDir), { port: appPort, connect: [dev.url, dev.url.replace(/^http/, 'ws')] });

console.log('');
console.log(`  Tavelorn is running: open ${app.url}`);
console.log(`  Dev server: ${dev.url} (API ${dev.apiBase})`);
console.log(`  To sign in, register a new account with one of these invite codes: ${invites.join('  ')}`);
console.log('  Stop with Ctrl+C.');

const stop = async () => {
  await app.close();
  await dev.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
