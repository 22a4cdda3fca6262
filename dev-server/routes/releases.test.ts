/*
 * Fetches the release list over real HTTP, first empty and then with one entry, sending no
 * authorization header either time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../server';
import { devReleases } from './releases';

let server: RunningDevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

describe('GET /app/releases', () => {
  it('lists the published releases without a sign-in, an empty list at first', async () => {
    const first = await fetch(`${server.apiBase}/app/releases`);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ code: 0, data: { releases: [] }, message: 'ok' });
    // The push goes into the array that the route reads again on each request, so the second fetch
    // shows the entry without a restart.
    devReleases(server.state).push({ platform: 'android', version: '9.9.0', has_package: true, download_url: '/dl/tavelorn.apk' });
    const next = await fetch(`${server.apiBase}/app/releases`);
    expect(await next.json()).toMatchObject({
      code: 0,
      data: { releases: [{ platform: 'android', version: '9.9.0', has_package: true, download_url: '/dl/tavelorn.apk' }] },
    });
  });
});
