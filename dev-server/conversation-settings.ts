// What each user decided about their own conversations (archived, muted, pinned, deleted from
// their list), and the policy of direct chats, which either party may change for both. A group's
// or channel's policy lives with the group.
import type { DevState } from './state';
import { refillMap, refillSet, savedObject, type PersistentStore } from './store-registry';

export type ConversationFlag = 'archived' | 'muted' | 'pinned';

export interface DirectPolicy {
  readonly defaultTtlSeconds: number | null;
  readonly antiSaveImage: boolean;
}

const key = (userId: number, conversationId: number) => `${userId}/${conversationId}`;

export class ConversationSettings implements PersistentStore {
  private readonly archived = new Set<string>();
  private readonly muted = new Set<string>();
  private readonly pinned = new Set<string>();
  /** `${userId}/${conversationId}` → the last sequence number when the user deleted the chat. */
  private readonly hiddenAtSeq = new Map<string, number>();
  /** Direct conversation id → its policy. */
  private readonly policies = new Map<number, DirectPolicy>();

  snapshot(): unknown {
    return { archived: this.archived, muted: this.muted, pinned: this.pinned, hiddenAtSeq: this.hiddenAtSeq, policies: this.policies };
  }

  restore(saved: unknown): void {
    const s = savedObject(saved);
    refillSet(this.archived, s.archived, 'archived');
    refillSet(this.muted, s.muted, 'muted');
    refillSet(this.pinned, s.pinned, 'pinned');
    refillMap(this.hiddenAtSeq, s.hiddenAtSeq, 'hiddenAtSeq');
    refillMap(this.policies, s.policies, 'policies');
  }

  private setOf(flag: ConversationFlag): Set<string> {
    return flag === 'archived' ? this.archived : flag === 'muted' ? this.muted : this.pinned;
  }

  flag(flag: ConversationFlag, userId: number, conversationId: number): boolean {
    return this.setOf(flag).has(key(userId, conversationId));
  }

  /** Sets one flag; answers whether it changed. */
  setFlag(flag: ConversationFlag, userId: number, conversationId: number, on: boolean): boolean {
    const set = this.setOf(flag);
    const k = key(userId, conversationId);
    if (set.has(k) === on) return false;
    if (on) set.add(k);
    else set.delete(k);
    return true;
  }

  /** The user deleted the chat: it stays off their list until a message after `lastSeq` arrives. */
  hide(userId: number, conversationId: number, lastSeq: number): void {
    this.hiddenAtSeq.set(key(userId, conversationId), lastSeq);
  }

  /** Whether the chat is off the user's list. */
  isHidden(userId: number, conversationId: number): boolean {
    return this.hiddenAtSeq.has(key(userId, conversationId));
  }

  /** A message with `seq` arrived: answers the users for whom the chat comes back. */
  revealOnMessage(conversationId: number, members: Iterable<number>, seq: number): number[] {
    const back: number[] = [];
    for (const userId of members) {
      const k = key(userId, conversationId);
      const at = this.hiddenAtSeq.get(k);
      if (at !== undefined && seq > at) {
        this.hiddenAtSeq.delete(k);
        back.push(userId);
      }
    }
    return back;
  }

  policyOf(conversationId: number): DirectPolicy {
    return this.policies.get(conversationId) ?? { defaultTtlSeconds: null, antiSaveImage: false };
  }

  setPolicy(conversationId: number, policy: DirectPolicy): void {
    this.policies.set(conversationId, { ...policy });
  }
}

/** The conversation settings of one running dev server. */
export function devConversationSettings(state: DevState): ConversationSettings {
  return state.persistent('conversation-settings', () => new ConversationSettings());
}
