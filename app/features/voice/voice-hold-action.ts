// The outcome a hold-to-talk gesture would have if the finger lifted now, and the gesture itself:
// raw pointer events in, one start, changes of outcome and exactly one end out.

export enum VoiceHoldAction {
  send = 'send',
  cancel = 'cancel',
  transcribe = 'transcribe',
}

/** "VoiceHoldAction.send" and so on. */
export function holdActionName(a: VoiceHoldAction): string {
  return `VoiceHoldAction.${a}`;
}

/** Above 60 up, 48 to the left cancels and 48 to the right transcribes; anything else sends. */
export function holdActionFor(dx: number, dy: number): VoiceHoldAction {
  if (dy >= -60) return VoiceHoldAction.send;
  if (dx <= -48) return VoiceHoldAction.cancel;
  if (dx >= 48) return VoiceHoldAction.transcribe;
  return VoiceHoldAction.send;
}

export interface HoldGestureCallbacks {
  onStart(): void;
  onActionChanged(action: VoiceHoldAction): void;
  onEnd(action: VoiceHoldAction): void;
}

/**
 * One button's hold. A second finger starts no second hold; only the finger that started it
 * moves and ends it (other fingers are ignored), so a stray touch cannot send or cancel.
 */
export class HoldGesture {
  private pointer: number | null = null;
  private origin: { x: number; y: number } | null = null;
  private current = VoiceHoldAction.send;

  constructor(private readonly callbacks: () => HoldGestureCallbacks) {}

  get pressed(): boolean {
    return this.pointer !== null;
  }

  get action(): VoiceHoldAction {
    return this.current;
  }

  down(pointerId: number, x: number, y: number, enabled: boolean): boolean {
    if (!enabled || this.pointer !== null) return false;
    this.pointer = pointerId;
    this.origin = { x, y };
    this.current = VoiceHoldAction.send;
    this.callbacks().onStart();
    return true;
  }

  move(pointerId: number, x: number, y: number): void {
    if (this.pointer !== pointerId || this.origin === null) return;
    const next = holdActionFor(x - this.origin.x, y - this.origin.y);
    if (next === this.current) return;
    this.current = next;
    this.callbacks().onActionChanged(next);
  }

  up(pointerId: number): void {
    if (this.pointer !== pointerId) return;
    const final = this.current;
    this.reset();
    this.callbacks().onEnd(final);
  }

  /** The system took the pointer away: whatever was chosen, the hold is cancelled. */
  cancel(pointerId: number): void {
    if (this.pointer !== pointerId) return;
    this.reset();
    this.callbacks().onEnd(VoiceHoldAction.cancel);
  }

  private reset(): void {
    this.pointer = null;
    this.origin = null;
    this.current = VoiceHoldAction.send;
  }
}
