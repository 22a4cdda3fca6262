import { resolve } from 'node:path';
import { startDevServer } from './server';
import { StateFileError } from './state-file';

// Starts the dev server from the command line: PORT (default 8787) on 127.0.0.1;
// "--test-hooks" serves the "/__test/" hooks for scripted tests; "--data DIR" keeps the state
// in DIR across restarts (else it lives in memory); TAVELORN_GROUP_KEY_LEASE_SECONDS sets how
// long a claimed group key epoch waits for its key (default 60).
const port = Number(process.env.PORT ?? (process.argv[2]?.startsWith('--') ? undefined : process.argv[2]) ?? 8787);
const inviteCount = Number(process.env.TAVELORN_INVITES ?? 3);
const leaseSetting = Number(process.env.TAVELORN_GROUP_KEY_LEASE_SECONDS);
const groupKeyLeaseSeconds = Number.isInteger(leaseSetting) && leaseSetting > 0 ? leaseSetting : undefined;
const dataFlag = process.argv.indexOf('--data');
const dataDir = dataFlag > 0 && process.argv[dataFlag + 1] ? resolve(process.argv[dataFlag + 1]!) : undefined;

const server = await startDevServer({ port, testHooks: process.argv.includes('--test-hooks'), dataDir, groupKeyLeaseSeconds }).catch(
  (e: unknown) => {
    if (!(e instanceof StateFileError)) throw e;
    console.error(`[dev-server] ${e.message}`);
    process.exit(1);
  },
);
const invites = Array.from({ length: inviteCount }, () => server.state.createInviteCode());
// The codes printed are on disk before anyone can use them.
await server.state.settled();
console.log(`dev server: ${server.url} (API base ${server.apiBase})`);
console.log(dataDir ? `state kept in ${dataDir} (delete it to start afresh)` : 'state kept in memory only');
console.log(`invite codes: ${invites.join(' ')}`);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
