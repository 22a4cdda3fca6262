// Per-conversation sync cursors (the highest sequence number this device has fetched) and
// the message pulls that move them. Cursor state lives in the preference store only, so
// every instance on the same store shares it.
import type { PreferenceStore } from '../../../host/ports';
import { syncCursorKey } from '../providers/preference-keys';
import type { ApiClient } from './api-client';
import { ApiException } from './api-exception';

type JsonObject = Record<string, unknown>;

/** The part of the REST client the pulls use: GET with a query, the envelope's data through `decode`. */
export type SyncApi = Pick<ApiClient, 'get'>;

/**
 * What a pull reads of a stored envelope: its ids and sequence number. The whole object
 * stays in `json` for the code that opens it.
 */
export interface PulledEnvelope {
  readonly messageId: string;
  readonly conversationId: number;
  readonly seq: number;
  readonly json: Readonly<JsonObject>;
}

/** The result of one pull. */
export interface SyncBatch {
  readonly messages: readonly PulledEnvelope[];
  readonly earliestSeq: number;
  readonly hasMore: boolean;
  readonly removedIds: ReadonlySet<string>;
}

const CURSOR_PREFIX = syncCursorKey(0).slice(0, -1);
/** The user id whose cursors are stored; another account signing in on this device starts afresh. */
export const SYNC_OWNER_KEY = 'cv_sync_owner';
const PAGE = 200;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number field (cut toward zero); absent or null gives the fallback; any other type fails. */
function num(o: JsonObject, key: string, fallback: number | null): number | null {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

function list(o: JsonObject, key: string): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v;
}

/** Reads the ids and sequence number of one stored envelope; a missing id or a mistyped field fails. */
export function decodePulledEnvelope(v: unknown): PulledEnvelope {
  if (!isObject(v)) throw new TypeError('message is not an object');
  const messageId = v.message_id;
  if (typeof messageId !== 'string') throw new TypeError('"message_id" is not text');
  const conversationId = num(v, 'conversation_id', null);
  if (conversationId === null) throw new TypeError('"conversation_id" is missing');
  return { messageId, conversationId, seq: num(v, 'seq', 0)!, json: v };
}

/** The removed message ids of an answer: its text entries, once each, in order of first appearance. */
export function parseRemovedIds(answer: unknown): Set<string> {
  const out = new Set<string>();
  if (!isObject(answer)) return out;
  for (const id of list(answer, 'removed_message_ids')) if (typeof id === 'string') out.add(id);
  return out;
}

const asAnswer = (data: unknown): JsonObject => {
  if (!isObject(data)) throw new TypeError('answer is not an object');
  return data;
};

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

  /** The messages after `afterSeq`, or after the stored cursor. */
  async pull(conversationId: number, afterSeq?: number): Promise<SyncBatch> {
    const start = afterSeq ?? (await this.cursor(conversationId));
    let answer: JsonObject;
    try {
      answer = await this.fetchAfter(conversationId, start);
    } catch (e) {
      if (!(e instanceof ApiException) || e.error !== 'seq_conflict') throw e;
      await this.reset(conversationId);
      answer = await this.fetchAfter(conversationId, 0);
    }
    const messages = list(answer, 'messages').map(decodePulledEnvelope);
    const removedIds = parseRemovedIds(answer);
    const earliestSeq = num(answer, 'earliest_seq', 0)!;
    const hasMore = flag(answer, 'has_more');
    if (messages.length > 0) await this.advance(conversationId, messages[messages.length - 1]!.seq);
    return { messages, earliestSeq, hasMore, removedIds };
  }

  /** The newest page, or the page before `beforeSeq`. */
  async pullLatest(conversationId: number, beforeSeq?: number, limit?: number): Promise<SyncBatch> {
    const query: Record<string, number> = { conversation_id: conversationId };
    if (beforeSeq !== undefined) query.before = beforeSeq;
    query.limit = limit ?? PAGE;
    const answer = (await this.api.get('/messages', asAnswer, query)) ?? {};
    const messages = list(answer, 'messages').map(decodePulledEnvelope);
    const removedIds = parseRemovedIds(answer);
    const given = num(answer, 'earliest_seq', 0)!;
    const hasMore = flag(answer, 'has_more');
    const seqs = messages.map((m) => m.seq);
    // An older page never lowers the cursor: only the highest sequence number counts.
    if (messages.length > 0) await this.advance(conversationId, Math.max(...seqs));
    const earliestSeq = given >= 1 ? given : messages.length > 0 ? Math.min(...seqs) : 0;
    return { messages, earliestSeq, hasMore, removedIds };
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
    const answer = (await this.api.get('/conversations', asAnswer, { limit: PAGE })) ?? {};
    for (const c of list(answer, 'conversations')) {
      if (!isObject(c)) throw new TypeError('conversation is not an object');
      const id = num(c, 'id', null);
      if (id === null) throw new TypeError('"id" is missing');
      out[String(id)] = this.storedCursor(id);
    }
    return out;
  }

  private fetchAfter(conversationId: number, start: number): Promise<JsonObject> {
    return this.api
      .get(`/conversations/${conversationId}/messages`, asAnswer, { after_seq: start, limit: PAGE })
      .then((a) => a ?? {});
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

function flag(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return v;
}
