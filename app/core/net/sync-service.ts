// Per-conversation sync cursors (the highest sequence number this device has fetched) and
// the message pulls that move them. Cursor state lives in the preference store only, so
// every instance on the same store shares it.
import type { PreferenceStore } from '../../../host/ports';
import { createLogger, failureKind } from '../logging/logger';
import { syncCursorKey } from '../providers/preference-keys';
import { JsonReader, isJsonObject } from '../models/json-reader';
import { MessageEnvelopeRaw } from '../models/message-envelope-raw';
import type { ApiClient } from './api-client';
import { ApiException } from './api-exception';

/** The part of the REST client the pulls use: GET with a query, the envelope's data through `decode`. */
export type SyncApi = Pick<ApiClient, 'get'>;

/** The result of one pull. */
export interface SyncBatch {
  readonly messages: readonly MessageEnvelopeRaw[];
  readonly earliestSeq: number;
  readonly hasMore: boolean;
  readonly removedIds: ReadonlySet<string>;
  /** Envelopes before the cursor edited since it was the newest ("edited_messages" of a forward pull). */
  readonly edited?: readonly MessageEnvelopeRaw[];
}

const CURSOR_PREFIX = syncCursorKey(0).slice(0, -1);
/** The user id whose cursors are stored; another account signing in on this device starts afresh. */
export const SYNC_OWNER_KEY = 'cv_sync_owner';
const PAGE = 200;
/** How many forward pages one pull to the newest takes at most. */
const MAX_FORWARD_PAGES = 100;

const log = createLogger('sync');

/** The removed message ids of an answer: its text entries, once each, in order of first appearance. */
export function parseRemovedIds(answer: unknown): Set<string> {
  const out = new Set<string>();
  for (const id of JsonReader.of(answer).optList('removed_message_ids') ?? []) if (typeof id === 'string') out.add(id);
  return out;
}

/**
 * The envelopes of a page that parse, and the highest sequence number the page holds, unparsable
 * envelopes included: one malformed envelope a member posted is skipped (and logged) rather than
 * failing the page for every other member, and the cursor still moves past it.
 */
function readEnvelopes(list: readonly unknown[]): { messages: MessageEnvelopeRaw[]; highestSeq: number } {
  const messages: MessageEnvelopeRaw[] = [];
  let highestSeq = 0;
  for (const entry of list) {
    const seq = isJsonObject(entry) ? entry.seq : undefined;
    if (typeof seq === 'number' && Number.isSafeInteger(seq) && seq > highestSeq) highestSeq = seq;
    try {
      messages.push(MessageEnvelopeRaw.fromJson(entry));
    } catch (e) {
      log.warn('envelope_skipped', { seq: typeof seq === 'number' ? seq : null, error: failureKind(e) });
    }
  }
  return { messages, highestSeq };
}

/** A pull's answer: the envelopes, the removed ids and its paging fields, by the record rules. */
function readAnswer(data: unknown) {
  const r = JsonReader.of(data);
  return {
    ...readEnvelopes(r.optList('messages') ?? []),
    edited: readEnvelopes(r.optList('edited_messages') ?? []).messages,
    removedIds: parseRemovedIds(data),
    earliestSeq: r.int('earliest_seq', 0),
    hasMore: r.bool('has_more'),
  };
}
type Answer = ReturnType<typeof readAnswer>;
const EMPTY_ANSWER: Answer = { messages: [], edited: [], highestSeq: 0, removedIds: new Set(), earliestSeq: 0, hasMore: false };
const toBatch = (a: Answer, earliestSeq = a.earliestSeq): SyncBatch => ({
  messages: a.messages,
  earliestSeq,
  hasMore: a.hasMore,
  removedIds: a.removedIds,
  ...(a.edited.length > 0 ? { edited: a.edited } : {}),
});

export class SyncService {
  /**
   * @param readUserId the signed-in user, when known: cursors another account left on this
   *   device are dropped before this one uses them
   */
  constructor(
    private readonly api: SyncApi,
    private readonly prefs: PreferenceStore,
    private readonly readUserId: () => number | null = () => null,
  ) {}

  /** The stored cursor; 0 when none. */
  async cursor(conversationId: number): Promise<number> {
    await this.claimCursors();
    return this.storedCursor(conversationId);
  }

  /** Stores `seq` when it is above the stored cursor; a cursor never moves backwards here. */
  async advance(conversationId: number, seq: number): Promise<void> {
    await this.claimCursors();
    // Read and write without a wait between them, so concurrent advances cannot lower it.
    if (Number.isSafeInteger(seq) && seq > this.storedCursor(conversationId)) await this.prefs.setInt(syncCursorKey(conversationId), seq);
  }

  /** Back to 0 (the key stays), after the server said the cursor does not fit its history. */
  async reset(conversationId: number): Promise<void> {
    await this.prefs.setInt(syncCursorKey(conversationId), 0);
  }

  /** The page of messages after `afterSeq`, or after the stored cursor. */
  async pull(conversationId: number, afterSeq?: number): Promise<SyncBatch> {
    return toBatch(await this.pullPage(conversationId, afterSeq ?? (await this.cursor(conversationId))));
  }

