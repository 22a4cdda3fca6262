// Office documents written at test time from their XML parts with fflate's ZIP writer, the way
// an office suite stores them, so the parsers are tried on archives they did not make.
import { strToU8, zipSync, type Zippable } from 'fflate';

const xmlHead = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
export const wNs = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const relNs = 'http://schemas.openxmlformats.org/package/2006/relationships';
const officeRel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** An archive of the given parts, deflated, in the given order. */
export function zipParts(parts: Readonly<Record<string, string | Uint8Array>>): Uint8Array {
  const z: Zippable = {};
  for (const [name, v] of Object.entries(parts)) z[name] = typeof v === 'string' ? strToU8(v) : v;
  return zipSync(z, { level: 6 });
}

function contentTypes(overrides: Readonly<Record<string, string>>): string {
  const o = Object.entries(overrides)
    .map(([part, type]) => `<Override PartName="/${part}" ContentType="${type}"/>`)
    .join('');
  return `${xmlHead}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${o}</Types>`;
}

function rootRels(target: string): string {
  return `${xmlHead}<Relationships xmlns="${relNs}"><Relationship Id="rId1" Type="${officeRel}/officeDocument" Target="${target}"/></Relationships>`;
}

/** The XML text of a Word paragraph, optionally styled. */
export function wParagraph(text: string, style?: string): string {
  const pPr = style === undefined ? '' : `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>`;
  return `<w:p>${pPr}<w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`;
}

/** The XML text of a Word table. */
export function wTable(rows: readonly (readonly string[])[]): string {
  const tr = rows
    .map((r) => `<w:tr>${r.map((c) => `<w:tc><w:p><w:r><w:t>${escapeXml(c)}</w:t></w:r></w:p></w:tc>`).join('')}</w:tr>`)
    .join('');
  return `<w:tbl><w:tblPr/>${tr}</w:tbl>`;
}

/** A .docx whose body holds the given XML. */
export function docxBytes(bodyXml: string, extra: Readonly<Record<string, string>> = {}): Uint8Array {
  return zipParts({
    '[Content_Types].xml': contentTypes({
      'word/document.xml': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
    }),
    '_rels/.rels': rootRels('word/document.xml'),
    'word/document.xml': documentXml(bodyXml),
    ...extra,
  });
}

export function documentXml(bodyXml: string): string {
  return `${xmlHead}<w:document xmlns:w="${wNs}" xmlns:r="${officeRel}"><w:body>${bodyXml}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>`;
}

export interface TestSheet {
  readonly name: string;
  /** The sheetData's inner XML. */
  readonly data: string;
}

/** A cell: a number, a shared string index (t="s"), a boolean (t="b") or an inline string. */
export function xCell(ref: string | null, value: string, type?: 's' | 'b' | 'inlineStr' | 'str'): string {
  const r = ref === null ? '' : ` r="${ref}"`;
  const t = type === undefined ? '' : ` t="${type}"`;
  if (type === 'inlineStr') return `<c${r}${t}><is><t>${escapeXml(value)}</t></is></c>`;
  return `<c${r}${t}><v>${escapeXml(value)}</v></c>`;
}

export function xRow(n: number, cells: string): string {
  return `<row r="${n}">${cells}</row>`;
}

/** A .xlsx with its sheets related through the workbook relationships, as spreadsheets write it. */
export function xlsxBytes(
  sheets: readonly TestSheet[],
  sharedStrings: readonly string[] = [],
  options: { readonly relTargets?: readonly string[] } = {},
): Uint8Array {
  const parts: Record<string, string> = {};
  const sheetEls = sheets.map((s, i) => `<sheet name="${escapeXml(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('');
  parts['[Content_Types].xml'] = contentTypes({
    'xl/workbook.xml': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
  });
  parts['_rels/.rels'] = rootRels('xl/workbook.xml');
  parts['xl/workbook.xml'] =
    `${xmlHead}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${officeRel}"><sheets>${sheetEls}</sheets></workbook>`;
  const rels = sheets
    .map(
      (_, i) =>
        `<Relationship Id="rId${i + 1}" Type="${officeRel}/worksheet" Target="${options.relTargets?.[i] ?? `worksheets/sheet${i + 1}.xml`}"/>`,
    )
    .join('');
  parts['xl/_rels/workbook.xml.rels'] = `${xmlHead}<Relationships xmlns="${relNs}">${rels}</Relationships>`;
  if (sharedStrings.length) {
    parts['xl/sharedStrings.xml'] =
      `${xmlHead}<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${sharedStrings.length}">${sharedStrings.map((s) => `<si><t xml:space="preserve">${escapeXml(s)}</t></si>`).join('')}</sst>`;
  }
  sheets.forEach((s, i) => {
    parts[`xl/worksheets/sheet${i + 1}.xml`] = worksheetXml(s.data);
  });
  return zipParts(parts);
}

export function worksheetXml(data: string): string {
  return `${xmlHead}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${data}</sheetData></worksheet>`;
}

/** A slide whose shapes hold the given paragraphs, each a list of runs. */
export function slideXml(paragraphs: readonly (readonly string[])[]): string {
  const ps = paragraphs
    .map((runs) => `<a:p>${runs.map((r) => `<a:r><a:rPr lang="zh-CN"/><a:t>${escapeXml(r)}</a:t></a:r>`).join('')}</a:p>`)
    .join('');
  return `${xmlHead}<p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree><p:sp><p:txBody><a:bodyPr/>${ps}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
}

/** A .pptx with slides stored under the given file names (slide1.xml and so on), in that archive order. */
export function pptxBytes(slides: Readonly<Record<string, string>>): Uint8Array {
  const parts: Record<string, string> = {
    '[Content_Types].xml': contentTypes({
      'ppt/presentation.xml': 'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml',
    }),
    '_rels/.rels': rootRels('ppt/presentation.xml'),
    'ppt/presentation.xml': `${xmlHead}<p:presentation xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"/>`,
  };
  for (const [file, xml] of Object.entries(slides)) {
    parts[`ppt/slides/${file}`] = xml;
    parts[`ppt/slides/_rels/${file}.rels`] = `${xmlHead}<Relationships xmlns="${relNs}"/>`;
  }
  parts['ppt/notesSlides/notesSlide1.xml'] = slideXml([['speaker notes stay out']]);
  return zipParts(parts);
}

export function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The archive with the size that its directory declares for one entry changed, in the central
 * directory and in the entry's local header, the way a crafted archive lies about its content.
 */
export function withDeclaredSize(zip: Uint8Array, entry: string, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const name = new TextEncoder().encode(entry);
  for (let i = 0; i + 46 < out.length; i++) {
    const sig = view.getUint32(i, true);
    if (sig === 0x02014b50 && matches(out, i + 46, name, view.getUint16(i + 28, true))) view.setUint32(i + 24, size, true);
    if (sig === 0x04034b50 && matches(out, i + 30, name, view.getUint16(i + 26, true))) view.setUint32(i + 22, size, true);
  }
  return out;
}

function matches(bytes: Uint8Array, at: number, name: Uint8Array, length: number): boolean {
  return length === name.length && name.every((b, k) => bytes[at + k] === b);
}
