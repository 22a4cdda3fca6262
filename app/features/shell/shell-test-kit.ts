// A home shell's runtime on fakes for the tests of its concerns: cells with scriptable REST,
// socket, selector and auth stand-ins, a step clock, a scriptable lifecycle and a view that
// records what the shell did to the screen.
import { CallAction } from '../../core/platform';
import { vi } from 'vitest';
import { FakeAppLifecycle, FakeConnectivity } from '../../../host/node/app-lifecycle';
import { openMemoryPreferences } from '../../../host/node';
import { StepClock } from '../../../host/node/step-clock';
import type { RandomPort } from '../../../host/ports';
import { BroadcastStream } from '../../core/events/broadcast-stream';
import { Conversation } from '../../core/models/conversation';
import type { JsonObject } from '../../core/models/json-reader';
import { Outbox } from '../../core/net/outbox';
import { WsState, type WsConnectFailure } from '../../core/net/ws-state';
import { accessTokenProvider, currentUserIdProvider, deviceIdProvider, sharedPrefsProvider } from '../../core/providers/cells';
import { CellContainer, override, type Override } from '../../core/providers/container';
import {
  apiClientProvider,
  clockProvider,
  endpointSelectorProvider,
  outboxProvider,
  platformChannelProvider,
  randomProvider,
  syncServiceProvider,
  wsClientProvider,
} from '../../core/providers/transport-cells';
import { historyKeyServiceProvider } from '../../core/security/history-key-service-providers';
import { appLifecycleProvider, connectivityProvider } from './shell-host-cells';
import { localMessageStoreProvider, sessionManagerProvider } from '../../core/security/session-manager-providers';
import { authControllerProvider } from '../auth/auth-cells';
import { conversationsProvider } from '../conversation/conversation-cells';
import type { ShellPlatform, ShellRuntime, ShellView } from './shell-runtime';

/** A socket client stand-in: its streams, its URL and the wake-ups it was given. */
export class FakeSocket {
  url = 'ws://127.0.0.1:1/ws';
  state: WsState = WsState.disconnected;
  pending: JsonObject = {};
  readonly statesStream = new BroadcastStream<WsState>();
  readonly failuresStream = new BroadcastStream<WsConnectFailure>();
  readonly framesStream = new BroadcastStream<JsonObject>();
  /**
   * Code under test gets only `listen` here, while a test feeds events through the matching
   * `...Stream` field; both ends are the same broadcast stream.
   */
  readonly states = { listen: (l: (s: WsState) => void) => this.statesStream.listen(l) };
  readonly failures = { listen: (l: (f: WsConnectFailure) => void) => this.failuresStream.listen(l) };
  readonly frames = { listen: (l: (f: JsonObject) => void) => this.framesStream.listen(l) };
  /**
   * Bare mocks: they record their calls and return undefined, and none of them changes `state` or
   * emits on a stream. A test moves the socket itself, with `become`.
   */
  readonly notifyNetworkRegained = vi.fn();
  readonly stop = vi.fn();
  readonly disconnect = vi.fn();
  readonly startAutoConnect = vi.fn();

  /**
   * Stores the state before telling the stream, so a listener that reads `state` while handling
   * the event finds the new value and not the previous one.
   */
  become(state: WsState): void {
    this.state = state;
    this.statesStream.add(state);
  }
}

/**
 * Records each call even when `onScreen` is false, without the check the interface asks for. A
 * test can thus set `onScreen` to false and see from the records whether the caller looked at it
 * first.
 */
export class RecordingView implements ShellView {
  onScreen = true;
  readonly snacks: string[] = [];
  /**
   * The open chats from bottom to top, the last id being the one shown; an id occurs at most once
   * as long as only `pushChat` adds to it.
   */
  readonly chats: number[] = [];
  tabSelections = 0;
  selectChatsTab(): void {
    this.tabSelections += 1;
  }
  /**
   * Takes an id that is already open out of its place before appending it, which keeps one screen
   * per conversation: pushing 3, 5, 3 leaves [5, 3].
   */
  pushChat(c: Conversation): void {
    const i = this.chats.indexOf(c.id);
    if (i >= 0) this.chats.splice(i, 1);
    this.chats.push(c.id);
  }
  /**
   * An id that is not open leaves the list as it is. The guard matters because `splice(-1, 1)`
   * would take away the topmost chat instead.
   */
  closeChat(id: number): void {
    const i = this.chats.indexOf(id);
    if (i >= 0) this.chats.splice(i, 1);
  }
  snack(text: string): void {
    this.snacks.push(text);
  }
}

/** A listed conversation of the fake list. */
export const conv = (id: number, over: Record<string, unknown> = {}): Conversation =>
  Conversation.fromJson({ id, type: 1, peer_user_id: 50 + id, peer_name: `对方${id}`, unread: 0, ...over });

/**
 * The handles a test scripts and inspects. They are the same objects the cells hold, so changing a
 * field or a mock's result after `shellRig` has returned still reaches shell code that reads it
 * later.
 */
