// Presentations: the text runs of every slide, in slide order.
import { OfficeArchive } from './office-archive';
import type { SlideDeck, SlidePage } from './office-documents';
import { OfficeParseError, officeParseTexts } from './office-parse-error';
import { SheetText } from './sheet-grid';
import { descendants, innerText, localName, prefixOf, type XmlElement } from './xml-tree';

export function parsePptx(bytes: Uint8Array): SlideDeck {
  const archive = OfficeArchive.open(bytes);
  const paths = archive
    .list('ppt/slides/')
    .filter((p) => p.startsWith('ppt/slides/slide') && p.endsWith('.xml'))
    .sort(compareSlidePaths);
  if (paths.length === 0) throw new OfficeParseError(officeParseTexts.noSlides);
  const slides: SlidePage[] = [];
  // Text is cut per run and per deck as a sheet's is, before it is posted.
  const budget = new SheetText();
  paths.forEach((path, i) => {
    const root = archive.readXml(path);
    if (root) slides.push({ index: i + 1, texts: slideTexts(root).map((t) => budget.take(t)) });
  });
  if (slides.length === 0) throw new OfficeParseError(officeParseTexts.noReadableSlide);
  return { slides };
}

function trailingNumber(path: string): number | null {
  const m = /([0-9]+)\.xml$/.exec(path);
  return m ? Number(m[1]) : null;
}

/** slide10.xml comes after slide9.xml: trailing numbers compare as numbers. */
export function compareSlidePaths(a: string, b: string): number {
  const x = trailingNumber(a);
  const y = trailingNumber(b);
  if (x !== null && y !== null && x !== y) return x - y;
  if (x !== null && y !== null) return 0;
  return a < b ? -1 : a > b ? 1 : 0;
}

function slideTexts(root: XmlElement): string[] {
  const texts: string[] = [];
  for (const e of descendants(root)) {
    if (prefixOf(e.name) !== 'a' || localName(e.name) !== 't') continue;
    const text = innerText(e).trim();
    if (text !== '') texts.push(text);
  }
  return texts;
}
