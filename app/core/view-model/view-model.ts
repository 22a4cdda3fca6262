// The base of every controller that publishes state to screens: one immutable snapshot, listeners
// in the shape `useSyncExternalStore` expects, and a disposal that releases what the controller
// holds. A subclass changes state only through `setState`.
import { createLogger, failureKind } from '../logging/logger';
import { Disposables } from './disposables';

const log = createLogger('view-model');

export abstract class ViewModel<S> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  /** Listeners on others, timers and subscriptions tied to this model's life. */
  protected readonly disposables = new Disposables();

  protected constructor(initial: S) {
    this.current = initial;
  }

  /** The current snapshot; a new object after every change, never mutated. */
  get state(): S {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.disposables.isDisposed;
  }

  /** Calls `listener` after every change; returns the unsubscribe function. Nothing is heard once disposed. */
  subscribe(listener: () => void): () => void {
    if (this.isDisposed) return () => undefined;
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * Publishes `next` and tells every listener; a failing listener is logged and the others still
   * hear. Ignored once disposed, and when `next` is the snapshot already published.
   */
  protected setState(next: S): void {
    if (this.isDisposed || Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        log.warn('listener_failed', { model: this.constructor.name, error: failureKind(e) });
      }
    }
  }

  /** Releases the disposables and drops every listener. Idempotent. */
  dispose(): void {
    if (this.isDisposed) return;
    this.listeners.clear();
    this.disposables.dispose();
  }
}
