import type { DevState } from './state';
import { refillMap, savedObject, type PersistentStore } from './store-registry';

/** A stored envelope as the server relays and returns it (the client's `MessageEnvelopeRaw` keys). */
export type EnvelopeJson = Readonly<Record<string, unknown>>;

/** One envelope kept for a conversation. It stays sealed: the server never sees a plaintext. */
export interface StoredEnvelope {
  readonly conversationId: number;
  readonly messageId: string;
  readonly senderId: number;
  readonly senderDeviceId: string;
  /** The conversation's sequence number, from 1. */
  readonly seq: number;
  /** Unix seconds. */
  readonly timestamp: number;
  /** The posted body with the server's fields filled in: sender, seq, status, delivery, time. */
  readonly envelope: EnvelopeJson;
  /** The conversation's last sequence number when the message was last edited; absent when never edited. */
  readonly editedAtSeq?: number;
}

/** What POST "/messages" answers. */
export interface PostAnswer {
  readonly conversation_id: number;
  readonly message_id: string;
  readonly seq: number;
  readonly timestamp: number;
  readonly delivered: boolean;
}

/** The server's fields, which a poster cannot set. */
const SERVER_FIELDS = ['sender_id', 'sender_device_id', 'conversation_id', 'seq', 'status', 'delivered', 'timestamp', 'recalled', 'edited'];

/** Per conversation, the ids of the newest removed messages that pulls report; older ones fall off. */
const MAX_REMOVED_KEPT = 500;

/**
 * Sealed envelopes per conversation with their sequence numbers. A message id is
 * stored once: posting it again gives back the first answer. A removed message (deleted or
 * expired) is reported by id to later pulls, and its sequence number is never given again.
 */
export class MessageStore implements PersistentStore {
  private readonly byConversation = new Map<number, StoredEnvelope[]>();
  private readonly byMessageId = new Map<string, StoredEnvelope>();
  private readonly listeners = new Set<(stored: StoredEnvelope) => void>();
  /** The last sequence number given per conversation, removed messages included. */
  private readonly lastSeqs = new Map<number, number>();
  private readonly removed = new Map<number, string[]>();
  /** With a data folder: where each change goes, so that a post is not written as the whole store. */
  private record: ((change: unknown) => void) | null = null;

  constructor(private readonly nowSeconds: () => number) {}

  recordChangesTo(record: (change: unknown) => void): void {
    this.record = record;
  }

  /** Takes back one recorded change: a stored envelope (new or replaced), or a removal. */
  replay(change: unknown): void {
    const c = savedObject(change);
    if (typeof c.removed === 'string') {
      this.remove(c.removed);
      return;
    }
    const s = savedObject(c.stored);
    if (typeof s.messageId !== 'string' || !Number.isSafeInteger(s.conversationId) || !Number.isSafeInteger(s.seq))
      throw new TypeError('a stored envelope without its ids');
    const stored = s as unknown as StoredEnvelope;
    const old = this.byMessageId.get(stored.messageId);
    if (old) this.replace(old, stored);
    else {
      const list = this.byConversation.get(stored.conversationId) ?? [];
      list.push(stored);
      this.byConversation.set(stored.conversationId, list);
      this.byMessageId.set(stored.messageId, stored);
      if (stored.seq > (this.lastSeqs.get(stored.conversationId) ?? 0)) this.lastSeqs.set(stored.conversationId, stored.seq);
    }
  }

  /** Puts a changed copy in the place of a stored envelope. */
  private replace(old: StoredEnvelope, next: StoredEnvelope): void {
    const list = this.byConversation.get(old.conversationId)!;
    list[list.indexOf(old)] = next;
    this.byMessageId.set(next.messageId, next);
    this.record?.({ stored: next });
  }

  readonly notSaved = ['byMessageId', 'listeners'];

  snapshot(): unknown {
    return { conversations: this.byConversation, lastSeqs: this.lastSeqs, removed: this.removed };
  }

