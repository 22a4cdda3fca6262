import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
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
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: Stack;
  }
}

let dev: RunningDevServer | undefined;
const statics: StaticServer[] = [];

/** Starts the dev server, builds the client and the test pages against it, and serves both. */
export async function setup(project: TestProject): Promise<void> {
  const work = resolve(import.meta.dirname, '../.tmp/e2e');
  mkdirSync(work, { recursive: true });
  dev = await startDevServer({ port: 0 });
  const inviteCodes = Array.from({ length: 20 }, () => dev!.state.createInviteCode());
  const connect = [dev.url, dev.url.replace(/^http/, 'ws')];
  await buildClient({ apiBases: dev.apiBase, outDir: join(work, 'app') });
  await buildTestPages({ apiBases: dev.apiBase, outDir: join(work, 'pages') });
  const app = await serveStatic(join(work, 'app'), { connect });
  const pages = await serveStatic(join(work, 'pages'), { connect });
  statics.push(app, pages);
  project.provide('stack', { appUrl: app.url, pagesUrl: pages.url, devServerUrl: dev.url, apiBase: dev.apiBase, inviteCodes });
}

export async function teardown(): Promise<void> {
  for (const s of statics) await s.close();
  await dev?.close();
}
