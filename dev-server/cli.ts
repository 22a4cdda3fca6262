import { startDevServer } from './server';

// Starts the dev server from the command line: PORT (default 8787) on 127.0.0.1;
// "--test-hooks" serves the "/__test/" hooks for scripted tests.
const port = Number(process.env.PORT ?? process.argv[2] ?? 8787);
const inviteCount = Number(process.env.TAVELORN_INVITES ?? 3);

const server = await startDevServer({ port, testHooks: process.argv.includes('--test-hooks') });
const invites = Array.from({ length: inviteCount }, () => server.state.createInviteCode());
console.log(`dev server: ${server.url} (API base ${server.apiBase})`);
console.log(`invite codes: ${invites.join(' ')}`);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
