// Two accounts against the dev server on loopback with the reference core: B's chat loads A's
// history, takes new messages from the socket and from the catch-up pull across a dropped line,
// shows and acknowledges each once, marks the newest read; A's chat sees them delivered and
// read; a draft typed on one of B's devices comes back on the other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devConversations, type DevConversation } from '../../../dev-server/conversations';
import { hubOf } from '../../../dev-server/hub';
import { devMessages } from '../../../dev-server/message-store';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { createNodeSqlDatabase, MemorySecureStore, openMemoryPreferences, systemClock } from '../../../host/node';
import { NodeDynamicLibraries } from '../../../host/node/dynamic-library';
import { StepClock } from '../../../host/node/step-clock';
import { nodeWebSocketFactory } from '../../../host/node/websocket';
import type { RandomPort } from '../../../host/ports';
import { FfiCvCore } from '../../core/ffi/ffi-cv-core';
import { Conversation } from '../../core/models/conversation';
import { MessageEnvelopeRaw } from '../../core/models/message-envelope-raw';
import { RealtimeService } from '../../core/net/realtime-dispatch';
import { SyncService } from '../../core/net/sync-service';
import { WsClient } from '../../core/net/ws-client';
import { WsState } from '../../core/net/ws-state';
import { currentUserIdProvider } from '../../core/providers/cells';
import { CellContainer } from '../../core/providers/container';
import { bumpConversationsRefresh, conversationsRefreshTickProvider, messageEventProvider, routeRealtimeEvents } from '../../core/providers/realtime-cells';
import { sendText } from '../../core/security/conversation-send-kit';
import { SessionManager } from '../../core/security/session-manager';
import { testDeviceApi } from '../../core/security/session-manager-test-kit';
import { SecureSyncKeyStore } from '../../core/security/sync-key-store';
import { LocalMessageStore } from '../../core/storage/local-message-store';
import type { ApiClient } from '../../core/net/api-client';
import { ChatController } from './chat-controller';
import { DeliveryAcks, socketDeliverAck } from './delivery-acks';

const PASSWORD = 'correct horse 42';
const HISTORY_SALT_HEX = '3c'.repeat(16);
const middle: RandomPort = { bytes: (n) => new Uint8Array(n), uuidV4: () => crypto.randomUUID(), fraction: () => 0.5 };

let server: RunningDevServer;
let root: string;
const cleanups: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  root = mkdtempSync(join(tmpdir(), 'tavelorn-chat-'));
});
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** One signed-in device with its socket, event cells and acknowledgement ledger. */
interface Device {
  readonly userId: number;
  readonly deviceId: string;
  readonly api: ApiClient;
  readonly prefs: ReturnType<typeof openMemoryPreferences>;
  readonly sm: SessionManager;
  readonly ws: WsClient;
  readonly cells: CellContainer;
  readonly acks: DeliveryAcks;
  /** Every acknowledgement the socket took, by message id. */
  readonly acked: string[];
}

let deviceCount = 0;
async function device(user: { id: number; username: string }): Promise<Device> {
  const deviceId = `chat-${user.username}-${++deviceCount}`;
  const token = (server.state.issueSession(user.id, deviceId) as { access_token: string }).access_token;
  const api = testDeviceApi(server.apiBase, token, deviceId);
  const prefs = openMemoryPreferences();
  const vaultRoot = join(root, deviceId);
  const core = await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot }));
  const sm = new SessionManager(api, core, vaultRoot, deviceId, prefs, new SecureSyncKeyStore(new MemorySecureStore()));
  await sm.unlock(PASSWORD, user.username);
  await sm.ensureKeysPublished();
  await sm.deriveSyncKey(PASSWORD, HISTORY_SALT_HEX);

  const ws = new WsClient(server.url.replace(/^http/, 'ws') + '/ws', { sockets: nodeWebSocketFactory, clock: systemClock, random: middle });
  const realtime = new RealtimeService(ws);
  const cells = new CellContainer();
  cells.replace(currentUserIdProvider, user.id);
  const unroute = routeRealtimeEvents(cells, realtime, systemClock);
  // As the home shell does: a handshake that reports messages waiting makes the views refresh.
  realtime.onPending = (counts) => {
    if ([...counts.values()].some((n) => n > 0)) bumpConversationsRefresh(cells);
  };
  realtime.ensureListening();
  const acks = new DeliveryAcks();
  const stopAcks = acks.watch(ws.states);
  const sync = new SyncService(api, prefs, () => user.id);
  ws.startAutoConnect(deviceId, async () => ({ lastSeqs: await sync.handshakeCursors(), token }));
  cleanups.push(() => {
    stopAcks();
    unroute();
    realtime.dispose();
    ws.dispose();
  });
  await until(() => ws.state === WsState.ready);
  return { userId: user.id, deviceId, api, prefs, sm, ws, cells, acks, acked: [] };
}

