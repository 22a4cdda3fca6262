// What the chat tests against the dev server share: signed-in devices with the reference core,
// their socket, event cells and acknowledgement ledger, and chat controllers wired as the chat
// screen wires them (socket events in, acknowledgements out, a refresh on every tick).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevConversation } from '../../../dev-server/conversations';
import { startDevServer, type RunningDevServer, type StartOptions } from '../../../dev-server/server';
import { MemorySecureStore, openMemoryPreferences, systemClock } from '../../../host/node';
import { NodeDynamicLibraries } from '../../../host/node/dynamic-library';
import { nodeWebSocketFactory } from '../../../host/node/websocket';
import type { Clock, RandomPort } from '../../../host/ports';
import { FfiCvCore } from '../../core/ffi/ffi-cv-core';
import { Conversation } from '../../core/models/conversation';
import { MessageEnvelopeRaw } from '../../core/models/message-envelope-raw';
import type { ApiClient } from '../../core/net/api-client';
import type { Outbox } from '../../core/net/outbox';
import { RealtimeService } from '../../core/net/realtime-dispatch';
import { SyncService } from '../../core/net/sync-service';
import { WsClient } from '../../core/net/ws-client';
import { WsState } from '../../core/net/ws-state';
import { currentUserIdProvider } from '../../core/providers/cells';
import { CellContainer } from '../../core/providers/container';
import {
  bumpConversationsRefresh,
  conversationsRefreshTickProvider,
  messageEventProvider,
  routeRealtimeEvents,
} from '../../core/providers/realtime-cells';
import { SessionManager } from '../../core/security/session-manager';
import { testDeviceApi } from '../../core/security/session-manager-test-kit';
import { SecureSyncKeyStore } from '../../core/security/sync-key-store';
import type { ThumbBuilder } from '../media/image-thumbnail';
import type { AttachmentService, ChatApi, ChatStore } from './chat-context';
import { ChatController } from './chat-controller';
import { socketDeliverAck, type DeliveryAcks } from './receiving/delivery-acks';
import { chatMemoryDeps } from './chat-cache-cells';
import { deliveryAcksProvider } from './chat-cells';

/**
 * device() uses this one password both to unlock the vault and to derive the sync key.
 */
export const PASSWORD = 'correct horse 42';
/**
 * Sixteen repeats of two hex digits make 32 digits, so 16 bytes. Devices of one user share this
 * salt and the password, so their sync keys are derived from equal inputs.
 */
const HISTORY_SALT_HEX = '3c'.repeat(16);
/**
 * bytes and fraction give the same output on every run, so nothing the socket client bases on them
 * varies between runs; uuidV4 still differs per call.
 */
const middle: RandomPort = { bytes: (n) => new Uint8Array(n), uuidV4: () => crypto.randomUUID(), fraction: () => 0.5 };

/** One signed-in device with its socket, event cells and acknowledgement ledger. */
export interface ChatDevice {
  readonly userId: number;
  readonly deviceId: string;
  readonly api: ApiClient;
  readonly prefs: ReturnType<typeof openMemoryPreferences>;
  readonly sm: SessionManager;
  /** The device's crypto core (attachments are sealed with it). */
  readonly core: FfiCvCore;
  readonly ws: WsClient;
  readonly cells: CellContainer;
  readonly acks: DeliveryAcks;
  /** Every acknowledgement the socket took, by message id. */
  readonly acked: string[];
}

export interface OpenChatOptions {
  readonly store?: ChatStore | null;
  readonly clock?: Clock;
  readonly outbox?: Outbox | null;
  /** The REST client the chat uses; by default the device's. */
  readonly api?: ChatApi;
  /** Runs the first load (default true). */
  readonly load?: boolean;
  readonly files?: AttachmentService | null;
  readonly thumbBuilder?: ThumbBuilder | null;
}

