import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../server';

let server: RunningDevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

async function call(method: 'GET' | 'POST' | 'DELETE', path: string, token: string, body?: unknown) {
  const res = await fetch(server.apiBase + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { data?: Record<string, unknown>; error?: string } };
}

let count = 0;
function user() {
  const u = server.state.createUser(`k-${++count}`, 'pw-123456');
  return { id: u.id, token: server.state.issueSession(u.id, `kd-${count}`).access_token as string };
}

describe('group key epoch', () => {
  it('grants one claim per membership change, refuses stale and outside claims', async () => {
    const [a, b, c] = [user(), user(), user()];
    const g = (await call('POST', '/groups', a.token, { name: 'k', member_ids: [b.id, c.id] })).json.data!.group_id as number;
    const path = `/groups/${g}/key_epoch`;
    expect((await call('GET', path, b.token)).json.data).toEqual({ epoch: 0, rotation_due: false });
    expect((await call('POST', path, a.token, { from_epoch: 1 })).json.error).toBe('key_epoch_current');

    await call('DELETE', `/groups/${g}/members/${c.id}`, a.token);
    expect((await call('GET', path, b.token)).json.data).toEqual({ epoch: 0, rotation_due: true });
    const claims = await Promise.all([a, b].map((u) => call('POST', path, u.token, { from_epoch: 1 })));
    expect(claims.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(claims.find((r) => r.status === 200)!.json.data).toEqual({ epoch: 2 });
    expect((await call('GET', path, b.token)).json.data).toEqual({ epoch: 2, rotation_due: false });
    expect((await call('POST', path, c.token, { from_epoch: 1 })).status).toBe(403);

    await call('POST', `/groups/${g}/members`, a.token, { member_ids: [c.id] });
    expect((await call('POST', path, b.token, { from_epoch: 1 })).json.error).toBe('key_epoch_stale');
    expect((await call('POST', path, b.token, { from_epoch: 2 })).json.data).toEqual({ epoch: 3 });
    expect((await call('POST', path, b.token, { from_epoch: -1 })).status).toBe(400);
  });
});
