// The one owner of the signed-in user's conversation list: the local snapshot shown at once,
// kept in step with the server by incremental and full fetches, written back to the snapshot
// when what the list shows changed, and patched by realtime message frames and small local
// changes. Fetch passes run one at a time and merge onto the list as it is when their answer
// arrives, so an older answer never overwrites a newer list: a message frame that arrived while
// a pass was under way is applied again over the answer's row unless the answer already holds
// that message (by its sequence number), and a local change made meanwhile (read, pinned, the
// flags, a deletion) is applied again over it, so neither flips back.
import type { Clock, PreferenceStore } from '../../../host/ports';
import { AvatarStore, type AvatarFlag } from '../../core/avatars/avatar-store';
import { SerialQueue } from '../../core/async/serial-queue';
import { pauseOn } from '../../core/async/slices';
import { userFacingError } from '../../core/labels/user-facing-error';
import { createLogger, failureKind } from '../../core/logging/logger';
import type { Conversation } from '../../core/models/conversation';
import { isJsonObject, type JsonObject } from '../../core/models/json-reader';
import type { ApiClient } from '../../core/net/api-client';
import { ApiException } from '../../core/net/api-exception';
import { PrefKeys } from '../../core/providers/preference-keys';
import { ViewModel } from '../../core/view-model/view-model';
import { fetchConversationRows } from './conversation-fetch';
import { mergeAnswer, readAnswerRows, sortConversations } from './conversation-merge';
import { conversationListSignatureInSlices } from './conversation-signature';
import { ConversationSnapshot, snapshotConversationsInSlices, type SnapshotStore } from './conversation-snapshot';
import { readMessageFrame, type MessageFramePatch } from './message-frame';

const log = createLogger('conv');

export type ConversationListState =
  | { readonly kind: 'loading'; readonly refreshError: null }
  | { readonly kind: 'data'; readonly conversations: readonly Conversation[]; readonly refreshError: unknown }
  | { readonly kind: 'error'; readonly error: unknown; readonly refreshError: null };

const LOADING: ConversationListState = Object.freeze({ kind: 'loading', refreshError: null });

export interface ConversationControllerDeps {
  readonly clock: Clock;
  /** Where the avatar flags of direct chats go; the process-wide avatar store by default. */
  readonly avatarFlags?: (records: readonly AvatarFlag[]) => void;
}

type PassResult = { readonly ok: true; readonly list: Conversation[] } | { readonly ok: false; readonly error: unknown };

/** A change to the shown list made while a pass was under way: a message frame, or a local change (null drops the row). */
type PassChange =
  | { readonly kind: 'frame'; readonly conversationId: number; readonly patch: MessageFramePatch }
  | { readonly kind: 'local'; readonly conversationId: number; readonly change: (c: Conversation) => Conversation | null };

/** Per conversation an answer lists: the sequence number of its last message, null when it says none. */
type AnsweredSeqs = ReadonlyMap<number, number | null>;

export class ConversationController extends ViewModel<ConversationListState> {
  private readonly snapshot: ConversationSnapshot;
  private openingRows: Promise<JsonObject[]> | null = null;
  private readonly passes = new SerialQueue();
  /** Snapshot writes in the order of the passes that asked for them. */
  private readonly snapshotChecks = new SerialQueue();
  /** Between slices of work over thousands of rows, so that none of it is one long task. */
  private readonly pause: () => Promise<void>;
  private readonly clock: Clock;
  private readonly avatarFlags: (records: readonly AvatarFlag[]) => void;
  /** The signature of the last list whose answer was written to the snapshot (memory only). */
  private lastSignature: string | null = null;
  /** Changes made to the shown list while a pass was under way, to be applied again over its answer. */
  private changesDuringPass: PassChange[] | null = null;
  private lightRunning = false;
  private lightQueued = false;

  constructor(
    private readonly api: Pick<ApiClient, 'get'>,
    store: SnapshotStore,
    private readonly prefs: PreferenceStore,
    deps: ConversationControllerDeps,
  ) {
    super(LOADING);
    this.clock = deps.clock;
    this.pause = pauseOn(deps.clock);
    this.avatarFlags = deps.avatarFlags ?? ((records) => AvatarStore.instance.ingestFlags(records));
    this.snapshot = new ConversationSnapshot(store, deps.clock, (e) => log.warn('snapshot_write_failed', { error: failureKind(e) }));
  }

  /** The list shown now; empty while loading or failed. */
  get conversations(): readonly Conversation[] {
    return this.state.kind === 'data' ? this.state.conversations : [];
  }

