// Where a group member's history starts: a member added to a group after it began reads what is
// sent from its joining on. It holds only the keys of the epochs from then, so the messages before
// it could never open on its devices and are not served to it.
import type { DevState } from './state';
import { refillMap, savedObject, type PersistentStore } from './store-registry';

class HistoryStarts implements PersistentStore {
  /** "conversation id:user id" → the conversation's last sequence number when the user joined. */
  readonly after = new Map<string, number>();

  snapshot() {
    return { after: this.after };
  }

  restore(saved: unknown) {
    refillMap(this.after, savedObject(saved).after, 'history starts');
  }

  /** The member joined when the conversation's last sequence number was `lastSeq`. */
  begin(conversationId: number, userId: number, lastSeq: number): void {
    if (lastSeq > 0) this.after.set(`${conversationId}:${userId}`, lastSeq);
    else this.after.delete(`${conversationId}:${userId}`);
  }

  end(conversationId: number, userId: number): void {
    this.after.delete(`${conversationId}:${userId}`);
  }

  /** The sequence number after which the member reads; 0 for a member from the start. */
  of(conversationId: number, userId: number): number {
    return this.after.get(`${conversationId}:${userId}`) ?? 0;
  }
}

export const devHistoryStarts = (state: DevState) => state.persistent('history-starts', () => new HistoryStarts());