/** A chat controller wired as the chat screen wires it: socket events in, acknowledgements out, refresh on every tick. */
async function openChat(d: Device, conv: DevConversation, opts: { store?: LocalMessageStore | null; clock?: StepClock } = {}): Promise<ChatController> {
  const peer = [...conv.members].find((m) => m !== d.userId)!;
  const send = socketDeliverAck(d.ws);
  const controller = new ChatController({
    api: d.api,
    conversation: Conversation.fromJson({ id: conv.id, type: conv.type, peer_user_id: peer }),
    store: opts.store ?? null,
    myUserId: d.userId,
    outbox: null,
    prefs: d.prefs,
    session: d.sm,
    clock: opts.clock,
    acks: d.acks,
    onDeliverAck: (c, id, seq) => {
      const taken = send(c, id, seq);
      if (taken) d.acked.push(id);
      return taken;
    },
  });
  const offEvents = d.cells.listen(messageEventProvider, (event) => {
    if (event === null) return;
    if (event.type === 'message') {
      const env = MessageEnvelopeRaw.fromJson(event.data);
      if (env.conversationId === controller.conversationId) void controller.applyRealtimeEnvelope(env);
    } else {
      controller.applyRealtimeEvent(event.type, event.data);
    }
  });
  const offTick = d.cells.listen(conversationsRefreshTickProvider, () => void controller.refresh());
  cleanups.push(() => {
    offEvents();
    offTick();
    controller.dispose();
  });
  await controller.load();
  return controller;
}