  /** Shows the snapshot as soon as it is read, then runs the first refresh; completes when that has finished. */
  async loadFromCacheThenRefresh(): Promise<void> {
    const rows = this.renderSnapshotWhenReady();
    const cursor = this.storedCursor();
    // Without a cursor the first fetch is a full one whatever the snapshot holds: it need not
    // wait for the store (opened for the first time on a new device).
    const early = cursor > 0 ? await this.snapshot.withBudget(rows) : [];
    await this.refreshIncrementalWithFallback(early.length > 0 ? cursor : 0);
  }

  /** Pull-to-refresh and the retry button: a full fetch. */
  refresh(): Promise<void> {
    return this.refreshIncremental();
  }

  /** A full fetch, published; never fails. Without `advanceCursor` the stored cursor is kept. */
  refreshIncremental(named: { readonly advanceCursor?: boolean } = {}): Promise<void> {
    return this.passes.run(() => this.fullRefresh(named.advanceCursor ?? true));
  }

  /**
   * The changes since `since` when it is above 0, else a full fetch. A server failure (500 and
   * above) falls back to a full fetch that keeps the cursor; other request failures are
   * published. A failure that is not a request failure is published and reaches the caller.
   */
  refreshIncrementalWithFallback(since: number): Promise<void> {
    return this.passes.run(() => this.incrementalRefresh(since));
  }

  /** The changes since the stored cursor. */
  refreshDelta(): Promise<void> {
    return this.refreshIncrementalWithFallback(this.storedCursor());
  }

  /**
   * A coalesced refresh: the changes since the cursor while a list is shown, else a full fetch.
   * Calls during a run return at once and cause exactly one more run after it.
   */
  async refreshLight(): Promise<void> {
    if (this.lightRunning) {
      this.lightQueued = true;
      return;
    }
    this.lightRunning = true;
    try {
      do {
        this.lightQueued = false;
        if (this.state.kind === 'data') await this.refreshDelta();
        else await this.refreshIncremental();
      } while (this.lightQueued && !this.isDisposed);
    } finally {
      this.lightRunning = false;
      this.lightQueued = false;
    }
  }

  /**
   * Patches the listed conversation of a realtime message frame's data: last message, its time
   * and, unless the sender is me or the chat is open, one more unread. False when the frame
   * names no listed conversation.
   */
  applyIncomingFrame(frame: JsonObject, activeConversationId: number | null | undefined, myUserId: number): boolean {
    const patch = readMessageFrame(frame, Math.floor(this.clock.now() / 1000), activeConversationId ?? null, myUserId);
    if (patch === null || this.state.kind !== 'data') return false;
    const list = this.state.conversations;
    const at = list.findIndex((c) => c.id === patch.conversationId);
    if (at < 0) return false;
    const next = [...list];
    next[at] = applyFramePatch(list[at]!, patch);
    this.changesDuringPass?.push({ kind: 'frame', conversationId: patch.conversationId, patch });
    this.setState({ kind: 'data', conversations: sortConversations(next), refreshError: this.state.refreshError });
    return true;
  }

  /** The conversation was read: no unread messages, in place. */
  applyRead(conversationId: number): void {
    this.patchOne(conversationId, (c) => c.copyWith({ unread: 0 }));
    void this.snapshot.persistRead(conversationId);
  }

  /** The pinned flag, in place; the row moves to its sorted place at the next merge or frame. */
  applyPinned(conversationId: number, pinned: boolean): void {
    this.patchOne(conversationId, (c) => c.copyWith({ pinned }));
  }

  /** The row's own muted and archived flags, in place (a local change the server is being told of). */
  applyFlags(conversationId: number, flags: { readonly muted?: boolean; readonly archived?: boolean }): void {
    this.patchOne(conversationId, (c) => c.copyWith(flags));
  }

  /** Drops the conversation from the shown list. */
  applyDeleted(conversationId: number): void {
    if (this.state.kind !== 'data') return;
    const kept = this.state.conversations.filter((c) => c.id !== conversationId);
    if (kept.length === this.state.conversations.length) return;
    this.changesDuringPass?.push({ kind: 'local', conversationId, change: () => null });
    this.setState({ kind: 'data', conversations: kept, refreshError: this.state.refreshError });
  }

  /** The chats tab dismissed the refresh banner. */
  clearRefreshError(): void {
    if (this.state.kind === 'data' && this.state.refreshError !== null) {
      this.setState({ kind: 'data', conversations: this.state.conversations, refreshError: null });
    }
  }

