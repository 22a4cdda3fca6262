// How an open chat follows what arrives over the socket while it is shown: new and changed
// messages go to its controller, the other side's typing shows as a hint for 5 seconds, group
// events are logged (at most 30) and refresh the member names, a changed policy is applied, a
// placeholder direct chat takes its server id from the list, and the ticks refresh the chat and
// the group information. Events of other conversations never touch the chat.
import type { Clock, TimerHandle } from '../../../../host/ports';
import { createLogger, failureKind } from '../../../core/logging/logger';
import type { Conversation } from '../../../core/models/conversation';
import { JsonReader, type JsonObject } from '../../../core/models/json-reader';
import { MessageEnvelopeRaw } from '../../../core/models/message-envelope-raw';
import { groupMetaTickProvider } from '../../../core/providers/cells';
import type { CellContainer } from '../../../core/providers/container';
import {
  conversationsRefreshTickProvider,
  groupEventProvider,
  messageEventProvider,
  typingEventProvider,
  type MessageEvent,
} from '../../../core/providers/realtime-cells';
import { ViewModel } from '../../../core/view-model/view-model';
import type { ChatController } from '../chat-controller';

const log = createLogger('chat-realtime');

export const TYPING_HINT_MS = 5000;
export const GROUP_EVENT_LOG_LIMIT = 30;
export const POLICY_APPLIED_TOAST = '对方更新了会话策略，双方即刻生效';
export const DIRECT_TYPING_HINT = '对方正在输入…';
const MEMBER_EVENTS: ReadonlySet<string> = new Set(['member_join', 'member_leave', 'member_kick']);

export interface RealtimeReactionsState {
  /** "对方正在输入…", or a member's name and " 正在输入…"; none while nobody types. */
  readonly typingHint: string | null;
  /** The group events of this chat, oldest first, drawn as system lines. */
  readonly groupEvents: readonly JsonObject[];
}

/** What the reactions use of the chat controller. */
export type ReactingChat = Pick<
  ChatController,
  | 'conversationId'
  | 'refresh'
  | 'adoptConversationId'
  | 'applyRealtimeEnvelope'
  | 'applyRealtimeEvent'
  | 'applyConversationPolicy'
  | 'invalidateGroupMembersCache'
>;

/** What the reactions need of the chat screen. */
export interface ChatScreenPort {
  /** The controller, once built. */
  controller(): ReactingChat | null;
  /** The conversation the screen was opened with. */
  readonly opening: Conversation;
  /** The signed-in user's id; 0 when none. */
  myUserId(): number;
  /** The conversation list as it is now; empty while it has none. */
  conversations(): readonly Conversation[];
  toast(text: string): void;
  /** Reads the conversation's policy again. */
  refreshPolicyState(): void;
  /** Stores the policy of a conversation in the metadata cache, without waiting. */
  cachePolicy(conversationId: number, policy: JsonObject): void;
  /** A member's name, loading the names first when needed; none when unknown. */
  memberName(userId: number): Promise<string | null>;
  hasMemberName(userId: number): boolean;
  /** Loads the group information again (builds the group controller on first use). */
  reloadGroupInfo(): Promise<void>;
  /** Loads the member list again and takes its names. */
  reloadGroupMembers(): Promise<void>;
  /** After a group event line was added (the screen keeps the bottom in view when near it). */
  groupEventAdded(): void;
}

export class ChatRealtimeReactions extends ViewModel<RealtimeReactionsState> {
  private typingTimer: TimerHandle | null = null;
  /** Bumped by every typing event, so that a name looked up late does not show an older hint. */
  private typingSerial = 0;

  constructor(
    private readonly cells: CellContainer,
    private readonly screen: ChatScreenPort,
    private readonly clock: Clock,
  ) {
    super(Object.freeze({ typingHint: null, groupEvents: Object.freeze([]) }));
    const guard =
      <T>(what: string, react: (v: T) => void) =>
      (v: T) => {
        try {
          react(v);
        } catch (e) {
          // A field of an unexpected type ends that one reaction.
          log.debug('reaction_dropped', { what, error: failureKind(e) });
        }
      };
    this.disposables.add(
      cells.listen(
        conversationsRefreshTickProvider,
        guard('tick', () => this.onRealtimeTick()),
      ),
    );
    this.disposables.add(
      cells.listen(
        groupMetaTickProvider,
        guard('group_meta', () => this.onGroupMetaTick()),
      ),
    );
    this.disposables.add(
      cells.listen(
        groupEventProvider,
        guard('group_event', (e: JsonObject | null) => e && this.onGroupEvent(e)),
      ),
    );
    this.disposables.add(
      cells.listen(
        messageEventProvider,
        guard('message_event', (e: MessageEvent | null) => e && this.onMessageEvent(e)),
      ),
    );
    this.disposables.add(
      cells.listen(
        typingEventProvider,
        guard('typing', (e: JsonObject | null) => e && this.onTypingEvent(e)),
      ),
    );
    this.disposables.add(() => this.typingTimer?.cancel());
  }

