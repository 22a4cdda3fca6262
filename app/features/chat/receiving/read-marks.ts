// Acknowledging what this device received: one "delivery_ack" per newly merged peer message,
// and the read mark of the newest unread peer message on the server.
import type { AppLifecyclePort } from '../../../../host/ports';
import { createLogger, failureKind } from '../../../core/logging/logger';
import { EnvelopeType, type MessageEnvelopeRaw } from '../../../core/models/message-envelope-raw';
import type { ChatContext } from '../chat-context';
import { MessageStatus, type ChatMessage } from '../chat-message';
import { DeliveryAcks } from './delivery-acks';
import type { MessagePersistence } from './message-persistence';

const log = createLogger('chat-read-marks');

export class ReadMarks {
  /** Ids whose read mark the server took from this chat: marking them again says nothing new. */
  private readonly marked = new Set<string>();
  /** The highest sequence number the server took a read mark of from this chat. */
  private readUpTo = 0;
  /**
   * The lowest sequence number of a peer message this chat turned read: the peer messages from
   * there up to `readUpTo` were unread when it opened, or came while it was open.
   */
  private turnedFrom = Number.POSITIVE_INFINITY;
  /** A mark was asked for while the page was hidden: it is made once the page shows. */
  private waitingForSight = false;

  constructor(
    private readonly ctx: ChatContext,
    private readonly persistence: MessagePersistence,
    private readonly acks: DeliveryAcks = new DeliveryAcks(),
    /** The page's visibility; without it every mark is made at once. */
    private readonly lifecycle: AppLifecyclePort | null = null,
  ) {}

  /** Makes the mark a hidden page held back once the page shows; answers the function that stops it. */
  watchVisibility(): () => void {
    if (this.lifecycle === null) return () => undefined;
    return this.lifecycle.listen((state) => {
      if (state !== 'resumed' || !this.waitingForSight || this.ctx.disposed) return;
      this.waitingForSight = false;
      this.markLatestRead(this.ctx.state.messages);
    });
  }

  /** Acknowledges a newly merged message when it is an opened peer message of the server's. */
  maybeAck(message: ChatMessage, env: MessageEnvelopeRaw): void {
    const send = this.ctx.onDeliverAck;
    if (send === null) return;
    if (env.envelopeType !== EnvelopeType.message || env.seq <= 0) return;
    if (env.senderId === this.ctx.myUserId) return;
    if (message.plaintext === null || message.decryptError !== null) return;
    this.acks.offer(this.ctx.conversationId, message.messageId, env.seq, send);
  }

  /**
   * Marks read, on the server, the highest-seq peer message not yet read; failures are ignored.
   * A chat open in a hidden page has not been read: the mark waits until the page shows.
   */
  markLatestRead(list: readonly ChatMessage[]): void {
    // A chat closed before its pull answered never showed what the answer brought.
    if (this.ctx.disposed) return;
    let latest: ChatMessage | null = null;
    for (const m of list) {
      if (m.senderId === this.ctx.myUserId || m.status >= MessageStatus.read || m.seq <= this.readUpTo) continue;
      if (latest === null || m.seq > latest.seq) latest = m;
    }
    if (latest === null || this.marked.has(latest.messageId)) return;
    if (this.lifecycle !== null && this.lifecycle.current() !== 'resumed') {
      this.waitingForSight = true;
      return;
    }
    const { messageId: id, seq } = latest;
    this.ctx.api
      .post(`/messages/${encodeURIComponent(id)}/read`, () => null)
      .then(
        () => {
          this.marked.add(id);
          this.noteRead(seq);
          this.ctx.onMarkedRead?.(this.ctx.conversationId);
        },
        (e: unknown) => log.debug('read_mark_failed', { error: failureKind(e) }),
      );
  }

  /**
   * The timeline with the peer messages this chat marked read shown as read: what the chat
   * leaves behind, so that a reopened chat puts "以下为新消息" after what was read here. The
   * open screen keeps its mark where it was when it opened.
   */
  readApplied(list: readonly ChatMessage[]): readonly ChatMessage[] {
    if (!list.some((m) => this.countsAsRead(m))) return list;
    return list.map((m) => (this.countsAsRead(m) ? m.copyWith({ status: MessageStatus.read }) : m));
  }

  /**
   * Messages read back from the store (a long chat lets some go) as this open screen shows them:
   * those it marked read itself show unread, as they did when it opened, so its unread mark stays
   * where it was rather than going with them.
   */
  asOpened(list: readonly ChatMessage[]): readonly ChatMessage[] {
    const turned = (m: ChatMessage) =>
      m.senderId !== this.ctx.myUserId && m.status === MessageStatus.read && m.seq >= this.turnedFrom && m.seq <= this.readUpTo;
    if (!list.some(turned)) return list;
    return list.map((m) => (turned(m) ? m.copyWith({ status: MessageStatus.sent }) : m));
  }

  /** The peer messages up to the mark are stored read, so a chat reopened from the store agrees. */
  private noteRead(seq: number): void {
    if (seq <= this.readUpTo) return;
    this.readUpTo = seq;
    const list = this.ctx.state.messages;
    const read = this.readApplied(list);
    const turned = read.filter((m, i) => m !== list[i]);
    for (const m of turned) this.turnedFrom = Math.min(this.turnedFrom, m.seq);
    this.persistence.persistMany(turned);
  }

  private countsAsRead(m: ChatMessage): boolean {
    return m.senderId !== this.ctx.myUserId && m.seq > 0 && m.seq <= this.readUpTo && m.status < MessageStatus.read;
  }
}
