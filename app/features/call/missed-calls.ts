// The missed-call list the app shows, held by one notifier in a state cell. The call
// subsystem adds to it; sign-out empties it.
import { computedCell } from '../../core/providers/container';

/** One missed call as the call subsystem records it. */
export type MissedCall = Readonly<Record<string, unknown>>;

/** Holds the list of missed calls; observers are told after every change. */
export class MissedCallsNotifier {
  private current: readonly MissedCall[] = [];
  private readonly listeners = new Set<(calls: readonly MissedCall[]) => void>();

  get state(): readonly MissedCall[] {
    return this.current;
  }

  /** Subscribes; the returned function unsubscribes. */
  listen(listener: (calls: readonly MissedCall[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Replaces the list; every observer rebuilds. */
  replace(calls: readonly MissedCall[]): void {
    this.current = Object.freeze([...calls]);
    for (const l of [...this.listeners]) {
      try {
        l(this.current);
      } catch (e) {
        console.debug('[missed-calls] listener failed:', e);
      }
    }
  }

  /** Empties the list. */
  clear(): void {
    this.replace([]);
  }
}

/** The one missed-call notifier of the app. */
export const missedCallsProvider = computedCell<MissedCallsNotifier>('missedCallsProvider', () => new MissedCallsNotifier());
