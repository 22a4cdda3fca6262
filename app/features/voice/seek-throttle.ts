// At most one seek per 80 ms while the user drags along a voice strip, timed by a monotonic
// clock so that a change of the wall clock can neither block seeks nor let a burst through.

export const SEEK_GAP_MS = 80;

export class SeekThrottle {
  private last = Number.NEGATIVE_INFINITY;

  /** `elapsedMs` never runs backwards (performance.now in the browser). */
  constructor(
    private readonly elapsedMs: () => number,
    private readonly gapMs = SEEK_GAP_MS,
  ) {}

  /** True when a seek may go now; it then counts as the last one sent. */
  pass(): boolean {
    const now = this.elapsedMs();
    if (now - this.last < this.gapMs) return false;
    this.last = now;
    return true;
  }
}
