import { createLogger, failureKind } from '../logging/logger';

const log = createLogger('stream');

/** A stream that can only be listened to. */
export interface EventSource<T> {
  /** Subscribes; the returned function unsubscribes. */
  listen(listener: (value: T) => void): () => void;
}

/**
 * A broadcast event stream: every listener gets every event added after it subscribed.
 * A listener's failure is contained so one broken subscriber cannot stop the others.
 */
export class BroadcastStream<T> implements EventSource<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closedFlag = false;

  get isClosed(): boolean {
    return this.closedFlag;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Subscribes; the returned function unsubscribes. */
  listen(listener: (value: T) => void): () => void {
    if (this.closedFlag) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Delivers an event to the current listeners; ignored once closed. */
  add(value: T): void {
    if (this.closedFlag) return;
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (e) {
        log.warn('listener_failed', { error: failureKind(e) });
      }
    }
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}
