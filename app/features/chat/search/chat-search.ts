// The in-chat search, on the device only: the keyword never goes to the server. It matches the
// local store's index and the loaded timeline at once, then, round by round, downloads older
// pages of this conversation, opens them here and matches them. Only this conversation's
// messages are listed, and no message twice within one search. A new search makes the rounds
// of the one before stale: they stop and their hits are not taken.
import { userFacingError } from '../../../core/labels/user-facing-error';
import { isJsonObject } from '../../../core/models/json-reader';
import { MessageEnvelopeRaw } from '../../../core/models/message-envelope-raw';
import { ApiException } from '../../../core/net/api-exception';
import type { ChatContext } from '../chat-context';
import { isExpiredRow, messageFromStored, type ChatMessage } from '../chat-message';
import type { MessageOpening } from '../receiving/message-opening';
import type { MessagePersistence } from '../receiving/message-persistence';
import { buildSearchHit, wholeFieldHit, type SearchHit } from './search-hit';

/** Pages one round downloads at most, and their size: 2,000 messages a round. */
export const PAGES_PER_ROUND = 10;
export const PAGE_SIZE = 200;
export const SEARCH_FAILED = '搜索失败：';

export interface SearchRound {
  readonly hits: readonly SearchHit[];
  readonly scanned: number;
  /** Older messages may still be found. */
  readonly more: boolean;
  readonly cancelled: boolean;
  /** Why the round ended early, for the user; null when it did not fail. */
  readonly error: string | null;
  /** A newer search started meanwhile: this round's hits belong to no current search. */
  readonly stale: boolean;
}

export type ScanProgress = (scanned: number, found: number) => void;

const round = (f: Partial<SearchRound>): SearchRound => ({
  hits: [],
  scanned: 0,
  more: false,
  cancelled: false,
  error: null,
  stale: false,
  ...f,
});

export class ChatSearch {
  private seen = new Set<string>();
  private moreOnServer = true;
  private localPhaseDone = false;
  private before: number | null = null;
  /** Counts searches; a round that sees it change belongs to an old one. */
  private generation = 0;

  constructor(
    private readonly ctx: ChatContext,
    private readonly opening: MessageOpening,
    private readonly persistence: MessagePersistence,
  ) {}

  /** Starts a new search: nothing seen, the server's history ahead from the oldest loaded message. */
  resetSearch(): void {
    this.generation++;
    this.seen = new Set();
    this.moreOnServer = true;
    this.localPhaseDone = false;
    const seqs = this.ctx.state.messages.map((m) => m.seq).filter((s) => s > 0);
    this.before = seqs.length > 0 ? Math.min(...seqs) : null;
  }

  /** The hits of the local store, then those of the loaded timeline from its oldest message. */
  async matchLoaded(query: string): Promise<SearchHit[]> {
    const q = query.trim();
    if (q === '') return [];
    const hits = await this.searchLocalStore(q);
    for (const m of this.ctx.state.messages) {
      if (this.seen.has(m.messageId)) continue;
      this.seen.add(m.messageId);
      const hit = buildSearchHit(m, q);
      if (hit !== null) hits.push(hit);
    }
    return hits;
  }

  /** This conversation's stored rows that match, newest first; any failure gives none. */
  async searchLocalStore(query: string): Promise<SearchHit[]> {
    const store = this.ctx.store;
    const q = query.trim();
    if (store === null || store.searchInConversation === undefined || q === '') return [];
    try {
      const rows = await store.searchInConversation(this.ctx.conversationId, q);
      const now = this.ctx.nowSeconds();
      const hits: SearchHit[] = [];
      for (const row of rows) {
        if (row.conversationId !== this.ctx.conversationId || this.seen.has(row.messageId)) continue;
        // An expired row is not marked seen: it is simply gone.
        if (isExpiredRow(row, now)) continue;
        this.seen.add(row.messageId);
        const m = messageFromStored(row, now);
        const hit = buildSearchHit(m, q) ?? wholeFieldHit(m, row.fileName, q) ?? wholeFieldHit(m, row.linkUrl, q);
        if (hit !== null) hits.push(hit);
      }
      return hits;
    } catch {
      return [];
    }
  }

  /**
   * One round: the first after a reset matches the store again (normally nothing new), every
   * later one downloads up to 10 older pages. Cancellation is tested before each page.
   */
  async scanOlder(query: string, cancelled: () => boolean, progress: ScanProgress = () => undefined): Promise<SearchRound> {
    const q = query.trim();
    if (q === '') return round({});
    const generation = this.generation;
    const stale = () => generation !== this.generation;
    if (!this.localPhaseDone) {
      this.localPhaseDone = true;
      if (cancelled()) return round({ more: true, cancelled: true });
      const hits = await this.searchLocalStore(q);
      progress(hits.length, hits.length);
      return round({ hits, scanned: hits.length, more: true, stale: stale() });
    }
    // This search's own set: a round that goes stale must not mark messages of the next search.
    const seen = this.seen;
    const hits: SearchHit[] = [];
    let scanned = 0;
    let stopped = false;
    let error: string | null = null;
    try {
      for (let pageNo = 0; pageNo < PAGES_PER_ROUND; pageNo++) {
        if (!this.moreOnServer) break;
        if (cancelled() || stale()) {
          stopped = true;
          break;
        }
        const query: Record<string, number> = { conversation_id: this.ctx.conversationId, limit: PAGE_SIZE };
        if (this.before !== null) query.before = this.before;
        const data = await this.ctx.api.get('/messages', (d) => d, query);
        if (stale()) {
          stopped = true;
          break;
        }
        const o = isJsonObject(data) ? data : {};
        const list = Array.isArray(o.messages) ? o.messages : [];
        const earliest = typeof o.earliest_seq === 'number' ? Math.trunc(o.earliest_seq) : 0;
        const hasMore = o.has_more === true;
        if (list.length === 0) {
          this.moreOnServer = false;
          break;
        }
        let lowest: number | null = null;
        // A page's opened messages are stored in one write, as a pulled page is: a write of its
        // own for each would be a transaction and an index update per message.
        const opened: ChatMessage[] = [];
        try {
          for (const json of list) {
            const env = MessageEnvelopeRaw.fromJson(json);
            if (env.seq > 0 && (lowest === null || env.seq < lowest)) lowest = env.seq;
            if (env.envelopeType !== 1) continue;
            scanned++;
            const one = await this.opening.open(env);
            if (one.persist) opened.push(one.message);
            if (seen.has(env.messageId)) continue;
            seen.add(env.messageId);
            const hit = buildSearchHit(one.message, q);
            if (hit !== null) hits.push(hit);
          }
        } finally {
          this.persistence.persistMany(opened);
        }
        if (stale()) {
          stopped = true;
          break;
        }
        // The page's own oldest message says where the next page starts; the server's earliest
        // number is the fallback for a page without numbers.
        const next = lowest ?? (earliest > 0 ? earliest : 0);
        this.moreOnServer = hasMore && next >= 1 && next !== this.before;
        if (this.moreOnServer) this.before = next;
        progress(scanned, hits.length);
      }
    } catch (e) {
      error = SEARCH_FAILED + userFacingError(e);
      // A refusal or an unreachable server ends the history; another failure leaves it to a retry.
      if (e instanceof ApiException && !stale()) this.moreOnServer = false;
    }
    progress(scanned, hits.length);
    if (stale()) return round({ scanned, stale: true, cancelled: true });
    return round({ hits, scanned, more: this.moreOnServer, cancelled: stopped, error });
  }
}
