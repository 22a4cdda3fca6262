import { describe, expect, it } from 'vitest';
import { followRows, stepWindow, windowAround, windowAtEnd, WINDOW_ROWS, WINDOW_STEP, type KeyedRows, type RowWindow } from './row-window';

/** Rows keyed by number, `from` to `to` (exclusive), with a count of key reads. */
function rows(from: number, to: number, skip: ReadonlySet<number> = new Set()): KeyedRows & { reads: number } {
  const keys: string[] = [];
  for (let k = from; k < to; k++) if (!skip.has(k)) keys.push(`m:${k}`);
  const r = {
    reads: 0,
    length: keys.length,
    keyAt(i: number) {
      r.reads++;
      return keys[i]!;
    },
  };
  return r;
}

const span = (w: RowWindow) => [w.loKey, w.hiKey];

describe('the window of rows the list draws', () => {
  it('opens at the end, never larger than its size, and centres on a message jumped to', () => {
    expect(span(windowAtEnd(rows(0, 10)))).toEqual(['m:0', 'm:9']);
    const long = rows(0, 5000);
    expect(span(windowAtEnd(long))).toEqual([`m:${5000 - WINDOW_ROWS}`, 'm:4999']);
    const around = windowAround(long, 2000);
    expect(around.hi - around.lo).toBe(WINDOW_ROWS);
    expect(around.lo).toBeLessThan(2000);
    expect(around.hi).toBeGreaterThan(2000);
    // Near either end it stays inside the rows, still full.
    expect(span(windowAround(long, 3))).toEqual(['m:0', `m:${WINDOW_ROWS - 1}`]);
    expect(span(windowAround(long, 4998))).toEqual([`m:${5000 - WINDOW_ROWS}`, 'm:4999']);
  });

  it.each([
    // [what happened, rows before, rows after, the side the reader is nearer, the window after]
    [
      'an older page arrives above a window at the top while reading there: it takes the page and drops rows below',
      [1000, 1600],
      [800, 1600],
      'top',
      ['m:800', `m:${800 + WINDOW_ROWS - 1}`],
    ],
    [
      'an older page arrives while reading far below it: the window keeps its rows',
      [1000, 1600],
      [800, 1600],
      'bottom',
      ['m:1000', 'm:1599'],
    ],
    [
      'a new message arrives below a window at the end, the reader at the bottom: it follows and drops the oldest',
      [1000, 1600],
      [1000, 1601],
      'bottom',
      ['m:1001', 'm:1600'],
    ],
    ['a new message arrives while the window is far above the end: it keeps its rows', [0, 2000], [0, 2001], 'top', null],
  ] as const)('%s', (_, before, after, reading, expected) => {
    const old = rows(before[0], before[1]);
    const start = reading === 'bottom' || before[0] === 1000 ? windowAtEnd(old) : windowAround(old, 100);
    const next = followRows(start, rows(after[0], after[1]), reading);
    expect(span(next)).toEqual(expected ?? span(start));
    expect(next.hi - next.lo).toBeLessThanOrEqual(WINDOW_ROWS);
  });

  it('finds its rows again by key after a change in the middle, reading a few keys where it can', () => {
    const old = rows(0, 50_000);
    const w = windowAround(old, 20_000);
    // A page of 200 above the whole history: the window's keys are found where they moved to.
    const paged = rows(-200, 50_000);
    const afterPage = followRows(w, paged, 'top');
    expect(span(afterPage)).toEqual(span(w));
    expect(paged.reads).toBeLessThan(10);
    // A message removed below the window, and one inside it: the same rows, one fewer.
    const removedBelow = followRows(w, rows(0, 50_000, new Set([40_000])), 'top');
    expect(span(removedBelow)).toEqual(span(w));
    const inside = followRows(w, rows(0, 50_000, new Set([20_000])), 'top');
    expect(span(inside)).toEqual(span(w));
    expect(inside.hi - inside.lo).toBe(WINDOW_ROWS - 1);
    // Its first row removed: searched for, not found, the window goes around where it was.
    const gone = followRows(w, rows(0, 50_000, new Set([w.lo])), 'top');
    expect(gone.hi - gone.lo).toBe(WINDOW_ROWS);
    expect(gone.lo).toBeLessThanOrEqual(w.lo);
    expect(gone.hi).toBeGreaterThan(w.lo);
  });

  it('steps toward the edge the reader nears, dropping rows on the far side, and stays at the ends', () => {
    const all = rows(0, 5000);
    const end = windowAtEnd(all);
    const up = stepWindow(end, all, 'top');
    expect([up.lo, up.hi]).toEqual([end.lo - WINDOW_STEP, end.hi - WINDOW_STEP]);
    const down = stepWindow(up, all, 'bottom');
    expect([down.lo, down.hi]).toEqual([end.lo, end.hi]);
    expect(stepWindow(end, all, 'bottom')).toBe(end);
    const top = windowAround(all, 0);
    expect(stepWindow(top, all, 'top')).toBe(top);
    // A short chat's window is every row, and stays so.
    const short = rows(0, 30);
    expect(stepWindow(windowAtEnd(short), short, 'top').lo).toBe(0);
  });
});
