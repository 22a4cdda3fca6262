import type { Clock, TimerHandle } from '../ports';

/** The timers every host has; typed here so that the layering check's build need not know them. */
interface HostTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}
const timers = globalThis as unknown as HostTimers;

/** The real clock over the global timers; Vitest's fake timers replace these in tests. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const h = timers.setTimeout(callback, ms);
    return { cancel: () => timers.clearTimeout(h) };
  },
  setInterval(callback: () => void, ms: number): TimerHandle {
    const h = timers.setInterval(callback, ms);
    return { cancel: () => timers.clearInterval(h) };
  },
};
