/*
 * Drives `WsClient` and its back-off and heartbeat policies through handshake, heartbeat and
 * automatic reconnection, without a network or real waiting. Vitest's fake timers hold the time
 * still until a test advances it, and a `FakeSocketFactory` plays the server. The factory reads
 * `behaviour` when a socket opens, so a test sets it before the attempt it is meant for. With
 * 'silent' the test pushes the server's frames itself; otherwise the factory answers the hello.
 * Each test starts with a fresh factory and client, and checks the sockets opened, the frames sent
 * and the client's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../host/shared/clock';
import type { RandomPort } from '../../../host/ports';
import { StateError } from '../providers/cells';
import { WsClient, type WsCredentials } from './ws-client';
import { BackoffPolicy, HeartbeatPolicy, HelloAuthException, WsConnectFailure, WsState } from './ws-state';
import { FakeSocketFactory } from './testing/fake-sockets';

const URL_LOCAL = 'ws://127.0.0.1:9/ws';
const creds: WsCredentials = { lastSeqs: { '12': 7 }, token: 'tok-1' };

function randomOf(values: number[]): RandomPort {
  let i = 0;
  return {
    bytes: (n) => new Uint8Array(n),
    uuidV4: () => '00000000-0000-4000-8000-000000000000',
    // Cycles through the values for ever. The index lives in the closure and not on `this`, so
    // `fraction` can be handed over as a bare function.
    fraction: () => values[i++ % values.length]!,
  };
}

let sockets: FakeSocketFactory;
let client: WsClient;
/**
 * Uses whatever `sockets` holds at the moment of the call, so it must run after the factory is
 * assigned. The default 0.5 leaves back-off delays at their bare values.
 */
