// The socket client, the realtime service and the sync cursors against the dev server:
// a dropped line is noticed, the client is ready again after its back-off, and what was
// sent meanwhile is pulled by cursor.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devConversations } from '../../../dev-server/conversations';
import { hubOf } from '../../../dev-server/hub';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { MemorySecureStore, openMemoryPreferences, systemClock } from '../../../host/node';
import { nodeWebSocketFactory } from '../../../host/node/websocket';
import type { RandomPort } from '../../../host/ports';
import { TokenStore } from '../security/token-store';
import { ApiClient } from './api-client';
import { FetchTransport } from './http-transport';
import { RealtimeService } from './realtime-dispatch';
import { SyncService } from './sync-service';
import { WsClient } from './ws-client';
import { WsState, type JsonObject } from './ws-state';
import { nodeHttp } from '../../../host/node/http';

let server: RunningDevServer;
/**
 * A constant source, so whatever the client derives from the fraction is the same in each run.
 */
const middle: RandomPort = { bytes: (n) => new Uint8Array(n), uuidV4: () => '', fraction: () => 0.5 };

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the tests read the address from the running server.
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

/**
 * Both tests share one server, so the counter keeps user names apart: it-user-1, it-user-2 and so
 * on.
 */
let n = 0;
/**
 * Creates the user and session directly in the server's state, so no login request is needed
 * before a token can be used.
 */
function account(device: string) {
  const u = server.state.createUser(`it-user-${++n}`, 'pw-123456');
  const token = (server.state.issueSession(u.id, device) as { access_token: string }).access_token;
  return { id: u.id, device, token };
}

function apiFor(token: string, device: string): ApiClient {
  return new ApiClient({
    baseUrl: server.apiBase,
    // The token is fixed and the write callbacks below do nothing, so a renewed token would not be
    // taken up. The issue time is read as the present moment each time.
    readAccessToken: () => token,
    onAccessToken: async () => {},
    readDeviceId: () => device,
    readTokenIssuedAt: () => systemClock.now(),
    writeTokenIssuedAt: async () => {},
    tokenStore: new TokenStore(new MemorySecureStore(), systemClock),
    transport: new FetchTransport(systemClock, nodeHttp),
    clock: systemClock,
  });
}

/**
 * Sends with plain fetch, so the other party needs no client. The status check makes a refused
 * message fail here and not later as a wait that runs out.
 */
