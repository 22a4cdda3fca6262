/*
 * Tests the "/ws" endpoint and the hub behind it with real sockets against one shared dev server.
 * A test signs clients in with a hello, makes the hub or the message store send something, and
 * then reads frames from each client's queue in order of arrival. That order is used to prove
 * silence too: when a later probe is the first frame a client sees, nothing was sent to it before.
 * The last group covers hooks that disturb connections on purpose.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { devConversations } from '../conversations';
import { MAX_SOCKETS_PER_DEVICE, MAX_SOCKETS_PER_USER, TOO_MANY_SOCKETS, hubOf } from '../hub';
import { devMessages } from '../message-store';
import { startDevServer, type RunningDevServer } from '../server';

let server: RunningDevServer;
/**
 * Holds every socket opened by the running test, so that the cleanup also reaches those left
 * behind by a failed one.
 */
const open: WebSocket[] = [];

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());
afterEach(() => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const ws of open.splice(0)) ws.terminate();
});

/** A raw client that queues what it receives. */
async function rawClient(): Promise<{ ws: WebSocket; next: () => Promise<Record<string, unknown>>; closed: Promise<number> }> {
  // Replacing "http" by "ws" also turns "https" into "wss".
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/ws');
  open.push(ws);
  const queue: Array<Record<string, unknown>> = [];
  const waiters: Array<(f: Record<string, unknown>) => void> = [];
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Record<string, unknown>;
    // A frame goes to the longest waiting `next` call if there is one, else into the queue. Queue
    // and waiters are thus never both filled, and no frame is lost when it arrives before it is
    // asked for.
    const w = waiters.shift();
    if (w) w(f);
    else queue.push(f);
  });
  // Listens from the start, so that a close is caught even if the test awaits it much later.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  // Has no timeout of its own: when no frame comes, the promise stays pending until the test
  // runner gives up.
  const next = () => (queue.length ? Promise.resolve(queue.shift()!) : new Promise<Record<string, unknown>>((r) => waiters.push(r)));
  return { ws, next, closed };
}

/**
 * Numbers the user names, because all tests create their users on the same server.
 */
let userSeq = 0;
/**
 * Issues a session for a device without opening a socket. Passing a user id adds a further device
 * or session to that user instead of creating a new one.
 */
function session(deviceId: string, userId?: number): { userId: number; token: string } {
  const uid = userId ?? server.state.createUser(`rt-user-${++userSeq}`, 'pw-123456').id;
  const s = server.state.issueSession(uid, deviceId) as { access_token: string };
  return { userId: uid, token: s.access_token };
}

/**
 * Signs in completely and takes the acknowledgement off the queue, so the first `next` of the
 * returned client yields the first frame after the handshake.
 */
async function signedIn(deviceId: string, userId?: number) {
  const s = session(deviceId, userId);
  const c = await rawClient();
  c.ws.send(JSON.stringify({ type: 'hello', protocol_version: 2, token: s.token, device_id: deviceId, last_seqs: { '5': 3 } }));
  const ack = await c.next();
  return { ...c, ...s, ack };
}

