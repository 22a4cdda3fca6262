// Filling the timeline: the first load (local history first, then the server), paging to older
// messages, topping up a first page, and the incremental refresh that the screen runs whenever
// conversations should refresh.
import { SingleFlight } from '../../../core/async/single-flight';
import { userFacingError } from '../../../core/labels/user-facing-error';
import { createLogger, failureKind } from '../../../core/logging/logger';
import { FormatException, JsonTypeError } from '../../../core/models/json-reader';
import { ApiException } from '../../../core/net/api-exception';
import type { SyncBatch } from '../../../core/net/sync-service';
import type { StoredMessage } from '../../../core/storage/stored-message';
import type { ChatContext } from '../chat-context';
import { isExpiredRow, messageFromStored, sortedTimeline, type ChatMessage } from '../chat-message';
import type { DisappearingTicker } from '../disappearing-ticker';
import { oldestKnownSeq, positionOf, withMessages } from '../timeline-index';
import { newestHeldSeq, STORED_PAGE, withoutNewest, withoutOldest } from './held-messages';
import type { Drafts } from '../drafts';
import type { InboundMerge } from './inbound-merge';
import type { KeyArrivals } from './key-arrivals';
import type { MessagePersistence } from './message-persistence';
import type { ReadMarks } from './read-marks';
import type { UnopenedMessages } from './unopened-messages';

export const OFFLINE_NOTICE = '离线：已显示本地历史';
export const LOAD_FAILED = '加载失败：';
/** The first server page when nothing is stored locally. */
export const FIRST_PAGE = 50;

const log = createLogger('chat-history');

/**
 * Stored messages joined to the timeline shown: what is shown stays as it is (a message the
 * socket delivered while the store was read included), stored ones not shown go in their places.
 */
function joinedWithShown(shown: readonly ChatMessage[], stored: readonly ChatMessage[]): readonly ChatMessage[] {
  const notShown = stored.filter((m) => positionOf(shown, m.messageId) < 0);
  return withMessages(shown, notShown);
}

export class HistoryLoading {
  private readonly refreshes = new SingleFlight<'refresh', void>();
  /** A read of newer messages from the store is running. */
  private readingNewer = false;
  /**
   * Counts each change of which part of the history is held (a part let go, another read in its
   * place): a page asked for before it would go next to messages no longer held, so it is not shown.
   */
  private heldEpoch = 0;
  /** Callers of refresh while the first load ran: they get one pass once it ends. */
  private refreshAfterLoad: Array<() => void> = [];

  constructor(
    private readonly ctx: ChatContext,
    private readonly merge: InboundMerge,
    private readonly keys: KeyArrivals,
    private readonly marks: ReadMarks,
    private readonly drafts: Drafts,
    private readonly ticker: DisappearingTicker,
    private readonly persistence: MessagePersistence,
    private readonly unopened: UnopenedMessages | null = null,
  ) {}

  /** The first load. Never fails to its caller. */
  async load(): Promise<void> {
    const ctx = this.ctx;
    if (ctx.state.loading) return;
    const cid = ctx.conversationId;
    if (cid <= 0) {
      ctx.setState(ctx.state.copyWith({ loading: false, clearError: true }));
      return;
    }
    ctx.setState(ctx.state.copyWith({ loading: true, clearError: true }));
    try {
      if (ctx.state.messages.length === 0) {
        const local = await this.localHistory();
        if (local.length > 0 && !ctx.disposed && ctx.state.loading)
          ctx.setMessages(joinedWithShown(ctx.state.messages, local), { hasOlder: true });
        await this.mergeUnopened();
      } else {
        await this.settleSendsOfLastVisit();
      }
      const after = this.pullStart(await this.localMaxSeq(cid));
      const backward = after < 1;
      const batch = backward ? await ctx.sync.pullLatest(cid, undefined, FIRST_PAGE) : await ctx.sync.pullToNewest(cid, after);
      this.onlineAgain();
      if (!ctx.keysPulled) {
        ctx.keysPulled = true;
        await this.keys.pullPending();
      }
      const draft = ctx.state.messages.length === 0 ? await this.drafts.loadDraft() : ctx.state.draft;
      const { list } = await this.merge.applyBatch(batch);
      // A forward pull says nothing about older history: its flags are about newer messages.
      if (backward) ctx.hasMore = batch.hasMore;
      this.takeAnchor(list, batch);
      ctx.setMessages(list, { loading: false, draft, hasOlder: ctx.hasMore });
      ctx.loaded = true;
      await this.keys.retryIfKeysArrived();
      this.ticker.start();
      this.marks.markLatestRead(ctx.state.messages);
      if (after === 0) await this.fillToFullPage();
    } catch (e) {
      await this.loadFailed(e);
    } finally {
      ctx.loaded = true;
      this.runRefreshAskedDuringLoad();
    }
  }

