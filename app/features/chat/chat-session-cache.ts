// The account's cache of chat states: a chat opens with its last state at once while the
// controller reloads it, and a conversation tile can build such a state from the local store
// before the chat screen is pushed. Sign-out forgets everything in it.
import type { Clock } from '../../../host/ports';
import { SingleFlight } from '../../core/async/single-flight';
import { createLogger, failureKind } from '../../core/logging/logger';
import type { LocalMessageStore } from '../../core/storage/local-message-store';
import { isExpiredRow, messageFromStored } from './chat-message';
import { ChatState } from './chat-state';

/** What a prefetch reads of the local store. */
export type PrefetchStore = Pick<LocalMessageStore, 'queryByConversation' | 'deleteExpired'>;

const log = createLogger('chat-session-cache');

/** The number of conversations whose state is kept. */
export const SESSION_CACHE_LIMIT = 8;

/**
 * How tall the chat screen's newest rows were drawn when the chat was left, by row key, and the
 * window width they were drawn at: a chat opened again places them at once.
 */
export interface RowSizes {
  readonly width: number;
  readonly sizes: ReadonlyMap<string, number>;
}

export class ChatSessionCache {
  // A Map iterates in insertion order, which is the order the states were stored in.
  private readonly states = new Map<number, ChatState>();
  /** Kept beside a stored state only, and forgotten with it. */
  private readonly rowSizes = new Map<number, RowSizes>();
  private readonly prefetches = new SingleFlight<number, boolean>();
  /**
   * Bumped per conversation by `remove` and for all by `clear`: a prefetch that was running
   * then stores nothing, so a deleted conversation or a signed-out account does not come back.
   */
  private readonly removals = new Map<number, number>();
  private generation = 0;

  constructor(private readonly clock: Clock) {}

  get size(): number {
    return this.states.size;
  }

  /** The conversation ids with a stored state, stored longest ago first. */
  get order(): readonly number[] {
    return [...this.states.keys()];
  }

  get(conversationId: number): ChatState | undefined {
    return this.states.get(conversationId);
  }

  /** Stores a state; storing again moves the conversation to the newest place. Ids below 1 are ignored. */
  put(conversationId: number, state: ChatState): void {
    if (conversationId <= 0) return;
    this.states.delete(conversationId);
    this.states.set(conversationId, state);
    while (this.states.size > SESSION_CACHE_LIMIT) {
      const oldest = this.states.keys().next().value!;
      this.states.delete(oldest);
      this.rowSizes.delete(oldest);
    }
  }

  rowSizesOf(conversationId: number): RowSizes | undefined {
    return this.states.has(conversationId) ? this.rowSizes.get(conversationId) : undefined;
  }

  /** Keeps the drawn sizes of a conversation's newest rows; ids below 1 are ignored. */
  keepRowSizes(conversationId: number, sizes: RowSizes): void {
    if (conversationId > 0) this.rowSizes.set(conversationId, sizes);
  }

  /** Forgets one conversation's state (it was deleted); a prefetch of it still running stores nothing. */
  remove(conversationId: number): void {
    this.states.delete(conversationId);
    this.rowSizes.delete(conversationId);
    this.removals.set(conversationId, (this.removals.get(conversationId) ?? 0) + 1);
  }

  isPrefetching(conversationId: number): boolean {
    return this.prefetches.isRunning(conversationId);
  }

  /**
   * Builds and stores a state from the newest stored messages, unless one is cached. Answers
   * whether a state for the conversation is cached afterwards. One load per conversation at a time.
   */
  prefetch(store: PrefetchStore | null | undefined, conversationId: number): Promise<boolean> {
    if (conversationId < 1 || !store) return Promise.resolve(false);
    if (this.states.has(conversationId)) return Promise.resolve(true);
    return this.prefetches.run(conversationId, () => this.load(store, conversationId));
  }

  private async load(store: PrefetchStore, conversationId: number): Promise<boolean> {
    const generation = this.generation;
    const removal = this.removals.get(conversationId) ?? 0;
    try {
      const rows = await store.queryByConversation(conversationId);
      if (rows.length === 0) return false;
      const now = Math.floor(this.clock.now() / 1000);
      const live = rows.filter((r) => !isExpiredRow(r, now));
      if (live.length < rows.length)
        void store.deleteExpired(now).catch((e: unknown) => log.debug('expired_messages_not_deleted', { error: failureKind(e) }));
      if (live.length === 0) return false;
      // Sent order only: the controller's first load puts unsent messages last.
      const messages = live.map((r) => messageFromStored(r, now)).sort((a, b) => a.seq - b.seq);
      if (generation !== this.generation || removal !== (this.removals.get(conversationId) ?? 0)) return false;
      // A chat closed while the rows were read left its state: newer than the rows, it stays.
      if (this.states.has(conversationId)) return true;
      this.put(conversationId, new ChatState({ messages }));
      return true;
    } catch (e) {
      log.debug('prefetch_failed', { conversationId, error: failureKind(e) });
      return false;
    }
  }

  /** Forgets every state, the order and every prefetch in flight. Never fails. */
  clear(): void {
    this.generation++;
    this.states.clear();
    this.rowSizes.clear();
    this.prefetches.clear();
    this.removals.clear();
  }
}