const make = (url = URL_LOCAL, random = randomOf([0.5])) => new WsClient(url, { sockets, clock: systemClock, random });
/**
 * Runs pending microtasks and timers already due without moving the clock. The fake sockets open
 * and answer on microtasks, so one call completes a handshake.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // A fixed start makes the ping timestamp and the recorded opening times predictable.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  sockets = new FakeSocketFactory();
  client = make();
});
afterEach(() => {
  // Disposed while the timers are still faked, which is the clock the client has been running on.
  client.dispose();
  vi.useRealTimers();
});

describe('BackoffPolicy', () => {
  // Each result is the bare delay times 0.8 + 0.4 × value, rounded: 0.999 gives 1.1996, so 2000
  // becomes 2399. The 15000 cap applies before the random part, which is why 17994 is possible.
  // The random part does not compound: in the last row the second delay is 2000 × 1.1, whatever
  // the first one drew.
  it.each([
    ['the middle value gives the bare delays', [0.5], [1000, 2000, 4000, 8000, 15000, 15000]],
    ['the lowest value takes 20 % off', [0], [800, 1600, 3200, 6400, 12000, 12000]],
    ['values near 1 add almost 20 %', [0.999], [1200, 2399, 4798, 9597, 17994, 17994]],
    ['each delay draws a fresh value', [0, 0.75, 0.25], [800, 2200, 3600, 6400, 16500, 13500]],
  ])('%s', (_name, values, expected) => {
    const b = new BackoffPolicy(randomOf(values).fraction);
    expect(Array.from({ length: 6 }, () => b.next())).toEqual(expected);
  });

  it('starts again at the initial delay after a reset', () => {
    const b = new BackoffPolicy(() => 0.5);
    b.next();
    b.next();
    b.reset();
    // Without the reset the third delay would be 4000.
    expect(b.next()).toBe(1000);
  });
});

describe('handshake', () => {
  it('sends the hello, buffers early frames and yields the pending object on acknowledgement', async () => {
    const log: string[] = [];
    client.states.listen((s) => log.push(String(s)));
    client.frames.listen((f) => log.push(`frame:${String(f.type)}`));
    sockets.behaviour = 'silent';
    const done = client.connect('dev-1', creds.lastSeqs, creds.token);
    // The state changes within the call to `connect`, before the socket has opened.
    expect(client.state).toBe(WsState.handshaking);
    await settle();
    const s = sockets.last;
    expect(s.sent).toEqual([{ type: 'hello', protocol_version: 2, token: 'tok-1', device_id: 'dev-1', last_seqs: { '12': 7 } }]);
    // `toEqual` ignores key order, so the order of the hello's fields is checked separately.
    expect(Object.keys(s.sent[0]!)).toEqual(['type', 'protocol_version', 'token', 'device_id', 'last_seqs']);
    s.push({ type: 'message', data: { seq: 1 } });
    // This text and the list after it are not JSON objects. They must neither fail the handshake
    // nor reach the frame stream.
    s.push('not json');
    s.push([1, 2]);
    s.pushBytes(new Uint8Array([123, 125]));
    // Covers three ways to fill a heartbeat field: 30.9 is cut to 30, null falls back to 10, and
    // the absent server time-out falls back to 55.
    s.push({ type: 'hello_ack', heartbeat: { ping_interval: 30.9, pong_timeout: null }, pending: { '12': { pending_count: 3 } } });
    await expect(done).resolves.toEqual({ '12': { pending_count: 3 } });
    await settle();
    // The early message is delivered ahead of the ready state, and the acknowledgement itself does
    // not appear as a frame.
    expect(log).toEqual(['WsState.handshaking', 'frame:message', 'WsState.ready']);
    expect(client.heartbeat).toEqual(new HeartbeatPolicy(30, 10, 55));
    expect(client.pending).toEqual({ '12': { pending_count: 3 } });
  });

  it('falls back to the default heartbeat and an empty pending object when the answer lacks them', async () => {
    sockets.acks = [{ heartbeat: { ping_interval: 5, pong_timeout: 2, server_timeout: 9 }, pending: { '1': 2 } }, {}];
    await client.connect('dev-1', {}, 't');
    expect(client.heartbeat).toEqual(new HeartbeatPolicy(5, 2, 9));
    client.disconnect();
    await expect(client.connect('dev-1', {}, 't')).resolves.toEqual({});
    // The second acknowledgement carries no heartbeat, so the 5/2/9 of the previous connection
    // must not linger.
    expect(client.heartbeat).toEqual(HeartbeatPolicy.defaults);
  });

  // The rows follow the order in which the reason is chosen: the error text, then the code, then
  // the plain word "error" when neither is there.
  it.each([
    [{ type: 'error', error: 'token_invalid', code: 401 }, '握手失败：token_invalid'],
    [{ type: 'error', code: 401 }, '握手失败：401'],
    [{ type: 'error', error: null }, '握手失败：error'],
  ])('an "error" answer %j fails with a HelloAuthException', async (frame, message) => {
    sockets.behaviour = 'silent';
    const done = client.connect('dev-1', {}, 't');
    await settle();
    sockets.last.push(frame);
    const e = await done.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HelloAuthException);
    // A subclass of `StateError`, so a check for `StateError` alone cannot tell a refusal from a
    // time-out; the auth flag needs the narrower type.
    expect(e).toBeInstanceOf(StateError);
    expect((e as Error).message).toBe(message);
    expect(new WsConnectFailure(e).authRelated).toBe(true);
    expect(client.state).toBe(WsState.disconnected);
    expect(sockets.last.closed).toBe(true);
  });

  it.each([
    ['a list', '[', ']'],
    ['an object', '{"a":', '}'],
  ])('an "error" answer with %s nested 100000 deep fails at once with its text', async (_, open, close) => {
    sockets.behaviour = 'silent';
    const done = client.connect('dev-1', {}, 't').catch((x: unknown) => x);
    await settle();
    // The innermost list may be empty, but the innermost object needs a value, hence the '1'. It
    // is built as text because a recursive walk over such depth could exhaust the call stack.
    const deep = open.repeat(100_000) + (open === '[' ? '' : '1') + close.repeat(100_000);
    sockets.last.push(`{"type":"error","error":${deep}}`);
    await settle();
    const e = await done;
    expect(e).toBeInstanceOf(HelloAuthException);
    expect((e as Error).message).toBe('握手失败：' + deep);
    expect(client.state).toBe(WsState.disconnected);
  });

  it('reads no -0 from a heartbeat of negative fractions or -0', () => {
    const p = HeartbeatPolicy.fromJson({ ping_interval: -0.5, pong_timeout: -0, server_timeout: -0.99 });
    // Cutting -0.5 to a whole number gives -0 in JavaScript. `Object.is` is needed because `===`
    // treats -0 and 0 as equal.
    expect([p.pingInterval, p.pongTimeout, p.serverTimeout].map((n) => Object.is(n, 0))).toEqual([true, true, true]);
  });

  it('gives up after 10 s without an answer, with a failure that is not auth-related', async () => {
    sockets.behaviour = 'silent';
    // The `catch` is attached before the clock moves; otherwise the rejection would occur during
    // the advance with nobody handling it.
    const done = client.connect('dev-1', {}, 't').catch((x: unknown) => x);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(client.state).toBe(WsState.handshaking);
    await vi.advanceTimersByTimeAsync(1);
    const e = await done;
    expect(e).toBeInstanceOf(StateError);
    // The distinction matters to callers: a server that stays quiet says nothing about the token,
    // so the failure must not count as auth-related.
    expect(e).not.toBeInstanceOf(HelloAuthException);
    expect((e as Error).message).toBe('握手失败：等待握手应答超时');
    expect(String(new WsConnectFailure(e))).toBe('WsConnectFailure(authRelated: false, error: StateError: 握手失败：等待握手应答超时)');
    expect(client.state).toBe(WsState.disconnected);
  });

  it.each([
    ['a socket error', (s: FakeSocketFactory) => s.last.fail(new Error('boom')), '握手失败：boom'],
    ['a close', (s: FakeSocketFactory) => s.last.serverClose(), '握手失败：握手完成前连接已关闭'],
  ])('fails at once on %s during the handshake', async (_n, act, message) => {
    sockets.behaviour = 'silent';
    const done = client.connect('dev-1', {}, 't').catch((x: unknown) => x);
    // Lets the socket open and the hello go out first, so the failure strikes between hello and
    // acknowledgement.
    await settle();
    act(sockets);
    expect(((await done) as Error).message).toBe(message);
    expect(client.state).toBe(WsState.disconnected);
  });

  it('passes a failure to open out unchanged and keeps no dead channel', async () => {
    sockets.behaviour = 'fail-open';
    const e = await client.connect('dev-1', {}, 't').catch((x: unknown) => x);
    // No handshake prefix here, unlike the failures that come after the socket has opened.
    expect((e as Error).message).toBe('connect ECONNREFUSED 127.0.0.1:1');
    expect(client.state).toBe(WsState.disconnected);
    const socket = sockets.last;
    // A closed fake socket throws on `send`. Marking it open again means a frame sent to the dead
    // channel would be recorded, and the empty list then proves that the client had let go of it.
    socket.closed = false;
    client.send({ type: 'typing' });
    expect(socket.sent).toEqual([]);
  });

  it.each([
    ['ws://chat.example.com/ws', false],
    ['ws://192.168.1.5:8080/ws', false],
    ['http://127.0.0.1/ws', false],
    ['wss://chat.example.com/ws', true],
    ['ws://localhost:8787/ws', true],
    ['ws://127.0.0.1:8787/ws', true],
    ['ws://[::1]:8787/ws', true],
    ['ws://10.0.2.2:8787/ws', true],
  ])('%s may carry the token: %s', async (url, allowed) => {
    client.url = url;
    const r = await client.connect('dev-1', {}, 'secret').then(
      () => 'ok',
      (e: Error) => e.message,
    );
    if (allowed) expect(r).toBe('ok');
    else {
      expect(r).toBe('握手失败：非本机服务器必须使用 wss:// 加密连接');
      // The refusal comes before any socket exists, so the token cannot have been sent.
      expect(sockets.sockets).toHaveLength(0);
    }
  });
});

describe('heartbeat', () => {
  it('pings every interval and disconnects when a pong does not come in time', async () => {
    await client.connect('dev-1', {}, 't');
    const s = sockets.last;
    await vi.advanceTimersByTimeAsync(25_000);
    // The acknowledgement had no heartbeat, so the default interval of 25 s applies. The timestamp
    // is in seconds: 1,700,000,000 + 25.
    expect(s.sent.at(-1)).toEqual({ type: 'ping', timestamp: 1_700_000_025 });
    s.push({ type: 'pong' });
    // The second ping goes out at 50 s and its pong is due 10 s later. This stops at 59.999 s, and
    // the next millisecond ends the connection.
    await vi.advanceTimersByTimeAsync(25_000 + 9_999);
    expect(client.state).toBe(WsState.ready);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.state).toBe(WsState.disconnected);
    expect(s.closed).toBe(true);
  });

  it('keeps "pong" off the frame stream', async () => {
    const frames: unknown[] = [];
    client.frames.listen((f) => frames.push(f));
    await client.connect('dev-1', {}, 't');
    sockets.last.push({ type: 'pong' });
    // Only the acknowledgement that the handshake waits for is consumed; a later one passes
    // through like any other frame.
    sockets.last.push({ type: 'hello_ack' });
    await settle();
    expect(frames).toEqual([{ type: 'hello_ack' }]);
  });

  it('still detects a dead connection when the pong time-out is longer than the ping interval', async () => {
    sockets.acks = [{ heartbeat: { ping_interval: 25, pong_timeout: 30 } }];
    await client.connect('dev-1', {}, 't');
    // The first ping at 25 s makes its pong due at 55 s. The second ping at 50 s must not restart
    // that wait, or each new ping would postpone the deadline and a dead connection would never be
    // noticed.
    await vi.advanceTimersByTimeAsync(54_999);
    expect(client.state).toBe(WsState.ready);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.state).toBe(WsState.disconnected);
  });

  it('stays up with such a policy while pongs come', async () => {
    sockets.acks = [{ heartbeat: { ping_interval: 25, pong_timeout: 30 } }];
    await client.connect('dev-1', {}, 't');
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(25_000);
      // Each pong arrives right after its ping, through 150 s in all, far past the 55 s at which
      // the silent case ends.
      sockets.last.push({ type: 'pong' });
    }
    expect(client.state).toBe(WsState.ready);
  });
});

describe('reconnect loop', () => {
  const openTimes = () => sockets.sockets.map((s) => (s as unknown as { at: number }).at);
  beforeEach(() => {
    // Stamps each socket with its opening time in milliseconds since the faked start. The factory
    // calls this inside `open`, so the stamp is the exact moment of the attempt.
    sockets.onOpened = (s) => Object.assign(s, { at: Date.now() - 1_700_000_000_000 });
  });

  it('waits about 1, 2, 4, 8, 15, 15 s between failed attempts and reports each failure', async () => {
    client = make(URL_LOCAL, randomOf([0.5, 0, 0.999]));
    sockets.behaviour = 'fail-open';
    const failures: WsConnectFailure[] = [];
    client.failures.listen((f) => failures.push(f));
    client.startAutoConnect('dev-1', async () => creds);
    await vi.advanceTimersByTimeAsync(60_000);
    const t = openTimes().slice(0, 7);
    const gaps = t.slice(1).map((x, i) => x - t[i]!);
    // The random values repeat every three draws: 1000 × 1, 2000 × 0.8, 4000 × 1.1996, 8000 × 1,
    // 15000 × 0.8, 15000 × 1.1996. A failed open takes no faked time, so the gaps are the back-off
    // waits alone.
    expect(gaps).toEqual([1000, 1600, 4798, 8000, 12000, 17994]);
    expect(failures.length).toBeGreaterThanOrEqual(6);
    expect(failures.every((f) => !f.authRelated)).toBe(true);
  });

  it('reports a refused hello as auth-related and a failing credentials callback as not', async () => {
    const failures: WsConnectFailure[] = [];
    client.failures.listen((f) => failures.push(f));
    sockets.behaviour = 'refuse';
    let calls = 0;
    client.startAutoConnect('dev-1', async () => {
      // The second attempt, about 1 s after the refused one, fails before a socket is opened. It
      // is still reported, but a missing login on this side is not a refusal by the server.
      if (++calls === 2) throw new StateError('未登录，跳过重连');
      return creds;
    });
    await vi.advanceTimersByTimeAsync(3_500);
    expect(failures.slice(0, 2).map((f) => [f.authRelated, (f.error as Error).message])).toEqual([
      [true, '握手失败：token_invalid'],
      [false, '未登录，跳过重连'],
    ]);
  });

  // 10 s is the point from which a connection counts as stable. At exactly 10,000 ms the next
  // socket opens with no wait; at 9,900 ms it opens 1000 ms after the close.
  it.each([
    ['10 s reconnects at once', 10_000, 0],
    ['9.9 s waits the first back-off step', 9_900, 1000],
  ])('a connection that lasted %s', async (_n, lasted, wait) => {
    client.startAutoConnect('dev-1', async () => creds);
    await settle();
    expect(client.state).toBe(WsState.ready);
    await vi.advanceTimersByTimeAsync(lasted);
    sockets.last.serverClose();
    await settle();
    expect(sockets.sockets).toHaveLength(wait === 0 ? 2 : 1);
    await vi.advanceTimersByTimeAsync(wait);
    expect(sockets.sockets).toHaveLength(2);
    expect(openTimes()[1]! - openTimes()[0]!).toBe(lasted + wait);
  });

  it('restarts the back-off at about 1 s after a successful handshake', async () => {
    sockets.behaviour = 'fail-open';
    client.startAutoConnect('dev-1', async () => creds);
    // Attempts fall at 0, 1000, 3000 and 7000 ms, so the fifth is due after a further 8000 ms.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    expect(sockets.sockets).toHaveLength(4);
    sockets.behaviour = 'ack';
    await vi.advanceTimersByTimeAsync(8000);
    expect(client.state).toBe(WsState.ready);
    // Closed as soon as it was ready, so this connection is too short for an immediate retry. The
    // wait is still 1000 ms rather than the 15000 next in line, because the handshake itself reset
    // the back-off.
    sockets.last.serverClose();
    await vi.advanceTimersByTimeAsync(999);
    expect(sockets.sockets).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.sockets).toHaveLength(6);
  });

  it('cuts a back-off wait short when the network comes back, and ignores that signal while not running', async () => {
    client.notifyNetworkRegained();
    sockets.behaviour = 'fail-open';
    client.startAutoConnect('dev-1', async () => creds);
    // Attempts were made at 0, 1000 and 3000 ms, so the signal below arrives 100 ms into the 4000
    // ms wait.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 100);
    expect(sockets.sockets).toHaveLength(3);
    client.notifyNetworkRegained();
    await settle();
    expect(sockets.sockets).toHaveLength(4);
    // The back-off was reset as well: the next wait is the initial one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.sockets).toHaveLength(5);
  });

  it('a second start only replaces the device id used by the next attempt', async () => {
    client.startAutoConnect('dev-1', async () => creds);
    await settle();
    client.startAutoConnect('dev-2', async () => ({ lastSeqs: {}, token: 't2' }));
    await settle();
    expect(sockets.sockets).toHaveLength(1);
    // Lasting 10 s makes the reconnection immediate, so no back-off wait has to be stepped
    // through.
    await vi.advanceTimersByTimeAsync(10_000);
    sockets.last.serverClose();
    await settle();
    expect(sockets.sockets.map((s) => s.sent[0]!.device_id)).toEqual(['dev-1', 'dev-2']);
    // The credentials callback is replaced along with the device id: the token comes from the
    // second call.
    expect(sockets.last.sent[0]!.token).toBe('t2');
  });

  it('after stop the open socket stays open and no attempt follows; disconnect closes it', async () => {
    client.startAutoConnect('dev-1', async () => creds);
    await settle();
    client.stop();
    const s = sockets.last;
    s.push({ type: 'typing', data: {} });
    expect(client.state).toBe(WsState.ready);
    client.disconnect();
    expect(s.closed).toBe(true);
    expect(client.state).toBe(WsState.disconnected);
    // Longer than the largest back-off wait of 18 s, so a loop that was still alive would have
    // opened another socket by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('stop during a credentials wait ends that loop even when a new one has started', async () => {
    let release!: (c: WsCredentials) => void;
    // `release` is assigned only when the loop calls this callback, so the test settles once
    // before using it.
    client.startAutoConnect('dev-1', () => new Promise((r) => (release = r)));
    await settle();
    client.stop();
    client.startAutoConnect('dev-2', async () => creds);
    await settle();
    // The first loop gets its credentials while the second is already running. A check that merely
    // asked whether some loop is running would let it go on and open a socket for 'dev-1'.
    release(creds);
    await settle();
    expect(sockets.sockets.map((s) => s.sent[0]!.device_id)).toEqual(['dev-2']);
  });

  it('uses a new url at the next attempt, not on the open connection', async () => {
    client.startAutoConnect('dev-1', async () => creds);
    await settle();
    client.url = 'ws://localhost:1/ws';
    expect(client.state).toBe(WsState.ready);
    await vi.advanceTimersByTimeAsync(10_000);
    sockets.last.serverClose();
    await settle();
    expect(sockets.sockets.map((s) => s.url)).toEqual([URL_LOCAL, 'ws://localhost:1/ws']);
  });
});
