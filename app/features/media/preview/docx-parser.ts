// Word documents: paragraphs with their heading levels and tables, in body order.
import { OfficeArchive } from './office-archive';
import { paragraphBlock, tableBlock, type WordBlock, type WordDocument } from './office-documents';
import { OfficeParseError, officeParseTexts } from './office-parse-error';
import { SheetText } from './sheet-grid';
import {
  childByLocalName,
  childElements,
  childrenByLocalName,
  collectedText,
  descendants,
  innerText,
  localName,
  attrByLocalName,
  type XmlElement,
} from './xml-tree';

export function parseDocx(bytes: Uint8Array): WordDocument {
  const root = OfficeArchive.open(bytes).readXml('word/document.xml');
  if (!root) throw new OfficeParseError(officeParseTexts.noDocumentXml);
  const body = childByLocalName(root, 'body');
  if (!body) throw new OfficeParseError(officeParseTexts.noBody);
  const blocks: WordBlock[] = [];
  // Text is cut per paragraph or cell and per document as a sheet's is, before it is posted.
  const budget = new SheetText();
  for (const child of childElements(body)) {
    const name = localName(child.name);
    if (name === 'p') {
      const text = paragraphText(child);
      const level = headingLevel(child);
      if (text === '' && level < 1) continue;
      blocks.push(paragraphBlock(budget.take(text), level));
    } else if (name === 'tbl') {
      const rows = tableRows(child).map((r) => r.map((c) => budget.take(c)));
      if (rows.length > 0) blocks.push(tableBlock(rows));
    }
  }
  return { blocks };
}

/** Every text run below the paragraph, tabs and breaks included, trimmed. */
function paragraphText(p: XmlElement): string {
  const parts: string[] = [];
  for (const e of descendants(p)) {
    const name = localName(e.name);
    if (name === 't') parts.push(innerText(e));
    else if (name === 'tab') parts.push('\t');
    else if (name === 'br') parts.push('\n');
  }
  return parts.join('').trim();
}

function paragraphStyle(p: XmlElement): string {
  const pPr = childByLocalName(p, 'pPr');
  const style = pPr && childByLocalName(pPr, 'pStyle');
  return (style && attrByLocalName(style, 'val')) ?? '';
}

/** The heading level of a style name: "Heading 2", "标题 3" and "Title" are headings. */
export function headingLevel(p: XmlElement): number {
  return levelOfStyle(paragraphStyle(p));
}

export function levelOfStyle(style: string): number {
  if (style === '') return 0;
  const lower = style.toLowerCase();
  const heading = /^heading\s*([0-9])$/.exec(lower) ?? /^标题\s*([0-9])$/.exec(style);
  if (heading) return Number(heading[1]);
  return lower === 'title' ? 1 : 0;
}

function tableRows(tbl: XmlElement): string[][] {
  return childrenByLocalName(tbl, 'tr').map((tr) => childrenByLocalName(tr, 'tc').map((tc) => collectedText(tc).trim()));
}
