import type { Clock, TimerHandle } from '../ports';

/** The real clock over the global timers; Vitest's fake timers replace these in tests. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const h = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(h) };
  },
  setInterval(callback: () => void, ms: number): TimerHandle {
    const h = setInterval(callback, ms);
    return { cancel: () => clearInterval(h) };
  },
};
