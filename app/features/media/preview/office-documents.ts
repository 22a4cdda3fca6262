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

export interface ExcelSheet {
  readonly name: string;
  readonly rows: readonly (readonly string[])[];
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
