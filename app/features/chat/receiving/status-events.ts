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

/**
 * A message as a status event leaves it: recalled, or its status and delivery raised (never
 * lowered); the same message when the event changes nothing.
 */
function withStatusEvent(m: ChatMessage, status: number | null, delivered: boolean): ChatMessage {
  if (status === MessageStatus.recalled) return m.copyWith({ recalled: true, plaintext: '', clearTtl: true });
  const raised = status !== null && status > m.status;
  if (!raised && !(delivered && !m.delivered)) return m;
  return m.copyWith({ ...(raised ? { status } : {}), ...(delivered ? { delivered: true } : {}) });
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
      if (!this.concernsThisChat(data, messageId)) {
        void this.ifStoredHere(data, messageId);
        return;
      }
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
    const change = (m: ChatMessage) => withStatusEvent(m, status, deliveredGiven && delivered);
    if (at < 0) {
      void this.changeStored(data, messageId, change);
      return;
    }
    const old = list[at]!;
    const next = change(old);
    if (status === MessageStatus.recalled || next.status !== old.status || next.delivered !== old.delivered) this.persistence.persist(next);
    if (status === null && next === old) return;
    list[at] = next;
    ctx.setMessages(list);
  }

  /**
   * An event that names this chat only by a message it let go (a long history holds a window of
   * itself): the stored row says whether the message is this chat's, and the event is applied so.
   */
  private async ifStoredHere(data: JsonObject, messageId: string): Promise<void> {
    const ctx = this.ctx;
    if (num(data.conversation_id) !== null || (!ctx.state.hasNewer && !ctx.droppedOlder)) return;
    try {
      const row = await ctx.store?.queryById(messageId);
      if (row?.conversationId === ctx.conversationId && !ctx.disposed) this.status({ ...data, conversation_id: ctx.conversationId });
    } catch (e) {
      log.debug('stored_event_owner_unreadable', { error: failureKind(e) });
    }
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
   * A status event (a recall, a delivery, a read) of a message of this chat that is not held (a
   * long history holds only a window of itself): its stored row takes it, so the message shows it
   * when it is read again. One read back meanwhile takes it where it is held.
   */
  private async changeStored(data: JsonObject, messageId: string, change: (m: ChatMessage) => ChatMessage): Promise<void> {
    const ctx = this.ctx;
    const cid = num(data.conversation_id);
    if ((!ctx.state.hasNewer && !ctx.droppedOlder) || (cid !== null && cid !== ctx.conversationId)) return;
    try {
      const row = await ctx.store?.queryById(messageId);
      if (row === null || row === undefined || row.conversationId !== ctx.conversationId || ctx.disposed) return;
      if (ctx.state.messages.some((m) => m.messageId === messageId)) return this.status(data);
      const stored = messageFromStored(row, ctx.nowSeconds());
      const next = change(stored);
      if (next !== stored) this.persistence.persist(next);
    } catch (e) {
      log.debug('stored_status_not_changed', { error: failureKind(e) });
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
