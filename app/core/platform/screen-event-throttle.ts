/** The minimum time between two passes of the same screen event. */
export const screenEventRepeatMs = 5000;

/**
 * Drops a screen event that repeats the last passed one within 5 s. A dropped event does
 * not move the time of the last passed one, so a steady repeat passes once every 5 s.
 */
export class ScreenEventThrottle {
  private lastValue: string | null = null;
  private lastAt = 0;

  /** `elapsedMs` is a monotonic clock, started when the throttle is created. */
  constructor(private readonly elapsedMs: () => number) {}

  /** True when the event passes. */
  pass(value: string): boolean {
    const now = this.elapsedMs();
    if (this.lastValue === value && now - this.lastAt < screenEventRepeatMs) return false;
    this.lastValue = value;
    this.lastAt = now;
    return true;
  }
}

/** A clock that never runs backwards, counted from the moment it is made. */
export function monotonicStopwatch(wallMs: () => number): () => number {
  const start = wallMs();
  let last = 0;
  return () => {
    last = Math.max(last, wallMs() - start);
    return last;
  };
}
