// What a controller holds while it lives (listeners on others, timers, subscriptions), released
// together when it is disposed. Anything added after disposal is released at once, so a late
// subscription or timer cannot outlive its owner.
import type { Clock, TimerHandle } from '../../../host/ports';
import { createLogger, failureKind } from '../logging/logger';

const log = createLogger('disposables');

const noTimer: TimerHandle = Object.freeze({ cancel: () => undefined });

export class Disposables {
  private readonly actions = new Set<() => void>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs `fn` on disposal (at once when already disposed). */
  add(fn: () => void): void {
    if (this.disposed) {
      runGuarded(fn);
      return;
    }
    this.actions.add(fn);
  }

  /** A one-shot timer cancelled on disposal; nothing is scheduled once disposed. */
  timeout(clock: Clock, fn: () => void, ms: number): TimerHandle {
    if (this.disposed) return noTimer;
    let handle: TimerHandle | null = null;
    const release = () => {
      handle?.cancel();
      this.actions.delete(release);
    };
    handle = clock.setTimeout(() => {
      this.actions.delete(release);
      fn();
    }, ms);
    this.actions.add(release);
    return { cancel: release };
  }

  /** A repeating timer cancelled on disposal; nothing is scheduled once disposed. */
  interval(clock: Clock, fn: () => void, ms: number): TimerHandle {
    if (this.disposed) return noTimer;
    const handle = clock.setInterval(fn, ms);
    const release = () => {
      handle.cancel();
      this.actions.delete(release);
    };
    this.actions.add(release);
    return { cancel: release };
  }

  /** Releases everything, newest first; a failing action is logged and the rest still run. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const pending = [...this.actions].reverse();
    this.actions.clear();
    for (const fn of pending) runGuarded(fn);
  }
}

function runGuarded(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log.warn('dispose_action_failed', { error: failureKind(e) });
  }
}
