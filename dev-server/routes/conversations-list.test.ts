/*
 * Checks the conversation list route over real HTTP: paging, answers limited to what changed since
 * a server time, unread counts and refused queries. One server on a free port serves every test
 * here, so each test makes its own users and asserts only on what those users see. Users and
 * sessions are written straight into the server state, while messages and member removals go
 * through the routes, so that the stamps the list depends on move as they do for a client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devConversations } from '../conversations';
import { devGroups } from '../groups';
import { startDevServer, type RunningDevServer } from '../server';

let server: RunningDevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

type Json = { code: number; data?: Record<string, unknown>; error?: string };

async function call(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; json: Json }> {
  const res = await fetch(server.apiBase + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so a route answering without JSON makes the call
  // itself reject.
  return { status: res.status, json: (await res.json()) as Json };
}

let count = 0;
function user() {
  const u = server.state.createUser(`l-${++count}`, 'pw-123456', `用户${count}`);
  return { id: u.id, token: server.state.issueSession(u.id, `ld-${count}`).access_token as string };
}

type Row = Record<string, unknown>;
/**
 * An answer without data is not caught here; the test fails when it reads a property of the
 * result.
 */
const list = async (token: string, query = '') =>
  (await call('GET', `/conversations${query}`, token)).json.data! as {
    conversations: Row[];
    server_time: number;
    has_more: boolean;
    next_cursor?: string;
  };
let sent = 0;
const post = (token: string, conversationId: number) =>
  call('POST', '/messages', token, { message_id: `lm-${++sent}`, conversation_id: conversationId, ciphertext: 'c', message_type: 1 });

describe('GET /conversations', () => {
  it('pages through a long list by cursor, every conversation exactly once', async () => {
    const me = user();
    const store = devConversations(server.state);
    // At 200 per page, 450 conversations give pages of 200, 200 and 50, so the loop passes a
    // cursor twice and ends on a short page.
    for (let i = 0; i < 450; i++) store.create({ type: 2, members: [me.id], name: `g${i}` });
    const seen: number[] = [];
    let query = '?limit=200';
    for (;;) {
      const page = await list(me.token, query);
      seen.push(...page.conversations.map((r) => r.id as number));
      if (!page.has_more) break;
      query = `?limit=200&cursor=${page.next_cursor}`;
    }
    // The length alone would miss one row skipped and another repeated; the set size closes that
    // gap.
    expect(seen).toHaveLength(450);
    expect(new Set(seen).size).toBe(450);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('answers since a server time only what changed, with removals as deleted rows, and unread counts per user', async () => {
    const [a, b, c] = [user(), user(), user()];
    const g = (await call('POST', '/groups', a.token, { name: '三人组', member_ids: [b.id, c.id] })).json.data!.group_id as number;
    const quiet = (await call('POST', '/groups', a.token, { name: '安静', member_ids: [b.id] })).json.data!.group_id as number;
    const before = await list(b.token);
    expect(before.conversations.map((r) => r.id)).toEqual([g, quiet]);
    await post(a.token, g);
    await post(a.token, g);
    // This third message is b's own: it raises seq to 3 but leaves b's unread count at 2, while c,
    // who sent nothing, has 3.
    await post(b.token, g);
    const changed = await list(b.token, `?since=${before.server_time}`);
    expect(changed.conversations).toHaveLength(1);
    expect(changed.conversations[0]).toMatchObject({
      id: g,
      type: 2,
      name: '三人组',
      member_count: 3,
      unread: 2,
      last_message: { sender_id: b.id, seq: 3 },
    });
    expect(changed.server_time).toBeGreaterThan(before.server_time);
    expect((await list(c.token)).conversations.find((r) => r.id === g)).toMatchObject({ unread: 3 });

    await call('DELETE', `/groups/${g}/members/${c.id}`, a.token);
    const forC = await list(c.token, `?since=${changed.server_time}`);
    // The match is exact: a lost conversation shows its id and the deleted mark, nothing else.
    expect(forC.conversations).toEqual([{ id: g, deleted: true }]);
    expect((await list(c.token)).conversations.map((r) => r.id)).not.toContain(g);
    expect((await list(b.token, `?since=${changed.server_time}`)).conversations).toEqual([
      expect.objectContaining({ id: g, member_count: 2 }),
    ]);
    expect(devGroups(server.state).get(quiet)?.ownerId).toBe(a.id);
  });

  it('refuses a malformed query', async () => {
    const me = user();
    expect((await call('GET', '/conversations?since=abc', me.token)).status).toBe(400);
    expect((await call('GET', '/conversations', 'bad-token')).status).toBe(401);
  });
});
