// The life of one open chat screen apart from its drawing: it builds the chat controller after
// the first frame, keeps the conversation's policy and call records current, follows the
// realtime events of this chat, publishes which conversation is active, follows the anti-save
// policy on the platform, and on close hands the chat's last state to the caches.
import type { Conversation } from '../../../core/models/conversation';
import { CallRecord } from '../../../core/models/call-record';
import { ApiException } from '../../../core/net/api-exception';
import type { CellContainer } from '../../../core/providers/container';
import {
  activeConversationIdProvider,
  currentUserIdProvider,
  inAppNotificationProvider,
  sharedPrefsProvider,
} from '../../../core/providers/cells';
import { apiClientProvider, clockProvider, outboxProvider, platformChannelProvider } from '../../../core/providers/transport-cells';
import { localMessageStoreProvider, metadataCacheProvider, sessionManagerProvider } from '../../../core/security/session-manager-providers';
import { HISTORY_KEY_ARRIVAL } from '../../../core/security/session-manager';
import { CacheKeys } from '../../../core/storage/metadata-cache';
import type { LocalMessageStore } from '../../../core/storage/local-message-store';
import { ViewModel } from '../../../core/view-model/view-model';
import { conversationHistoryProvider } from '../../../core/security/conversation-history-service-providers';
import { conversationsProvider } from '../../conversation/conversation-cells';
import { GroupController } from '../../group/group-controller';
import { appLifecycleProvider } from '../../shell/shell-host-cells';
import { countdownTickMsProvider, deliverAckProvider } from '../chat-cells';
import { ChatController } from '../chat-controller';
import type { ChatSessionCache, RowSizes } from '../chat-session-cache';
import { chatMemoryDeps, chatSessionCacheProvider, chatTimelineCacheProvider } from '../chat-cache-cells';
import { ChatRealtimeReactions } from '../realtime/chat-realtime-reactions';
import { systemClock } from '../../../../host/shared/clock';
import type { ChatState } from '../chat-state';
import type { ChatTimelineCache, TimelineItem } from '../chat-timeline-cache';
import { chatMediaDeps } from '../../media/media-cells';
import { orNull } from '../../../core/providers/read-or-null';

/** What the screen draws besides the chat state. */
export interface ChatPageState {
  readonly controller: ChatController | null;
  readonly skeleton: readonly TimelineItem[] | null;
  readonly calls: readonly CallRecord[];
  readonly memberNames: ReadonlyMap<number, string>;
  readonly groupEvents: readonly Readonly<Record<string, unknown>>[];
  readonly myUserId: number;
}

/**
 * The seed a chat starts from: the cached state under the conversation row's own anti-save flag
 * and default timer, so that the policy holds from the first frame and a stale or default cached
 * value never turns it off.
 */
export function seedUnderRowPolicy(
  seed: ChatState | null,
  conversation: Pick<Conversation, 'antiSaveImage' | 'defaultTtlSeconds'>,
): ChatState | null {
  return seed === null ? null : seed.withPolicy(conversation.antiSaveImage, conversation.defaultTtlSeconds);
}

/** The chat screen that published the active conversation last, per account's cells. */
const activeScreens = new WeakMap<CellContainer, ChatPageSession>();

/** How long a chat shown from its cached state waits for a painted frame before its requests go out anyway. */
const REQUESTS_UNPAINTED_MS = 100;

export class ChatPageSession extends ViewModel<ChatPageState> {
  private group: GroupController | null = null;
  private store: LocalMessageStore | null;
  private secureScreen = false;
  private lastAdopted: number | null = null;
  private readonly offs: Array<() => void> = [];
  private closed = false;
  private realtime: ChatRealtimeReactions | null = null;
  // Taken when the screen opens: a screen closing after a sign-out hands its state to the
  // signed-out account's caches, which no later account reads.
  private readonly sessionCache: ChatSessionCache;
  private readonly timelineCache: ChatTimelineCache;

  constructor(
    private readonly cells: CellContainer,
    readonly conversation: Conversation,
  ) {
    // An outline already in memory is the skeleton from the start: the screen is not drawn a
    // second time in the same task for an answer that was there.
    const timelineCache = cells.read(chatTimelineCacheProvider);
    const known = timelineCache.inMemory(conversation.id);
    super({
      controller: null,
      skeleton: known,
      calls: [],
      memberNames: new Map(),
      groupEvents: [],
      myUserId: cells.read(currentUserIdProvider) ?? 0,
    });
    this.store = orNull(() => cells.read(localMessageStoreProvider));
    this.sessionCache = cells.read(chatSessionCacheProvider);
    this.timelineCache = timelineCache;
    if (known === null)
      void this.timelineCache.load(this.store, conversation.id).then((items) => {
        if (!this.closed && items !== null && items.length > 0 && this.state.controller === null)
          this.setState({ ...this.state, skeleton: items });
      });
  }

