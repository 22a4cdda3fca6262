// The immutable snapshot of one chat screen that its controller publishes and the session
// cache keeps.
import type { ChatMessage } from './chat-message';

export interface ChatStateFields {
  readonly messages?: readonly ChatMessage[];
  readonly loading?: boolean;
  readonly sending?: boolean;
  readonly error?: string | null;
  readonly notice?: string | null;
  readonly draft?: string;
  readonly antiSaveImage?: boolean;
  readonly defaultTtlSeconds?: number | null;
  readonly queuedCount?: number;
  readonly loadingOlder?: boolean;
  readonly hasOlder?: boolean;
  readonly filling?: boolean;
  readonly hasNewer?: boolean;
  readonly newerArrived?: number;
}

/** What `copyWith` may change; an absent or null value keeps the old one. */
export interface ChatStateChanges {
  readonly messages?: readonly ChatMessage[] | null;
  readonly loading?: boolean | null;
  readonly sending?: boolean | null;
  readonly error?: string | null;
  readonly notice?: string | null;
  readonly draft?: string | null;
  readonly queuedCount?: number | null;
  readonly loadingOlder?: boolean | null;
  readonly hasOlder?: boolean | null;
  readonly filling?: boolean | null;
  readonly hasNewer?: boolean | null;
  readonly newerArrived?: number | null;
  /** Sets `error` to none; wins over a given error. */
  readonly clearError?: boolean;
  /** Sets `notice` to none; wins over a given notice. */
  readonly clearNotice?: boolean;
}

export class ChatState {
  /** In timeline order after every merge. */
  readonly messages: readonly ChatMessage[];
  /** A first load is running. */
  readonly loading: boolean;
  /** A text send is between its start and its optimistic display. */
  readonly sending: boolean;
  readonly error: string | null;
  readonly notice: string | null;
  readonly draft: string;
  /** Saving, copying and forwarding are forbidden in this conversation. */
  readonly antiSaveImage: boolean;
  /** The conversation's default disappearing timer for new messages. */
  readonly defaultTtlSeconds: number | null;
  /** Outbox entries of this conversation waiting to be sent. */
  readonly queuedCount: number;
  readonly loadingOlder: boolean;
  /** Older messages may exist on the server. */
  readonly hasOlder: boolean;
  /** The first page is being topped up after a load. */
  readonly filling: boolean;
  /**
   * Newer messages than the ones held are in the local store: the state holds a window of a long
   * history around what is read, and the newest part was let go while the reader was far above it.
   */
  readonly hasNewer: boolean;
  /** How many messages from others have arrived, since the chat opened, beyond the newest held. */
  readonly newerArrived: number;

  constructor(f: ChatStateFields = {}) {
    // A frozen list is already a published timeline: it is taken as it is, not copied again.
    const messages = f.messages ?? [];
    this.messages = Object.isFrozen(messages) ? messages : Object.freeze([...messages]);
    this.loading = f.loading ?? false;
    this.sending = f.sending ?? false;
    this.error = f.error ?? null;
    this.notice = f.notice ?? null;
    this.draft = f.draft ?? '';
    this.antiSaveImage = f.antiSaveImage ?? false;
    this.defaultTtlSeconds = f.defaultTtlSeconds ?? null;
    this.queuedCount = f.queuedCount ?? 0;
    this.loadingOlder = f.loadingOlder ?? false;
    this.hasOlder = f.hasOlder ?? true;
    this.filling = f.filling ?? false;
    this.hasNewer = f.hasNewer ?? false;
    this.newerArrived = f.newerArrived ?? 0;
    Object.freeze(this);
  }

  copyWith(c: ChatStateChanges): ChatState {
    return new ChatState({
      ...this,
      messages: c.messages ?? this.messages,
      loading: c.loading ?? this.loading,
      sending: c.sending ?? this.sending,
      error: c.clearError === true ? null : (c.error ?? this.error),
      notice: c.clearNotice === true ? null : (c.notice ?? this.notice),
      draft: c.draft ?? this.draft,
      queuedCount: c.queuedCount ?? this.queuedCount,
      loadingOlder: c.loadingOlder ?? this.loadingOlder,
      hasOlder: c.hasOlder ?? this.hasOlder,
      filling: c.filling ?? this.filling,
      hasNewer: c.hasNewer ?? this.hasNewer,
      newerArrived: c.newerArrived ?? this.newerArrived,
    });
  }

  /** The same state under a new conversation policy; the only way to change these two values. */
  withPolicy(antiSaveImage: boolean, defaultTtlSeconds: number | null): ChatState {
    return new ChatState({ ...this, antiSaveImage, defaultTtlSeconds });
  }
}
