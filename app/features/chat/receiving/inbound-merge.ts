// Merging what the server sends into the open timeline: pulled batches and single envelopes from
// the socket. Keys come first, new messages are opened and appended, known ones reconciled,
// removed ones dropped; newcomers are stored in one batch and acknowledged once.
//
// Opening needs the network and the core, so it happens first; the results are then applied in
// one synchronous step to the timeline as it is at that moment. A message the socket delivered
// while a pull was opening its batch therefore stays in view, and one dropped meanwhile (its
// timer ran out, it was deleted) does not come back.
import { createLogger, failureKind } from '../../../core/logging/logger';
import { EnvelopeType, type MessageEnvelopeRaw } from '../../../core/models/message-envelope-raw';
import type { SyncBatch } from '../../../core/net/sync-service';
import type { ChatContext } from '../chat-context';
import { messageFromStored, type ChatMessage } from '../chat-message';
import { copyKeepingIndex, oldestKnownSeq, positionOf, withMessages } from '../timeline-index';
import { newestHeldSeq } from './held-messages';
import { editToOpen, reconcile, type EditOpening } from './envelope-reconcile';
import type { KeyArrivals } from './key-arrivals';
import type { MessageOpening, Opened } from './message-opening';
import type { MessagePersistence } from './message-persistence';
import type { ReadMarks } from './read-marks';
import { isUnopened } from './unopened-messages';

const log = createLogger('chat-merge');

/** One envelope made ready before the synchronous step. */
type Prepared =
  | { readonly kind: 'new'; readonly env: MessageEnvelopeRaw; readonly opened: Opened }
  | { readonly kind: 'known'; readonly env: MessageEnvelopeRaw; readonly edit: EditOpening };

/** The merged timeline, sorted and frozen, and whether anything changed. */
export interface MergeResult {
  readonly list: readonly ChatMessage[];
  readonly changed: boolean;
}

/** What the merge asks of the rest of the chat after a realtime message was shown. */
export interface MergeHooks {
  startTicker(): void;
  refresh(): void;
}

export class InboundMerge {
  constructor(
    private readonly ctx: ChatContext,
    private readonly opening: MessageOpening,
    private readonly persistence: MessagePersistence,
    private readonly keys: KeyArrivals,
    private readonly marks: ReadMarks,
    private readonly hooks: MergeHooks,
  ) {}

  /**
   * Merges a pulled batch, removals included, into the current timeline. The caller publishes
   * the result at once, without waiting in between.
   */
  async applyBatch(batch: SyncBatch, page: 'older' | null = null): Promise<MergeResult> {
    for (const env of batch.messages) if (env.envelopeType === EnvelopeType.keyDistribution) await this.keys.handleDistribution(env);
    const prepared: Prepared[] = [];
    for (const env of batch.messages) {
      if (env.envelopeType === EnvelopeType.keyDistribution || env.envelopeType === EnvelopeType.device) continue;
      prepared.push(await this.prepare(env));
    }
    // Edits made before the cursor while this chat was closed: the messages shown take the new
    // text, and so do the stored rows of those not shown, which an older page reads later.
    const pulled = new Set(batch.messages.map((e) => e.messageId));
    const offscreen: Prepared[] = [];
    for (const env of batch.edited ?? []) {
      if (env.envelopeType !== EnvelopeType.message || pulled.has(env.messageId)) continue;
      const edit: Prepared = { kind: 'known', env, edit: await this.openEdit(env) };
      if (positionOf(this.ctx.state.messages, env.messageId) >= 0) prepared.push(edit);
      else offscreen.push(edit);
    }
    await this.editStored(offscreen);
    // From here on nothing waits: the timeline read now is the one published.
    const merged = this.apply(this.ctx.state.messages, prepared, batch.removedIds, page);
    if (batch.removedIds.size > 0) this.persistence.forget(batch.removedIds);
    return merged;
  }

  /** Gives stored rows of messages not in the timeline the text of their edits. */
  private async editStored(edits: readonly Prepared[]): Promise<void> {
    const store = this.ctx.store;
    if (store === null || edits.length === 0) return;
    const rows: ChatMessage[] = [];
    for (const p of edits) {
      try {
        const row = await store.queryById(p.env.messageId);
        if (row !== null) rows.push(messageFromStored(row, this.ctx.nowSeconds()));
      } catch (e) {
        // That row keeps its earlier text.
        log.debug('edited_row_unreadable', { error: failureKind(e) });
      }
    }
    this.apply(rows, edits);
  }

  /** Merges one envelope the socket delivered for this chat. */
  async applyRealtime(env: MessageEnvelopeRaw): Promise<void> {
    const ctx = this.ctx;
    if (ctx.disposed || env.conversationId !== ctx.conversationId) return;
    if (env.envelopeType === EnvelopeType.device) return;
    if (env.envelopeType === EnvelopeType.keyDistribution) {
      await this.keys.handleDistribution(env);
      // Keys that arrive once the chat is open are used at once, not at the next load.
      if (ctx.loaded && !ctx.state.loading && !ctx.disposed) await this.keys.retryIfKeysArrived();
      return;
    }
    const prepared = await this.prepare(env);
    if (ctx.disposed) return;
    if (prepared.kind === 'new' && prepared.opened.message.decryptError !== null) {
      // Shown with its error only by the pull, which also asks for the keys.
      this.hooks.refresh();
      return;
    }
    const { list, changed } = this.apply(ctx.state.messages, [prepared]);
    if (!changed) return;
    ctx.setMessages(list);
    if (prepared.kind === 'new') {
      this.hooks.startTicker();
      this.marks.markLatestRead(list);
    }
  }

