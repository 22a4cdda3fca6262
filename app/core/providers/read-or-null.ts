import type { Cell, CellContainer } from './container';

/** What `read` answers, or null where it throws (a cell that cannot be built: no account, no database in a test). */
export function orNull<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** A cell's value, or null where it cannot be built. */
export function readOrNull<T>(cells: CellContainer, cell: Cell<T>): T | null {
  return orNull(() => cells.read(cell));
}