  /**
   * The kept envelopes of messages that did not open before, merged as a pull would merge
   * them: each opens now or shows again as waiting for its key.
   */
  private async mergeUnopened(): Promise<void> {
    const ctx = this.ctx;
    const kept = (await this.unopened?.envelopes()) ?? [];
    if (kept.length === 0 || ctx.disposed) return;
    const { list } = await this.merge.applyBatch({ messages: kept, earliestSeq: 0, hasMore: true, removedIds: new Set() });
    if (!ctx.disposed && ctx.state.loading) ctx.setMessages(list, { hasOlder: true });
  }

  // The load's pull may have left the server before a message that its caller heard of arrived,
  // so a refresh asked for meanwhile still runs: once, after the load.
  private runRefreshAskedDuringLoad(): void {
    const waiting = this.refreshAfterLoad;
    if (waiting.length === 0) return;
    this.refreshAfterLoad = [];
    void this.refresh().finally(() => {
      for (const done of waiting) done();
    });
  }

  private async loadFailed(e: unknown): Promise<void> {
    const ctx = this.ctx;
    log.debug('load_failed', { error: failureKind(e) });
    if (e instanceof ApiException) {
      const local = await this.localHistory();
      if (local.length > 0) {
        ctx.setMessages(local, { loading: false, hasOlder: true, notice: OFFLINE_NOTICE });
        return;
      }
    }
    // A sentence for the user, never a parser's own words: a record the server sent that does
    // not read is a format failure to the reader.
    const shown = e instanceof JsonTypeError ? new FormatException(e.message) : e;
    ctx.setState(ctx.state.copyWith({ loading: false, error: LOAD_FAILED + userFacingError(shown) }));
  }

  /** The page before the oldest message known. */
  loadOlder(): Promise<void> {
    return this.pageOlder('loadingOlder');
  }

  /** Tops a first page up with one older page. */
  fillToFullPage(): Promise<void> {
    return this.pageOlder('filling');
  }

  private async pageOlder(flag: 'loadingOlder' | 'filling'): Promise<void> {
    const ctx = this.ctx;
    const s = ctx.state;
    if (s.loadingOlder || s.filling || !ctx.hasMore) return;
    const anchor = oldestKnownSeq(s.messages) ?? ctx.anchor;
    if (anchor === null || anchor <= 0) return;
    ctx.setState(s.copyWith({ [flag]: true }));
    const epoch = this.heldEpoch;
    try {
      const batch = await ctx.sync.pullLatest(ctx.conversationId, anchor);
      const { list } = await this.merge.applyBatch(batch, 'older');
      if (epoch !== this.heldEpoch) {
        ctx.setState(ctx.state.copyWith({ [flag]: false }));
        return;
      }
      if (batch.messages.length > 0) {
        ctx.hasMore = batch.hasMore;
        this.takeAnchor(list, batch);
      } else {
        ctx.hasMore = false;
      }
      // A full window lets its newest messages go; the reader is far above them.
      const held = this.readsBack() ? withoutNewest(list) : null;
      if (held !== null) this.heldEpoch++;
      ctx.setMessages(held ?? list, { [flag]: false, hasOlder: ctx.hasMore, ...(held !== null ? { hasNewer: true } : {}) });
      await this.keys.retryIfKeysArrived();
    } catch (e) {
      log.debug('page_failed', { error: failureKind(e) });
      if (flag === 'loadingOlder' || ctx.state.filling) ctx.setState(ctx.state.copyWith({ [flag]: false }));
    }
  }

  /** The store can give messages back by their numbers, so a long chat may let some go. */
  private readsBack(): boolean {
    return this.ctx.store?.queryAfterSeq !== undefined;
  }

