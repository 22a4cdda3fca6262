/*
 * Runs the contacts, block and typing features against one real server, over HTTP and WebSocket.
 * The server and its users last for the whole file, so the tests create fresh users and compare
 * ids instead of assuming an empty directory. Requests go through a small fetch helper, while
 * setup that has no route here, such as deactivating a user or creating a group, writes to the
 * server state directly. Sockets opened by a test are recorded in a shared array and terminated
 * after it, so that one test's presence does not leak into the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { devConversations } from '../conversations';
import { startDevServer, type RunningDevServer } from '../server';

let server: RunningDevServer;
const sockets: WebSocket[] = [];
beforeAll(async () => {
  // Port 0 asks the system for a free port, so the tests read the real address from server.url and
  // server.apiBase.
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());
afterEach(() => {
  // splice(0) empties the array while handing over its sockets, so none is terminated again after
  // a later test.
  for (const ws of sockets.splice(0)) ws.terminate();
});

type Json = { code: number; data?: Record<string, unknown>; error?: string };
async function call(method: 'GET' | 'PUT' | 'DELETE', path: string, token: string): Promise<{ status: number; json: Json }> {
  const res = await fetch(server.apiBase + path, { method, headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, json: (await res.json()) as Json };
}

let count = 0;
/**
 * Five or fewer base-36 characters, taken after the leading "0.", keep account and device names
 * distinct between runs; the counter keeps them distinct within one.
 */
const tag = Math.random().toString(36).slice(2, 7);
function user(displayName?: string) {
  const n = ++count;
  const device = `cd-${tag}-${n}`;
  const u = server.state.createUser(`c${tag}_${n}`, 'pw-123456', displayName ?? `同事${n}`);
  return { id: u.id, username: u.username, device, token: server.state.issueSession(u.id, device).access_token as string };
}
type Row = Record<string, unknown>;
const data = async (path: string, token: string) => {
  const r = await call('GET', path, token);
  // Checking the status here makes a refused request fail at once instead of as a missing field
  // later; requests expected to be refused use call directly.
  expect(r.status).toBe(200);
  return r.json.data! as { contacts: Row[]; total: number; has_more: boolean };
};

/** A signed-in socket that queues the frames it receives after its hello. */
async function socket(u: { id: number; token: string; device: string }) {
  // Only the first "http" is replaced, so an http address becomes ws and an https one would become
  // wss.
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/ws');
  sockets.push(ws);
  const frames: Row[] = [];
  // The listener is attached before the hello is sent, so the hello_ack awaited below cannot be
  // missed.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Row));
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  ws.send(JSON.stringify({ type: 'hello', protocol_version: 2, token: u.token, device_id: u.device, last_seqs: {} }));
  // Waiting for the acknowledgement means the server has accepted the session before a test relies
  // on the user being online or receiving relayed frames.
  await expect.poll(() => frames.some((f) => f.type === 'hello_ack')).toBe(true);
  return { ws, frames, typing: () => frames.filter((f) => f.type === 'typing').map((f) => f.data) };
}

describe('contacts directory', () => {
  it('pages every other active user in registration order, and tells the total and whether more follow', async () => {
    const me = user();
    const others = Array.from({ length: 5 }, () => user());
    // Deactivated straight in the state, from the middle of the five, so the directory has to skip
    // an id between two it lists.
    server.state.users.get(others[2]!.id)!.deactivated = true;
    const first = await data('/contacts?page=1&limit=100', me.token);
    const ids = first.contacts.map((c) => c.user_id);
    expect(ids).not.toContain(me.id);
    expect(ids).not.toContain(others[2]!.id);
    // The copy is sorted because sort works in place, and by number because the default order
    // would put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => (a as number) - (b as number)));
    // Pages of two cover the directory exactly once.
    const seen: unknown[] = [];
    // Walks on until has_more is false. A row repeated or skipped at a page boundary would make
    // the collected ids differ from the single large page.
    for (let p = 1; ; p++) {
      const page = await data(`/contacts?page=${p}&limit=2`, me.token);
      expect(page.total).toBe(first.total);
      seen.push(...page.contacts.map((c) => c.user_id));
      if (!page.has_more) break;
    }
    expect(seen).toEqual(ids);
    expect(first.has_more).toBe(false);
  });

  it('searches account and nickname case-insensitively, with paging, and refuses a blank query', async () => {
    const me = user();
    const a = user('Zephyr 北极');
    const b = user('zephyrine');
    user('其他人');
    // The query decodes to " ZEPHYR ", which checks trimming and case folding in one request.
    const found = await data('/contacts/search?q=%20ZEPHYR%20', me.token);
    expect(found.contacts.map((c) => c.user_id)).toEqual([a.id, b.id]);
    expect(found.total).toBe(2);
    // Two matches with one per page: page 2 starts at index 1 and ends at 2, which equals the
    // total, so nothing follows.
    const second = await data('/contacts/search?q=zephyr&page=2&limit=1', me.token);
    expect(second.contacts.map((c) => c.user_id)).toEqual([b.id]);
    expect(second.has_more).toBe(false);
    // Account search matches substrings, so an account whose number merely began with the same
    // digits would be found as well; none has been created at this point.
    expect((await data(`/contacts/search?q=${a.username.toUpperCase()}`, me.token)).contacts.map((c) => c.username)).toEqual([a.username]);
    expect((await call('GET', '/contacts/search?q=%20', me.token)).status).toBe(400);
    expect((await call('GET', '/contacts?limit=0', me.token)).status).toBe(400);
    expect((await call('GET', '/contacts', 'not-a-token')).status).toBe(401);
  });

  it('shows a user with an open socket as online, one seen lately as recently online', async () => {
    const me = user();
    const on = user('在线的人');
    const seen = user('刚离开的人');
    // This user gets a device touch but no socket, which is what separates status 2 from the
    // status 1 of the connected user.
    server.state.touchDevice(seen.id, seen.device);
    await socket(on);
    const rows = (await data('/contacts?limit=200', me.token)).contacts;
    const row = (id: number) => rows.find((c) => c.user_id === id)!;
    expect(row(on.id)).toMatchObject({ online_status: 1, display_name: '在线的人', phone: '', has_avatar: false });
    expect(row(seen.id).online_status).toBe(2);
    expect(row(seen.id).last_seen).toBeGreaterThan(0);
  });
});

