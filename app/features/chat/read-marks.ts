// Acknowledging what this device received: one "delivery_ack" per newly merged peer message,
// and the read mark of the newest unread peer message on the server.
import { createLogger, failureKind } from '../../core/logging/logger';
import { EnvelopeType, type MessageEnvelopeRaw } from '../../core/models/message-envelope-raw';
import type { ChatContext } from './chat-context';
import { MessageStatus, type ChatMessage } from './chat-message';
import { DeliveryAcks } from './delivery-acks';

const log = createLogger('chat-read-marks');

export class ReadMarks {
  /** Ids whose read mark the server took from this chat: marking them again says nothing new. */
  private readonly marked = new Set<string>();

  constructor(
    private readonly ctx: ChatContext,
    private readonly acks: DeliveryAcks = DeliveryAcks.instance,
  ) {}

  /** Acknowledges a newly merged message when it is an opened peer message of the server's. */
  maybeAck(message: ChatMessage, env: MessageEnvelopeRaw): void {
    const send = this.ctx.onDeliverAck;
    if (send === null) return;
    if (env.envelopeType !== EnvelopeType.message || env.seq <= 0) return;
    if (env.senderId === this.ctx.myUserId) return;
    if (message.plaintext === null || message.decryptError !== null) return;
    this.acks.offer(this.ctx.conversationId, message.messageId, env.seq, send);
  }

  /** Marks read, on the server, the highest-seq peer message not yet read; failures are ignored. */
  markLatestRead(list: readonly ChatMessage[]): void {
    let latest: ChatMessage | null = null;
    for (const m of list) {
      if (m.senderId === this.ctx.myUserId || m.status >= MessageStatus.read) continue;
      if (latest === null || m.seq > latest.seq) latest = m;
    }
    if (latest === null || this.marked.has(latest.messageId)) return;
    const id = latest.messageId;
    this.ctx.api.post(`/messages/${encodeURIComponent(id)}/read`, () => null).then(
      () => void this.marked.add(id),
      (e: unknown) => log.debug('read_mark_failed', { error: failureKind(e) }),
    );
  }
}