  /**
   * The stored messages after the newest held, read back as the reader nears them; a window
   * grown full lets its oldest messages go, which an older page then brings again.
   */
  async loadNewer(): Promise<void> {
    const ctx = this.ctx;
    const store = ctx.store;
    if (!ctx.state.hasNewer || this.readingNewer || store?.queryAfterSeq === undefined) return;
    this.readingNewer = true;
    const epoch = this.heldEpoch;
    try {
      let rows = await store.queryAfterSeq(ctx.conversationId, newestHeldSeq(ctx.state.messages), STORED_PAGE);
      let page = this.shownOf(rows);
      // A full page of rows that expired meanwhile shows nothing and would be read again and again:
      // the read goes on past it (and the store lets them go).
      while (page.length === 0 && rows.length >= STORED_PAGE && !ctx.disposed) {
        this.persistence.purgeExpired(ctx.nowSeconds());
        rows = await store.queryAfterSeq(ctx.conversationId, rows.at(-1)!.seq, STORED_PAGE);
        page = this.shownOf(rows);
      }
      if (ctx.disposed || epoch !== this.heldEpoch) return;
      const s = ctx.state;
      page = page.filter((m) => positionOf(s.messages, m.messageId) < 0);
      const list = withMessages(s.messages, page);
      const held = withoutOldest(list);
      if (held !== null) this.letOlderGo(held);
      const hasNewer = rows.length >= STORED_PAGE;
      ctx.setMessages(held ?? list, { hasNewer, hasOlder: ctx.hasMore });
      if (!hasNewer) this.marks.markLatestRead(ctx.state.messages);
    } catch (e) {
      log.debug('newer_page_failed', { error: failureKind(e) });
    } finally {
      this.readingNewer = false;
    }
  }

