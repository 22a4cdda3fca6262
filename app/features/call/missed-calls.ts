// The missed-call list the app shows, held by one notifier in a state cell: unique by call id,
// newest first. The call controller adds to it; sign-out empties it; the home shell restores
// and stores it.
import { computedCell } from '../../core/providers/container';
import { ViewModel } from '../../core/view-model/view-model';
import { MissedCall, parseEachSkipping } from './call-records';

export { MissedCall } from './call-records';

/** The metadata cache key the list is stored under, as {"items": [...]}. */
export const MISSED_CALLS_CACHE_KEY = 'calls.missed';

/** Holds the list of missed calls; observers are told after every change. */
export class MissedCallsNotifier extends ViewModel<readonly MissedCall[]> {
  constructor() {
    super(Object.freeze([]));
  }

  /** Replaces the list; every observer rebuilds. */
  replace(calls: readonly MissedCall[]): void {
    this.setState(Object.freeze([...calls]));
  }

  /**
   * Adds calls: one with a call id already listed replaces that entry in its place; the list
   * is then sorted newest first. An empty input changes nothing.
   */
  merge(calls: readonly MissedCall[]): void {
    if (calls.length === 0) return;
    const byId = new Map<string, MissedCall>();
    for (const c of this.state) byId.set(c.callId, c);
    for (const c of calls) byId.set(c.callId, c);
    this.replace([...byId.values()].sort((a, b) => b.startedAt - a.startedAt));
  }

  /** Empties the list. */
  clear(): void {
    this.replace([]);
  }

  /** The stored form of the list. */
  toStored(): { items: Record<string, unknown>[] } {
    return { items: this.state.map((c) => c.toJson()) };
  }
}

/** The missed calls of a stored {"items": [...]} value; malformed entries are skipped. */
export function missedCallsFromStored(data: unknown): MissedCall[] {
  const items = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>).items : undefined;
  return parseEachSkipping(items, MissedCall.fromJson, 'missed');
}

/** The one missed-call notifier of the app. */
export const missedCallsProvider = computedCell<MissedCallsNotifier>('missedCallsProvider', () => new MissedCallsNotifier());
