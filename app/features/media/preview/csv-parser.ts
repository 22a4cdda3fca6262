// CSV files as a one-sheet workbook. Fields follow the usual quoting (a doubled quote inside
// quotes is one quote) and a quoted field may hold line breaks, as spreadsheets write them.
import type { ExcelWorkbook } from './office-documents';
import { OfficeParseError, officeParseTexts } from './office-parse-error';

/** The most rows a CSV file shows. */
export const csvRowCap = 20000;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const gb18030 = new TextDecoder('gb18030');

/**
 * UTF-8 when the bytes are valid UTF-8 (a byte-order mark dropped); otherwise GB18030, the
 * superset of GBK in which spreadsheets on Chinese systems save CSV.
 */
export function decodeCsvText(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return gb18030.decode(bytes);
  }
}

export function parseCsv(bytes: Uint8Array): ExcelWorkbook {
  const rows = csvRows(decodeCsvText(bytes), csvRowCap);
  if (rows.length === 0) throw new OfficeParseError(officeParseTexts.emptyCsv);
  return { sheets: [{ name: 'Sheet1', rows }] };
}

const quote = 34;
const comma = 44;
const cr = 13;
const lf = 10;

/**
 * The records of a CSV text, at most `cap`. Empty lines before the first record are skipped;
 * after it an empty line is a record of one empty field, and so is the end after a final break.
 */
export function csvRows(text: string, cap: number): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let inQuotes = false;
  let lineEmpty = true;
  let i = 0;
  const n = text.length;
  const endRecord = (): void => {
    row.push(field);
    if (!(lineEmpty && rows.length === 0)) rows.push(row);
    row = [];
    field = '';
    lineEmpty = true;
  };
  while (i < n && rows.length < cap) {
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
    // Plain characters up to the next quote, comma or line break go in as one piece.
    let j = i;
    let c = 0;
    while (j < n) {
      c = text.charCodeAt(j);
      if (c === quote || c === comma || c === cr || c === lf) break;
      j++;
    }
    if (j > i) {
      field += text.slice(i, j);
      lineEmpty = false;
    }
    if (j >= n) {
      i = n;
      break;
    }
    if (c === cr || c === lf) {
      endRecord();
      i = j + (c === cr && text.charCodeAt(j + 1) === lf ? 2 : 1);
      continue;
    }
    lineEmpty = false;
    if (c === quote) inQuotes = true;
    else {
      row.push(field);
      field = '';
    }
    i = j + 1;
  }
  if (rows.length < cap && i >= n) endRecord();
  return rows;
}