  /**
   * Every message after `afterSeq` (or the stored cursor) up to the newest: pages are pulled on
   * while the server says there is more, so a chat that missed more than a page still reaches its
   * real newest message. One batch: the pages' envelopes in order, their removed ids together,
   * the last page's flags.
   */
  async pullToNewest(conversationId: number, afterSeq?: number): Promise<SyncBatch> {
    let start = afterSeq ?? (await this.cursor(conversationId));
    const messages: MessageEnvelopeRaw[] = [];
    const removedIds = new Set<string>();
    const edited: MessageEnvelopeRaw[] = [];
    for (let page = 1; ; page++) {
      const answer = await this.pullPage(conversationId, start);
      messages.push(...answer.messages);
      for (const id of answer.removedIds) removedIds.add(id);
      // Only the first page's edits are of messages before the pull: a later page's are in it.
      if (page === 1) edited.push(...answer.edited);
      // A page that moves nothing forward ends the pull, whatever its flag says.
      if (!answer.hasMore || answer.highestSeq <= start || page >= MAX_FORWARD_PAGES) {
        return toBatch({ ...answer, messages, removedIds, edited });
      }
      start = answer.highestSeq;
    }
  }

  private async pullPage(conversationId: number, start: number): Promise<Answer> {
    let answer: Answer;
    try {
      answer = await this.fetchAfter(conversationId, start);
    } catch (e) {
      if (!(e instanceof ApiException) || e.error !== 'seq_conflict') throw e;
      await this.reset(conversationId);
      answer = await this.fetchAfter(conversationId, 0);
    }
    if (answer.highestSeq > 0) await this.advance(conversationId, answer.highestSeq);
    return answer;
  }

  /** The newest page, or the page before `beforeSeq`. */
  async pullLatest(conversationId: number, beforeSeq?: number, limit?: number): Promise<SyncBatch> {
    const query: Record<string, number> = { conversation_id: conversationId };
    if (beforeSeq !== undefined) query.before = beforeSeq;
    query.limit = limit ?? PAGE;
    const answer = (await this.api.get('/messages', readAnswer, query)) ?? EMPTY_ANSWER;
    const seqs = answer.messages.map((m) => m.seq);
    // An older page never lowers the cursor: only the highest sequence number counts.
    if (answer.highestSeq > 0) await this.advance(conversationId, answer.highestSeq);
    const earliestSeq = answer.earliestSeq >= 1 ? answer.earliestSeq : seqs.length > 0 ? Math.min(...seqs) : 0;
    return toBatch(answer, earliestSeq);
  }

  /** The hello's "last_seqs": every stored cursor, or the first page of conversations at 0. */
  async handshakeCursors(): Promise<Record<string, number>> {
    await this.claimCursors();
    const out: Record<string, number> = {};
    let found = false;
    for (const key of this.prefs.keys()) {
      const id = cursorConversation(key);
      if (id === null) continue;
      const seq = this.readInt(key);
      if (seq === null) continue;
      out[id] = seq;
      found = true;
    }
    if (found) return out;
    const ids = await this.api.get(
      '/conversations',
      (data) => {
        const list = JsonReader.of(data).optList('conversations') ?? [];
        return list.map((c, i) => JsonReader.of(c, `conversations[${i}]`).reqInt('id'));
      },
      { limit: PAGE },
    );
    for (const id of ids ?? []) out[String(id)] = this.storedCursor(id);
    return out;
  }

  private async fetchAfter(conversationId: number, start: number): Promise<Answer> {
    const answer = await this.api.get(`/conversations/${conversationId}/messages`, readAnswer, { after_seq: start, limit: PAGE });
    return answer ?? EMPTY_ANSWER;
  }

  private storedCursor(conversationId: number): number {
    return this.readInt(syncCursorKey(conversationId)) ?? 0;
  }

  /** A cursor of another type than a whole number counts as none. */
  private readInt(key: string): number | null {
    try {
      return this.prefs.getInt(key);
    } catch {
      return null;
    }
  }

  /**
   * Cursors survive sign-out, so the same account continues where it stopped. They are not
   * handed to another account: its history would start after a position it never fetched,
   * and the server would learn the previous account's conversations from its hello.
   */
  private async claimCursors(): Promise<void> {
    const userId = this.readUserId();
    if (userId === null) return;
    const owner = this.readInt(SYNC_OWNER_KEY);
    if (owner === userId) return;
    // Every write is started before the first wait (memory changes at once), so no other
    // caller can see the new owner together with the old cursors.
    const stale = owner === null ? [] : this.prefs.keys().filter((k) => cursorConversation(k) !== null);
    await Promise.all([...stale.map((k) => this.prefs.remove(k)), this.prefs.setInt(SYNC_OWNER_KEY, userId)]);
  }
}

/** The conversation id of a cursor key, or null for any other key. */
function cursorConversation(key: string): string | null {
  if (!key.startsWith(CURSOR_PREFIX)) return null;
  const rest = key.slice(CURSOR_PREFIX.length);
  return /^\d+$/.test(rest) ? rest : null;
}