describe('blocks', () => {
  it('adds and removes a block idempotently and lists the blocked users with their names', async () => {
    const me = user();
    const x = user('被拉黑的');
    const y = user();
    // The second, identical request must succeed as well; the list below then shows the user once.
    for (let i = 0; i < 2; i++) expect((await call('PUT', `/users/${x.id}/block`, me.token)).status).toBe(200);
    await call('PUT', `/users/${y.id}/block`, me.token);
    const list = async () => ((await call('GET', '/blocks', me.token)).json.data!.blocks as Row[]).map((b) => b.user_id);
    expect(await list()).toEqual([x.id, y.id]);
    expect(((await call('GET', '/blocks', me.token)).json.data!.blocks as Row[])[0]).toEqual({
      user_id: x.id,
      username: x.username,
      display_name: '被拉黑的',
    });
    for (let i = 0; i < 2; i++) expect((await call('DELETE', `/users/${x.id}/block`, me.token)).status).toBe(200);
    expect(await list()).toEqual([y.id]);
    // Another user's list is their own.
    expect((await call('GET', '/blocks', x.token)).json.data!.blocks).toEqual([]);
  });

  // The target is a function because the caller's own id exists only once the test has created the
  // user.
  it.each([
    ['an unknown user', () => '999999', 404],
    ['oneself', (me: { id: number }) => String(me.id), 400],
    ['a malformed id', () => 'abc', 400],
  ])('refuses to block %s', async (_what, target, status) => {
    const me = user();
    expect((await call('PUT', `/users/${target(me)}/block`, me.token)).status).toBe(status);
  });
});

describe('typing relay', () => {
  it("relays a member's typing to the other members' devices only, and not to a member who blocked them", async () => {
    const a = user();
    const b = user();
    const c = user();
    const outsider = user();
    const group = devConversations(server.state).create({ type: 2, members: [a.id, b.id, c.id], name: 't' });
    const [sa, sb, sc, so] = await Promise.all([socket(a), socket(b), socket(c), socket(outsider)]);
    // The block is in place before any typing is sent, so c, though a member, must receive none of
    // it.
    await call('PUT', `/users/${a.id}/block`, c.token);
    sa.ws.send(JSON.stringify({ type: 'typing', data: { conversation_id: group.id, state: 'start' } }));
    // Frames that are not typing a member may relay.
    sa.ws.send(JSON.stringify({ type: 'typing', data: { conversation_id: group.id, state: 'dancing' } }));
    // The outsider's frame is well formed and names a real group; only the missing membership
    // rules it out.
    so.ws.send(JSON.stringify({ type: 'typing', data: { conversation_id: group.id, state: 'start' } }));
    sa.ws.send(JSON.stringify({ type: 'typing', data: { conversation_id: group.id, state: 'stop' } }));
    // Of a's three frames only start and stop count, so two must arrive, and a relayed "dancing"
    // would show up between them in the comparison below.
    await expect.poll(() => sb.typing().length).toBe(2);
    expect(sb.typing()).toEqual([
      { conversation_id: group.id, user_id: a.id, state: 'start' },
      { conversation_id: group.id, user_id: a.id, state: 'stop' },
    ]);
    // A ping round trip after the typing frames shows nothing more is on its way.
    for (const s of [sa, sc, so]) {
      s.ws.send(JSON.stringify({ type: 'ping' }));
      await expect.poll(() => s.frames.some((f) => f.type === 'pong')).toBe(true);
      // Empty for three different reasons: a is the sender, c has blocked a, and the outsider is
      // not a member.
      expect(s.typing()).toEqual([]);
    }
  });
});