async function until(test: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const texts = (c: ChatController) => c.state.messages.map((m) => m.plaintext);
const countOf = <T,>(list: readonly T[], x: T) => list.filter((y) => y === x).length;

describe('a direct chat between two accounts', () => {
  let a: Device, b1: Device, b2: Device;
  let conv: DevConversation;
  let chatB: ChatController, chatA: ChatController;
  const sent: string[] = [];

  beforeAll(async () => {
    const alice = server.state.createUser('chat-alice', PASSWORD);
    const bob = server.state.createUser('chat-bob', PASSWORD);
    [a, b1, b2] = await Promise.all([device(alice), device(bob), device(bob)]);
    conv = devConversations(server.state).create({ type: 1, members: [alice.id, bob.id] });
    for (const t of ['第一条', 'second', '第三条']) sent.push((await sendText(a, conv, t)).body.message_id as string);
  });

  it("B's chat loads A's history from the server, stores it, and acknowledges each message once", async () => {
    const database = await createNodeSqlDatabase();
    const store = new LocalMessageStore('/chat/messages.db', () => b1.sm.sqlcipherMasterKey(), { database, clock: systemClock });
    chatB = await openChat(b1, conv, { store });
    expect(texts(chatB)).toEqual(['第一条', 'second', '第三条']);
    expect(chatB.state.messages.map((m) => m.decryptError)).toEqual([null, null, null]);
    expect(b1.acked).toEqual(sent);
    let rows = await store.queryByConversation(conv.id);
    for (let i = 0; i < 100 && rows.length < 3; i++) rows = await new Promise((r) => setTimeout(r, 10)).then(() => store.queryByConversation(conv.id));
    expect(rows.map((r) => r.body)).toEqual(['第三条', 'second', '第一条']);
  });

  it('a live message is shown and acknowledged once though the catch-up pull brings it again', async () => {
    const id = (await sendText(a, conv, 'live 实时')).body.message_id as string;
    await until(() => chatB.state.messages.some((m) => m.messageId === id), 'live message');
    // The frame's debounced refresh pulls it as well.
    const tick = b1.cells.read(conversationsRefreshTickProvider);
    await until(() => b1.cells.read(conversationsRefreshTickProvider) > tick, 'refresh tick');
    await chatB.refresh();
    expect(countOf(chatB.state.messages.map((m) => m.messageId), id)).toBe(1);
    expect(countOf(b1.acked, id)).toBe(1);
    sent.push(id);
  });

  it('across a dropped line, what was sent meanwhile comes with the catch-up pull, and its acknowledgement waits for the socket', async () => {
    expect(hubOf(server.state).drop(b1.userId, b1.deviceId)).toBe(1);
    await until(() => b1.ws.state !== WsState.ready, 'line down');
    const gap = (await sendText(a, conv, '断线期间')).body.message_id as string;
    // A refresh while the line is down merges it; the acknowledgement cannot go out yet.
    await chatB.refresh();
    expect(chatB.state.messages.some((m) => m.messageId === gap)).toBe(true);
    expect([b1.acked.includes(gap), b1.acks.waitingCount]).toEqual([false, 1]);
    await until(() => b1.ws.state === WsState.ready, 'line up again');
    await until(() => b1.acked.includes(gap), 'waiting acknowledgement sent');
    const after = (await sendText(a, conv, 'after reconnect')).body.message_id as string;
    await until(() => chatB.state.messages.some((m) => m.messageId === after), 'message after reconnect');
    sent.push(gap, after);
    const ids = chatB.state.messages.map((m) => m.messageId);
    expect(ids).toEqual(sent);
    expect(b1.acked).toEqual(sent);
  });

  it("A's chat sees its messages delivered and read: from the server's state, then live", async () => {
    const newest = sent.at(-1)!;
    const messages = devMessages(server.state);
    await until(() => messages.byId(newest)?.envelope.status === 2, 'the read mark on the server');
    chatA = await openChat(a, conv);
    expect(texts(chatA)).toEqual(['第一条', 'second', '第三条', 'live 实时', '断线期间', 'after reconnect']);
    expect(chatA.state.messages.map((m) => [m.status, m.delivered])).toEqual(sent.map(() => [2, true]));

    const statusFrames: Array<Record<string, unknown>> = [];
    a.cells.listen(messageEventProvider, (e) => e?.type === 'message_status' && statusFrames.push(e.data));
    const latest = (await sendText(a, conv, '你看到了吗')).body.message_id as string;
    await chatA.refresh();
    await until(() => statusFrames.some((f) => f.message_id === latest && f.delivered === true && f.status === undefined), 'delivered frame');
    await until(() => statusFrames.some((f) => f.status === 2 && (f.up_to_seq as number) >= messages.byId(latest)!.seq), 'read frame');
    await until(() => {
      const m = chatA.state.messages.find((x) => x.messageId === latest);
      return m?.status === 2 && m.delivered;
    }, 'the newest shown read');
    expect(chatA.state.messages.map((m) => m.plaintext).at(-1)).toBe('你看到了吗');
  });

  it("a draft typed on one of B's devices comes back on the other", async () => {
    const clock = new StepClock();
    const typing = await openChat(b1, conv, { clock });
    await typing.saveDraft('没写完的话');
    clock.advance(3000);
    const stored = async () => ((await b1.api.get('/drafts', (d) => (d as { drafts: unknown[] }).drafts)) ?? []).length;
    for (let i = 0; i < 100 && (await stored()) === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const other = await openChat(b2, conv);
    expect(other.state.draft).toBe('没写完的话');
  });
});
