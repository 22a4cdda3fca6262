// The home shell's part in calls: the missed-call list restored from the metadata cache and
// written back after each change, and the watch that brings up the call screen while a call
// rings here.
import type { Clock, TimerHandle } from '../../../host/ports';
import type { CellContainer } from '../../core/providers/container';
import { metadataCacheProvider } from '../../core/security/session-manager-providers';
import type { CallController } from '../call/call-controller-contract';
import { MISSED_CALLS_CACHE_KEY, missedCallsFromStored, missedCallsProvider } from '../call/missed-calls';

export const INCOMING_WATCH_MS = 400;

/**
 * Merges the stored missed calls into the list, then writes the whole list back after every
 * later change. The restore's own merge is not written back. Returns the unsubscribe.
 */
export async function restoreMissedCalls(cells: CellContainer): Promise<() => void> {
  const list = cells.read(missedCallsProvider);
  const cache = cells.read(metadataCacheProvider);
  const entry = await cache.read(MISSED_CALLS_CACHE_KEY);
  const restored = missedCallsFromStored(entry?.data ?? null);
  if (restored.length > 0) list.merge(restored);
  return list.subscribe(() => void cache.write(MISSED_CALLS_CACHE_KEY, list.toStored()));
}

/** What the watch needs of the shell: whether it is on screen, and the call screen it opens. */
export interface CallScreenHost {
  readonly onScreen: boolean;
  /** Shows the call screen for the controller; resolves once it is closed. */
  openCallPage(calls: CallController): Promise<void>;
}

/** Phases in which a call needs its screen: ringing here, being placed, or running. */
const NEEDS_SCREEN: ReadonlySet<string> = new Set(['incoming', 'calling', 'active']);

/**
 * Every 400 ms: while a call rings here, or runs without its screen (answered from the system
 * notification), and no call screen it opened is showing, opens one. A screen closed while the
 * call still rings comes back at the next tick.
 */
export function startIncomingCallWatch(clock: Clock, host: CallScreenHost, calls: () => CallController | null): TimerHandle {
  let open = false;
  return clock.setInterval(() => {
    const c = calls();
    if (open || !c || !NEEDS_SCREEN.has(c.state.phase) || !host.onScreen) return;
    open = true;
    host.openCallPage(c).then(
      () => (open = false),
      () => (open = false),
    );
  }, INCOMING_WATCH_MS);
}
