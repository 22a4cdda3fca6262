// The process-wide cache of timeline skeletons: what a chat shows before its messages are
// loaded. Saves into the local database are debounced; sign-out cancels them and forgets
// the skeletons held in memory (those already saved go with the database file).
import type { Clock, TimerHandle } from '../../../host/ports';
import { systemClock } from '../../../host/shared/clock';

export class ChatTimelineCache {
  /** The one cache of the process. */
  static readonly instance = new ChatTimelineCache(systemClock);

  private readonly skeletons = new Map<number, unknown>();
  private readonly pendingSaves = new Map<number, TimerHandle>();
  private warmed = false;

  constructor(private readonly clock: Clock) {}

  /** The conversations with a skeleton in memory. */
  get cachedConversations(): readonly number[] {
    return [...this.skeletons.keys()];
  }

  /** Whether the warm-up (loading the stored skeletons) has run since start or the last clear. */
  get warmedUp(): boolean {
    return this.warmed;
  }

  markWarmedUp(): void {
    this.warmed = true;
  }

  skeleton(conversationId: number): unknown {
    return this.skeletons.get(conversationId);
  }

  remember(conversationId: number, skeleton: unknown): void {
    this.skeletons.set(conversationId, skeleton);
  }

  /** The number of saves waiting for their debounce to end. */
  get pendingSaveCount(): number {
    return this.pendingSaves.size;
  }

  /** Runs `save` after `delayMs` unless another save of the conversation comes first; a failing save is dropped. */
  scheduleSave(conversationId: number, delayMs: number, save: () => Promise<void>): void {
    this.pendingSaves.get(conversationId)?.cancel();
    const handle = this.clock.setTimeout(() => {
      if (this.pendingSaves.get(conversationId) !== handle) return;
      this.pendingSaves.delete(conversationId);
      save().catch(() => undefined);
    }, delayMs);
    this.pendingSaves.set(conversationId, handle);
  }

  /** Cancels every pending save, forgets every skeleton and the warm-up. Never fails. */
  clear(): void {
    for (const h of this.pendingSaves.values()) {
      try {
        h.cancel();
      } catch {
        // A timer that cannot be cancelled finds nothing to save: the map no longer names it.
      }
    }
    this.pendingSaves.clear();
    this.skeletons.clear();
    this.warmed = false;
  }
}
