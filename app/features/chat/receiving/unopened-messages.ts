// Messages that did not open on this device (their key has not reached it yet). They have no
// plaintext to store, yet they must not vanish: the first load after a restart pulls only what
// is newer than the stored history, so the server never sends them again. Their sealed
// envelopes are kept in the local store, one entry per conversation, until they open or the
// server removes them; the chat shows them again as waiting for their key.
import { createLogger, failureKind } from '../../../core/logging/logger';
import { isJsonObject, type JsonObject } from '../../../core/models/json-reader';
import { MessageEnvelopeRaw } from '../../../core/models/message-envelope-raw';
import type { ChatContext } from '../chat-context';
import type { ChatMessage } from '../chat-message';

const log = createLogger('chat-unopened');

/** The store entry of one conversation's unopened envelopes. */
export const unopenedKey = (conversationId: number): string => `chat.unopened:${conversationId}`;

/** The newest this many envelopes of a conversation are kept. */
export const MAX_UNOPENED = 500;

/** A message that failed to open and still holds the envelope it can be opened from again. */
export const isUnopened = (m: ChatMessage): boolean => m.decryptError !== null && m.raw !== null && !m.recalled;

export class UnopenedMessages {
  /** The kept envelopes by message id, oldest first, for the conversation id they were read for. */
  private kept: Map<string, JsonObject> | null = null;
  private keptFor = 0;
  private loads: Promise<Map<string, JsonObject>> | null = null;
  /** Writes run one after another, so the last one written is the latest state. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: ChatContext) {}

  /** The envelopes kept for this conversation, oldest first; none without a store or on any failure. */
  async envelopes(): Promise<MessageEnvelopeRaw[]> {
    const kept = await this.load();
    const out: MessageEnvelopeRaw[] = [];
    for (const json of kept.values()) {
      try {
        out.push(MessageEnvelopeRaw.fromJson(json));
      } catch (e) {
        log.debug('unopened_unreadable', { error: failureKind(e) });
      }
    }
    return out;
  }

  /** Keeps the envelopes of messages that did not open and lets go of those that opened now. */
  async note(messages: readonly ChatMessage[]): Promise<void> {
    if (messages.length === 0 || !this.usable()) return;
    const kept = await this.load();
    let changed = false;
    for (const m of messages) {
      if (isUnopened(m)) {
        if (m.raw!.conversationId !== this.ctx.conversationId || kept.has(m.messageId)) continue;
        kept.set(m.messageId, m.raw!.toJson());
        changed = true;
      } else if (kept.delete(m.messageId)) {
        changed = true;
      }
    }
    while (kept.size > MAX_UNOPENED) kept.delete(kept.keys().next().value!);
    if (changed) this.write(kept);
  }

  /** Lets go of the envelopes of messages the server removed or that were deleted here. */
  async forget(messageIds: Iterable<string>): Promise<void> {
    if (!this.usable()) return;
    const kept = await this.load();
    let changed = false;
    for (const id of messageIds) if (kept.delete(id)) changed = true;
    if (changed) this.write(kept);
  }

  private usable(): boolean {
    const store = this.ctx.store;
    return store !== null && store.readCache !== undefined && store.writeCache !== undefined && this.ctx.conversationId > 0;
  }

  private load(): Promise<Map<string, JsonObject>> {
    const cid = this.ctx.conversationId;
    if (this.kept !== null && this.keptFor === cid) return Promise.resolve(this.kept);
    if (this.loads !== null && this.keptFor === cid) return this.loads;
    this.keptFor = cid;
    const store = this.ctx.store;
    this.loads = (async () => {
      const kept = new Map<string, JsonObject>();
      if (store?.readCache !== undefined && cid > 0) {
        try {
          const entry = await store.readCache(unopenedKey(cid));
          const list = entry !== null && Array.isArray(entry.envelopes) ? (entry.envelopes as unknown[]) : [];
          for (const e of list) if (isJsonObject(e) && typeof e.message_id === 'string') kept.set(e.message_id, e);
        } catch (e) {
          log.debug('unopened_not_read', { error: failureKind(e) });
        }
      }
      if (this.keptFor === cid) this.kept = kept;
      return kept;
    })();
    return this.loads;
  }

  private write(kept: Map<string, JsonObject>): void {
    const store = this.ctx.store;
    const cid = this.keptFor;
    if (store?.writeCache === undefined) return;
    const envelopes = [...kept.values()];
    this.writes = this.writes
      .then(() => store.writeCache!(unopenedKey(cid), { envelopes }))
      .catch((e: unknown) => log.warn('unopened_not_written', { count: envelopes.length, error: failureKind(e) }));
  }
}