describe('"/ws" handshake', () => {
  it('answers a valid hello with the heartbeat policy and pending counts, and pings with pongs', async () => {
    const c = await signedIn('dev-a');
    // Checked as a partial match, so further fields in the acknowledgement do not break the test.
    expect(c.ack).toMatchObject({
      type: 'hello_ack',
      user_id: c.userId,
      device_id: 'dev-a',
      heartbeat: { ping_interval: 25, pong_timeout: 10, server_timeout: 55 },
      pending: {},
    });
    c.ws.send(JSON.stringify({ type: 'ping', timestamp: 1234 }));
    expect(await c.next()).toEqual({ type: 'pong', timestamp: 1234 });
  });

  it('counts the stored messages above each cursor of the hello', async () => {
    const a = session('dev-p');
    const b = server.state.createUser(`rt-user-${++userSeq}`, 'pw-123456');
    const conv = devConversations(server.state).create({ type: 1, members: [a.userId, b.id] });
    const other = devConversations(server.state).create({ type: 2, members: [a.userId, b.id] });
    // Gives the first conversation sequence numbers 1 to 5; the other gets a single message.
    for (let i = 1; i <= 5; i++) devMessages(server.state).append(conv.id, b.id, 'b-dev', { message_id: `p-${conv.id}-${i}` });
    devMessages(server.state).append(other.id, b.id, 'b-dev', { message_id: `p-${other.id}-1` });
    const c = await rawClient();
    c.ws.send(
      JSON.stringify({
        type: 'hello',
        protocol_version: 2,
        token: a.token,
        device_id: 'dev-p',
        last_seqs: { [conv.id]: 3, [other.id]: 1 },
      }),
    );
    // The cursor of 3 leaves messages 4 and 5, so 2 are pending. The other conversation is read up
    // to its only message and is left out, not reported with a count of 0.
    expect((await c.next()).pending).toEqual({ [conv.id]: { pending_count: 2 } });
  });

  it.each([
    ['a first frame that is not a hello', () => ({ type: 'ping' }), 400, 'hello_required'],
    [
      'another protocol version',
      (t: string) => ({ type: 'hello', protocol_version: 1, token: t, device_id: 'dev-a' }),
      400,
      'protocol_unsupported',
    ],
    ['a forged token', (t: string) => ({ type: 'hello', protocol_version: 2, token: t + 'x', device_id: 'dev-a' }), 401, 'token_invalid'],
    ['no token', () => ({ type: 'hello', protocol_version: 2, device_id: 'dev-a' }), 401, 'token_missing'],
    [
      'another device id than the token',
      (t: string) => ({ type: 'hello', protocol_version: 2, token: t, device_id: 'dev-b' }),
      401,
      'device_mismatch',
    ],
  ])('refuses %s with an "error" frame and closes', async (_n, hello, code, error) => {
    // The token is valid for "dev-a", so the rows that change the version or the device id fail
    // for that reason alone.
    const { token } = session('dev-a');
    const c = await rawClient();
    c.ws.send(JSON.stringify(hello(token)));
    expect(await c.next()).toMatchObject({ type: 'error', code, error });
    // 1008 is the WebSocket close code for a policy violation; the error frame sent before it
    // carries the actual reason.
    expect(await c.closed).toBe(1008);
  });
});

describe('hub delivery', () => {
  it('delivers to every connected device of the addressed users except the one named', async () => {
    const a1 = await signedIn('a1');
    const a2 = await signedIn('a2', a1.userId);
    const b1 = await signedIn('b1');
    const hub = hubOf(server.state);
    expect(hub.connectedDevices(a1.userId).sort()).toEqual(['a1', 'a2']);
    // The first user is named twice but gets the frame once per device. With "a1" excepted, "a2"
    // and "b1" remain, which makes 2.
    expect(hub.deliver([a1.userId, b1.userId, a1.userId], { type: 'typing', data: { n: 1 } }, { exceptDevice: 'a1' })).toBe(2);
    expect(await a2.next()).toEqual({ type: 'typing', data: { n: 1 } });
    expect(await b1.next()).toEqual({ type: 'typing', data: { n: 1 } });
    expect(hub.deliverToDevice(a1.userId, 'a1', { type: 'system', data: {} })).toBe(true);
    // The typing frame would have come first had "a1" received it, so this also proves that the
    // exception worked.
    expect(await a1.next()).toEqual({ type: 'system', data: {} });
    // False means that the user has no connection under that device id.
    expect(hub.deliverToDevice(a1.userId, 'zz', { type: 'system' })).toBe(false);
  });

  it('relays a message to its target device only when it names one', async () => {
    const a1 = await signedIn('t1');
    const a2 = await signedIn('t2', a1.userId);
    const hub = hubOf(server.state);
    // The last argument names the device the message came from, which is skipped. The target named
    // in the message narrows the rest down to "t2".
    expect(hub.relayMessage({ message_id: 'm', envelope_type: 7, target_device_id: 't2' }, [a1.userId], 't1')).toBe(1);
    expect(await a2.next()).toEqual({ type: 'message', data: { message_id: 'm', envelope_type: 7, target_device_id: 't2' } });
    expect(hub.relayMessage({ message_id: 'n' }, [a1.userId], 't2')).toBe(1);
    // Being the first frame "t1" sees, it shows that the message aimed at "t2" did not reach it.
    expect(await a1.next()).toMatchObject({ type: 'message', data: { message_id: 'n' } });
  });

  it('relays a stored message to the conversation members only, whatever recipient it names', async () => {
    const a = await signedIn('m1');
    const b = await signedIn('m2');
    const outsider = await signedIn('m3');
    const conv = devConversations(server.state).create({ type: 1, members: [a.userId, b.userId] });
    // Appending to the store is enough to relay the message. The recipient named here is not a
    // member, and membership decides who gets it.
    devMessages(server.state).append(conv.id, a.userId, 'm1', { message_id: 'rel-1', ciphertext: 'c', recipient_id: outsider.userId });
    expect(await b.next()).toMatchObject({ type: 'message', data: { message_id: 'rel-1' } });
    // The outsider gets nothing; a frame delivered to it afterwards is the first it sees.
    hubOf(server.state).deliverToDevice(outsider.userId, 'm3', { type: 'system', data: { probe: true } });
    expect(await outsider.next()).toEqual({ type: 'system', data: { probe: true } });
  });

  // The second row spreads its sockets over five device ids, so that the bound per user is the one
  // under test and not the bound per device.
  it.each([
    ['one device', MAX_SOCKETS_PER_DEVICE, () => 'crowd-d'],
    ['one user over several devices', MAX_SOCKETS_PER_USER, (i: number) => `crowd-u${i % 5}`],
  ])('closes the oldest socket of %s past its bound, with a clear code, and keeps the others', async (_, bound, deviceOf) => {
    const first = await signedIn(deviceOf(0));
    const rest = [];
    // Starts at 1 because the first socket already counts: after the loop exactly `bound` sockets
    // are open, and none has been closed yet.
    for (let i = 1; i < bound; i++) rest.push(await signedIn(deviceOf(i), first.userId));
    // The one socket too many; accepting it costs the oldest its place, while the newcomer is
    // kept.
    const newest = await signedIn(deviceOf(bound), first.userId);
    const closed = await first.closed;
    expect([closed, first.ws.readyState]).toEqual([TOO_MANY_SOCKETS.code, WebSocket.CLOSED]);
    expect(rest.map((c) => c.ws.readyState)).toEqual(rest.map(() => WebSocket.OPEN));
    newest.ws.send(JSON.stringify({ type: 'ping', timestamp: 7 }));
    expect(await newest.next()).toEqual({ type: 'pong', timestamp: 7 });
    // Deliveries are counted per socket, even where several belong to one device, so the count
    // equals the bound again.
    expect(hubOf(server.state).deliver([first.userId], { type: 'marker' })).toBe(bound);
  });

  it('forgets a connection once it is closed', async () => {
    const c = await signedIn('gone');
    c.ws.close();
    await c.closed;
    // The client may see the close before the server has handled its own close event, so the hub
    // gets a moment to drop the entry.
    await new Promise((r) => setTimeout(r, 20));
    expect(hubOf(server.state).isOnline(c.userId)).toBe(false);
  });
});

