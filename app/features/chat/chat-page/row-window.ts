// Which of a chat's rows the list hands its virtualiser: a window of at most `WINDOW_ROWS` rows
// around the reader. However long the loaded history grows, a page that arrives, a row measured
// or the window moving costs what the window holds, and the rows far from the reader are not
// drawn, measured or laid out. The window moves by `WINDOW_STEP` rows when the reader nears one
// of its edges; rows that leave it keep their measured heights by key, so coming back puts them
// exactly where they were. Pure, so each rule is checked without a browser.

/** The most rows in the window: many screens above and below the reader on any device. */
export const WINDOW_ROWS = 600;
/** How many rows the window moves by when the reader nears one of its edges. */
export const WINDOW_STEP = 200;

/** The rows of the window: `lo` to `hi` (exclusive) of the chat's rows, and the keys that find them again. */
export interface RowWindow {
  readonly lo: number;
  readonly hi: number;
  /** How many rows the chat had when the window was taken. */
  readonly length: number;
  readonly loKey: string | null;
  readonly hiKey: string | null;
}

/** What the window reads of the chat's rows. */
export interface KeyedRows {
  readonly length: number;
  keyAt(i: number): string;
}

function windowOf(rows: KeyedRows, lo: number, hi: number): RowWindow {
  return { lo, hi, length: rows.length, loKey: hi > lo ? rows.keyAt(lo) : null, hiKey: hi > lo ? rows.keyAt(hi - 1) : null };
}

/** The window at the end of the rows: where a chat opens, and where "to the newest" goes. */
export function windowAtEnd(rows: KeyedRows): RowWindow {
  return windowOf(rows, Math.max(0, rows.length - WINDOW_ROWS), rows.length);
}

/** The window centred on one row, for a jump to a message. */
export function windowAround(rows: KeyedRows, index: number): RowWindow {
  const lo = Math.max(0, Math.min(index - (WINDOW_ROWS >> 1), rows.length - WINDOW_ROWS));
  return windowOf(rows, lo, Math.min(rows.length, lo + WINDOW_ROWS));
}

/**
 * Where a key stands now: near where it stood (rows only added or removed at the far end leave
 * it there; a page above moves it by the page), else found by a search.
 */
function findKey(rows: KeyedRows, key: string, was: number, shift: number): number {
  for (const guess of [was + shift, was]) if (guess >= 0 && guess < rows.length && rows.keyAt(guess) === key) return guess;
  for (let i = 0; i < rows.length; i++) if (rows.keyAt(i) === key) return i;
  return -1;
}

/**
 * The window over a new set of the chat's rows. A window at the top takes in what arrived above
 * (the older page the reader scrolled to), one at the end takes in what arrived below (the
 * newest messages); otherwise it keeps its rows, found by their keys. Grown past its size, it
 * drops rows on the side away from the reader: `reading` says which edge the reader is nearer.
 */
export function followRows(prev: RowWindow, rows: KeyedRows, reading: 'top' | 'bottom'): RowWindow {
  if (prev.hi - prev.lo === 0 || rows.length === 0) return windowAtEnd(rows);
  const shift = rows.length - prev.length;
  const atTop = prev.lo === 0;
  const atEnd = prev.hi === prev.length;
  const loAt = atTop ? 0 : findKey(rows, prev.loKey!, prev.lo, shift);
  const lastAt = atEnd ? rows.length - 1 : findKey(rows, prev.hiKey!, prev.hi - 1, shift);
  // An edge row that went (deleted, expired): the window keeps its size from its other edge,
  // or, with both gone, stands around its old place.
  const size = prev.hi - prev.lo;
  if ((loAt < 0 && lastAt < 0) || lastAt < loAt) return windowAround(rows, Math.min(prev.lo, rows.length - 1));
  let lo = loAt >= 0 ? loAt : Math.max(0, lastAt + 1 - size);
  let hi = lastAt >= 0 ? lastAt + 1 : Math.min(rows.length, loAt + size);
  if (hi - lo > WINDOW_ROWS) {
    if (reading === 'top') hi = lo + WINDOW_ROWS;
    else lo = hi - WINDOW_ROWS;
  }
  return windowOf(rows, lo, hi);
}

/**
 * The window moved one step toward an edge the reader nears, dropping as many rows on the far
 * side as it must; the same window when there is nothing more that way.
 */
export function stepWindow(w: RowWindow, rows: KeyedRows, toward: 'top' | 'bottom'): RowWindow {
  if (toward === 'top') {
    if (w.lo === 0) return w;
    const lo = Math.max(0, w.lo - WINDOW_STEP);
    return windowOf(rows, lo, Math.min(w.hi, lo + WINDOW_ROWS));
  }
  if (w.hi >= rows.length) return w;
  const hi = Math.min(rows.length, w.hi + WINDOW_STEP);
  return windowOf(rows, Math.max(w.lo, hi - WINDOW_ROWS), hi);
}
