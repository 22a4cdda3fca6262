import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { devMessages } from '../dev-server/message-store';
import { startDevServer, type RunningDevServer } from '../dev-server/server';
import { buildClient, buildTestPages } from '../scripts/build-client';
import { serveStatic, type StaticServer } from '../scripts/static-server';

/** What every browser test gets: where the client, the test pages and the server are. */
export interface Stack {
  readonly appUrl: string;
  readonly pagesUrl: string;
  readonly devServerUrl: string;
  readonly apiBase: string;
  readonly inviteCodes: string[];
  /**
   * The harness's own control address: POST "/dev-server/reachable?on=0|1" cuts the shared dev
   * server for every suite at once. A test that needs one user offline takes the server away from
   * its own browser context instead (serverSwitch in e2e/server-switch.ts). POST
   * "/dev-server/retime?message_id=ID&timestamp=SECONDS" gives a stored message another time.
   */
  readonly controlUrl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: Stack;
  }
}

/** How often the keep-alive task of the test build ticks. */
export const KEEPALIVE_TEST_TICK_MS = 3000;
/** How long a disappearing message's counted second lasts in the test build. */
export const COUNTDOWN_TEST_TICK_MS = 200;

let dev: RunningDevServer | undefined;
let control: Server | undefined;
const statics: StaticServer[] = [];

/** Lets a test take the dev server down and bring it back, as a user would lose the network. */
function startControl(server: RunningDevServer): Promise<string> {
  control = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'POST' && url.pathname === '/dev-server/reachable') {
      server.setReachable(url.searchParams.get('on') === '1');
      res.writeHead(204).end();
    } else if (req.method === 'POST' && url.pathname === '/dev-server/retime') {
      const at = Number(url.searchParams.get('timestamp'));
      const done = Number.isSafeInteger(at) && devMessages(server.state).retime(url.searchParams.get('message_id') ?? '', at) !== undefined;
      res.writeHead(done ? 204 : 404).end();
    } else res.writeHead(404).end();
  });
  return new Promise((resolve) =>
    control!.listen(0, '127.0.0.1', () => {
      const a = control!.address();
      resolve(`http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`);
    }),
  );
}

/** Starts the dev server, builds the client and the test pages against it, and serves both. */
export async function setup(project: TestProject): Promise<void> {
  const work = resolve(import.meta.dirname, '../.tmp/e2e');
  mkdirSync(work, { recursive: true });
  dev = await startDevServer({ port: 0, testHooks: true });
  const inviteCodes = Array.from({ length: 40 }, () => dev!.state.createInviteCode());
  const connect = [dev.url, dev.url.replace(/^http/, 'ws')];
  // The keep-alive task ticks every few seconds rather than every minute, and each second a
  // disappearing message counts lasts a fifth of one, so a browser test sees both without
  // waiting them out.
  await buildClient({
    apiBases: dev.apiBase,
    outDir: join(work, 'app'),
    keepAliveTickMs: KEEPALIVE_TEST_TICK_MS,
    countdownTickMs: COUNTDOWN_TEST_TICK_MS,
  });
  await buildTestPages({ apiBases: dev.apiBase, outDir: join(work, 'pages') });
  const app = await serveStatic(join(work, 'app'), { connect });
  const pages = await serveStatic(join(work, 'pages'), { connect });
  statics.push(app, pages);
  const controlUrl = await startControl(dev);
  project.provide('stack', { appUrl: app.url, pagesUrl: pages.url, devServerUrl: dev.url, apiBase: dev.apiBase, inviteCodes, controlUrl });
}

export async function teardown(): Promise<void> {
  await new Promise<void>((r) => (control ? control.close(() => r()) : r()));
  for (const s of statics) await s.close();
  await dev?.close();
}