/** Polls a condition every 10 ms for up to 6 s. */
export async function until(test: () => boolean, what = 'condition'): Promise<void> {
  // The condition is tested before the first wait, so one that already holds costs no delay. The
  // limit counts 600 rounds, not clock time, so slow timers stretch it.
  for (let i = 0; i < 600; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A dev server on loopback and the devices and chats of one test file; `close` ends them all. */
export class ChatDevServerRig {
  /**
   * Filled by device, openChat and onClose, and run last in, first out by close.
   */
  private readonly cleanups: Array<() => void | Promise<void>> = [];
  private deviceCount = 0;

  private constructor(
    readonly server: RunningDevServer,
    private readonly root: string,
  ) {}

  /**
   * The server starts before the temporary directory is made, so a failed start leaves no
   * directory behind. A port in opts replaces the 0, because opts is spread last.
   */
  static async start(opts: StartOptions = {}): Promise<ChatDevServerRig> {
    return new ChatDevServerRig(await startDevServer({ port: 0, ...opts }), mkdtempSync(join(tmpdir(), 'tavelorn-chat-')));
  }

  async close(): Promise<void> {
    // splice empties the list, so a second close does not run a cleanup again. Reversing it ends a
    // chat before the socket of its device, since the device had to register first.
    for (const c of this.cleanups.splice(0).reverse()) await c();
    await this.server.close();
    // Removed last because the vault directories of the devices lie under this root; force keeps a
    // missing directory from being an error.
    rmSync(this.root, { recursive: true, force: true });
  }

  /** Runs at `close`, before the server stops. */
  onClose(fn: () => void | Promise<void>): void {
    this.cleanups.push(fn);
  }

  /**
   * Signs a device in without a login request: the token comes straight from the server's state.
   * The keys are then prepared, the event routes laid and the socket connected, and the promise
   * resolves once the socket is ready.
   */
  async device(user: { id: number; username: string }): Promise<ChatDevice> {
    const server = this.server;
    // The counter runs over the whole rig, so two devices of one user get different ids and vault
    // directories: chat-ann-1, then chat-ann-2.
    const deviceId = `chat-${user.username}-${++this.deviceCount}`;
    const token = (server.state.issueSession(user.id, deviceId) as { access_token: string }).access_token;
    const api = testDeviceApi(server.apiBase, token, deviceId);
    const prefs = openMemoryPreferences();
    const vaultRoot = join(this.root, deviceId);
    const core = await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot }));
    const sm = new SessionManager(api, core, vaultRoot, deviceId, prefs, new SecureSyncKeyStore(new MemorySecureStore()));
    // These three steps are awaited in turn and finish before the socket is created, so no event
    // reaches a device whose keys are not yet published and derived.
    await sm.unlock(PASSWORD, user.username);
    await sm.ensureKeysPublished();
    await sm.deriveSyncKey(PASSWORD, HISTORY_SALT_HEX);

    const ws = new WsClient(server.url.replace(/^http/, 'ws') + '/ws', {
      sockets: nodeWebSocketFactory,
      clock: systemClock,
      random: middle,
    });
    const realtime = new RealtimeService(ws);
    const cells = new CellContainer();
    // Set before the routes are laid and the ledger is read, so whatever they take from the
    // container already sees this user.
    cells.replace(currentUserIdProvider, user.id);
    const unroute = routeRealtimeEvents(cells, realtime, systemClock);
    // As the home shell does: a handshake that reports messages waiting makes the views refresh.
    realtime.onPending = (counts) => {
      // Counts of 0 and 2 bump the refresh tick; counts that are all 0 leave it alone.
      if ([...counts.values()].some((n) => n > 0)) bumpConversationsRefresh(cells);
    };
    realtime.ensureListening();
    const acks = cells.read(deliveryAcksProvider);
    const stopAcks = acks.watch(ws.states);
    const sync = new SyncService(api, prefs, () => user.id);
    // The callback asks for the cursors each time it is called, so a later handshake sends the
    // current ones and not those of the first connection.
    ws.startAutoConnect(deviceId, async () => ({ lastSeqs: await sync.handshakeCursors(), token }));
    // Registered before the wait below, so a socket that never becomes ready is still disposed at
    // close. The ledger and the routes are detached first and do not see the socket shut down.
    this.cleanups.push(() => {
      stopAcks();
      unroute();
      realtime.dispose();
      ws.dispose();
    });
    await until(() => ws.state === WsState.ready, 'the socket');
    return { userId: user.id, deviceId, api, prefs, sm, core, ws, cells, acks, acked: [] };
  }

  /** A chat controller wired as the chat screen wires it, after its first load. */
  async openChat(d: ChatDevice, conv: DevConversation, opts: OpenChatOptions = {}): Promise<ChatController> {
    // A direct chat takes the member who is not this user: with members 3 and 8 on the device of
    // 3, the peer is 8. Other types have no peer.
    const peer = conv.type === 1 ? [...conv.members].find((m) => m !== d.userId)! : null;
    const send = socketDeliverAck(d.ws);
    const controller = new ChatController({
      api: opts.api ?? d.api,
      conversation: Conversation.fromJson({ id: conv.id, type: conv.type, peer_user_id: peer }),
      store: opts.store ?? null,
      myUserId: d.userId,
      outbox: opts.outbox ?? null,
      prefs: d.prefs,
      session: d.sm,
      clock: opts.clock,
      ...chatMemoryDeps(d.cells),
      files: opts.files ?? null,
      thumbBuilder: opts.thumbBuilder ?? null,
      // An id is recorded only when the socket took the acknowledgement. The controller gets the
      // same answer, so it can tell a refused one from a sent one.
      onDeliverAck: (c, id, seq) => {
        const taken = send(c, id, seq);
        if (taken) d.acked.push(id);
        return taken;
      },
    });
    // Message envelopes are filtered by conversation here, while other event types go to the
    // controller unfiltered. The null check skips a cell that holds no event.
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
    let closed = false;
    // Both listeners go before the controller is disposed, so no event or tick reaches a disposed
    // one. The flag makes a repeated call do nothing.
    const close = () => {
      if (closed) return;
      closed = true;
      offEvents();
      offTick();
      controller.dispose();
    };
    // Registered before the first load, so a chat whose load fails is still closed with the rig.
    this.cleanups.push(close);
    if (opts.load !== false) await controller.load();
    return controller;
  }
}
