// The typing frames of one chat screen: at most one "start" every 3 seconds while the user
// types, one "stop" when the input is emptied, sent, or the screen closes, and never a "stop"
// without a "start" before it. Frames are best effort: a socket that drops them is ignored.
import type { Clock } from '../../../../host/ports';
import type { JsonObject } from '../../../core/models/json-reader';

export const TYPING_REPEAT_MS = 3000;

export type TypingState = 'start' | 'stop';

export class TypingFrames {
  private sent = false;
  private lastStart = 0;

  constructor(
    private readonly send: (frame: JsonObject) => unknown,
    private readonly clock: Clock,
    /** The chat's effective conversation id when the frame leaves. */
    private readonly conversationId: () => number,
  ) {}

  /** Whether a "start" went out that no "stop" has followed yet. */
  get active(): boolean {
    return this.sent;
  }

  update(state: TypingState): void {
    const now = this.clock.now();
    if (state === 'start') {
      if (this.sent && now - this.lastStart < TYPING_REPEAT_MS) return;
      this.sent = true;
      this.lastStart = now;
    } else {
      if (!this.sent) return;
      this.sent = false;
    }
    try {
      this.send({ type: 'typing', data: { conversation_id: this.conversationId(), state } });
    } catch {
      // Typing is best effort.
    }
  }
}
