// Excel workbooks: every sheet's cell values as stored (no formats, no formulas).
import { OfficeArchive } from './office-archive';
import type { ExcelSheet, ExcelWorkbook } from './office-documents';
import { OfficeParseError, officeParseTexts } from './office-parse-error';
import { cellTextCap, GridBudget, SheetGrid } from './sheet-grid';
import { scanXml } from './xml-scan';
import { attr, attrByLocalName, childByLocalName, childrenByLocalName, localName, type XmlElement } from './xml-tree';

/** The widest sheet a workbook can have; a reference past it is not believed. */
const maxColumns = 16384;

export function parseXlsx(bytes: Uint8Array): ExcelWorkbook {
  const archive = OfficeArchive.open(bytes);
  const workbook = archive.readXml('xl/workbook.xml');
  if (!workbook) throw new OfficeParseError(officeParseTexts.noWorkbookXml);
  const shared = sharedStrings(archive);
  const sheets: ExcelSheet[] = [];
  const budget = new GridBudget();
  const list = childByLocalName(workbook, 'sheets');
  if (list) {
    let rels: XmlElement | null | undefined;
    for (const sheet of childrenByLocalName(list, 'sheet')) {
      const relId = attrByLocalName(sheet, 'id');
      const sheetId = attrByLocalName(sheet, 'sheetId');
      if (rels === undefined && relId) rels = archive.readXml('xl/_rels/workbook.xml.rels');
      const path = sheetPath(archive, rels ?? null, relId, sheetId);
      const text = path === null ? null : archive.readText(path);
      if (text === null) continue;
      sheets.push(sheetOf(attr(sheet, 'name') ?? '', text, shared, budget));
    }
  }
  if (sheets.length === 0) {
    for (const path of archive.list('xl/worksheets/')) {
      if (!path.endsWith('.xml')) continue;
      const text = archive.readText(path);
      if (text === null) continue;
      sheets.push(
        sheetOf(
          path
            .slice(path.lastIndexOf('/') + 1)
            .split('.xml')
            .join(''),
          text,
          shared,
          budget,
        ),
      );
    }
  }
  if (sheets.length === 0) throw new OfficeParseError(officeParseTexts.noReadableSheet);
  return { sheets };
}

/**
 * The text of each "si" of the shared strings, read as it streams. A string longer than a cell
 * shows is kept only as far as a cell can show it (and one character more, so the cell is
 * marked as cut).
 */
function sharedStrings(archive: OfficeArchive): string[] {
  const text = archive.readText('xl/sharedStrings.xml');
  if (text === null) return [];
  const out: string[] = [];
  let depth = 0;
  let parts: string[] | null = null;
  let length = 0;
  scanXml(text, {
    open(name) {
      depth++;
      if (depth === 2 && localName(name) === 'si') {
        parts = [];
        length = 0;
      }
    },
    close() {
      if (depth === 2 && parts !== null) {
        out.push(parts.join(''));
        parts = null;
      }
      depth--;
    },
    text(value, cdata) {
      if (parts === null || cdata || length > cellTextCap) return;
      const piece = value.slice(0, cellTextCap + 1 - length);
      parts.push(piece);
      length += piece.length;
    },
  });
  return out;
}

function sheetPath(archive: OfficeArchive, rels: XmlElement | null, relId: string | null, sheetId: string | null): string | null {
  if (relId && rels) {
    for (const rel of childrenByLocalName(rels, 'Relationship')) {
      if (attrByLocalName(rel, 'Id') !== relId) continue;
      let target = attrByLocalName(rel, 'Target') ?? '';
      if (target.startsWith('/')) target = target.slice(1);
      else if (!target.startsWith('xl/')) target = `xl/${target}`;
      if (archive.exists(target)) return target;
    }
  }
  if (sheetId) {
    const path = `xl/worksheets/sheet${sheetId}.xml`;
    if (archive.exists(path)) return path;
  }
  return null;
}

interface OpenCell {
  readonly ref: string | null;
  readonly type: string | null;
  /** The inner text of the first "v" child, as it is read; null until there is one. */
  v: string[] | null;
  /** The collected text of the first "is" child. */
  is: string[] | null;
  /** Which of the two is being read now. */
  reading: 'v' | 'is' | null;
}

/**
 * One sheet's rows, read as the part streams and kept sparse (`SheetGrid`): each value in the
 * column its cell reference names, a cell without a reference in the column after the last
 * one, rows the file leaves out not inserted. Reading stops at the end of the sheet's data or
 * when the grid is full.
 */
function sheetOf(name: string, text: string, shared: readonly string[], budget: GridBudget): ExcelSheet {
  const grid = new SheetGrid(budget);
  let depth = 0;
  let state: 'before' | 'data' | 'row' | 'after' = 'before';
  let cell: OpenCell | null = null;
  scanXml(text, {
    open(qname, attributes) {
      depth++;
      const local = localName(qname);
      if (depth === 2 && state === 'before' && local === 'sheetData') state = 'data';
      else if (depth === 3 && state === 'data' && local === 'row') {
        if (!grid.addRow()) return true;
        state = 'row';
      } else if (depth === 4 && state === 'row' && local === 'c') {
        const element = { kind: 'element', name: qname, attributes, children: [] } as const;
        cell = { ref: attr(element, 'r'), type: attrByLocalName(element, 't'), v: null, is: null, reading: null };
      } else if (depth === 5 && cell !== null) {
        if (local === 'v' && cell.v === null) {
          cell.v = [];
          cell.reading = 'v';
        } else if (local === 'is' && cell.is === null) {
          cell.is = [];
          cell.reading = 'is';
        }
      }
      return false;
    },
    close() {
      const at = depth--;
      if (at === 5 && cell !== null) cell.reading = null;
      else if (at === 4 && cell !== null) {
        grid.set(columnOf(cell.ref) ?? grid.nextColumn(), cellValue(cell, shared));
        cell = null;
      } else if (at === 3 && state === 'row') state = 'data';
      else if (at === 2 && state === 'data') {
        state = 'after';
        return true;
      }
      return false;
    },
    text(value, cdata) {
      if (cell === null || cell.reading === null) return;
      if (cell.reading === 'v') cell.v!.push(value);
      else if (!cdata) cell.is!.push(value);
    },
  });
  return grid.build(name);
}

/** The 0-based column of a reference such as C7, or null when it names none. */
export function columnOf(ref: string | null): number | null {
  const m = ref === null ? null : /^\$?([A-Za-z]{1,3})\$?[0-9]*$/.exec(ref);
  if (!m) return null;
  let n = 0;
  for (const ch of m[1]!.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n <= maxColumns ? n - 1 : null;
}

function cellValue(c: OpenCell, shared: readonly string[]): string {
  if (c.type === 'inlineStr') return c.is === null ? '' : c.is.join('');
  const v = c.v === null ? '' : c.v.join('').trim();
  if (v === '') return '';
  if (c.type === 's') {
    const i = /^[0-9]+$/.test(v) ? Number(v) : -1;
    return i >= 0 && i < shared.length ? shared[i]! : '';
  }
  if (c.type === 'b') return v === '1' ? 'TRUE' : 'FALSE';
  return v;
}