export interface ShellRig {
  readonly rt: ShellRuntime;
  readonly cells: CellContainer;
  readonly clock: StepClock;
  readonly lifecycle: FakeAppLifecycle;
  readonly view: RecordingView;
  readonly ws: FakeSocket;
  readonly api: {
    forceFreshToken: ReturnType<typeof vi.fn>;
    ensureFreshToken: ReturnType<typeof vi.fn>;
    setBaseUrl: ReturnType<typeof vi.fn>;
    postVoid: ReturnType<typeof vi.fn>;
    get: ReturnType<typeof vi.fn>;
  };
  readonly selector: { select: ReturnType<typeof vi.fn> };
  readonly auth: {
    logout: ReturnType<typeof vi.fn>;
    handleRemoteLogout: ReturnType<typeof vi.fn>;
    syncVaultCredential: ReturnType<typeof vi.fn>;
    retryOnline: ReturnType<typeof vi.fn>;
    signOut(): void;
  };
  readonly connectivity: FakeConnectivity;
  readonly history: { bootstrap: ReturnType<typeof vi.fn> };
  readonly outbox: Outbox;
  readonly prefs: ReturnType<typeof openMemoryPreferences>;
  readonly platform: { showNotification: ReturnType<typeof vi.fn> } & ShellPlatform;
  readonly session: {
    hasVault: boolean;
    groupConvKeyStatus: ReturnType<typeof vi.fn>;
    unlock: ReturnType<typeof vi.fn>;
    noteDevicesChanged: ReturnType<typeof vi.fn>;
  };
  /** The conversation list as the fake list controller shows it. */
  list: { kind: 'loading' | 'data'; conversations: Conversation[] };
  /** The snapshot the fake list read at its first load (none by default). */
  opening: Conversation[];
  /** Tells the list's listeners that `list` changed. */
  listChanged(): void;
  /** How many listen to the list now. */
  readonly listListeners: number;
  readonly listCalls: {
    refreshIncremental: ReturnType<typeof vi.fn>;
    refreshDelta: ReturnType<typeof vi.fn>;
    refreshLight: ReturnType<typeof vi.fn>;
    applyIncomingFrame: ReturnType<typeof vi.fn>;
  };
  readonly store: { deleteConversation: ReturnType<typeof vi.fn> };
}

/**
 * Builds the fakes first, then the container over them, then the signed-in user, and fills in the
 * rig last. Each call makes its own set, so rigs share no state between tests.
 */