  // ---------------------------------------------------------------- passes

  /**
   * The conversations of the snapshot read by the first load, however late that read came: what
   * the user saw when the app was last open. None before a first load, or with nothing cached.
   */
  async openingSnapshot(): Promise<readonly Conversation[]> {
    return this.openingRows === null ? [] : snapshotConversationsInSlices(await this.openingRows, this.pause);
  }

  private renderSnapshotWhenReady(): Promise<JsonObject[]> {
    const rows = this.snapshot.readOpening(() => !this.isDisposed);
    this.openingRows ??= rows;
    const superseded = () => this.isDisposed || (this.state.kind === 'data' && this.state.conversations.length > 0);
    void rows.then(async (got) => {
      if (got.length === 0 || superseded()) return;
      const conversations = sortConversations(await snapshotConversationsInSlices(got, this.pause));
      // A list shown while the snapshot was being read stays.
      if (superseded()) return;
      const refreshError = this.state.kind === 'data' ? this.state.refreshError : null;
      this.setState({ kind: 'data', conversations, refreshError });
    });
    return rows;
  }

  private storedCursor(): number {
    let v: number | null = null;
    try {
      v = this.prefs.getInt(PrefKeys.conversationSyncCursor);
    } catch {
      v = null;
    }
    return v !== null && Number.isSafeInteger(v) && v > 0 ? v : 0;
  }

  /** One fetch merged onto the list shown when its answer arrives; published by the caller. */
  private async runPass(since: number, advanceCursor: boolean): Promise<Conversation[]> {
    const changes: PassChange[] = [];
    this.changesDuringPass = changes;
    try {
      let base: readonly Conversation[] = this.conversations;
      // The snapshot is the base of changes since a cursor only; a full answer replaces every row.
      if (base.length === 0 && since >= 1)
        base = await snapshotConversationsInSlices(await this.snapshot.withBudget(this.snapshot.readRows()), this.pause);
      const effectiveSince = since < 1 || base.length === 0 ? 0 : since;
      const full = effectiveSince === 0;
      const answer = await fetchConversationRows(this.api, effectiveSince);
      const read = await readAnswerRows(answer.rows, this.pause);
      // Merged onto what is shown now. A row the answer replaces gets again what changed while
      // the request ran; a row it leaves as shown holds those changes already.
      const shown = this.conversations;
      const answered = answeredSeqs(answer.rows);
      let merged = mergeAnswer(shown.length > 0 ? shown : base, read, full);
      merged = replayChanges(merged, changes.splice(0), answered, true);
      void this.persistWhenChanged(merged, answer.rows, full);
      if (advanceCursor && answer.serverTime > 0) {
        try {
          await this.prefs.setInt(PrefKeys.conversationSyncCursor, answer.serverTime);
        } catch {
          // The next pass starts from the older cursor; nothing is lost.
        }
      }
      this.avatarFlags(
        merged.filter((c) => c.type === 1 && (c.peerUserId ?? 0) >= 1).map((c) => ({ userId: c.peerUserId!, hasAvatar: c.peerHasAvatar })),
      );
      // What changed since the merge is missing from every row of it; from here on changes
      // patch the published list directly.
      const list = replayChanges(merged, changes.splice(0), answered, false);
      // An answer that changed nothing (the usual one after a reconnect) keeps the list shown,
      // so the screens holding thousands of rows have nothing to draw again.
      const now = this.conversations;
      return list.length === now.length && list.every((c, i) => c === now[i]) ? (now as Conversation[]) : list;
    } finally {
      if (this.changesDuringPass === changes) this.changesDuringPass = null;
    }
  }

  /**
   * Writes an answer's rows to the snapshot when the list it gave differs from the one last
   * written. The comparison runs after the list is shown, in the order of the passes.
   */
  private persistWhenChanged(list: readonly Conversation[], rows: readonly JsonObject[], full: boolean): Promise<void> {
    return this.snapshotChecks.run(async () => {
      const signature = await conversationListSignatureInSlices(list, this.pause);
      if (signature === this.lastSignature) return;
      this.lastSignature = signature;
      void this.snapshot.persist(rows, full);
    });
  }

