/*
 * Runs parseDocx over small in-memory archives and compares the blocks it returns, or the error it
 * throws, with exact values. Body markup goes through docxBytes, while the failure and entity
 * cases build the archive with zipParts, because they need control of the part name or of the
 * whole XML text. Several cases map the blocks to one field only, so a block that should have been
 * skipped still shows up as an extra entry in the list.
 */
import { describe, expect, it } from 'vitest';
import { parseDocx } from './docx-parser';
import { OfficeParseError } from './office-parse-error';
import { documentXml, docxBytes, wParagraph, wTable, zipParts } from './testing/ooxml-test-kit';

/**
 * Folds the outcome into one string so that a table row can hold it. An OfficeParseError keeps its
 * message, since users see that text; another error gives only its name, which leaves the XML
 * parser free to word its messages.
 */
function errorOf(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return e instanceof OfficeParseError ? `office: ${e.message}` : `other: ${(e as Error).name}`;
  }
  return 'no error';
}

describe('parseDocx', () => {
  it('gives paragraphs, headings and tables in body order', () => {
    const doc = parseDocx(
      docxBytes(
        [
          wParagraph('年度报告', 'Title'),
          wParagraph('  First   section ', 'Heading1'),
          wParagraph('Body text & more <here>'),
          wTable([
            ['名称', '数量'],
            ['苹果', '3'],
          ]),
          wParagraph('', 'Heading2'),
          wParagraph('Closing', '标题 3'),
        ].join(''),
      ),
    );
    // Trimming takes the outer spaces of the first section heading but keeps the three inside it.
    // The empty Heading2 paragraph stays because its level is 2; with level 0 and no text it would
    // be dropped.
    expect(doc.blocks).toEqual([
      { text: '年度报告', isHeading: true, level: 1, rows: [], isTable: false },
      { text: 'First   section', isHeading: true, level: 1, rows: [], isTable: false },
      { text: 'Body text & more <here>', isHeading: false, level: 0, rows: [], isTable: false },
      {
        text: '',
        isHeading: false,
        level: 0,
        rows: [
          ['名称', '数量'],
          ['苹果', '3'],
        ],
        isTable: true,
      },
      { text: '', isHeading: true, level: 2, rows: [], isTable: false },
      { text: 'Closing', isHeading: true, level: 3, rows: [], isTable: false },
    ]);
  });

  // The style pattern takes exactly one digit at the end, so Heading10 does not match and falls to
  // 0. Heading0 does match, but its digit makes level 0, which is no heading.
  it.each([
    ['Title', 1],
    ['heading 1', 1],
    ['标题1', 1],
    ['HEADING9', 9],
    ['Subtitle', 0],
    ['Heading10', 0],
    ['Heading0', 0],
    ['heading', 0],
  ])('reads the style %s as level %i', (style, level) => {
    const [block] = parseDocx(docxBytes(wParagraph('x', style))).blocks;
    expect(block!.level).toBe(level);
    expect(block!.isHeading).toBe(level >= 1);
  });

  it('joins every run of a paragraph, tabs, breaks, revisions, fields and text boxes included', () => {
    // Traced in document order: a, tab, b, break, the inserted c, the field result 7, the text of
    // the nested text box paragraph, then the CDATA "!". The nested paragraph adds to the outer
    // one and makes no block of its own.
    const p =
      '<w:p><w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:br/></w:r><w:ins w:id="1"><w:r><w:t>c</w:t></w:r></w:ins>' +
      '<w:fldSimple w:instr="PAGE"><w:r><w:t>7</w:t></w:r></w:fldSimple>' +
      '<w:r><w:pict><v:textbox xmlns:v="urn:v"><w:txbxContent><w:p><w:r><w:t>box</w:t></w:r></w:p></w:txbxContent></v:textbox></w:pict></w:r>' +
      '<w:r><w:t><![CDATA[!]]></w:t></w:r></w:p>';
    expect(parseDocx(docxBytes(p)).blocks.map((b) => b.text)).toEqual(['a\tb\nc7box!']);
  });

  it('skips what holds no text and keeps empty table rows', () => {
    const body = [
      '<w:p><w:r><w:br/></w:r></w:p>',
      '<w:p/>',
      '<w:bookmarkStart w:id="0" w:name="x"/><w:sdt><w:sdtContent><w:p><w:r><w:t>inside a control</w:t></w:r></w:p></w:sdtContent></w:sdt>',
      '<w:tbl><w:tblPr/></w:tbl>',
      '<w:tbl><w:tr/><w:tr></w:tr></w:tbl>',
      '<w:tbl><w:tr><w:tc><w:p><w:r><w:t> one </w:t></w:r></w:p><w:p><w:r><w:t>two</w:t></w:r></w:p></w:tc>' +
        '<w:tc><w:tbl><w:tr><w:tc><w:p><w:r><w:t>nested</w:t></w:r></w:p></w:tc></w:tr></w:tbl></w:tc></w:tr></w:tbl>',
    ].join('');
    // Mapping to rows would show a kept paragraph as an empty list. The two tables left are the
    // one with two cell-less rows and the last one, where two paragraphs of a cell become one
    // string and a nested table is folded into the text of its outer cell.
    expect(parseDocx(docxBytes(body)).blocks.map((b) => b.rows)).toEqual([[[], []], [['one two', 'nested']]]);
  });

  it('gives an empty document for a body of section properties only', () => {
    expect(parseDocx(docxBytes('')).blocks).toEqual([]);
  });

  it.each([
    ['a file that is not a ZIP archive', new TextEncoder().encode('PK but not really an archive at all'), 'office: 文件已损坏，无法解析'],
    ['an empty file', new Uint8Array(0), 'office: 文件已损坏，无法解析'],
    [
      'an archive without word/document.xml',
      zipParts({ 'word/Document.xml': documentXml('') }),
      'office: 不是有效的 Word 文档（缺少 document.xml）',
    ],
    [
      'a document without a body',
      zipParts({ 'word/document.xml': `<w:document xmlns:w="x"><w:other/></w:document>` }),
      'office: Word 文档结构异常',
    ],
    ['malformed XML', zipParts({ 'word/document.xml': '<w:document><w:body><w:p></w:body></w:document>' }), 'other: Error'],
  ])('fails on %s', (_, bytes, expected) => {
    // Part names match by case, so word/Document.xml counts as absent. Malformed XML is not turned
    // into an office error: readXml converts only the too-large error and passes others on.
    expect(errorOf(() => parseDocx(bytes))).toBe(expected);
  });

  it('never resolves an entity that points outside the document', () => {
    const xxe = `<?xml version="1.0"?><!DOCTYPE w:document [<!ENTITY x SYSTEM "file:///etc/passwd">]><w:document xmlns:w="x"><w:body><w:p><w:r><w:t>&x;</w:t></w:r></w:p></w:body></w:document>`;
    // The declared entity b stays as the literal text "&b;", so its eight references to a are not
    // expanded. The predefined &amp; and the character reference are still decoded, to "&" and 中.
    const internal = `<?xml version="1.0"?><!DOCTYPE w:document [<!ENTITY a "ha"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]><w:document xmlns:w="x"><w:body><w:p><w:r><w:t>&b;&amp;&#x4E2D;</w:t></w:r></w:p></w:body></w:document>`;
    expect(errorOf(() => parseDocx(zipParts({ 'word/document.xml': xxe })))).toBe('other: Error');
    expect(parseDocx(zipParts({ 'word/document.xml': internal })).blocks.map((b) => b.text)).toEqual(['&b;&中']);
  });
});
