/*
 * Drives delivery acknowledgements over WebSocket, and read marks and drafts over HTTP, against
 * one running dev server. Each test builds fresh users and a conversation with four stored
 * messages, so tests can share the server without seeing each other's data. Sockets collect status
 * frames and pongs in arrays, which the tests poll until the expected number has arrived. To show
 * that something sends no frame, a test triggers a later one that must arrive and then compares
 * the whole list, relying on frames of one socket keeping their order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { devConversations } from '../conversations';
import { devMessages } from '../message-store';
import { startDevServer, type RunningDevServer } from '../server';

let server: RunningDevServer;
/**
 * Sockets opened by the current test; afterEach empties the list.
 */
const open: WebSocket[] = [];

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());
afterEach(() => {
  // splice(0) hands over the sockets and clears the shared array in one step, so the next test
  // does not terminate them again.
  for (const ws of open.splice(0)) ws.terminate();
});

/**
 * Keeps user names and device ids distinct across all tests on the shared server.
 */
let n = 0;
function user() {
  const u = server.state.createUser(`st-${++n}`, 'pw-123456');
  const device = `d-${n}`;
  return { id: u.id, device, token: (server.state.issueSession(u.id, device) as { access_token: string }).access_token };
}
type User = ReturnType<typeof user>;

type Socket = { ws: WebSocket; statuses: Array<Record<string, unknown>>; pongs: number[] };

/** A signed-in socket that keeps the "message_status" frames and the pongs it receives. */
async function socketOf(u: User): Promise<Socket> {
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/ws');
  // Registered before the handshake, so a socket that fails to sign in is still terminated after
  // the test.
  open.push(ws);
  const statuses: Array<Record<string, unknown>> = [];
  const pongs: number[] = [];
  // Resolves only at "hello_ack", so callers get a socket the server has accepted. The message
  // handler is attached before the connection opens, so no frame is missed. The error listener
  // stays on afterwards, when its reject has no effect any more.
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', protocol_version: 2, token: u.token, device_id: u.device })));
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { type: string; data?: Record<string, unknown> };
      if (f.type === 'hello_ack') resolve();
      if (f.type === 'message_status') statuses.push(f.data!);
      if (f.type === 'pong') pongs.push((f as { timestamp?: number }).timestamp!);
    });
    ws.on('error', reject);
  });
  return { ws, statuses, pongs };
}

let pings = 0;
/** Waits until the server answered a ping on the socket: every frame sent before it was handled. */
async function roundTrip(s: Socket): Promise<void> {
  // A new number for every ping, so a pong to an earlier one cannot end the wait.
  const stamp = ++pings;
  s.ws.send(JSON.stringify({ type: 'ping', timestamp: stamp }));
  await until(() => s.pongs.includes(stamp));
  // The wait gives up silently, so this is what fails the test when no pong came.
  expect(s.pongs).toContain(stamp);
}

/**
 * Polls up to 200 times with 5 ms pauses, about a second, and returns without an error even if the
 * condition never held. Callers must assert the result afterwards.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
}

function post(path: string, token: string) {
  return fetch(server.apiBase + path, { method: 'POST', headers: { authorization: `Bearer ${token}` } }).then(async (r) => ({
    status: r.status,
    body: (await r.json()) as { error?: string },
  }));
}

/**
 * The first user's messages a1 to a3 get seq 1 to 3 and the second user's b1 gets seq 4. Message
 * ids carry the conversation id because the store looks them up by id alone, across conversations.
 * Type 2 adds a third member.
 */
function chat(type: 1 | 2 = 1) {
  const a = user();
  const b = user();
  const members = type === 1 ? [a.id, b.id] : [a.id, b.id, user().id];
  const conv = devConversations(server.state).create({ type, members });
  const store = devMessages(server.state);
  for (let i = 1; i <= 3; i++) store.append(conv.id, a.id, a.device, { message_id: `${conv.id}-a${i}`, ciphertext: 'AA==' });
  store.append(conv.id, b.id, b.device, { message_id: `${conv.id}-b1`, ciphertext: 'AA==' });
  return { a, b, conv, store };
}

describe('delivery acknowledgements', () => {
  it("mark the message delivered once and tell the sender's devices", async () => {
    const { a, b, conv, store } = chat();
    const sender = await socketOf(a);
    const reader = await socketOf(b);
    // The seq is fixed at 1 even for a3: the server finds the message by its id and conversation
    // and does not read this field.
    const ack = (messageId: string, conversationId = conv.id) =>
      reader.ws.send(JSON.stringify({ type: 'delivery_ack', data: { conversation_id: conversationId, message_id: messageId, seq: 1 } }));
    ack(`${conv.id}-a1`);
    // The first acknowledgement set "delivered" on the envelope, so this one stops at that check
    // and sends nothing.
    ack(`${conv.id}-a1`);
    // The next message's acknowledgement is told after whatever the repeated one caused.
    ack(`${conv.id}-a3`);
    await until(() => sender.statuses.length >= 2);
    expect(sender.statuses).toEqual([
      { conversation_id: conv.id, message_id: `${conv.id}-a1`, delivered: true },
      { conversation_id: conv.id, message_id: `${conv.id}-a3`, delivered: true },
    ]);
    expect(store.byId(`${conv.id}-a1`)!.envelope.delivered).toBe(true);
  });

  // The cases stop at different checks: the sender acknowledging itself, a conversation id that
  // does not match the stored message, and an id the store does not know.
  it.each([
    ['its own message', (c: ReturnType<typeof chat>) => [c.a, `${c.conv.id}-a2`, c.conv.id]],
    ['a message of another conversation', (c: ReturnType<typeof chat>) => [c.b, `${c.conv.id}-a2`, c.conv.id + 1000]],
    ['an unknown message', (c: ReturnType<typeof chat>) => [c.b, 'nope', c.conv.id]],
  ] as const)('from a device acknowledging %s change nothing', async (_, pick) => {
    const c = chat();
    const sender = await socketOf(c.a);
    const [who, id, cid] = pick(c) as [User, string, number];
    // Only one socket is opened per user. The reader is always b, who did not send a3, so the
    // closing acknowledgement is accepted in each case.
    const other = who === c.a ? sender : await socketOf(who);
    const reader = who === c.b ? other : await socketOf(c.b);
    other.ws.send(JSON.stringify({ type: 'delivery_ack', data: { conversation_id: cid, message_id: id, seq: 2 } }));
    // In the first case the tested frame and the closing one travel on different sockets, which
    // have no order between them. The pong shows that the server has handled the first before the
    // second is sent.
    await roundTrip(other);
    // Handled: anything it told the sender is already on the way, ahead of the next acknowledgement's status.
    reader.ws.send(JSON.stringify({ type: 'delivery_ack', data: { conversation_id: c.conv.id, message_id: `${c.conv.id}-a3`, seq: 3 } }));
    await until(() => sender.statuses.length > 0);
    expect(sender.statuses).toEqual([{ conversation_id: c.conv.id, message_id: `${c.conv.id}-a3`, delivered: true }]);
    // Also rules out a change made without telling the sender.
    expect(c.store.byId(`${c.conv.id}-a2`)!.envelope.delivered).toBe(false);
  });
});

