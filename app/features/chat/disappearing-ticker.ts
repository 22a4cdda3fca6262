// The one-second countdown of disappearing messages: each tick lowers every countdown by one and
// drops the messages whose time is up, from the timeline and from the local store. It runs
// only while a shown message counts down.
import type { TimerHandle } from '../../../host/ports';
import type { ChatContext } from './chat-context';
import type { ChatMessage } from './chat-message';
import type { MessagePersistence } from './receiving/message-persistence';

export class DisappearingTicker {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly ctx: ChatContext,
    private readonly persistence: MessagePersistence,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts the countdown unless it runs or nothing counts down. */
  start(): void {
    if (this.timer !== null || this.ctx.disposed) return;
    if (!this.ctx.state.messages.some((m) => m.remainingSeconds !== null)) return;
    this.timer = this.ctx.clock.setInterval(() => this.tick(), this.ctx.countdownTickMs);
  }

  tick(): void {
    const kept: ChatMessage[] = [];
    const gone: string[] = [];
    let counting = false;
    for (const m of this.ctx.state.messages) {
      if (m.remainingSeconds === null) kept.push(m);
      else if (m.remainingSeconds >= 2) kept.push(m.copyWith({ remainingSeconds: m.remainingSeconds - 1 }));
      else gone.push(m.messageId);
      if (m.remainingSeconds !== null) counting = true;
    }
    if (gone.length > 0) this.persistence.forget(gone);
    if (counting) this.ctx.setMessages(kept);
    if (!kept.some((m) => m.remainingSeconds !== null)) this.stop();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