  /** The effective conversation id: the adopted one, else the controller's, else the opening one's. */
  get cid(): number {
    return this.state.controller?.conversationId ?? this.conversation.id;
  }

  /** Whether the chat starts from a state of its own in the session cache, drawn as soon as it opens. */
  get startsFromCache(): boolean {
    return this.sessionCache.get(this.conversation.id) !== undefined;
  }

  /** The sizes the chat's newest rows were drawn at when it was last left, while its state is cached. */
  get rowSizes(): RowSizes | null {
    return this.sessionCache.rowSizesOf(this.cid) ?? null;
  }

  /** Kept beside the state the chat leaves in the session cache. */
  keepRowSizes(sizes: RowSizes): void {
    this.sessionCache.keepRowSizes(this.cid, sizes);
  }

  /** The open sequence, run once: the chat shown and its requests sent. */
  open(): void {
    this.show();
    this.request();
  }

  /**
   * The chat drawn, from its cached state or loading: its controller built and followed, and the
   * conversation made the active one. What it asks of the server and the store waits for `request`.
   */
  show(): void {
    if (this.closed || this.state.controller !== null) return;
    const myUserId = this.cells.read(currentUserIdProvider);
    if (myUserId === null) return;
    const seed = seedUnderRowPolicy(this.sessionCache.get(this.conversation.id) ?? null, this.conversation);
    const controller = new ChatController({
      api: this.cells.read(apiClientProvider),
      conversation: this.conversation,
      store: this.store,
      myUserId,
      outbox: orNull(() => this.cells.read(outboxProvider)),
      prefs: this.cells.read(sharedPrefsProvider),
      session: this.cells.read(sessionManagerProvider),
      seed,
      onDeliverAck: orNull(() => this.cells.read(deliverAckProvider)),
      ...chatMemoryDeps(this.cells),
      lifecycle: orNull(() => this.cells.read(appLifecycleProvider)),
      countdownTickMs: this.cells.read(countdownTickMsProvider),
      onMarkedRead: (id) => orNull(() => this.cells.read(conversationsProvider))?.applyRead(id),
      // Without the host's image codec (a test without a browser) the chat sends no attachments.
      ...(orNull(() => chatMediaDeps(this.cells)) ?? {}),
    });
    this.setState({ ...this.state, controller, myUserId });
    this.offs.push(controller.subscribe(() => this.onControllerState(controller)));
    // A history key derived after the chat opened (the sign-in derives it meanwhile) restores the archived keys then.
    const offArrivals = orNull(() =>
      this.cells.read(sessionManagerProvider).onConvKeyArrival((arrived) => {
        if (arrived === HISTORY_KEY_ARRIVAL && !this.closed && controller.state.loading === false) void this.ensureHistoryKeys(controller);
      }),
    );
    if (offArrivals !== null) this.offs.push(offArrivals);
    this.followRealtime(controller);
    activeScreens.set(this.cells, this);
    this.cells.replace(activeConversationIdProvider, this.conversation.id);
    this.cells.replace(inAppNotificationProvider, null);
    this.onControllerState(controller);
  }

  private requested = false;

  /**
   * A chat starting from its cached state, shown at once. Its requests go out once the frame that
   * shows it is painted (`painted`), so they do not delay that frame; a hidden page paints none,
   * so they go anyway after a short wait.
   */
  showCached(): void {
    this.show();
    if (this.closed || this.requested) return;
    const later = this.cells.read(clockProvider).setTimeout(() => this.request(), REQUESTS_UNPAINTED_MS);
    this.offs.push(() => later.cancel());
  }

  /** The frame that shows the chat was painted: its requests go out in the task after it. */
  painted(): void {
    if (this.closed || this.requested) return;
    const next = this.cells.read(clockProvider).setTimeout(() => this.request(), 0);
    this.offs.push(() => next.cancel());
  }

  /** What the shown chat asks of the server and the store, once: its history, call records, policy and group. */
  request(): void {
    const controller = this.state.controller;
    if (this.closed || controller === null || this.requested) return;
    this.requested = true;
    void this.loadCalls();
    void controller.load().then(() => this.afterLoad(controller));
    void this.refreshPolicy();
    if (this.conversation.type !== 1) void this.ensureGroup();
  }

