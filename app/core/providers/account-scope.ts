// The span of one account in the container. Cells that hold what one account's use of the app
// left in memory (cached chat states, sent texts, acknowledged ids) watch it: the sign-out wipe
// ends the span, which disposes their values, and whoever signs in next reads them anew and
// empty. Holders that took a value before the span ended keep the disposed one, so whatever
// they put into it afterwards (a chat closing after the sign-out) reaches no later account.
import { computedCell, stateCell, type Cell, type CellContainer, type CellRef } from './container';

/** Counts the account spans ended in this run; only its changes matter. */
export const accountScopeProvider = stateCell<number>('accountScopeProvider', () => 0);

/** A computed cell built anew, after its disposal actions ran, each time an account's span ends. */
export function accountScopedCell<T>(name: string, build: (ref: CellRef) => T): Cell<T> {
  return computedCell<T>(name, (ref) => {
    ref.watch(accountScopeProvider);
    return build(ref);
  });
}

/** Ends the current account's span: every account-scoped cell disposes what it held. */
export function endAccountScope(cells: CellContainer): void {
  cells.update(accountScopeProvider, (n) => n + 1);
}
