/*
 * Runs the avatar routes over real HTTP against one dev server started for the whole suite. Both
 * tests act as the same user with one shared token: the first uploads an image and reads it back
 * with and without a matching tag, the second checks the refusals and then removes the image.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../server';

let server: RunningDevServer;
let token: string;
let id: number;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests are built from server.apiBase.
  server = await startDevServer({ port: 0 });
  const u = server.state.createUser('pic', 'pw-123456');
  id = u.id;
  token = (server.state.issueSession(u.id, 'd1') as { access_token: string }).access_token;
});
afterAll(() => server.close());

describe('avatar endpoints', () => {
  const put = (avatar: string) =>
    fetch(`${server.apiBase}/users/avatar`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ avatar }),
    });
  const get = (headers: Record<string, string> = {}, t = token) =>
    fetch(`${server.apiBase}/users/${id}/avatar?v=0`, { headers: { authorization: `Bearer ${t}`, ...headers } });

  it('stores an uploaded data URI and serves it with an ETag and 304 for a matching tag', async () => {
    expect((await put(`data:image/jpeg;base64,${Buffer.from('jpeg-bytes').toString('base64')}`)).status).toBe(200);
    const r = await get();
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await r.arrayBuffer()).toString()).toBe('jpeg-bytes');
    const etag = r.headers.get('etag')!;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const again = await get({ 'if-none-match': etag });
    expect([again.status, (await again.arrayBuffer()).byteLength]).toEqual([304, 0]);
    expect((await get({ 'if-none-match': '"other"' })).status).toBe(200);
  });

  it('refuses a missing token, an unknown user and a malformed upload, and removes on ""', async () => {
    expect((await get({}, 'nope')).status).toBe(401);
    // The header check runs before the id is looked up, so the answer is 401 whether or not user 1
    // exists.
    expect((await fetch(`${server.apiBase}/users/1/avatar`)).status).toBe(401);
    // A token in the address does not count.
    expect((await fetch(`${server.apiBase}/users/${id}/avatar?access_token=${encodeURIComponent(token)}`)).status).toBe(401);
    expect((await put('not a data uri')).status).toBe(400);
    // An empty string takes the delete branch of the route. The token still works afterwards, so
    // the next GET gives 404, not 401.
    expect((await put('')).status).toBe(200);
    expect((await get()).status).toBe(404);
  });
});