export function shellRig(opts: { random?: number; overrides?: Override<unknown>[] } = {}): ShellRig {
  const clock = new StepClock();
  // Starts in the foreground, so `listenForResume` fires only after the lifecycle has left
  // "resumed" and come back to it.
  const lifecycle = new FakeAppLifecycle('resumed');
  const view = new RecordingView();
  const ws = new FakeSocket();
  const prefs = openMemoryPreferences();
  const outbox = new Outbox(prefs);
  const api = {
    forceFreshToken: vi.fn(async () => true),
    ensureFreshToken: vi.fn(async () => {}),
    setBaseUrl: vi.fn(),
    postVoid: vi.fn(async () => {}),
    get: vi.fn(async () => ({})),
  };
  const selector = { select: vi.fn(async (): Promise<string | null> => null) };
  const authListeners = new Set<() => void>();
  // Signed in from the start. `handleRemoteLogout` resolves without touching `state`, so by
  // default the remote-logout handler takes its still-signed-in path and resumes the connection; a
  // test of the other path has the mock call `signOut`.
  const auth = {
    logout: vi.fn(async () => {}),
    handleRemoteLogout: vi.fn(async () => {}),
    retryOnline: vi.fn(async () => false),
    syncVaultCredential: vi.fn(async () => {}),
    state: { isLoggedIn: true },
    subscribe: (l: () => void) => (authListeners.add(l), () => authListeners.delete(l)),
    /** Signs out as the auth controller would: its observers are told. */
    signOut() {
      // Puts a new state object in place before the observers run, so they read the signed-out
      // state. The loop goes over a copy, because an observer may unsubscribe or subscribe while
      // it is being told.
      auth.state = { isLoggedIn: false };
      for (const l of [...authListeners]) l();
    },
  };
  // By default the vault is open and the group key stays at epoch 3, so a member change passes
  // both status checks and goes on to the rotation. Answering another epoch on the second call
  // makes `rekeyIfUnchanged` stop there.
  const session = {
    hasVault: true,
    groupConvKeyStatus: vi.fn(async () => ({ has_current: true, epoch: 3 })),
    unlock: vi.fn(async () => {}),
    noteDevicesChanged: vi.fn(),
  };
  const connectivity = new FakeConnectivity();
  const history = { bootstrap: vi.fn(async () => true) };
  const store = { deleteConversation: vi.fn(async () => {}) };
  // Created early and only partly filled, because the fake list below reads `rig.list` and
  // `rig.opening` at each access. The remaining members must be added to this same object; a fresh
  // one would cut the list off from what the test sets.
  const rig = { list: { kind: 'data', conversations: [] }, opening: [] } as unknown as ShellRig;
  // Kept apart from `list` and spread into it, so the rig exposes the very mocks that the shell
  // calls.
  const listCalls = {
    refreshIncremental: vi.fn(async () => {}),
    refreshDelta: vi.fn(async () => {}),
    refreshLight: vi.fn(async () => {}),
    applyIncomingFrame: vi.fn(() => true),
  };
  const listListeners = new Set<() => void>();
  const list = {
    // The `void` drops the boolean of `delete`, so that unsubscribing returns nothing.
    subscribe: (l: () => void) => (listListeners.add(l), () => void listListeners.delete(l)),
    // Derived from `rig.list` at each read, so a test may replace the whole value. While the kind
    // is "loading", the conversations are held back here and `conversations` is empty.
    get state() {
      return rig.list.kind === 'loading' ? { kind: 'loading' } : { kind: 'data', conversations: rig.list.conversations };
    },
    get conversations() {
      return rig.list.kind === 'data' ? rig.list.conversations : [];
    },
    openingSnapshot: async () => rig.opening,
    ...listCalls,
  };
  // The fraction is fixed to make jittered delays exact: with the default 0 a key redistribution
  // is armed at 2000 ms, and with `random: 0.5` at 2000 + floor(0.5 * 4000) = 4000 ms.
  const random: RandomPort = { bytes: (n) => new Uint8Array(n), uuidV4: () => 'u', fraction: () => opts.random ?? 0 };
  const platform = {
    requestNotifyPermission: vi.fn(async () => {}),
    showNotification: vi.fn(async () => {}),
    scheduleWake: vi.fn(async () => {}),
    cancelWake: vi.fn(async () => {}),
    notificationTaps: new BroadcastStream<number>(),
    deepLinks: new BroadcastStream<string>(),
    getLaunchConversationId: vi.fn(async () => null),
    getLaunchDeepLink: vi.fn(async () => null),
    callActions: new BroadcastStream<CallAction>(),
    takePendingCallAction: () => null,
    getLaunchCallAction: vi.fn(async () => null),
    showCallNotification: vi.fn(async () => {}),
    cancelCallNotification: vi.fn(async () => {}),
  };
  // The casts to `never` let partial fakes stand in for full services, so the compiler does not
  // notice when shell code starts using a member that a fake lacks.
  const cells = new CellContainer([
    override(sharedPrefsProvider, prefs),
    override(deviceIdProvider, 'dev-me'),
    override(wsClientProvider, ws as never),
    override(apiClientProvider, api as never),
    override(endpointSelectorProvider, selector as never),
    override(outboxProvider, outbox),
    override(syncServiceProvider, { handshakeCursors: async () => ({ '7': 12 }) } as never),
    override(authControllerProvider, auth as never),
    override(sessionManagerProvider, session as never),
    override(localMessageStoreProvider, store as never),
    override(conversationsProvider, list as never),
    override(platformChannelProvider, platform as never),
    override(appLifecycleProvider, lifecycle),
    override(connectivityProvider, connectivity),
    override(clockProvider, clock),
    override(randomProvider, random),
    override(historyKeyServiceProvider, history as never),
    ...(opts.overrides ?? []),
  ]);
  cells.replace(accessTokenProvider, 'token-1');
  // `myUserId` answers 7 from here on, so a system event with `user_id` 7 concerns the signed-in
  // user, and any other id someone else.
  cells.replace(currentUserIdProvider, 7);
  // Shares its clock with the rig and the cells, so stepping `rig.clock` moves the timers that the
  // shell armed through `rt.clock`.
  const rt: ShellRuntime = { cells, clock, random, lifecycle, platform: platform as unknown as ShellPlatform, view };
  // Defined as a getter because `Object.assign` would read the size once and store that number. It
  // lets a test check that a tear-down has removed its list listeners.
  Object.defineProperty(rig, 'listListeners', { get: () => listListeners.size });
  // Only notifies: a test sets `rig.list` first and then calls this. The copy keeps the round
  // stable when a listener unsubscribes during it.
  Object.assign(rig, {
    listChanged: () => {
      for (const l of [...listListeners]) l();
    },
  });
  Object.assign(rig, {
    rt,
    cells,
    clock,
    lifecycle,
    view,
    ws,
    api,
    selector,
    auth,
    outbox,
    prefs,
    platform,
    session,
    listCalls,
    store,
    connectivity,
    history,
  });
  return rig;
}

/** Lets started tasks run to their ends. */
export const settle = async (): Promise<void> => {
  // Ten microtask turns carry short chains of awaits forward; the real zero timeout after them
  // then lets the rest of the microtask queue drain. The rig's step clock is not advanced, so
  // delayed work such as an armed key redistribution needs its own step.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};
