// The missed-call list the app shows, held by one notifier in a state cell. The call
// subsystem adds to it; sign-out empties it.
import { computedCell } from '../../core/providers/container';
import { ViewModel } from '../../core/view-model/view-model';

/** One missed call as the call subsystem records it. */
export type MissedCall = Readonly<Record<string, unknown>>;

/** Holds the list of missed calls; observers are told after every change. */
export class MissedCallsNotifier extends ViewModel<readonly MissedCall[]> {
  constructor() {
    super(Object.freeze([]));
  }

  /** Replaces the list; every observer rebuilds. */
  replace(calls: readonly MissedCall[]): void {
    this.setState(Object.freeze([...calls]));
  }

  /** Empties the list. */
  clear(): void {
    this.replace([]);
  }
}

/** The one missed-call notifier of the app. */
export const missedCallsProvider = computedCell<MissedCallsNotifier>('missedCallsProvider', () => new MissedCallsNotifier());
