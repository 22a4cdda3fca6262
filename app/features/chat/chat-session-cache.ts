// The process-wide cache of chat states: reopening a conversation shows its last state at
// once while the chat logic reloads it. Sign-out forgets everything in it.
import { SingleFlight } from '../../core/async/single-flight';

/**
 * Conversation states by conversation id, in the order they were stored, with the prefetches
 * still running. The chat logic decides what a state holds; this cache only keeps it.
 */
export class ChatSessionCache {
  /** The one cache of the process. */
  static readonly instance = new ChatSessionCache();

  // A Map iterates in insertion order, which is the order the states were stored in.
  private readonly states = new Map<number, unknown>();
  private readonly prefetches = new SingleFlight<number, unknown>();
  /** Bumped by `clear`, so a prefetch that was running then cannot store its result afterwards. */
  private generation = 0;

  get size(): number {
    return this.states.size;
  }

  /** The conversation ids with a stored state, oldest first. */
  get order(): readonly number[] {
    return [...this.states.keys()];
  }

  get(conversationId: number): unknown {
    return this.states.get(conversationId);
  }

  /** Stores a state; storing again moves the conversation to the end of the order. */
  put(conversationId: number, state: unknown): void {
    this.states.delete(conversationId);
    this.states.set(conversationId, state);
  }

  /** Runs one prefetch per conversation at a time and stores its result unless the cache was cleared meanwhile. */
  prefetch(conversationId: number, load: () => Promise<unknown>): Promise<unknown> {
    return this.prefetches.run(conversationId, async () => {
      const generation = this.generation;
      const state = await load();
      if (generation === this.generation) this.put(conversationId, state);
      return state;
    });
  }

  isPrefetching(conversationId: number): boolean {
    return this.prefetches.isRunning(conversationId);
  }

  /** Forgets every state, the order and every prefetch in flight. Never fails. */
  clear(): void {
    this.generation++;
    this.states.clear();
    this.prefetches.clear();
  }
}