  restore(saved: unknown): void {
    const s = savedObject(saved);
    refillMap(this.byConversation, s.conversations, 'conversations');
    // A state written before removals existed has neither map.
    if (s.lastSeqs !== undefined) refillMap(this.lastSeqs, s.lastSeqs, 'lastSeqs');
    if (s.removed !== undefined) refillMap(this.removed, s.removed, 'removed');
    this.byMessageId.clear();
    for (const [cid, list] of this.byConversation) {
      for (const e of list) this.byMessageId.set(e.messageId, e);
      const last = list[list.length - 1]?.seq ?? 0;
      if (last > (this.lastSeqs.get(cid) ?? 0)) this.lastSeqs.set(cid, last);
    }
  }

  /**
   * Stores a posted body under the conversation's next sequence number and the current time.
   * The sender, sender device and every other server field come from the arguments, never from
   * the body. A message id stored already returns that first copy with `repeated` set.
   */
  append(
    conversationId: number,
    senderId: number,
    senderDeviceId: string,
    body: EnvelopeJson,
  ): { stored: StoredEnvelope; repeated: boolean } {
    const messageId = body.message_id;
    if (typeof messageId !== 'string' || messageId === '') throw new Error('an envelope needs a message_id');
    const earlier = this.byMessageId.get(messageId);
    if (earlier) return { stored: earlier, repeated: true };
    const list = this.byConversation.get(conversationId) ?? [];
    const seq = this.lastSeq(conversationId) + 1;
    this.lastSeqs.set(conversationId, seq);
    const timestamp = this.nowSeconds();
    const posted = Object.fromEntries(Object.entries(body).filter(([k]) => !SERVER_FIELDS.includes(k)));
    // A message sent with a timer expires that many seconds after the server took it.
    const ttl = posted.ttl_seconds;
    const expiry = typeof ttl === 'number' && Number.isSafeInteger(ttl) && ttl > 0 ? { expires_at: timestamp + ttl } : {};
    const envelope: EnvelopeJson = {
      ...posted,
      ...expiry,
      message_id: messageId,
      conversation_id: conversationId,
      sender_id: senderId,
      sender_device_id: senderDeviceId,
      seq,
      status: 1,
      delivered: false,
      timestamp,
    };
    const stored: StoredEnvelope = { conversationId, messageId, senderId, senderDeviceId, seq, timestamp, envelope };
    list.push(stored);
    this.byConversation.set(conversationId, list);
    this.byMessageId.set(messageId, stored);
    this.record?.({ stored });
    for (const l of [...this.listeners]) {
      try {
        l(stored);
      } catch (e) {
        console.error('[dev-server] message listener failed:', e);
      }
    }
    return { stored, repeated: false };
  }

  /** The answer POST "/messages" gives for a stored envelope. */
  static answerOf(stored: StoredEnvelope): PostAnswer {
    return {
      conversation_id: stored.conversationId,
      message_id: stored.messageId,
      seq: stored.seq,
      timestamp: stored.timestamp,
      delivered: false,
    };
  }

  /**
   * Replaces server fields of a stored envelope (delivery, read status); answers the updated
   * copy, or undefined for an unknown id. The sequence number and the sealed fields stay.
   */
  patch(messageId: string, fields: { readonly status?: number; readonly delivered?: boolean }): StoredEnvelope | undefined {
    return this.update(messageId, fields);
  }

  /** Gives a stored message another time (tests lay out a history over several days). */
  retime(messageId: string, timestamp: number): StoredEnvelope | undefined {
    const earlier = this.byMessageId.get(messageId);
    if (!earlier) return undefined;
    const updated: StoredEnvelope = { ...earlier, timestamp, envelope: { ...earlier.envelope, timestamp } };
    this.replace(earlier, updated);
    return updated;
  }

  byId(messageId: string): StoredEnvelope | undefined {
    return this.byMessageId.get(messageId);
  }

