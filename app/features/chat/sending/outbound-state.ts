// The delivery state of own messages that the outbox holds: how many wait, which one the outbox
// gave up on, and the conversation's local outbound tick for the chats tab.
import { clearLocalOutboundTick, DeliveryTick, setLocalOutboundTick } from '../../../core/models/delivery-tick';
import { ApiException } from '../../../core/net/api-exception';
import type { OutboxDrop } from '../../../core/net/outbox';
import type { ChatContext } from '../chat-context';
import type { MessagePersistence } from '../receiving/message-persistence';

export const QUEUED_NOTICE = '已加入待发队列，联网后自动发送';

/** The error shown when one own message could not be sent. */
export const sendFailedError = (reason: string) => `有 1 条消息发送失败（${reason}），可长按消息重试`;

export class OutboundState {
  constructor(
    private readonly ctx: ChatContext,
    private readonly persistence: MessagePersistence,
  ) {}

  /** Subscribes to the outbox's count and drop streams; returns the unsubscribe. */
  watchOutbox(): () => void {
    const outbox = this.ctx.outbox;
    if (outbox === null) return () => undefined;
    const offCount = outbox.countStream.listen(() => this.onCount());
    const offDrop = outbox.droppedStream.listen((drop) => this.onDrop(drop));
    return () => {
      offCount();
      offDrop();
    };
  }

  private onCount(): void {
    const ctx = this.ctx;
    if (ctx.outbox === null || ctx.disposed) return;
    const queuedCount = ctx.outbox.pendingCountFor(ctx.conversationId);
    const clearNotice = queuedCount === 0 && ctx.state.notice === QUEUED_NOTICE;
    ctx.setState(ctx.state.copyWith({ queuedCount, clearNotice }));
  }

  private onDrop(drop: OutboxDrop): void {
    if (drop.messageId === '' || this.ctx.disposed) return;
    this.markFailed(drop.messageId, drop.error);
  }

  /** An own message that will not be sent as it is: failed, so the user can retry it. */
  markFailed(messageId: string, reason: unknown): void {
    const ctx = this.ctx;
    const list = [...ctx.state.messages];
    const at = list.findIndex((m) => m.messageId === messageId);
    if (at < 0 || list[at]!.failed) return;
    const text = reason instanceof ApiException ? reason.message : reason instanceof Error ? reason.message : String(reason);
    const failed = list[at]!.copyWith({ failed: true, queued: false, sending: false, clearLocalPreview: true });
    list[at] = failed;
    this.persistence.persist(failed);
    ctx.setState(ctx.state.copyWith({ messages: list, sending: false, error: sendFailedError(text) }));
    this.syncLocalOutboundTick();
  }

  /** The chats tab's mark of this conversation's latest own message while it is not sent. */
  syncLocalOutboundTick(): void {
    const ctx = this.ctx;
    const last = ctx.state.messages[ctx.state.messages.length - 1];
    if (!last || last.senderId !== ctx.myUserId || !(last.failed || last.queued || last.sending)) {
      clearLocalOutboundTick(ctx.conversationId);
      return;
    }
    setLocalOutboundTick(ctx.conversationId, last.failed ? DeliveryTick.failed : last.queued ? DeliveryTick.queued : DeliveryTick.sending);
  }
}
