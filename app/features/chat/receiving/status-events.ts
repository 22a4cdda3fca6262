// The socket's status, delete and self-destruct events applied to the open timeline. The screen
// passes every such event whatever its conversation; an event names this chat either by its
// "conversation_id" or, without one, by a message of this chat.
import type { JsonObject } from '../../../core/models/json-reader';
import type { ChatContext } from '../chat-context';
import { createLogger, failureKind } from '../../../core/logging/logger';
import { MessageStatus, messageFromStored, type ChatMessage } from '../chat-message';
import type { MessagePersistence } from './message-persistence';
import { removedMessageId } from './removed-messages';

const log = createLogger('chat-status');

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

export class StatusEvents {
  constructor(
    private readonly ctx: ChatContext,
    private readonly persistence: MessagePersistence,
    /** Told of a member's raised read cursor in this chat. */
    private readonly onReadCursor: (readerId: number, seq: number) => void = () => undefined,
  ) {}

  apply(type: string, data: JsonObject): void {
    if (this.ctx.disposed) return;
    if (type === 'message_status') this.status(data);
    else this.removal(type, data);
  }

  /** Whether an event is about this chat: by its conversation id, else by naming one of its messages. */
  private concernsThisChat(data: JsonObject, messageId: string): boolean {
    const cid = num(data.conversation_id);
    if (cid !== null) return cid === this.ctx.conversationId;
    return this.ctx.state.messages.some((m) => m.messageId === messageId);
  }

  private status(data: JsonObject): void {
    const ctx = this.ctx;
    const messageId = data.message_id;
    if (typeof messageId !== 'string') return;
    const status = num(data.status);
    const upTo = num(data.up_to_seq);
    const deliveredGiven = 'delivered' in data;
    const delivered = data.delivered === true;
    const reader = num(data.reader_id);
    if (reader !== null && reader > 0 && upTo !== null && upTo > 0 && this.concernsThisChat(data, messageId))
      this.onReadCursor(reader, upTo);

    if (status === MessageStatus.read && upTo !== null && upTo >= 1) {
      // A read receipt up to a point: it counts by sequence number, which is per conversation.
      if (!this.concernsThisChat(data, messageId)) return;
      const raised: ChatMessage[] = [];
      const list = ctx.state.messages.map((m) => {
        if (m.senderId !== ctx.myUserId || m.seq <= 0 || m.seq > upTo) return m;
        const next = m.copyWith({
          status: MessageStatus.read,
          delivered: deliveredGiven && delivered ? true : m.delivered,
          sending: false,
        });
        if (next.status !== m.status || next.delivered !== m.delivered) raised.push(next);
        return next;
      });
      // What this device learned survives a reload.
      this.persistence.persistMany(raised);
      ctx.setMessages(list);
      if (ctx.state.hasNewer || ctx.droppedOlder) void this.raiseStored(upTo);
      return;
    }

    const list = [...ctx.state.messages];
    const at = list.findIndex((m) => m.messageId === messageId);
    if (at < 0) {
      if (status === MessageStatus.recalled) void this.recallStored(messageId);
      return;
    }
    const old = list[at]!;
    let next: ChatMessage = old;
    let applied = false;
    if (status === MessageStatus.recalled) {
      next = old.copyWith({ recalled: true, plaintext: '', clearTtl: true });
      this.persistence.persist(next);
      applied = true;
    } else {
      if (deliveredGiven && delivered && !old.delivered) {
        next = next.copyWith({ delivered: true });
        applied = true;
      }
      if (status !== null) {
        next = next.copyWith({ status: Math.max(next.status, status) });
        applied = true;
      }
      if (next.status !== old.status || next.delivered !== old.delivered) this.persistence.persist(next);
    }
    if (!applied) return;
    list[at] = next;
    ctx.setMessages(list);
  }

  /** A read receipt for one's own messages a long chat let go: their stored rows show it when read again. */
  private async raiseStored(upTo: number): Promise<void> {
    const ctx = this.ctx;
    try {
      await ctx.store?.raiseStatusUpTo?.(ctx.conversationId, ctx.myUserId, upTo, MessageStatus.read);
    } catch (e) {
      log.debug('stored_read_not_raised', { error: failureKind(e) });
    }
  }

  /**
   * A recall of a message of this chat that is not held (a long history holds only a window of
   * itself): its stored row is recalled, so it shows recalled when it is read again.
   */
  private async recallStored(messageId: string): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.state.hasNewer && !ctx.droppedOlder) return;
    try {
      const row = await ctx.store?.queryById(messageId);
      if (row === null || row === undefined || row.conversationId !== ctx.conversationId) return;
      this.persistence.persist(messageFromStored(row, ctx.nowSeconds()).copyWith({ recalled: true, plaintext: '', clearTtl: true }));
    } catch (e) {
      log.debug('stored_recall_failed', { error: failureKind(e) });
    }
  }

  private removal(type: string, data: JsonObject): void {
    const id = removedMessageId(type, data);
    if (id === null) return;
    // The row goes whether or not the message is shown here (ids are unique across chats): a
    // deleted message must not come back on reopen, nor stay searchable.
    this.persistence.forget([id]);
    const list = this.ctx.state.messages.filter((m) => m.messageId !== id);
    if (list.length < this.ctx.state.messages.length) this.ctx.setMessages(list);
  }
}