  /** Envelopes with a sequence number above `afterSeq`, oldest first, at most `limit`. */
  after(conversationId: number, afterSeq: number, limit: number): StoredEnvelope[] {
    return (this.byConversation.get(conversationId) ?? []).filter((s) => s.seq > afterSeq).slice(0, Math.max(0, limit));
  }

  /** The newest `limit` envelopes (below `beforeSeq` when given), oldest first. */
  latest(conversationId: number, limit: number, beforeSeq?: number): StoredEnvelope[] {
    const list = (this.byConversation.get(conversationId) ?? []).filter((s) => beforeSeq === undefined || s.seq < beforeSeq);
    return limit <= 0 ? [] : list.slice(-limit);
  }

  /** The highest sequence number a conversation has given (removed messages included); 0 when none. */
  lastSeq(conversationId: number): number {
    return this.lastSeqs.get(conversationId) ?? this.byConversation.get(conversationId)?.at(-1)?.seq ?? 0;
  }

  /**
   * The edited envelopes at or below `afterSeq` whose edit a reader at that cursor may not have
   * seen: those edited while the conversation's last sequence number was `afterSeq` or above.
   */
  editedSince(conversationId: number, afterSeq: number): StoredEnvelope[] {
    return (this.byConversation.get(conversationId) ?? []).filter(
      (s) => s.seq <= afterSeq && s.editedAtSeq !== undefined && s.editedAtSeq >= afterSeq,
    );
  }

  /** Replaces fields of a stored envelope (an edit, a timer); `null` removes a field. The updated copy, or undefined. */
  update(messageId: string, changes: Readonly<Record<string, unknown>>): StoredEnvelope | undefined {
    const old = this.byMessageId.get(messageId);
    if (!old) return undefined;
    const envelope: Record<string, unknown> = { ...old.envelope };
    for (const [k, v] of Object.entries(changes)) {
      if (v === null) delete envelope[k];
      else envelope[k] = v;
    }
    const edit = changes.edited === true ? { editedAtSeq: this.lastSeq(old.conversationId) } : {};
    const next: StoredEnvelope = { ...old, envelope, ...edit };
    this.replace(old, next);
    return next;
  }

  /** Removes a stored envelope; later pulls of its conversation report the id. The removed copy, or undefined. */
  remove(messageId: string): StoredEnvelope | undefined {
    const old = this.byMessageId.get(messageId);
    if (!old) return undefined;
    const list = this.byConversation.get(old.conversationId)!;
    list.splice(list.indexOf(old), 1);
    this.byMessageId.delete(messageId);
    const gone = this.removed.get(old.conversationId) ?? [];
    gone.push(messageId);
    if (gone.length > MAX_REMOVED_KEPT) gone.splice(0, gone.length - MAX_REMOVED_KEPT);
    this.removed.set(old.conversationId, gone);
    this.record?.({ removed: messageId });
    return old;
  }

  /** The ids of the conversation's removed messages, oldest removal first. */
  removedIds(conversationId: number): string[] {
    return [...(this.removed.get(conversationId) ?? [])];
  }

  /** Every stored envelope whose "expires_at" is not later than `nowSeconds`. */
  expiredBy(nowSeconds: number): StoredEnvelope[] {
    const out: StoredEnvelope[] = [];
    for (const e of this.byMessageId.values()) {
      const at = e.envelope.expires_at;
      if (typeof at === 'number' && at <= nowSeconds) out.push(e);
    }
    return out;
  }

  /** The lowest sequence number still stored; 0 when there is none. */
  earliestSeq(conversationId: number): number {
    return this.byConversation.get(conversationId)?.[0]?.seq ?? 0;
  }

  /** Told of every newly stored envelope (not of repeats), e.g. to relay it over the socket. */
  onAppend(listener: (stored: StoredEnvelope) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The message store of one running dev server. */
export function devMessages(state: DevState): MessageStore {
  return state.persistent('messages', () => new MessageStore(() => state.nowSeconds()));
}