  private afterLoad(controller: ChatController): void {
    if (this.closed) return;
    void this.ensureHistoryKeys(controller);
    if (controller.conversationId !== this.conversation.id) void this.loadCalls();
    if (this.conversation.type !== 1) void controller.loadReadCursors().catch(() => undefined);
    // The list's unread badge follows once this chat has been read.
    if (this.conversation.unread > 0 && controller.state.error === null) {
      void orNull(() => this.cells.read(conversationsProvider))
        ?.refreshIncremental()
        .catch(() => undefined);
    }
  }

  /** Archived keys of this conversation restored; when any came, the messages that failed are opened again. */
  private async ensureHistoryKeys(controller: ChatController): Promise<void> {
    try {
      const history = this.cells.read(conversationHistoryProvider);
      const imported = await history.ensureConversationKeys(
        controller.conversationId,
        this.conversation.type !== 1,
        this.conversation.peerUserId,
      );
      if (imported && !this.closed) await controller.load();
    } catch {
      // Keys that cannot be restored leave the messages as they are.
    }
  }

  /** The group's controller, built and loaded once; the member names come from it. */
  async ensureGroup(): Promise<GroupController | null> {
    if (this.conversation.type === 1) return null;
    if (this.group !== null) return this.group;
    const group = new GroupController(
      this.cells.read(apiClientProvider),
      orNull(() => this.cells.read(metadataCacheProvider)),
      this.conversation.id,
      this.state.myUserId,
    );
    this.group = group;
    await group.load().catch(() => undefined);
    this.takeMemberNames(group);
    return group;
  }

  private takeMemberNames(group: GroupController): void {
    if (this.closed) return;
    const names = new Map(this.state.memberNames);
    for (const m of group.state.members) {
      const name = m.displayName !== '' ? m.displayName : m.username;
      if (name !== '') names.set(m.userId, name);
    }
    this.setState({ ...this.state, memberNames: names });
  }

  /** Loads the group again (building it on first use) and takes its member names. */
  private async reloadGroup(): Promise<void> {
    const group = await this.ensureGroup();
    if (group === null) return;
    await group.load();
    this.takeMemberNames(group);
  }

  /** Toasts raised by the realtime reactions; the screen sets where they show. */
  private toastSink: (text: string) => void = () => undefined;

  showToastsWith(sink: (text: string) => void): void {
    this.toastSink = sink;
  }

  /** The realtime reactions of this chat (messages, typing, policy, group events), once the controller exists. */
  get reactions(): ChatRealtimeReactions | null {
    return this.realtime;
  }

  /** This chat's realtime events go through the reactions; their group events are drawn as system lines. */
  private followRealtime(controller: ChatController): void {
    const reactions = new ChatRealtimeReactions(
      this.cells,
      {
        controller: () => (this.closed ? null : controller),
        opening: this.conversation,
        myUserId: () => this.state.myUserId,
        conversations: () => orNull(() => this.cells.read(conversationsProvider).conversations) ?? [],
        toast: (text) => this.toastSink(text),
        refreshPolicyState: () => void this.refreshPolicy().catch(() => undefined),
        cachePolicy: (id, policy) =>
          void orNull(() => this.cells.read(metadataCacheProvider))
            ?.write(CacheKeys.conversationPolicy(id), policy)
            .catch(() => undefined),
        memberName: async (userId) => {
          await this.ensureGroup();
          return this.state.memberNames.get(userId) ?? null;
        },
        hasMemberName: (userId) => this.state.memberNames.has(userId),
        reloadGroupInfo: () => this.reloadGroup(),
        reloadGroupMembers: () => this.reloadGroup(),
        groupEventAdded: () => undefined,
      },
      systemClock,
    );
    this.realtime = reactions;
    this.offs.push(
      reactions.subscribe(() => {
        if (!this.closed) this.setState({ ...this.state, groupEvents: reactions.state.groupEvents });
      }),
      () => reactions.dispose(),
    );
  }

  private onControllerState(controller: ChatController): void {
    if (this.closed) return;
    const s = controller.state;
    // The outline is of the newest messages: a window held far above them is not one.
    if (s.messages.length > 0 && !s.hasNewer) this.timelineCache.scheduleSave(this.store, this.cid, s.messages);
    const id = controller.conversationId;
    if (id > 0 && id !== this.conversation.id && id !== this.lastAdopted) {
      this.lastAdopted = id;
      this.cells.replace(activeConversationIdProvider, id);
      // The conversation the server just made shows in the chats tab now, not at the next poll.
      void orNull(() => this.cells.read(conversationsProvider))
        ?.refreshIncremental()
        .catch(() => undefined);
      void this.loadCalls();
    }
    void this.syncSecureScreen(s.antiSaveImage);
  }