  private async prepare(env: MessageEnvelopeRaw): Promise<Prepared> {
    const shown = positionOf(this.ctx.state.messages, env.messageId) >= 0;
    if (!shown) return { kind: 'new', env, opened: await this.opening.open(env) };
    return { kind: 'known', env, edit: await this.openEdit(env) };
  }

  private async openEdit(env: MessageEnvelopeRaw): Promise<EditOpening> {
    const which = editToOpen(env, this.ctx.myUserId);
    if (which === 'peer') return { kind: 'peer', message: (await this.opening.open(env)).message };
    if (which === 'own') {
      const plaintext = await this.ctx.session.openSelfCopy(env.messageId, env.selfCopy!);
      return plaintext === null ? null : { kind: 'own', plaintext };
    }
    return null;
  }

  /**
   * Applies prepared envelopes to a timeline: known messages reconciled in their places, new ones
   * put in theirs, removed ones dropped; stores and acknowledges what it added. Messages are found
   * by id through the timeline's index, so a page costs what it holds, not what is shown.
   */
  private apply(
    base: readonly ChatMessage[],
    prepared: readonly Prepared[],
    removedIds: ReadonlySet<string> = new Set(),
    page: 'older' | null = null,
  ): MergeResult {
    let changed = false;
    const beyond = this.beyondHeld(base, page);
    let arrived = 0;
    // The timeline is copied only when a message in it changes.
    let replaced: ChatMessage[] | null = null;
    const added: ChatMessage[] = [];
    const addedAt = new Map<string, number>();
    const toStore: ChatMessage[] = [];
    const acks: Array<[ChatMessage, MessageEnvelopeRaw]> = [];
    for (const p of prepared) {
      const id = p.env.messageId;
      const at = positionOf(base, id);
      const j = at < 0 ? addedAt.get(id) : undefined;
      if (at < 0 && j === undefined) {
        // A known message that left the timeline meanwhile stays gone.
        if (p.kind === 'known') continue;
        const m = p.opened.message;
        if (beyond(m)) {
          // Outside the part of the history held (a new message while the reader is far above,
          // an edit of one let go): stored, to be read again in its place.
          if (p.opened.persist || isUnopened(m)) toStore.push(m);
          acks.push([m, p.env]);
          if (m.senderId !== this.ctx.myUserId && !p.env.edited && m.seq > newestHeldSeq(base)) arrived++;
          continue;
        }
        addedAt.set(id, added.length);
        added.push(p.opened.message);
        if (p.opened.persist || isUnopened(p.opened.message)) toStore.push(p.opened.message);
        acks.push([p.opened.message, p.env]);
        changed = true;
        continue;
      }
      const current = at >= 0 ? (replaced ?? base)[at]! : added[j!]!;
      const r = reconcile(current, p.env, p.kind === 'known' ? p.edit : null);
      if (r.message === current) continue;
      if (at >= 0) {
        if (replaced === null) replaced = copyKeepingIndex(base);
        replaced[at] = r.message;
      } else added[j!] = r.message;
      if (r.persist) toStore.push(r.message);
      changed = true;
    }
    this.persistence.persistMany(toStore);
    for (const [m, env] of acks) this.marks.maybeAck(m, env);
    let kept = replaced ?? base;
    let fresh: readonly ChatMessage[] = added;
    if ([...removedIds].some((id) => positionOf(kept, id) >= 0 || addedAt.has(id))) {
      kept = kept.filter((m) => !removedIds.has(m.messageId));
      fresh = added.filter((m) => !removedIds.has(m.messageId));
      changed = true;
    }
    if (arrived > 0) this.ctx.setState(this.ctx.state.copyWith({ newerArrived: this.ctx.state.newerArrived + arrived }));
    return { list: withMessages(kept, fresh), changed };
  }

  /**
   * Which new messages lie outside the part of the history the timeline holds: above its newest
   * while newer ones wait in the store, below its oldest once older ones were let go (unless this
   * is the older page asked for).
   */
  private beyondHeld(base: readonly ChatMessage[], page: 'older' | null): (m: ChatMessage) => boolean {
    const ctx = this.ctx;
    if (base !== ctx.state.messages) return () => false;
    const newest = ctx.state.hasNewer ? newestHeldSeq(base) : Number.POSITIVE_INFINITY;
    const oldest = ctx.droppedOlder && page !== 'older' ? (oldestKnownSeq(base) ?? 0) : 0;
    return (m) => m.seq >= 1 && (m.seq > newest || m.seq < oldest);
  }
}
