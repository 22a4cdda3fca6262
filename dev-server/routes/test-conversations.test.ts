/*
 * Runs a dev server with its test hooks on and checks over HTTP that conversations made through
 * the hooks show up in their members' lists. `user` puts an account and a session straight into
 * the server state, `hook` posts to the server root without a token, and `listIds` reads the list
 * under the API base with one. The tests share the server and the counter, so they take fresh
 * accounts and clear nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../server';

let server: RunningDevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0, testHooks: true });
});
afterAll(() => server.close());

let count = 0;
/**
 * The name is built first and raises the counter, so the first call gives `tc-1` on device
 * `tcd-1`.
 */
function user() {
  const u = server.state.createUser(`tc-${++count}`, 'pw-123456', `用户${count}`);
  return { username: u.username, token: server.state.issueSession(u.id, `tcd-${count}`).access_token as string };
}

async function hook(path: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(r.status).toBe(200);
  return ((await r.json()) as { data: Record<string, unknown> }).data;
}

async function listIds(token: string, since?: number): Promise<{ ids: number[]; serverTime: number }> {
  // Compared with undefined rather than tested for truth, so a `since` of 0 would still be sent.
  const r = await fetch(`${server.apiBase}/conversations${since === undefined ? '' : `?since=${since}`}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const data = ((await r.json()) as { data: { conversations: Array<{ id: number }>; server_time: number } }).data;
  return { ids: data.conversations.map((c) => c.id), serverTime: data.server_time };
}

describe('test hooks that make conversations', () => {
  it.each([
    ['a direct chat', (names: string[]) => hook('/__test/conversations/direct', { usernames: names.slice(0, 2) })],
    ['a group', (names: string[]) => hook('/__test/conversations/group', { usernames: names, name: '测试群' })],
  ])('%s made by a hook is among the changes every member fetches since an earlier look', async (_name, make) => {
    const people = [user(), user(), user()];
    // Something changed before the first look, so that a later look asks only for what changed.
    await hook('/__test/conversations/group', { usernames: [user().username], name: '更早的群' });
    const before = await Promise.all(people.map((p) => listIds(p.token)));
    expect(before.every((b) => b.serverTime > 0)).toBe(true);
    const made = await make(people.map((p) => p.username));
    const members = made.user_ids as number[];
    for (const [i, p] of people.entries()) {
      // The direct case passes on two of the three names, so the person at index 2 is skipped; the
      // group case checks all three.
      if (i >= members.length) continue;
      const { ids } = await listIds(p.token, before[i]!.serverTime);
      expect(ids).toContain(made.conversation_id);
    }
  });

  it('a second direct hook for the same two answers the same chat', async () => {
    const [a, b] = [user(), user()];
    const first = await hook('/__test/conversations/direct', { usernames: [a.username, b.username] });
    // The names are swapped, so the chat has to be found whichever side asks.
    const again = await hook('/__test/conversations/direct', { usernames: [b.username, a.username] });
    expect(again.conversation_id).toBe(first.conversation_id);
  });
});
