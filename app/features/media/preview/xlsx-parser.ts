// Excel workbooks: every sheet's cell values as stored (no formats, no formulas).
import { OfficeArchive } from './office-archive';
import type { ExcelSheet, ExcelWorkbook } from './office-documents';
import { OfficeParseError, officeParseTexts } from './office-parse-error';
import { attr, attrByLocalName, childByLocalName, childrenByLocalName, collectedText, innerText, type XmlElement } from './xml-tree';

/** The widest sheet a workbook can have; a reference past it is not believed. */
const maxColumns = 16384;

export function parseXlsx(bytes: Uint8Array): ExcelWorkbook {
  const archive = OfficeArchive.open(bytes);
  const workbook = archive.readXml('xl/workbook.xml');
  if (!workbook) throw new OfficeParseError(officeParseTexts.noWorkbookXml);
  const shared = sharedStrings(archive);
  const sheets: ExcelSheet[] = [];
  const list = childByLocalName(workbook, 'sheets');
  if (list) {
    let rels: XmlElement | null | undefined;
    for (const sheet of childrenByLocalName(list, 'sheet')) {
      const relId = attrByLocalName(sheet, 'id');
      const sheetId = attrByLocalName(sheet, 'sheetId');
      if (rels === undefined && relId) rels = archive.readXml('xl/_rels/workbook.xml.rels');
      const path = sheetPath(archive, rels ?? null, relId, sheetId);
      const root = path === null ? null : archive.readXml(path);
      if (!root) continue;
      sheets.push({ name: attr(sheet, 'name') ?? '', rows: sheetRows(root, shared) });
    }
  }
  if (sheets.length === 0) {
    for (const path of archive.list('xl/worksheets/')) {
      if (!path.endsWith('.xml')) continue;
      const root = archive.readXml(path);
      if (!root) continue;
      sheets.push({ name: path.slice(path.lastIndexOf('/') + 1).split('.xml').join(''), rows: sheetRows(root, shared) });
    }
  }
  if (sheets.length === 0) throw new OfficeParseError(officeParseTexts.noReadableSheet);
  return { sheets };
}

function sharedStrings(archive: OfficeArchive): string[] {
  const root = archive.readXml('xl/sharedStrings.xml');
  return root ? childrenByLocalName(root, 'si').map(collectedText) : [];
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

/**
 * Each row keeps its values in the columns their cell references name, so a value never slides
 * under another column's header; a cell without a reference takes the column after the last one.
 * Rows the file leaves out are not inserted.
 */
function sheetRows(root: XmlElement, shared: readonly string[]): string[][] {
  const data = childByLocalName(root, 'sheetData');
  if (!data) return [];
  return childrenByLocalName(data, 'row').map((row) => {
    const cells: string[] = [];
    for (const c of childrenByLocalName(row, 'c')) {
      const column = columnOf(attr(c, 'r')) ?? cells.length;
      while (cells.length < column) cells.push('');
      cells[column] = cellValue(c, shared);
    }
    return cells;
  });
}

/** The 0-based column of a reference such as C7, or null when it names none. */
export function columnOf(ref: string | null): number | null {
  const m = ref === null ? null : /^\$?([A-Za-z]{1,3})\$?[0-9]*$/.exec(ref);
  if (!m) return null;
  let n = 0;
  for (const ch of m[1]!.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n <= maxColumns ? n - 1 : null;
}

function cellValue(c: XmlElement, shared: readonly string[]): string {
  const t = attrByLocalName(c, 't');
  if (t === 'inlineStr') {
    const is = childByLocalName(c, 'is');
    return is ? collectedText(is) : '';
  }
  const vNode = childByLocalName(c, 'v');
  const v = vNode ? innerText(vNode).trim() : '';
  if (v === '') return '';
  if (t === 's') {
    const i = /^[0-9]+$/.test(v) ? Number(v) : -1;
    return i >= 0 && i < shared.length ? shared[i]! : '';
  }
  if (t === 'b') return v === '1' ? 'TRUE' : 'FALSE';
  return v;
}
