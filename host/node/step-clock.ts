// A clock for tests: wall time and timers move only through `advance`, each due timer running
// at its own time (intervals again and again), so time-dependent code runs without waiting.
import type { Clock, TimerHandle } from '../ports';

/** 2027-01-15 in Unix milliseconds: a fixed start for every test. */
export const T0 = 1_800_000_000_000;

/** Wall time and timers that move only through `advance`. */
export class StepClock implements Clock {
  private at = T0;
  private timers: Array<{ due: number; every: number | null; run: () => void; live: boolean }> = [];
  now() {
    return this.at;
  }
  setTimeout(run: () => void, ms: number): TimerHandle {
    return this.add(run, ms, null);
  }
  setInterval(run: () => void, ms: number): TimerHandle {
    return this.add(run, ms, ms);
  }
  private add(run: () => void, ms: number, every: number | null): TimerHandle {
    const t = { due: this.at + ms, every, run, live: true };
    this.timers.push(t);
    return { cancel: () => void (t.live = false) };
  }
  get liveTimers(): number {
    return this.timers.filter((t) => t.live).length;
  }
  /** Moves time on, running each due timer at its own time. */
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.live && t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.at = next.due;
      if (next.every === null) next.live = false;
      else next.due += next.every;
      next.run();
    }
    this.at = end;
  }
}