  /**
   * The browser has no secure-screen flag: the platform channel answers as the web host does.
   * The value last sent is remembered first, so a failure is not retried until the flag changes.
   */
  private async syncSecureScreen(on: boolean): Promise<void> {
    if (on === this.secureScreen) return;
    this.secureScreen = on;
    try {
      await this.cells.read(platformChannelProvider).setSecureScreen(on);
    } catch {
      // Nothing to do: the screen keeps the policy in its own state.
    }
  }

  /** The conversation's policy, first from the cache, then from the server. */
  async refreshPolicy(): Promise<void> {
    const id = this.cid;
    if (id <= 0) return;
    const cache = orNull(() => this.cells.read(metadataCacheProvider));
    const apply = (data: Readonly<Record<string, unknown>>) => {
      const controller = this.state.controller;
      if (this.closed || controller === null) return;
      const ttl = typeof data.default_ttl_seconds === 'number' ? Math.trunc(data.default_ttl_seconds) : null;
      controller.applyConversationPolicy(data.anti_save_image === true, ttl);
    };
    const cached = await cache?.read(CacheKeys.conversationPolicy(id)).catch(() => null);
    // A cached copy from an earlier visit may be older than the row the screen opened with: until
    // the server answers it can add the ban on saving, never lift it.
    if (cached) apply({ ...cached.data, anti_save_image: cached.data.anti_save_image === true || this.conversation.antiSaveImage });
    try {
      const answer = await this.cells.read(apiClientProvider).get(`/conversations/${id}/policy`, (d) => d as Record<string, unknown>);
      if (answer === null) return;
      apply(answer);
      const ttl = typeof answer.default_ttl_seconds === 'number' ? answer.default_ttl_seconds : null;
      void cache
        ?.write(CacheKeys.conversationPolicy(id), { default_ttl_seconds: ttl, anti_save_image: answer.anti_save_image === true })
        .catch(() => undefined);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
    }
  }

  /** The conversation's call records, from the cache while none are shown, then from the server. */
  async loadCalls(): Promise<void> {
    const id = this.cid;
    if (id <= 0) return;
    const cache = orNull(() => this.cells.read(metadataCacheProvider));
    // One malformed record is left out; the others still show.
    const records = (list: unknown) => (Array.isArray(list) ? list.flatMap((x) => orNull(() => [CallRecord.fromJson(x)]) ?? []) : []);
    if (this.state.calls.length === 0) {
      try {
        const entry = await cache?.read(CacheKeys.conversationCalls(id));
        const list = records(entry?.data.calls);
        if (!this.closed && this.cid === id && this.state.calls.length === 0 && list.length > 0)
          this.setState({ ...this.state, calls: list });
      } catch {
        // A cache that cannot be read leaves the list as it is.
      }
    }
    try {
      const answer = await this.cells
        .read(apiClientProvider)
        .get('/calls', (d) => d as Record<string, unknown>, { conversation_id: id, limit: 100 });
      const list = records(answer?.calls ?? []);
      if (this.closed || this.cid !== id) return;
      this.setState({ ...this.state, calls: list });
      void cache?.write(CacheKeys.conversationCalls(id), { calls: list.map((c) => c.toJson()) }).catch(() => undefined);
    } catch {
      // The records stay as they were.
    }
  }

  /** Closing: the chat's last state to the session cache and its outline to the timeline cache. */
  close(): void {
    if (this.closed) return;
    const controller = this.state.controller;
    const cid = this.cid;
    this.closed = true;
    for (const off of this.offs.splice(0)) off();
    // Only the screen that published the active conversation last takes it back: a screen of the
    // same chat opened over this one (a notification's tap, a search hit) published it since.
    void Promise.resolve().then(() => {
      if (activeScreens.get(this.cells) !== this) return;
      activeScreens.delete(this.cells);
      if (this.cells.read(activeConversationIdProvider) === cid) this.cells.replace(activeConversationIdProvider, null);
    });
    if (controller !== null) {
      this.sessionCache.put(cid, controller.stateAtClose());
      if (!controller.state.hasNewer) this.timelineCache.saveNow(this.store, cid, controller.state.messages);
      controller.dispose();
    }
    this.group?.dispose();
    if (this.secureScreen) void this.syncSecureScreen(false);
    this.dispose();
  }
}