async function post(token: string, body: JsonObject): Promise<void> {
  const r = await fetch(`${server.apiBase}/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
}

/** Resolves at the first state that satisfies the test. */
function nextState(client: WsClient, want: WsState): Promise<void> {
  // A client already in the wanted state resolves at once. After a drop, wait for disconnected
  // before waiting for ready, or the old ready state may satisfy the wait.
  if (client.state === want) return Promise.resolve();
  return new Promise((resolve) => {
    const off = client.states.listen((s) => {
      if (s !== want) return;
      off();
      resolve();
    });
  });
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Taking the functions out with splice leaves the list empty, so none runs again after the next
  // test. They run in the order they were added.
  for (const c of cleanups.splice(0)) c();
});

function connectedClient(me: ReturnType<typeof account>, sync: SyncService) {
  const client = new WsClient(server.url.replace(/^http/, 'ws') + '/ws', {
    sockets: nodeWebSocketFactory,
    clock: systemClock,
    random: middle,
  });
  const service = new RealtimeService(client);
  const frames: JsonObject[] = [];
  const pending: Array<Record<string, number>> = [];
  // Other message events, such as message_status, come through the same handler and are left out.
  service.onMessageEvent = (type, data) => type === 'message' && frames.push(data);
  service.onPending = (p) => pending.push(Object.fromEntries(p));
  service.ensureListening();
  const states: string[] = [];
  client.states.listen((s) => states.push(s.name));
  // The cursors are read when the callback runs, not once up front, so a reconnect can report what
  // was pulled since. All listeners are attached before this starts.
  client.startAutoConnect(me.device, async () => ({ lastSeqs: await sync.handshakeCursors(), token: me.token }));
  cleanups.push(() => {
    service.dispose();
    client.dispose();
  });
  return { client, frames, pending, states };
}

describe('realtime against the dev server', () => {
  it('reconnects after the server drops the line and pulls what was sent meanwhile by cursor', async () => {
    const alice = account('a-dev');
    const bob = account('b-dev');
    const conv = devConversations(server.state).create({ type: 1, members: [alice.id, bob.id] });
    const sync = new SyncService(apiFor(alice.token, alice.device), openMemoryPreferences(), () => alice.id);
    const { client, frames, pending, states } = connectedClient(alice, sync);
    await nextState(client, WsState.ready);
    expect(pending).toEqual([{}]);

    await post(bob.token, { message_id: 'live-1', conversation_id: conv.id, ciphertext: 'AA==' });
    // The live frame travels on the socket, independently of the answer to the post, so its
    // arrival has to be polled for.
    await expect.poll(() => frames.map((f) => f.message_id)).toEqual(['live-1']);
    // This pull moves the cursor to 1, and the count expected after the reconnect rests on that.
    expect((await sync.pull(conv.id)).messages.map((m) => m.seq)).toEqual([1]);

    const hub = hubOf(server.state);
    expect(hub.drop(alice.id)).toBe(1);
    await nextState(client, WsState.disconnected);
    // The client noticing the loss is not enough: the server must also count alice as offline, so
    // that the next posts fall into the gap. Both must land before the back-off ends, or they
    // would not be in the handshake's count.
    await expect.poll(() => hub.isOnline(alice.id)).toBe(false);
    await post(bob.token, { message_id: 'gap-2', conversation_id: conv.id, ciphertext: 'AA==' });
    await post(bob.token, { message_id: 'gap-3', conversation_id: conv.id, ciphertext: 'AA==' });

    await nextState(client, WsState.ready);
    // The hello carried the cursor 1: the server counts two messages above it.
    expect(pending.at(-1)).toEqual({ [conv.id]: 2 });
    expect(states.slice(-3)).toEqual(['disconnected', 'handshaking', 'ready']);
    const batch = await sync.pull(conv.id);
    // The pull starts above cursor 1, so live-1 does not come again, and the cursor ends at 3.
    expect(batch.messages.map((m) => m.messageId)).toEqual(['gap-2', 'gap-3']);
    expect(await sync.cursor(conv.id)).toBe(3);
    // The reconnect itself replays nothing as live frames; the two gap messages came only through
    // the pull.
    expect(frames.map((f) => f.message_id)).toEqual(['live-1']);
  });

  it('notices a server that stops answering pings and connects again', async () => {
    const hub = hubOf(server.state);
    const saved = { ...hub.heartbeat };
    // Set before connecting, because the client takes its heartbeat from the server, as the check
    // on pingInterval shows. The timers here are real, so small values keep the test short. The
    // saved copy is put back afterwards since the hub belongs to the shared server.
    hub.heartbeat = { ping_interval: 1, pong_timeout: 1, server_timeout: 30 };
    cleanups.push(() => (hub.heartbeat = saved));
    const carol = account('c-dev');
    const sync = new SyncService(apiFor(carol.token, carol.device), openMemoryPreferences(), () => carol.id);
    const { client } = connectedClient(carol, sync);
    await nextState(client, WsState.ready);
    expect(client.heartbeat.pingInterval).toBe(1);
    // The line is not closed here; the client has to give it up because its pings go unanswered.
    expect(hub.setPingAnswering(false, carol.id)).toBe(1);
    await nextState(client, WsState.disconnected);
    await nextState(client, WsState.ready);
    // Polled until the server's own list settles on a single connection for this device.
    await expect.poll(() => hub.connectedDevices(carol.id)).toEqual(['c-dev']);
  });
});