describe('read marks', () => {
  // Reading a2 covers a1 and a2, yet the sender gets a single frame that names the newest of them,
  // with "up_to_seq" 2 for the rest.
  it('in a direct chat mark the peer messages up to the named one read and tell their sender once', async () => {
    const { a, b, conv, store } = chat();
    const sender = await socketOf(a);
    const r = await post(`/messages/${conv.id}-a2/read`, b.token);
    expect(r.status).toBe(200);
    await until(() => sender.statuses.length > 0);
    expect(sender.statuses).toEqual([
      { conversation_id: conv.id, message_id: `${conv.id}-a2`, status: 2, delivered: true, up_to_seq: 2, reader_id: b.id },
    ]);
    expect([1, 2, 3].map((i) => store.byId(`${conv.id}-a${i}`)!.envelope.status)).toEqual([2, 2, 1]);
    expect(store.byId(`${conv.id}-b1`)!.envelope.status).toBe(1);
    // a1 is already read, so this finds nothing new and sends no frame. The a3 mark after it must
    // therefore be the second status; an extra frame would show up between them.
    await post(`/messages/${conv.id}-a1/read`, b.token);
    await post(`/messages/${conv.id}-a3/read`, b.token);
    await until(() => sender.statuses.length >= 2);
    expect(sender.statuses.map((s) => s.message_id)).toEqual([`${conv.id}-a2`, `${conv.id}-a3`]);
  });

  // The message is looked up before membership is checked, so an unknown id gives 404, while an
  // outsider naming a real message gets 403.
  it.each([
    ['an unknown message', () => 'missing', (c: ReturnType<typeof chat>) => c.b.token, 404, 'message_not_found'],
    ['a non-member', (c: ReturnType<typeof chat>) => `${c.conv.id}-a1`, () => user().token, 403, 'not_member'],
  ])('refuse %s', async (_, id, token, status, error) => {
    const c = chat();
    const r = await post(`/messages/${id(c)}/read`, token(c));
    expect([r.status, r.body.error]).toEqual([status, error]);
  });

  it('in a group change no status', async () => {
    const { b, conv, store } = chat(2);
    expect((await post(`/messages/${conv.id}-a3/read`, b.token)).status).toBe(200);
    // The route returns before the step that turns messages read, which only direct chats reach.
    expect(store.byId(`${conv.id}-a3`)!.envelope.status).toBe(1);
  });
});

describe('drafts', () => {
  // The body is typed unknown so that the refusal cases can send malformed drafts.
  const put = (id: number, token: string, body: unknown) =>
    fetch(`${server.apiBase}/conversations/${id}/draft`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { error?: string } }));
  const list = (token: string) =>
    fetch(`${server.apiBase}/drafts`, { headers: { authorization: `Bearer ${token}` } }).then(
      async (r) => ((await r.json()) as { data: { drafts: unknown[] } }).data.drafts,
    );

  it('are kept per user, replaced, removed by an empty text, and never shown to the other member', async () => {
    const { a, b, conv } = chat();
    expect((await put(conv.id, a.token, { ciphertext: 'c1' })).status).toBe(200);
    await put(conv.id, a.token, { ciphertext: 'c2' });
    expect(await list(a.token)).toEqual([{ conversation_id: conv.id, ciphertext: 'c2' }]);
    expect(await list(b.token)).toEqual([]);
    // An empty string is a valid text that deletes the draft, unlike a missing field, which is
    // refused with 400 below.
    await put(conv.id, a.token, { ciphertext: '' });
    expect(await list(a.token)).toEqual([]);
  });

  // The outsider sends a valid body, so the 403 can only come from membership; the two 400 cases
  // use a member's token, so only the body is at fault.
  it.each([
    ['a non-member', () => user().token, { ciphertext: 'x' }, 403],
    ['a missing text', (c: ReturnType<typeof chat>) => c.a.token, {}, 400],
    ['a text that is no string', (c: ReturnType<typeof chat>) => c.a.token, { ciphertext: 5 }, 400],
  ])('refuse %s', async (_, token, body, status) => {
    const c = chat();
    expect((await put(c.conv.id, token(c), body)).status).toBe(status);
  });
});