  /** The newest stored messages in place of a window far above them: for the reader's jump to the end and for a send. */
  async showNewest(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.state.hasNewer) return;
    const local = this.marks.asOpened(await this.localHistory());
    if (ctx.disposed || local.length === 0 || !ctx.state.hasNewer) return;
    const list = withMessages([], local);
    this.letOlderGo(list);
    ctx.setMessages(list, { hasNewer: false, hasOlder: true });
    this.marks.markLatestRead(list);
  }

  /**
   * The stored messages around one that is not held (a quote or a search hit the reader goes to),
   * in place of the window; false when the store does not hold it for this chat.
   */
  async showAround(messageId: string): Promise<boolean> {
    const ctx = this.ctx;
    const store = ctx.store;
    if (positionOf(ctx.state.messages, messageId) >= 0) return true;
    if (store?.queryAfterSeq === undefined) return false;
    try {
      const row = await store.queryById(messageId);
      if (row === null || row.conversationId !== ctx.conversationId || row.seq < 1) return false;
      const rows = await store.queryAfterSeq(ctx.conversationId, row.seq - (STORED_PAGE >> 1) - 1, STORED_PAGE);
      const page = this.shownOf(rows);
      if (ctx.disposed || !page.some((m) => m.messageId === messageId)) return false;
      if (positionOf(ctx.state.messages, messageId) >= 0) return true;
      // Unsent messages stay: they are the newest of the chat and only this device has them.
      const list = withMessages(
        page,
        ctx.state.messages.filter((m) => m.seq < 1),
      );
      this.letOlderGo(list);
      ctx.setMessages(list, { hasNewer: rows.length >= STORED_PAGE, hasOlder: true });
      return true;
    } catch (e) {
      log.debug('stored_window_unreadable', { error: failureKind(e) });
      return false;
    }
  }

  /** Older messages than the first of `list` were let go: paging brings them again. */
  private letOlderGo(list: readonly ChatMessage[]): void {
    const ctx = this.ctx;
    this.heldEpoch++;
    ctx.droppedOlder = true;
    ctx.hasMore = true;
    ctx.anchor = oldestKnownSeq(list) ?? ctx.anchor;
  }

  /** Stored rows as the timeline shows them, the expired ones left out. */
  private shownOf(rows: readonly StoredMessage[]): readonly ChatMessage[] {
    const now = this.ctx.nowSeconds();
    return this.marks.asOpened(rows.filter((r) => !isExpiredRow(r, now)).map((r) => messageFromStored(r, now)));
  }

  /** Pulls what is new; one pass at a time, and calls during a pass ask for exactly one more. */
  refresh(): Promise<void> {
    const ctx = this.ctx;
    if (ctx.conversationId <= 0 || ctx.disposed) return Promise.resolve();
    if (ctx.state.loading) return new Promise<void>((resolve) => this.refreshAfterLoad.push(resolve));
    return this.refreshes.runWithTrailing('refresh', async () => {
      if (ctx.disposed) return;
      try {
        await this.refreshOnce();
      } catch (e) {
        log.debug('refresh_failed', { error: failureKind(e) });
      }
    });
  }

  private async refreshOnce(): Promise<void> {
    const ctx = this.ctx;
    const cid = ctx.conversationId;
    const latest = (await ctx.sync.cursor(cid)) === 0;
    const batch = latest ? await ctx.sync.pullLatest(cid) : await ctx.sync.pullToNewest(cid);
    this.onlineAgain();
    const { list, changed } = await this.merge.applyBatch(batch);
    if (!changed) return;
    if (latest) ctx.hasMore = batch.hasMore;
    this.takeAnchor(list, batch);
    ctx.setMessages(list, { hasOlder: ctx.hasMore });
    this.ticker.start();
    this.marks.markLatestRead(list);
    // Keys that came with this pass open what failed before it.
    await this.keys.retryIfKeysArrived();
    if (!ctx.keysPulled && list.some((m) => m.decryptError !== null)) {
      ctx.keysPulled = true;
      if (await this.keys.pullPending()) await this.keys.retryFailed();
    }
  }

  /**
   * A send can outlive its screen: the cached state still shows it sending while its stored row
   * already says how it ended (sent with its number, or failed). The row wins.
   */
  private async settleSendsOfLastVisit(): Promise<void> {
    const ctx = this.ctx;
    const store = ctx.store;
    const sending = ctx.state.messages.filter((m) => m.sending && m.senderId === ctx.myUserId);
    if (store === null || sending.length === 0) return;
    const ended = new Map<string, ChatMessage>();
    const now = ctx.nowSeconds();
    for (const m of sending) {
      try {
        const row = await store.queryById(m.messageId);
        if (row !== null) ended.set(m.messageId, messageFromStored(row, now));
      } catch (e) {
        log.debug('stored_send_unreadable', { error: failureKind(e) });
      }
    }
    if (ended.size === 0 || ctx.disposed) return;
    ctx.setMessages(sortedTimeline(ctx.state.messages.map((m) => ended.get(m.messageId) ?? m)));
  }

  /** The server answered a pull: the notice that only local history shows goes. */
  private onlineAgain(): void {
    if (this.ctx.state.notice === OFFLINE_NOTICE) this.ctx.setState(this.ctx.state.copyWith({ clearNotice: true }));
  }

  /** The paging anchor is the oldest message known, else what the server reported. */
  private takeAnchor(list: readonly ChatMessage[], batch: SyncBatch): void {
    this.ctx.anchor = oldestKnownSeq(list) ?? (batch.earliestSeq > 0 ? batch.earliestSeq : this.ctx.anchor);
  }

  /**
   * Where the first load's forward pull starts: after the newest stored message, or after the
   * newest one shown when that is older. The store can hold messages the timeline shown does not:
   * a chat closed while its pull was on the way stores what the pull brought after its state went
   * to the session cache, and a message can be stored between the read of the local history and
   * this one. Pulling after those would leave them out of this chat for good.
   */
  private pullStart(storedMax: number): number {
    const shown = newestHeldSeq(this.ctx.state.messages);
    return shown >= 1 && shown < storedMax ? shown : storedMax;
  }

  private async localMaxSeq(cid: number): Promise<number> {
    try {
      return (await this.ctx.store?.maxSeq(cid)) ?? 0;
    } catch (e) {
      log.debug('local_max_seq_unreadable', { error: failureKind(e) });
      return 0;
    }
  }

  /** The newest stored messages that have not expired, in timeline order; nothing on any failure. */
  async localHistory(): Promise<ChatMessage[]> {
    const ctx = this.ctx;
    const store = ctx.store;
    if (!store || ctx.conversationId <= 0) return [];
    try {
      const rows = await store.queryByConversation(ctx.conversationId);
      const now = ctx.nowSeconds();
      const live = rows.filter((r) => !isExpiredRow(r, now));
      if (live.length < rows.length) this.persistence.purgeExpired(now);
      return sortedTimeline(live.map((r) => messageFromStored(r, now)));
    } catch (e) {
      log.debug('local_history_failed', { error: failureKind(e) });
      return [];
    }
  }
}
