// What the conversation list route needs beyond membership: when each conversation last
// changed (a strictly increasing stamp, which is also the list's "server_time"), the
// conversations a user lost (left, removed, dissolved) since a stamp, and each user's read mark.
import type { DevState } from './state';
import { refillMap, savedInteger, savedObject, type PersistentStore } from './store-registry';

export class ConversationChanges implements PersistentStore {
  private last = 0;
  private readonly changedAt = new Map<number, number>();
  /** Per user: conversation id → the stamp at which the user lost it. */
  private readonly gone = new Map<number, Map<number, number>>();
  /** `${userId}/${conversationId}` → the highest sequence number the user has read. */
  private readonly readSeq = new Map<string, number>();

  constructor(private readonly nowMs: () => number) {}

  snapshot(): unknown {
    return { last: this.last, changedAt: this.changedAt, gone: this.gone, readSeq: this.readSeq };
  }

  restore(saved: unknown): void {
    const s = savedObject(saved);
    this.last = savedInteger(s.last, 'last');
    refillMap(this.changedAt, s.changedAt, 'changedAt');
    refillMap(this.gone, s.gone, 'gone');
    refillMap(this.readSeq, s.readSeq, 'readSeq');
  }

  /** A new stamp, later than every earlier one. */
  private stamp(): number {
    this.last = Math.max(this.last + 1, this.nowMs());
    return this.last;
  }

  /** The stamp of the latest change: what a list answer reports as "server_time". */
  get serverTime(): number {
    return this.last;
  }

  /** The conversation changed for every member (message, name, settings, membership). */
  touch(conversationId: number): void {
    this.changedAt.set(conversationId, this.stamp());
  }

  /** The user no longer has the conversation; a later list "since" an earlier stamp says so. */
  lose(userId: number, conversationId: number): void {
    let m = this.gone.get(userId);
    if (!m) this.gone.set(userId, (m = new Map()));
    m.set(conversationId, this.stamp());
  }

  /** The user has the conversation (again): it is no longer reported as gone. */
  regain(userId: number, conversationId: number): void {
    this.gone.get(userId)?.delete(conversationId);
  }

  changedSince(conversationId: number, since: number): boolean {
    return (this.changedAt.get(conversationId) ?? 0) > since;
  }

  /** The conversation ids the user lost after `since`. */
  lostSince(userId: number, since: number): number[] {
    return [...(this.gone.get(userId) ?? [])].filter(([, at]) => at > since).map(([id]) => id);
  }

  markRead(userId: number, conversationId: number, seq: number): void {
    const key = `${userId}/${conversationId}`;
    if (seq > (this.readSeq.get(key) ?? 0)) {
      this.readSeq.set(key, seq);
      this.touch(conversationId);
    }
  }

  readUpTo(userId: number, conversationId: number): number {
    return this.readSeq.get(`${userId}/${conversationId}`) ?? 0;
  }
}

/** The change book of one running dev server. */
export function devConversationChanges(state: DevState): ConversationChanges {
  return state.persistent('conversation-changes', () => new ConversationChanges(() => state.now()));
}