  /** The effective conversation id: the one the controller adopted, else the opened one. */
  private get cid(): number {
    return this.screen.controller()?.conversationId ?? this.screen.opening.id;
  }

  onRealtimeTick(): void {
    this.adoptConversationFromList();
    void this.screen.controller()?.refresh();
  }

  /** A placeholder direct chat takes the id of the list's direct chat with the same peer. */
  adoptConversationFromList(): void {
    const chat = this.screen.controller();
    const peer = this.screen.opening.peerUserId;
    if (!chat || peer === null || chat.conversationId >= 1) return;
    const row = this.screen.conversations().find((c) => c.type === 1 && c.peerUserId === peer);
    if (row) chat.adoptConversationId(row.id);
  }

  onGroupMetaTick(): void {
    this.syncConversationPolicy();
    void this.screen.reloadGroupInfo().catch(() => undefined);
  }

  syncConversationPolicy(): void {
    const cid = this.cid;
    const row = this.screen.conversations().find((c) => c.id === cid);
    if (!row) return;
    this.screen.controller()?.applyConversationPolicy(row.antiSaveImage, row.defaultTtlSeconds);
    this.screen.cachePolicy(cid, { default_ttl_seconds: row.defaultTtlSeconds, anti_save_image: row.antiSaveImage });
  }

  onMessageEvent(event: MessageEvent): void {
    const type = event.type;
    if (typeof type !== 'string') return;
    const data = event.data ?? {};
    const chat = this.screen.controller();
    if (type === 'conversation_policy_applied') {
      const r = JsonReader.of(data);
      if (r.optInt('conversation_id') !== this.cid) return;
      if (r.optInt('applied_by') !== this.screen.myUserId()) this.screen.toast(POLICY_APPLIED_TOAST);
      this.screen.refreshPolicyState();
      return;
    }
    if (type === 'message') {
      const env = MessageEnvelopeRaw.fromJson(data);
      if (chat && env.conversationId === this.cid) void chat.applyRealtimeEnvelope(env);
      return;
    }
    chat?.applyRealtimeEvent(type, data);
  }

  onTypingEvent(event: JsonObject): void {
    const r = JsonReader.of(event);
    if (r.optInt('conversation_id') !== this.cid) return;
    const userId = r.optInt('user_id');
    if (userId === null || userId === this.screen.myUserId()) return;
    const state = r.optText('state');
    this.typingTimer?.cancel();
    this.typingTimer = null;
    const serial = ++this.typingSerial;
    if (state === 'stop') {
      this.patch({ typingHint: null });
      return;
    }
    if (this.screen.opening.type === 1) {
      this.showTyping(DIRECT_TYPING_HINT);
      return;
    }
    void this.screen.memberName(userId).then(
      (name) => {
        if (serial === this.typingSerial) this.showTyping(`${name ? name : '有人'} 正在输入…`);
      },
      () => {
        if (serial === this.typingSerial) this.showTyping('有人 正在输入…');
      },
    );
  }

  private showTyping(hint: string): void {
    if (this.isDisposed) return;
    this.patch({ typingHint: hint });
    this.typingTimer = this.clock.setTimeout(() => {
      this.typingTimer = null;
      this.patch({ typingHint: null });
    }, TYPING_HINT_MS);
  }

  onGroupEvent(event: JsonObject): void {
    const r = JsonReader.of(event);
    if (r.optInt('conversation_id') !== this.cid) return;
    const kind = r.optText('event');
    if (kind !== null && MEMBER_EVENTS.has(kind)) {
      this.screen.controller()?.invalidateGroupMembersCache();
      void this.screen.reloadGroupMembers().catch(() => undefined);
    }
    const log = [...this.state.groupEvents, event];
    while (log.length > GROUP_EVENT_LOG_LIMIT) log.shift();
    this.patch({ groupEvents: Object.freeze(log) });
    const userId = r.optInt('user_id');
    if (userId !== null && !this.screen.hasMemberName(userId)) {
      void this.screen.memberName(userId).then(
        () => !this.isDisposed && this.patch({}),
        () => undefined,
      );
    }
    this.screen.groupEventAdded();
  }

  private patch(changes: Partial<RealtimeReactionsState>): void {
    this.setState(Object.freeze({ ...this.state, ...changes }));
  }
}
