/*
 * Drives the realtime service with a real socket client on fake sockets and fake timers, and
 * checks which handler each frame reaches. Before each test a client connects with prepared
 * pending counts, and installed handlers append what they receive to a shared list as a label
 * followed by the arguments. Calls caused by that first connection are set aside, so a test sees
 * only those it provokes. A test then pushes frames, lets timers and promises settle, and compares
 * the list. The later tests cover pending-count parsing, state notifications and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../host/shared/clock';
import { cryptoRandom } from '../../../host/shared/random';
import { RealtimeService, parsePendingCounts } from './realtime-dispatch';
import { WsClient } from './ws-client';
import { WsState } from './ws-state';
import { FakeSocketFactory } from './testing/fake-sockets';

let sockets: FakeSocketFactory;
let client: WsClient;
let service: RealtimeService;
let calls: unknown[][];
let firstCalls: unknown[][];
/**
 * Advancing by zero fires timers already due and lets promise callbacks run, without reaching any
 * timer set for later.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function install(s: RealtimeService): void {
  s.onCallInvite = (d) => calls.push(['invite', d]);
  s.onCallSignal = (t, d) => calls.push(['signal', t, d]);
  s.onMessageEvent = (t, d) => calls.push(['message', t, d]);
  s.onSystemEvent = (d) => calls.push(['system', d]);
  s.onTyping = (d) => calls.push(['typing', d]);
  s.onRemoteLogout = (r) => calls.push(['logout', r]);
  s.onPending = (p) => calls.push(['pending', Object.fromEntries(p)]);
}

async function deliver(...frames: unknown[]): Promise<void> {
  // The frames go out back to back with one wait at the end, so a test can check that a failure in
  // one does not hold up the next.
  for (const f of frames) sockets.last.push(f);
  await settle();
}

beforeEach(async () => {
  vi.useFakeTimers();
  sockets = new FakeSocketFactory();
  // The entry for '15' is a bare number, not an object with a count, so the first report reads it
  // as 0 while '12' gives 3.
  sockets.acks = [{ pending: { '12': { pending_count: 3 }, '15': 7 } }];
  client = new WsClient('ws://127.0.0.1:1/ws', { sockets, clock: systemClock, random: cryptoRandom });
  service = new RealtimeService(client);
  calls = [];
  // Handlers and listening must be in place before the connect: the pending counts are reported at
  // the moment of the ready state and would otherwise be missed.
  install(service);
  service.ensureListening();
  await client.connect('dev-1', {}, 't');
  await settle();
  // The list is replaced, not emptied. The handlers look the variable up at each call, so they
  // write to the new array while this one keeps the handshake's calls.
  firstCalls = calls;
  calls = [];
});
afterEach(() => {
  // The service goes first because its dispose still stops and disconnects the client. A test that
  // disposed it already does no harm, as a second dispose returns at once.
  service.dispose();
  client.dispose();
  vi.useRealTimers();
});

describe('RealtimeService routing', () => {
  // Each row pairs a frame with the single call it must cause. Missing or null data arrives as an
  // empty object. A group event with only group_id 9 gains conversation_id 9, but a
  // conversation_id key that is present stays as it is, even when null, because the key is tested
  // and not its value.
  const routes: Array<[unknown, unknown[]]> = [
    [{ type: 'call_invite', data: { call_id: 'c1' } }, ['invite', { call_id: 'c1' }]],
    ...[
      'call_answer',
      'call_rejected',
      'call_ice',
      'call_ended',
      'call_participant_joined',
      'call_participant_left',
      'call_participant_state',
    ].map((t): [unknown, unknown[]] => [{ type: t, data: { call_id: 'c1' } }, ['signal', t, { call_id: 'c1' }]]),
    ...['message', 'message_status', 'silent_delete', 'self_destruct', 'conversation_policy_applied', 'profile_updated'].map(
      (t): [unknown, unknown[]] => [{ type: t, data: { conversation_id: 4 } }, ['message', t, { conversation_id: 4 }]],
    ),
    [{ type: 'system', data: { event: 'x' } }, ['system', { event: 'x' }]],
    [{ type: 'typing', data: { user_id: 2 } }, ['typing', { user_id: 2 }]],
    [{ type: 'typing' }, ['typing', {}]],
    [{ type: 'message', data: null }, ['message', 'message', {}]],
    [{ type: 'remote_logout', data: { reason: 'device_replaced' } }, ['logout', 'device_replaced']],
    [{ type: 'remote_logout' }, ['logout', '已在其他设备登录']],
    [{ type: 'remote_logout', data: { reason: null } }, ['logout', '已在其他设备登录']],
    [{ type: 'group_purge_images', data: { group_id: 9 } }, ['system', { group_id: 9, event: 'group_purge_images', conversation_id: 9 }]],
    [
      { type: 'group_policy_changed', data: { conversation_id: 4, group_id: 9 } },
      ['system', { conversation_id: 4, group_id: 9, event: 'group_policy_changed' }],
    ],
    [
      { type: 'group_purge_images', data: { conversation_id: null, group_id: 9 } },
      ['system', { conversation_id: null, group_id: 9, event: 'group_purge_images' }],
    ],
  ];
  it.each(routes)('%j reaches its handler', async (frame, expected) => {
    await deliver(frame);
    // Comparing the whole list also proves that no second handler was called.
    expect(calls).toEqual([expected]);
  });

  it.each([
    [{ type: 'pong' }],
    [{ type: 'hello_ack' }],
    [{ type: 'nonsense', data: {} }],
    [{ data: { a: 1 } }],
    [{ type: 5, data: {} }],
    [{ type: 'message', data: [1] }],
    [{ type: 'typing', data: 'x' }],
  ])('drops %j', async (frame) => {
    // These frames fall out at different points: no branch for the type, a type that is missing or
    // not a string, or data that is neither an object nor null.
    await deliver(frame);
    expect(calls).toEqual([]);
  });

  it('leaves the frame data of a group event untouched', async () => {
    const data = { group_id: 9 };
    service.onSystemEvent = (d) => calls.push(['system', d]);
    let seen: unknown;
    // Reads the frame's own data beside the service; tags written into it instead of into a copy
    // would show up here.
    client.frames.listen((f) => (seen = f.data));
    await deliver({ type: 'group_purge_images', data });
    expect(seen).toEqual({ group_id: 9 });
  });

  it('drops frames whose handler is not installed and goes on after a handler that throws', async () => {
    service.onTyping = null;
    service.onMessageEvent = () => {
      throw new Error('broken handler');
    };
    // An async handler does not throw but returns a rejected promise, which the service must catch
    // separately or it would surface as an unhandled rejection.
    service.onSystemEvent = async () => {
      throw new Error('broken async handler');
    };
    await deliver(
      { type: 'typing', data: {} },
      { type: 'message', data: {} },
      { type: 'system', data: {} },
      { type: 'call_invite', data: { n: 1 } },
    );
    // Only the last frame leaves a trace: the first has no handler, the second throws and the
    // third rejects.
    expect(calls).toEqual([['invite', { n: 1 }]]);
  });

  it('delivers each frame once when listening is asked for twice', async () => {
    // Setup has subscribed already; a second subscription would record the typing frame twice.
    service.ensureListening();
    await deliver({ type: 'typing', data: { n: 1 } });
    expect(calls).toEqual([['typing', { n: 1 }]]);
  });
});

describe('RealtimeService states and pending counts', () => {
  it('parses pending counts, keeping every key', () => {
    // 3.7 is cut to 3, while the bare 7 and the string '2' count as 0 without losing their keys.
    expect(Object.fromEntries(parsePendingCounts({ '12': { pending_count: 3.7 }, '15': 7, '16': { pending_count: '2' } }))).toEqual({
      '12': 3,
      '15': 0,
      '16': 0,
    });
    expect(parsePendingCounts(null).size).toBe(0);
  });

  it('never reads -0 as a pending count', () => {
    const counts = parsePendingCounts({ a: { pending_count: -0.5 }, b: { pending_count: -0 }, c: { pending_count: -0.001 } });
    // Cutting -0.5 to a whole number can give -0, which === takes for 0; Object.is tells them
    // apart.
    expect([...counts.values()].map((n) => Object.is(n, 0))).toEqual([true, true, true]);
  });

  it('reports the pending counts on every ready state and notifies listeners on every state', async () => {
    expect(firstCalls).toEqual([['pending', { '12': 3, '15': 0 }]]);
    let notified = 0;
    service.subscribe(() => notified++);
    sockets.acks = [{ pending: {} }];
    client.disconnect();
    await client.connect('dev-1', {}, 't');
    await settle();
    expect(calls).toEqual([['pending', {}]]);
    expect(service.pending).toEqual({});
    // One notification for the disconnect and two for the new connection, handshaking and ready.
    expect(notified).toBe(3);
    expect(service.state).toBe(WsState.ready);
  });

  it('on dispose stops listening and closes the connection, leaving the client usable', async () => {
    // Held now because the later connect makes another socket the last one.
    const socket = sockets.last;
    service.dispose();
    expect(socket.closed).toBe(true);
    expect(client.state).toBe(WsState.disconnected);
    await client.connect('dev-1', {}, 't');
    await deliver({ type: 'typing', data: {} });
    expect(calls).toEqual([]);
    // This service starts listening after the client became ready, so no pending report precedes
    // the typing call.
    const next = new RealtimeService(client);
    install(next);
    next.ensureListening();
    await deliver({ type: 'typing', data: {} });
    expect(calls).toEqual([['typing', {}]]);
    next.dispose();
  });
});
