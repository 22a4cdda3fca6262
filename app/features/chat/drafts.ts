// The composer's unsent text. Every chat keeps it in its state; a direct chat also stores it on
// the server, sealed with the account's sync key so that only the user's own devices read it.
// Uploads are debounced; every failure is swallowed (a draft is best effort).
import type { TimerHandle } from '../../../host/ports';
import { createLogger, failureKind } from '../../core/logging/logger';
import { isJsonObject } from '../../core/models/json-reader';
import { base64ToText, textToBase64 } from '../../core/security/envelope-codec';
import type { ChatContext } from './chat-context';

/** An upload starts after this much quiet in the composer. */
export const DRAFT_DEBOUNCE_MS = 3000;

const log = createLogger('chat-drafts');

/** The self-copy binding of a conversation's draft. */
export const draftBinding = (conversationId: number) => `draft:${conversationId}`;

export class Drafts {
  private timer: TimerHandle | null = null;
  /** The text this chat last stored on the server. */
  private lastUploaded: string | null = null;

  constructor(private readonly ctx: ChatContext) {}

  private get hasPeer(): boolean {
    return this.ctx.peerUserId !== null;
  }

  private path(): string {
    return `/conversations/${this.ctx.conversationId}/draft`;
  }

  /** The composer changed: keep the text in the state and, in a direct chat, plan its upload. */
  async saveDraft(text: string): Promise<void> {
    const ctx = this.ctx;
    ctx.setState(ctx.state.copyWith({ draft: text }));
    if (!this.hasPeer || ctx.conversationId <= 0) return;
    this.cancelTimer();
    if (text.trim() === '') {
      this.lastUploaded = null;
      await this.put('');
      return;
    }
    if (text === this.lastUploaded) return;
    this.timer = ctx.clock.setTimeout(() => {
      this.timer = null;
      void this.sealAndUpload(text);
    }, DRAFT_DEBOUNCE_MS);
  }

  /** Seals and stores one draft text, unless the composer moved on meanwhile. */
  async sealAndUpload(text: string): Promise<void> {
    const ctx = this.ctx;
    if (!this.hasPeer || text === this.lastUploaded || ctx.disposed) return;
    try {
      const sealed = await this.seal(text);
      if (ctx.state.draft !== text) {
        await this.saveDraft(ctx.state.draft);
        return;
      }
      if (sealed === null) return;
      await ctx.api.put(this.path(), () => null, { ciphertext: sealed });
      this.lastUploaded = text;
    } catch (e) {
      log.debug('draft_upload_failed', { error: failureKind(e) });
    }
  }

  /** The server form of a draft, or null without a sync key. */
  async seal(text: string): Promise<string | null> {
    const sealed = await this.ctx.session.sealSelfCopy(draftBinding(this.ctx.conversationId), text);
    if (sealed === null) return null;
    return textToBase64(JSON.stringify({ v: 2, s: sealed }));
  }

  /** The draft stored on the server for this chat; "" when there is none or anything fails. */
  async loadDraft(): Promise<string> {
    if (!this.hasPeer) return '';
    const cid = this.ctx.conversationId;
    try {
      const drafts = await this.ctx.api.get('/drafts', (d) => (isJsonObject(d) && Array.isArray(d.drafts) ? d.drafts : []));
      const entry = (drafts ?? []).find(
        (e) => isJsonObject(e) && typeof e.conversation_id === 'number' && Math.trunc(e.conversation_id) === cid,
      );
      const ciphertext = isJsonObject(entry) ? entry.ciphertext : undefined;
      if (typeof ciphertext !== 'string' || ciphertext === '') return '';
      const inner: unknown = JSON.parse(base64ToText(ciphertext));
      if (!isJsonObject(inner) || inner.v !== 2) return '';
      const s = typeof inner.s === 'string' ? inner.s : '';
      return (await this.ctx.session.openSelfCopy(draftBinding(cid), s)) ?? '';
    } catch (e) {
      log.debug('draft_load_failed', { error: failureKind(e) });
      return '';
    }
  }

  /**
   * The server's draft taken into the state when the state holds none, as after a reload of a
   * chat whose history was shown from this device (the first load then keeps the state's
   * draft). A text typed meanwhile wins. Answers the state's draft.
   */
  async restoreDraft(): Promise<string> {
    const ctx = this.ctx;
    if (ctx.state.draft !== '' || ctx.conversationId <= 0) return ctx.state.draft;
    const stored = await this.loadDraft();
    if (stored !== '' && ctx.state.draft === '' && !ctx.disposed) {
      ctx.setState(ctx.state.copyWith({ draft: stored }));
      this.lastUploaded = stored;
    }
    return ctx.state.draft;
  }

  /** After a text was posted: no pending upload, and an empty draft on the server. */
  async clearDraft(): Promise<void> {
    this.cancelTimer();
    this.lastUploaded = null;
    if (this.ctx.conversationId > 0) await this.put('');
  }

  cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private async put(ciphertext: string): Promise<void> {
    try {
      await this.ctx.api.put(this.path(), () => null, { ciphertext });
    } catch (e) {
      log.debug('draft_clear_failed', { error: failureKind(e) });
    }
  }
}
