import type { Cell, CellContainer } from './container';

/** A cell's value, or null where it cannot be built (no account, no database in a test). */
export function readOrNull<T>(cells: CellContainer, cell: Cell<T>): T | null {
  try {
    return cells.read(cell);
  } catch {
    return null;
  }
}
