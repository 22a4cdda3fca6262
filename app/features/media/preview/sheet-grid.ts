// The grid of one sheet as the preview gets it, built within what a screen can show and what a
// parse may hold: a workbook or CSV file from someone else can name a cell at column 16384,
// hold a million rows or repeat a megabyte of text in every cell, all in a few kilobytes.
// Values are kept sparse while reading (column and text, never padding); rows stop at a cap;
// text is cut per cell and per workbook before anything is posted to the page, and the sheets
// of one workbook share their caps, so many sheets hold no more than one full one. Columns keep the
// places their references name unless the sheet is too wide for that, when the empty columns
// between used ones are collapsed and each column keeps its own number in the header.
import type { ExcelSheet, SheetCut } from './office-documents';

/** The most rows a sheet shows (a CSV file's cap as well). */
export const sheetRowCap = 20000;
/** The most columns a sheet shows. */
export const sheetColumnCap = 100;
/** The most rows all the sheets of one workbook show together. */
export const workbookRowCap = 60_000;
/** The most cells with a value one workbook keeps, all its sheets together. */
export const sheetCellCap = 400_000;
/** The most cells the sheets of a workbook laid out in their own columns may span, empty ones included. */
const paddedCellCap = 1_000_000;
/** Characters of one cell, as many as a spreadsheet cell can hold. */
export const cellTextCap = 32_767;
/** Characters of all the cells of one sheet. */
export const sheetTextBudget = 4_000_000;
export const cutMark = '…';

/** The first `max` UTF-16 units, never ending inside a surrogate pair. */
function cutAt(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * Cuts texts to the per-cell cap and to what is left of the budget, each cut marked with "…":
 * the cells of a sheet, and likewise the paragraphs and table cells of a Word document and the
 * text runs of a presentation.
 */
export class SheetText {
  private used = 0;
  cut = false;

  take(value: string): string {
    if (value === '') return value;
    const room = Math.min(cellTextCap, sheetTextBudget - this.used);
    if (value.length <= room) {
      this.used += value.length;
      return value;
    }
    this.cut = true;
    const kept = room > 0 ? cutAt(value, room) : '';
    this.used += kept.length;
    return kept + cutMark;
  }
}

/**
 * What the sheets of one workbook share: the text budget, and the rows, cells and span they
 * have taken, so that many sheets hold no more than one full one would.
 */
export class GridBudget {
  readonly text = new SheetText();
  rows = 0;
  cells = 0;
  span = 0;
}

interface SparseRow {
  readonly columns: number[];
  readonly values: string[];
  /** One past the last column any cell of the row names, empty cells included. */
  extent: number;
}

export class SheetGrid {
  private readonly rows: SparseRow[] = [];
  private rowsCut = false;
  private textCut = false;

  constructor(private readonly budget: GridBudget = new GridBudget()) {}

  /** Whether another row may still be added; a row past the caps marks the sheet as cut. */
  get full(): boolean {
    return this.rows.length >= sheetRowCap || this.budget.rows >= workbookRowCap || this.budget.cells >= sheetCellCap;
  }

  /** Starts a row; false (and the sheet marked cut) when the sheet is full. */
  addRow(): boolean {
    if (this.full) {
      this.rowsCut = true;
      return false;
    }
    this.rows.push({ columns: [], values: [], extent: 0 });
    this.budget.rows++;
    return true;
  }

  /** The column after the last one the current row names. */
  nextColumn(): number {
    return this.rows[this.rows.length - 1]?.extent ?? 0;
  }

  /** Puts a value (0-based column) in the current row; a later value for the same column wins. */
  set(column: number, value: string): void {
    const row = this.rows[this.rows.length - 1];
    if (!row) return;
    row.extent = Math.max(row.extent, column + 1);
    if (value === '' || this.budget.cells >= sheetCellCap) {
      if (value !== '') this.rowsCut = true;
      return;
    }
    const kept = this.budget.text.take(value);
    if (kept !== value) this.textCut = true;
    row.columns.push(column);
    row.values.push(kept);
    this.budget.cells++;
  }

  /** Marks rows as left out after the caps (a reader that stopped early). */
  markRowsCut(): void {
    this.rowsCut = true;
  }

  build(name: string): ExcelSheet {
    let widest = 0;
    let span = 0;
    for (const r of this.rows) {
      widest = Math.max(widest, r.extent);
      span += r.extent;
    }
    let rows: string[][];
    let columns: number[] | undefined;
    let columnsCut = false;
    if (widest <= sheetColumnCap && this.budget.span + span <= paddedCellCap) {
      this.budget.span += span;
      rows = this.rows.map((r) => {
        const out = new Array<string>(r.extent).fill('');
        r.columns.forEach((c, k) => (out[c] = r.values[k]!));
        return out;
      });
    } else {
      const used = new Set<number>();
      for (const r of this.rows) for (const c of r.columns) used.add(c);
      const all = [...used].sort((a, b) => a - b);
      const kept = all.slice(0, sheetColumnCap);
      columnsCut = kept.length < all.length;
      const place = new Map(kept.map((c, i) => [c, i]));
      rows = this.rows.map((r) => {
        let width = 0;
        for (const c of r.columns) {
          const p = place.get(c);
          if (p !== undefined) width = Math.max(width, p + 1);
        }
        const out = new Array<string>(width).fill('');
        r.columns.forEach((c, k) => {
          const p = place.get(c);
          if (p !== undefined) out[p] = r.values[k]!;
        });
        return out;
      });
      columns = kept.map((c) => c + 1);
    }
    const cut: SheetCut = { rows: this.rowsCut, columns: columnsCut, text: this.textCut };
    return {
      name,
      rows,
      ...(columns !== undefined ? { columns } : {}),
      ...(cut.rows || cut.columns || cut.text ? { cut } : {}),
    };
  }
}
