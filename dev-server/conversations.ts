import type { DevState } from './state';
import { refillMap, savedInteger, savedObject, type PersistentStore } from './store-registry';

/** Conversation types as the client knows them. */
export type ConversationType = 1 | 2 | 3;

/** One conversation the dev server knows: who is in it. */
export interface DevConversation {
  readonly id: number;
  /** 1 direct chat, 2 group, 3 channel. */
  readonly type: ConversationType;
  name: string;
  /** User ids of the members. */
  readonly members: Set<number>;
  /** Unix seconds. */
  readonly createdAt: number;
}

/**
 * The conversations of one dev server. Routes and tests create them; message
 * routes ask it who may post where.
 */
export class ConversationStore implements PersistentStore {
  private readonly byId = new Map<number, DevConversation>();
  private nextId = 1;

  constructor(private readonly nowSeconds: () => number) {}

  snapshot(): unknown {
    return { conversations: this.byId, nextId: this.nextId };
  }

  restore(saved: unknown): void {
    const s = savedObject(saved);
    refillMap(this.byId, s.conversations, 'conversations');
    this.nextId = savedInteger(s.nextId, 'nextId');
  }

  /** A new conversation with the given members. A direct chat needs exactly two distinct users. */
  create(opts: { type: ConversationType; members: Iterable<number>; name?: string }): DevConversation {
    const members = new Set(opts.members);
    if (opts.type === 1 && members.size !== 2) throw new Error('a direct chat has exactly two members');
    const c: DevConversation = { id: this.nextId++, type: opts.type, name: opts.name ?? '', members, createdAt: this.nowSeconds() };
    this.byId.set(c.id, c);
    return c;
  }

  get(id: number): DevConversation | undefined {
    return this.byId.get(id);
  }

  isMember(conversationId: number, userId: number): boolean {
    return this.byId.get(conversationId)?.members.has(userId) ?? false;
  }

  /** The direct chat between two users, if there is one. */
  directBetween(a: number, b: number): DevConversation | undefined {
    for (const c of this.byId.values()) if (c.type === 1 && c.members.has(a) && c.members.has(b)) return c;
    return undefined;
  }

  /** The direct chat between two users, created on first use. */
  findOrCreateDirect(a: number, b: number): DevConversation {
    return this.directBetween(a, b) ?? this.create({ type: 1, members: [a, b] });
  }

  /** Every conversation a user is a member of, in creation order. */
  ofUser(userId: number): DevConversation[] {
    return [...this.byId.values()].filter((c) => c.members.has(userId));
  }

  addMember(conversationId: number, userId: number): void {
    this.byId.get(conversationId)?.members.add(userId);
  }

  removeMember(conversationId: number, userId: number): void {
    this.byId.get(conversationId)?.members.delete(userId);
  }

  /** Forgets a conversation (a dissolved group). */
  remove(conversationId: number): void {
    this.byId.delete(conversationId);
  }
}

/** The conversation store of one running dev server. */
export function devConversations(state: DevState): ConversationStore {
  return state.persistent('conversations', () => new ConversationStore(() => state.nowSeconds()));
}