describe('test hooks', () => {
  it('drops a connection and stops answering pings on demand', async () => {
    const hub = hubOf(server.state);
    const c = await signedIn('h1');
    // Returns how many connections were changed, here the user's only one.
    expect(hub.setPingAnswering(false, c.userId)).toBe(1);
    c.ws.send(JSON.stringify({ type: 'ping', timestamp: 1 }));
    hub.deliver([c.userId], { type: 'marker' });
    expect(await c.next()).toEqual({ type: 'marker' });
    expect(hub.drop(c.userId)).toBe(1);
    // 1006 is what a client reports when the connection ended without a close frame, as it does
    // when a network fails.
    expect(await c.closed).toBe(1006);
  });

  // The shared server was started without the environment variable that the next test sets, so the
  // path does not exist on it.
  it('offers no HTTP hooks unless the server was started for tests', async () => {
    const r = await fetch(`${server.url}/__test/ws/drop`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"user_id":1}',
    });
    expect(r.status).toBe(404);
  });

  it('offers the HTTP hooks on a server started for tests', async () => {
    // The variable has to be set before the server starts, and it is removed straight afterwards
    // so that servers started later in this process come up without the hooks.
    process.env.TAVELORN_DEV_TEST_HOOKS = '1';
    const testServer = await startDevServer({ port: 0 });
    delete process.env.TAVELORN_DEV_TEST_HOOKS;
    try {
      const post = (path: string, body: unknown) =>
        fetch(`${testServer.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then((r) => r.json() as Promise<{ data: Record<string, unknown> }>);
      // Only the interval is named, so the two timeouts keep the values seen in the handshake
      // test.
      expect((await post('/__test/ws/heartbeat', { ping_interval: 2 })).data).toEqual({
        ping_interval: 2,
        pong_timeout: 10,
        server_timeout: 55,
      });
      // No client is connected to this second server, so this hook and the next both report 0
      // connections affected.
      expect((await post('/__test/ws/pings', { answer: false })).data).toEqual({ changed: 0 });
      expect((await post('/__test/ws/drop', { user_id: 1 })).data).toEqual({ dropped: 0 });
    } finally {
      // This server is not closed by `afterAll`, so it must be closed here even when an
      // expectation fails.
      await testServer.close();
    }
  });
});
