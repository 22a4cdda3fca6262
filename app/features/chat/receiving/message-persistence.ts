// Writing timeline messages to the local store. Writes are started without waiting and their
// failures only logged: the server keeps the history, the store is a cache of what was opened.
import { createLogger, failureKind } from '../../../core/logging/logger';
import type { StoredMessage } from '../../../core/storage/stored-message';
import type { ChatContext } from '../chat-context';
import { ChatMessage, MessageStatus, toStoredMessage } from '../chat-message';
import type { UnopenedMessages } from './unopened-messages';

const log = createLogger('chat-persistence');

/** Whether a message has an opened plaintext worth keeping. */
function storable(m: ChatMessage): boolean {
  return !m.recalled && m.plaintext !== null && m.decryptError === null;
}

/**
 * The row of a recalled message: its text and countdown gone, its status the recalled one, so
 * a reopened chat shows it recalled and local search no longer finds its text.
 */
function recalledRow(m: ChatMessage): StoredMessage {
  const emptied = new ChatMessage({
    ...m,
    status: MessageStatus.recalled,
    plaintext: null,
    payload: null,
    fileMeta: null,
    remainingSeconds: null,
    expiresAt: null,
  });
  return toStoredMessage(emptied);
}

export class MessagePersistence {
  constructor(
    private readonly ctx: ChatContext,
    /** Where the envelopes of messages that did not open are kept; none keeps nothing of them. */
    private readonly unopened: UnopenedMessages | null = null,
  ) {}

  /** Writes one message (a recalled one as recalled); started without waiting. */
  persist(m: ChatMessage): void {
    this.persistMany([m]);
  }

  /** Writes many messages in one batch where the store offers it. */
  persistMany(messages: readonly ChatMessage[]): void {
    const store = this.ctx.store;
    if (!store) return;
    // A message without plaintext is not a row: its envelope is kept until it opens.
    void this.unopened?.note(messages);
    const rows = messages.flatMap((m) => (m.recalled ? [recalledRow(m)] : storable(m) ? [toStoredMessage(m)] : []));
    if (rows.length === 0) return;
    const write = store.upsertMany ? store.upsertMany(rows) : rows.reduce((p, r) => p.then(() => store.upsert(r)), Promise.resolve());
    write.catch((e: unknown) => log.warn('persist_failed', { count: rows.length, error: failureKind(e) }));
  }

  /** Deletes the rows of these ids; started without waiting. */
  forget(messageIds: Iterable<string>): void {
    const ids = [...messageIds];
    if (!this.ctx.store || ids.length === 0) return;
    void this.unopened?.forget(ids);
    this.ctx.store.deleteMessages(ids).catch((e: unknown) => log.debug('messages_not_deleted', { error: failureKind(e) }));
  }

  /** Deletes every row expired by now; started without waiting. */
  purgeExpired(nowSeconds: number): void {
    this.ctx.store?.deleteExpired(nowSeconds).catch((e: unknown) => log.debug('expired_messages_not_deleted', { error: failureKind(e) }));
  }
}
