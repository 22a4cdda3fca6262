/*
 * Checks that a parse of any office kind ends as a plain outcome, either a typed document or the
 * text to show, and that parsing without a worker ends the same way. Documents are built in memory
 * and passed to runOfficeParse. The last test then compares parseOffThread with that job on the
 * same bytes.
 */
import { describe, expect, it } from 'vitest';
import { FilePreviewKind } from './file-preview-kind';
import { runOfficeParse } from './office-parse-job';
import { docxBytes, pptxBytes, slideXml, wParagraph, xCell, xlsxBytes, xRow, zipParts } from './testing/ooxml-test-kit';

const csv = new TextEncoder().encode('a,b\n1,2');

describe('runOfficeParse', () => {
  it.each<[string, FilePreviewKind, string, Uint8Array, unknown]>([
    ['a Word document', FilePreviewKind.word, 'a.docx', docxBytes(wParagraph('hello')), { type: 'word', blocks: 1 }],
    ['a CSV file, told apart by its name', FilePreviewKind.excel, 'DATA.CSV', csv, { type: 'excel', blocks: 1 }],
    [
      'a workbook',
      FilePreviewKind.excel,
      'a.xlsx',
      xlsxBytes([{ name: 'S', data: xRow(1, xCell('A1', '1')) }]),
      { type: 'excel', blocks: 1 },
    ],
    ['a presentation', FilePreviewKind.slide, 'a.pptx', pptxBytes({ 'slide1.xml': slideXml([['x']]) }), { type: 'slide', blocks: 1 }],
    ['CSV bytes under a workbook name', FilePreviewKind.excel, 'a.xlsx', csv, '文件已损坏，无法解析'],
    ['a kind that is not an office kind', FilePreviewKind.pdf, 'a.pdf', csv, '不支持的文档类型'],
    ['malformed slide XML', FilePreviewKind.slide, 'a.pptx', zipParts({ 'ppt/slides/slide1.xml': '<p:sld><a:t>' }), '文档解析失败'],
  ])('handles %s', (_, kind, name, bytes, expected) => {
    // `expected` is a string for rows that must fail and an object for rows that must parse, so an
    // outcome of the wrong sort fails on either path.
    const out = runOfficeParse(kind, name, bytes);
    if (!out.ok) return expect(out.error).toBe(expected);
    const d = out.document;
    const blocks = d.type === 'word' ? d.doc.blocks.length : d.type === 'excel' ? d.doc.sheets.length : d.doc.slides.length;
    expect({ type: d.type, blocks }).toEqual(expected);
  });
});

describe('parseOffThread without workers', () => {
  it('loads the parsers on demand and answers the same outcome as the job', async () => {
    // parseOffThread picks its path by this global. With a Worker present it would start one, and
    // the comparison below would no longer cover the direct path.
    expect(typeof (globalThis as { Worker?: unknown }).Worker).toBe('undefined');
    const { parseOffThread } = await import('./office-preview-page');
    expect(await parseOffThread(FilePreviewKind.excel, 'a.csv', csv)).toEqual(runOfficeParse(FilePreviewKind.excel, 'a.csv', csv));
    expect(await parseOffThread(FilePreviewKind.pdf, 'a.pdf', csv)).toEqual({ ok: false, error: '不支持的文档类型' });
  });
});