  private async fullRefresh(advanceCursor: boolean): Promise<void> {
    let result: PassResult;
    try {
      result = { ok: true, list: await this.runPass(0, advanceCursor) };
    } catch (error) {
      result = { ok: false, error };
    }
    if (this.isDisposed) return;
    if (!result.ok && this.state.kind !== 'data') {
      const rows = await this.snapshot.withBudget(this.snapshot.readRows());
      if (this.isDisposed) return;
      if (rows.length > 0) {
        const conversations = sortConversations(await snapshotConversationsInSlices(rows, this.pause));
        if (this.isDisposed) return;
        this.setState({ kind: 'data', conversations, refreshError: result.error });
        return;
      }
    }
    this.applyResult(result);
  }

  private async incrementalRefresh(since: number): Promise<void> {
    if (since <= 0) return this.fullRefresh(true);
    let list: Conversation[];
    try {
      list = await this.runPass(since, true);
    } catch (error) {
      if (error instanceof ApiException && error.code >= 500) {
        log.info('incremental_fallback_full', { code: error.code, reason: userFacingError(error) });
        return this.fullRefresh(false);
      }
      if (!this.isDisposed) this.applyResult({ ok: false, error });
      if (error instanceof ApiException) return;
      throw error;
    }
    if (!this.isDisposed) this.applyResult({ ok: true, list });
  }

  private applyResult(result: PassResult): void {
    if (result.ok && this.state.kind === 'data' && this.state.conversations === result.list && this.state.refreshError === null) return;
    if (result.ok) {
      this.setState({ kind: 'data', conversations: result.list, refreshError: null });
    } else if (this.state.kind === 'data') {
      this.setState({ kind: 'data', conversations: this.state.conversations, refreshError: result.error });
    } else {
      this.setState({ kind: 'error', error: result.error, refreshError: null });
    }
  }

  private patchOne(conversationId: number, change: (c: Conversation) => Conversation): void {
    if (this.state.kind !== 'data') return;
    const list = this.state.conversations;
    const at = list.findIndex((c) => c.id === conversationId);
    if (at < 0) return;
    this.changesDuringPass?.push({ kind: 'local', conversationId, change });
    const next = [...list];
    next[at] = change(list[at]!);
    this.setState({ kind: 'data', conversations: next, refreshError: this.state.refreshError });
  }
}

function applyFramePatch(c: Conversation, patch: MessageFramePatch): Conversation {
  return c.copyWith({
    lastMessage: patch.lastMessage,
    lastMessageAt: patch.timestamp,
    unread: patch.countsUnread ? c.unread + 1 : c.unread,
  });
}

/** The last message's sequence number of every conversation an answer lists (deleted rows included). */
function answeredSeqs(rows: readonly JsonObject[]): AnsweredSeqs {
  const seqs = new Map<number, number | null>();
  for (const row of rows) {
    if (typeof row.id !== 'number') continue;
    const last = row.last_message;
    const seq = isJsonObject(last) && typeof last.seq === 'number' && Number.isSafeInteger(last.seq) && last.seq > 0 ? last.seq : null;
    seqs.set(Math.trunc(row.id), seq);
  }
  return seqs;
}

/**
 * Whether the answer's row already holds the frame's message: by sequence number when both
 * carry one (two messages of the same second are told apart), else by time.
 */
function answerHolds(c: Conversation, answeredSeq: number | null, patch: MessageFramePatch): boolean {
  if (answeredSeq !== null && patch.seq !== null) return answeredSeq >= patch.seq;
  return (c.lastMessageAt ?? 0) >= patch.timestamp;
}

/**
 * Applies again, in order, the changes made while a pass ran. Before the merge (`beforeMerge`)
 * the merge kept rows the answer does not list as they were shown, changes included, so only
 * rows the answer replaced get them again; after it, every row lacks them. A frame whose message
 * the answer's row already holds is not counted twice.
 */
function replayChanges(list: Conversation[], changes: readonly PassChange[], answered: AnsweredSeqs, beforeMerge: boolean): Conversation[] {
  if (changes.length === 0) return list;
  let changed = false;
  let next = [...list];
  for (const ch of changes) {
    const inAnswer = answered.has(ch.conversationId);
    if (beforeMerge && !inAnswer) continue;
    const at = next.findIndex((c) => c.id === ch.conversationId);
    if (at < 0) continue;
    const c = next[at]!;
    if (ch.kind === 'frame') {
      if (inAnswer && answerHolds(c, answered.get(ch.conversationId) ?? null, ch.patch)) continue;
      next[at] = applyFramePatch(c, ch.patch);
    } else {
      const after = ch.change(c);
      if (after === null) next = next.filter((x) => x.id !== ch.conversationId);
      else next[at] = after;
    }
    changed = true;
  }
  return changed ? sortConversations(next) : list;
}
