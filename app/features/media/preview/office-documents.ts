// The plain records the office parsers give the preview: text and tables, nothing of the layout.
// They are plain data, so they cross from a worker to the page unchanged.

export interface WordBlock {
  /** The paragraph's text; empty for a table. */
  readonly text: string;
  readonly isHeading: boolean;
  /** 1 to 9 for a heading, 0 for body text and tables. */
  readonly level: number;
  /** The table's cells; empty for a paragraph. */
  readonly rows: readonly (readonly string[])[];
  readonly isTable: boolean;
}

export interface WordDocument {
  readonly blocks: readonly WordBlock[];
}

/** What a sheet's preview left out to stay within what a screen shows. */
export interface SheetCut {
  /** Rows after the row or cell cap. */
  readonly rows: boolean;
  /** Columns after the column cap. */
  readonly columns: boolean;
  /** Text of cells past the per-cell or per-sheet cap (each cut cell ends in "…"). */
  readonly text: boolean;
}

export interface ExcelSheet {
  readonly name: string;
  readonly rows: readonly (readonly string[])[];
  /**
   * The 1-based column number of each column of `rows`, when the empty columns between used
   * ones were collapsed; absent when the columns are the sheet's own from the first.
   */
  readonly columns?: readonly number[];
  /** Present when something was left out. */
  readonly cut?: SheetCut;
}

export interface ExcelWorkbook {
  readonly sheets: readonly ExcelSheet[];
}

export interface SlidePage {
  /** The 1-based position of the slide in slide order. */
  readonly index: number;
  readonly texts: readonly string[];
}

export interface SlideDeck {
  readonly slides: readonly SlidePage[];
}

export function paragraphBlock(text: string, level: number): WordBlock {
  return { text, isHeading: level >= 1, level, rows: [], isTable: false };
}

export function tableBlock(rows: readonly (readonly string[])[]): WordBlock {
  return { text: '', isHeading: false, level: 0, rows, isTable: rows.length > 0 };
}
