// What the missed-calls sheet reads from the shared cells: the time its rows are dated against,
// and the server that clears the list.
import type { CellContainer } from '../../../core/providers/container';
import { apiClientProvider, clockProvider } from '../../../core/providers/transport-cells';
import { clearMissedCallsOnServer } from './missed-calls-sheet-model';

export interface MissedCallsSheetDeps {
  readonly now: () => Date;
  /** Clears the missed calls on the server; failures pass to the caller. */
  readonly clearOnServer: () => Promise<void>;
}

export function missedCallsSheetDeps(cells: CellContainer): MissedCallsSheetDeps {
  return {
    now: () => new Date(cells.read(clockProvider).now()),
    clearOnServer: () => clearMissedCallsOnServer(cells.read(apiClientProvider)),
  };
}
