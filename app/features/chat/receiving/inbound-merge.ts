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
import { messageFromStored, sortedTimeline, type ChatMessage } from '../chat-message';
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

/** The merged timeline, sorted, and whether anything changed. */
export interface MergeResult {
  readonly list: ChatMessage[];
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
  async applyBatch(batch: SyncBatch): Promise<MergeResult> {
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
      if (this.ctx.state.messages.some((m) => m.messageId === env.messageId)) prepared.push(edit);
      else offscreen.push(edit);
    }
    await this.editStored(offscreen);
    // From here on nothing waits: the timeline read now is the one published.
    const { list, changed } = this.apply([...this.ctx.state.messages], prepared);
    let removed = false;
    if (batch.removedIds.size > 0) {
      const before = list.length;
      const kept = list.filter((m) => !batch.removedIds.has(m.messageId));
      removed = kept.length < before;
      list.splice(0, list.length, ...kept);
      this.persistence.forget(batch.removedIds);
    }
    return { list: sortedTimeline(list), changed: changed || removed };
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
    const { list, changed } = this.apply([...ctx.state.messages], [prepared]);
    if (!changed) return;
    const sorted = sortedTimeline(list);
    ctx.setMessages(sorted);
    if (prepared.kind === 'new') {
      this.hooks.startTicker();
      this.marks.markLatestRead(sorted);
    }
  }

  private async prepare(env: MessageEnvelopeRaw): Promise<Prepared> {
    const shown = this.ctx.state.messages.some((m) => m.messageId === env.messageId);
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

  /** Applies prepared envelopes to `list` in place; stores and acknowledges what it added. */
  private apply(list: ChatMessage[], prepared: readonly Prepared[]): MergeResult {
    let changed = false;
    const toStore: ChatMessage[] = [];
    const added: Array<[ChatMessage, MessageEnvelopeRaw]> = [];
    for (const p of prepared) {
      const at = list.findIndex((m) => m.messageId === p.env.messageId);
      if (at < 0) {
        // A known message that left the timeline meanwhile stays gone.
        if (p.kind === 'known') continue;
        list.push(p.opened.message);
        if (p.opened.persist || isUnopened(p.opened.message)) toStore.push(p.opened.message);
        added.push([p.opened.message, p.env]);
        changed = true;
        continue;
      }
      const r = reconcile(list[at]!, p.env, p.kind === 'known' ? p.edit : null);
      if (r.message === list[at]) continue;
      list[at] = r.message;
      if (r.persist) toStore.push(r.message);
      changed = true;
    }
    this.persistence.persistMany(toStore);
    for (const [m, env] of added) this.marks.maybeAck(m, env);
    return { list, changed };
  }
}
