// CSV files as a one-sheet workbook. A quote opens a quoted field only at the start of a field
// (RFC 4180), where a doubled quote is one quote and line breaks stay in the field, as
// spreadsheets write them; a quote anywhere else is an ordinary character, so one stray inch
// mark cannot swallow the rest of the file. Rows, columns and text are bounded by the sheet grid.
import type { ExcelSheet, ExcelWorkbook } from './office-documents';
import { OfficeParseError, officeParseTexts } from './office-parse-error';
import { SheetGrid, sheetRowCap } from './sheet-grid';

/** The most rows a CSV file shows. */
export const csvRowCap = sheetRowCap;

const lenientUtf8 = new TextDecoder('utf-8');
const gb18030 = new TextDecoder('gb18030');

/**
 * UTF-8 unless the bytes are mostly not UTF-8 (a byte-order mark dropped); then GB18030, the
 * superset of GBK in which spreadsheets on Chinese systems save CSV. "Mostly" is counted in
 * sequences: GB18030 is taken only when invalid UTF-8 sequences outnumber the valid multi-byte
 * ones. A UTF-8 file with a few bad bytes keeps its text, with those bytes as replacement
 * characters; GBK text is nearly all invalid UTF-8.
 */
export function decodeCsvText(bytes: Uint8Array): string {
  const { valid, invalid } = utf8Sequences(bytes);
  return invalid > valid ? gb18030.decode(bytes) : lenientUtf8.decode(bytes);
}

/** Valid multi-byte UTF-8 sequences and invalid ones (each byte that starts none counts once). */
export function utf8Sequences(bytes: Uint8Array): { valid: number; invalid: number } {
  let valid = 0;
  let invalid = 0;
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    let need = 0;
    let min = 0;
    if (b >= 0xc2 && b <= 0xdf) need = 1;
    else if (b >= 0xe0 && b <= 0xef) [need, min] = [2, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [need, min] = [3, 0x10000];
    let cp = need === 1 ? b & 0x1f : need === 2 ? b & 0x0f : b & 0x07;
    let k = 1;
    while (need > 0 && k <= need && i + k < n && (bytes[i + k]! & 0xc0) === 0x80) {
      cp = (cp << 6) | (bytes[i + k]! & 0x3f);
      k++;
    }
    if (need > 0 && k === need + 1 && cp >= min && cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff)) {
      valid++;
      i += k;
    } else {
      invalid++;
      i++;
    }
  }
  return { valid, invalid };
}

export function parseCsv(bytes: Uint8Array): ExcelWorkbook {
  const sheet = csvSheet(decodeCsvText(bytes), 'Sheet1');
  if (sheet === null) throw new OfficeParseError(officeParseTexts.emptyCsv);
  return { sheets: [sheet] };
}

const quote = 34;
const comma = 44;
const cr = 13;
const lf = 10;

/**
 * The records of a CSV text as a sheet, or null when it has none. Empty lines before the first
 * record are skipped; after it an empty line is a record of one empty field, and so is the end
 * after a final break. Reading stops when the grid is full.
 */
export function csvSheet(text: string, name: string): ExcelSheet | null {
  const grid = new SheetGrid();
  let records = 0;
  let column = 0;
  let rowOpen = false;
  let field = '';
  /** Something of the current field has been read: a quote from here on is an ordinary character. */
  let fieldStarted = false;
  let inQuotes = false;
  let lineEmpty = true;
  let i = 0;
  const n = text.length;
  const openRow = (): boolean => {
    if (rowOpen) return true;
    if (!grid.addRow()) return false;
    rowOpen = true;
    return true;
  };
  const endField = (): boolean => {
    if (!openRow()) return false;
    grid.set(column++, field);
    field = '';
    fieldStarted = false;
    return true;
  };
  /** Ends the record; false when the grid is full. */
  const endRecord = (): boolean => {
    if (lineEmpty && records === 0) {
      field = '';
      return true;
    }
    if (!endField()) return false;
    records++;
    rowOpen = false;
    column = 0;
    lineEmpty = true;
    return true;
  };
  while (i < n) {
    if (inQuotes) {
      const q = text.indexOf('"', i);
      if (q < 0) {
        field += text.slice(i);
        i = n;
      } else if (text.charCodeAt(q + 1) === quote) {
        field += text.slice(i, q + 1);
        i = q + 2;
      } else {
        field += text.slice(i, q);
        inQuotes = false;
        i = q + 1;
      }
      continue;
    }
    // Plain characters up to the next comma or line break go in as one piece, quotes included
    // once the field has begun.
    let j = i;
    let c = 0;
    while (j < n) {
      c = text.charCodeAt(j);
      if (c === comma || c === cr || c === lf || (c === quote && !fieldStarted && j === i)) break;
      j++;
    }
    if (j > i) {
      field += text.slice(i, j);
      fieldStarted = true;
      lineEmpty = false;
    }
    if (j >= n) {
      i = n;
      break;
    }
    if (c === quote && !fieldStarted) {
      inQuotes = true;
      fieldStarted = true;
      lineEmpty = false;
      i = j + 1;
      continue;
    }
    if (c === cr || c === lf) {
      if (!endRecord()) return grid.build(name);
      i = j + (c === cr && text.charCodeAt(j + 1) === lf ? 2 : 1);
      continue;
    }
    lineEmpty = false;
    if (!endField()) return grid.build(name);
    i = j + 1;
  }
  endRecord();
  return records === 0 ? null : grid.build(name);
}
