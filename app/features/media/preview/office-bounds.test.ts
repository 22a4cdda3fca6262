// Files from someone else, small and crafted or large and honest: what the parsers hand the
// preview stays within what a screen shows and a parse may hold.
import { describe, expect, it } from 'vitest';
import { parseCsv } from './csv-parser';
import { parseDocx } from './docx-parser';
import { OfficeParseError } from './office-parse-error';
import { officeDocumentBudget, officePartLimit, officeTreeElementLimit } from './office-archive';
import { parsePptx } from './pptx-parser';
import { cellTextCap, sheetColumnCap, sheetRowCap, sheetTextBudget, workbookRowCap } from './sheet-grid';
import { documentXml, slideXml, withDeclaredSize, xCell, xlsxBytes, xRow, zipParts } from './testing/ooxml-test-kit';
import { parseXlsx } from './xlsx-parser';

/**
 * Passed to toThrow as an instance, so the message has to match too; a "damaged file" error would
 * not satisfy these cases.
 */
const tooLarge = new OfficeParseError('文件过大，无法预览');
const utf8 = (s: string) => new TextEncoder().encode(s);
const MiB = 1024 * 1024;

/** Column letters of a 1-based column number (1 is A, 16384 is XFD). */
function letters(n: number): string {
  // Column letters have no zero digit, hence the n - 1 in both places. For 28, 27 % 26 is 1 and
  // gives B, then floor(27 / 26) is 1 and gives A in front: AB.
  let s = '';
  for (; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

function sheetOf(data: string, shared: readonly string[] = []) {
  return parseXlsx(xlsxBytes([{ name: 'S', data }], shared)).sheets[0]!;
}

/**
 * The callback gets the 1-based row number, the same one the row carries, so that references such
 * as A1 agree with their row.
 */
function rowsXml(count: number, cells: (r: number) => string): string {
  return Array.from({ length: count }, (_, i) => xRow(i + 1, cells(i + 1))).join('');
}

/** How much the heap grew while the parse ran, sampled at its end (garbage included: an upper bound). */
function heapGrowthOf(parse: () => unknown): number {
  const before = process.memoryUsage().heapUsed;
  try {
    parse();
  } catch {
    // The outcome is asserted elsewhere; here only the memory counts.
  }
  return process.memoryUsage().heapUsed - before;
}

describe('workbooks with far columns and many rows', () => {
  it('keeps a sheet of one cell at XFD per row sparse: each value under its own column number', () => {
    // Filling each row up to XFD would take 20000 × 16384, about 328 million cells. The sheet has
    // to hold one value per row instead, with the true column number kept once in columns.
    const bytes = xlsxBytes([{ name: 'S', data: rowsXml(20000, (r) => xCell(`XFD${r}`, `v${r}`)) }]);
    expect(bytes.length).toBeLessThan(256 * 1024);
    const sheet = parseXlsx(bytes).sheets[0]!;
    expect(sheet.rows).toHaveLength(20000);
    expect(sheet.rows.every((r) => r.length === 1)).toBe(true);
    expect(sheet.rows[19999]).toEqual(['v20000']);
    expect(sheet.columns).toEqual([16384]);
    // Leaving out empty columns loses no content, so it does not count as a cut.
    expect(sheet.cut).toBeUndefined();
  });

  it('collapses the empty columns between A and XFD instead of drawing millions of cells', () => {
    const sheet = sheetOf(rowsXml(300, (r) => xCell(`A${r}`, `a${r}`) + xCell(`XFD${r}`, `z${r}`)));
    expect(sheet.rows).toHaveLength(300);
    expect(sheet.rows[299]).toEqual(['a300', 'z300']);
    expect(sheet.columns).toEqual([1, 16384]);
  });

  it('shows at most the column cap of a wide sheet and says columns were left out', () => {
    // Every third column is filled (A, D, G and so on), which shows that the cap counts columns
    // with content and not the highest column number. Twenty more than the cap are written, and
    // the first ones are kept.
    const width = sheetColumnCap + 20;
    const sheet = sheetOf(xRow(1, Array.from({ length: width }, (_, i) => xCell(`${letters(i * 3 + 1)}1`, `c${i}`)).join('')));
    expect(sheet.rows[0]).toHaveLength(sheetColumnCap);
    expect(sheet.rows[0]![sheetColumnCap - 1]).toBe(`c${sheetColumnCap - 1}`);
    expect(sheet.columns!.slice(0, 3)).toEqual([1, 4, 7]);
    expect(sheet.cut).toEqual({ rows: false, columns: true, text: false });
  });

  it('stops at the row cap like a CSV file, and says rows were left out', () => {
    const sheet = sheetOf(rowsXml(sheetRowCap + 5000, (r) => xCell(`A${r}`, String(r)) + xCell(`B${r}`, 'x')));
    expect(sheet.rows).toHaveLength(sheetRowCap);
    expect(sheet.rows[sheetRowCap - 1]).toEqual([String(sheetRowCap), 'x']);
    // Columns A and B follow each other from the start, so no separate column numbers are given.
    expect(sheet.columns).toBeUndefined();
    expect(sheet.cut).toEqual({ rows: true, columns: false, text: false });
  });
});

describe('caps shared by the sheets of one workbook', () => {
  it('holds many full sheets to the rows and text of a workbook, saying which were cut', () => {
    const full = rowsXml(sheetRowCap, (r) => xCell(`A${r}`, String(r)));
    // The rounded-up quotient is the number of full sheets that uses up the workbook's row cap.
    // The two further sheets find nothing left: they must still be listed, with no rows and marked
    // as cut, so that their tabs do not vanish.
    const count = Math.ceil(workbookRowCap / sheetRowCap) + 2;
    const wb = parseXlsx(xlsxBytes(Array.from({ length: count }, (_, i) => ({ name: `S${i + 1}`, data: full }))));
    expect(wb.sheets).toHaveLength(count);
    expect(wb.sheets.reduce((n, s) => n + s.rows.length, 0)).toBe(workbookRowCap);
    expect(wb.sheets[0]!.cut).toBeUndefined();
    expect(wb.sheets[count - 1]!.rows).toEqual([]);
    expect(wb.sheets[count - 1]!.cut?.rows).toBe(true);
  });

  it('shares one text budget between sheets that each reference a MiB shared string', () => {
    // A cell of type s holds an index into the shared strings, so 300 small cells per sheet each
    // stand for the whole MiB.
    const data = rowsXml(300, (r) => xCell(`A${r}`, '0', 's'));
    const wb = parseXlsx(
      xlsxBytes(
        [
          { name: 'A', data },
          { name: 'B', data },
        ],
        ['z'.repeat(MiB)],
      ),
    );
    const total = wb.sheets.flatMap((s) => s.rows.map((r) => r[0]!.length)).reduce((a, b) => a + b, 0);
    // The 600 is one "…" for each of the 2 × 300 cells, which comes on top of the budget.
    expect(total).toBeLessThanOrEqual(sheetTextBudget + 600);
    // The first sheet has spent the whole budget, so the second has only the marks left.
    expect(wb.sheets[1]!.rows.every((r) => r[0] === '…')).toBe(true);
    expect(wb.sheets.map((s) => s.cut?.text)).toEqual([true, true]);
  });
});

describe('text caps of a sheet', () => {
  it('cuts one shared string of a MiB referenced from 500 cells per cell and per sheet, each cut with "…"', () => {
    const big = 'x'.repeat(MiB);
    const bytes = xlsxBytes([{ name: 'S', data: rowsXml(500, (r) => xCell(`A${r}`, '0', 's')) }], [big]);
    // The string is stored once and compresses well; the 500 references are what would multiply it
    // to 500 MiB of cell text.
    expect(bytes.length).toBeLessThan(16 * 1024);
    const sheet = parseXlsx(bytes).sheets[0]!;
    const cells = sheet.rows.map((r) => r[0]!);
    expect(cells).toHaveLength(500);
    expect(cells[0]).toBe('x'.repeat(cellTextCap) + '…');
    expect(cells.every((c) => c.endsWith('…') && c.length <= cellTextCap + 1)).toBe(true);
    expect(cells.reduce((n, c) => n + c.length, 0)).toBeLessThanOrEqual(sheetTextBudget + cells.length);
    // With the budget spent, a cell still shows the mark, so it cannot be mistaken for an empty
    // one.
    expect(cells[499]).toBe('…');
    expect(sheet.cut).toEqual({ rows: false, columns: false, text: true });
  });

  it.each([
    ['an inline string', xCell('A1', 'y'.repeat(cellTextCap + 10), 'inlineStr')],
    ['a number cell', xCell('A1', '9'.repeat(cellTextCap + 10))],
  ])('cuts %s past the per-cell cap and keeps one that fits whole', (_, cell) => {
    // The second row is exactly as long as the cap and must come back without a mark, which pins
    // the limit as inclusive. The first is 10 characters over and ends up at the cap plus the "…".
    const sheet = sheetOf(xRow(1, cell) + xRow(2, xCell('A2', 'z'.repeat(cellTextCap))));
    expect(sheet.rows[0]![0]!.length).toBe(cellTextCap + 1);
    expect(sheet.rows[0]![0]!.endsWith('…')).toBe(true);
    expect(sheet.rows[1]![0]).toBe('z'.repeat(cellTextCap));
  });

  it('never cuts between the halves of a surrogate pair', () => {
    // Each emoji takes two UTF-16 units, so the text is twice the cap in length.
    const sheet = sheetOf(xRow(1, xCell('A1', '😀'.repeat(cellTextCap), 'inlineStr')));
    const cell = sheet.rows[0]![0]!;
    expect(cell.endsWith('😀…')).toBe(true);
    // The cap would fall inside a pair, so the cut moves back one unit: cap - 1 units of whole
    // emoji plus the mark. This length holds only for an odd cap, as an even one falls between two
    // pairs.
    expect(cell.length).toBe(cellTextCap);
  });
});

describe('text caps of documents and decks', () => {
  it('cuts a huge paragraph, a huge table cell and a huge slide run like a sheet cell', () => {
    // Three times the cap puts each text well past it. The paragraph and the table cell draw on
    // the same document budget, and both still get their full cap.
    const huge = 'w'.repeat(cellTextCap * 3);
    const body = `<w:p><w:r><w:t>${huge}</w:t></w:r></w:p><w:tbl><w:tr><w:tc><w:p><w:r><w:t>${huge}</w:t></w:r></w:p></w:tc></w:tr></w:tbl>`;
    const doc = parseDocx(zipParts({ 'word/document.xml': documentXml(body) }));
    expect(doc.blocks[0]!.text).toBe('w'.repeat(cellTextCap) + '…');
    expect(doc.blocks[1]!.rows[0]![0]).toBe('w'.repeat(cellTextCap) + '…');
    const deck = parsePptx(zipParts({ 'ppt/slides/slide1.xml': slideXml([[huge]]) }));
    expect(deck.slides[0]!.texts[0]).toBe('w'.repeat(cellTextCap) + '…');
  });
});

describe('element bombs and oversized parts', () => {
  // One "<w:p/>" is 6 bytes, so the division turns a wanted size into a number of elements.
  const emptyParagraphs = (bytes: number) => documentXml('<w:p/>'.repeat(Math.floor(bytes / 6)));

  // The cases reach different bounds. The 40 MiB document fails on the size of its entry before it
  // is inflated. The one with an element too many is only about 1.2 MB, far below the part limit,
  // so nothing but the element count can refuse it.
  it.each([
    ['a document inflating to 40 MiB of empty paragraphs', () => parseDocx(zipParts({ 'word/document.xml': emptyParagraphs(40 * MiB) }))],
    [
      'a document of more elements than a tree is built of',
      () =>
        parseDocx(
          zipParts({
            'word/document.xml': '<w:document><w:body>' + '<w:p/>'.repeat(officeTreeElementLimit + 1) + '</w:body></w:document>',
          }),
        ),
    ],
    [
      'a part that declares a small size and inflates past the limit',
      () =>
        parseDocx(
          withDeclaredSize(
            zipParts({ 'word/document.xml': emptyParagraphs(officePartLimit + MiB) }),
            'word/document.xml',
            officePartLimit + 1,
          ),
        ),
    ],
    [
      'a deck whose slides together pass the document budget',
      () => {
        // Each slide stays just under the part limit, the 1024 leaving room for the tags, and the
        // filler is an XML comment so that it adds no elements. Alone each one passes.
        const slide = `<p:sld xmlns:p="p"><!--${'a'.repeat(officePartLimit - 1024)}--></p:sld>`;
        const slides: Record<string, string> = {};
        // 48 MiB over 16 MiB is 3, plus one makes 4 slides: three fit the budget together and the
        // fourth goes past it.
        for (let i = 1; i <= Math.ceil(officeDocumentBudget / officePartLimit) + 1; i++) slides[`ppt/slides/slide${i}.xml`] = slide;
        return parsePptx(zipParts(slides));
      },
    ],
    [
      'a worksheet inflating past the part limit',
      () => parseXlsx(xlsxBytes([{ name: 'S', data: '<row/>'.repeat(Math.ceil((officePartLimit + MiB) / 6)) }])),
    ],
  ])('refuses %s as too large to preview', (_, parse) => {
    expect(parse).toThrow(tooLarge);
  });

  it('keeps the memory of a bomb far below 200 MB and still reads an honest document', () => {
    // The 64 bytes leave room for the wrapping tags, so the part passes the size check with about
    // 2.8 million elements. The element limit has to stop it while the tree is being built, which
    // is where the memory would go.
    const bomb = zipParts({
      'word/document.xml': '<w:document><w:body>' + '<w:p/>'.repeat(Math.floor((officePartLimit - 64) / 6)) + '</w:body></w:document>',
    });
    expect(bomb.length).toBeLessThan(256 * 1024);
    expect(heapGrowthOf(() => parseDocx(bomb))).toBeLessThan(200 * MiB);
    // heapGrowthOf swallows the error, so the refusal needs a parse of its own to be asserted.
    expect(() => parseDocx(bomb)).toThrow(tooLarge);
    // Three elements per paragraph make about 60,000, well within the limit of 200,000.
    const honest = documentXml('<w:p><w:r><w:t>段落</w:t></w:r></w:p>'.repeat(20000));
    expect(parseDocx(zipParts({ 'word/document.xml': honest })).blocks).toHaveLength(20000);
  });

  it('reads a large honest sheet within the bound', () => {
    // These 300,000 cells are more than the element limit of a tree, so the case also requires
    // that a worksheet is read without being built into one.
    const data = rowsXml(30000, (r) => Array.from({ length: 10 }, (_, k) => xCell(`${letters(k + 1)}${r}`, String(r * k))).join(''));
    const bytes = xlsxBytes([{ name: 'S', data }]);
    // Set inside the measured call. If the parse threw, the error would be swallowed and rows
    // would stay 0, which the last assertion catches.
    let rows = 0;
    expect(heapGrowthOf(() => (rows = parseXlsx(bytes).sheets[0]!.rows.length))).toBeLessThan(200 * MiB);
    expect(rows).toBe(sheetRowCap);
  });
});

describe('CSV quoting and encodings', () => {
  it('reads a quote inside a field as an inch mark, not as the start of a quoted field', () => {
    // The quote after 55 is never closed. Taken as an opening quote, it would swallow the line
    // breaks after it and merge the following lines into one field; the 5002 rows are the header,
    // the TV line and the 5000 items.
    const lines = ['品名,说明', 'TV,55" screen', ...Array.from({ length: 5000 }, (_, i) => `item${i},"quoted, ${i}"`)];
    const rows = parseCsv(utf8(lines.join('\n'))).sheets[0]!.rows;
    expect(rows).toHaveLength(5002);
    expect(rows[1]).toEqual(['TV', '55" screen']);
    expect(rows[5001]).toEqual(['item4999', 'quoted, 4999']);
  });

  // A bad byte must cost one replacement character and leave the rest read as UTF-8, not switch
  // the file to another encoding. In the last case 京 loses the third of its three bytes, and the
  // two left over become a single replacement character.
  it.each<[string, Uint8Array, string]>([
    ['a UTF-8 file with one bad byte at its end', new Uint8Array([...utf8('姓名,城市\n张三,北京'), 0xff]), '北京\ufffd'],
    ['a UTF-8 file with a bad byte among few characters', new Uint8Array([...utf8('a,b\nc,中'), 0x80, ...utf8('文')]), '中\ufffd文'],
    [
      'a UTF-8 file with a byte-order mark and a cut last character',
      new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('a,b\nc,北京').slice(0, -1)]),
      '北\ufffd',
    ],
  ])('decodes %s as UTF-8 with replacement characters', (_, bytes, lastCell) => {
    const rows = parseCsv(bytes).sheets[0]!.rows;
    expect(rows[rows.length - 1]![1]).toBe(lastCell);
    // A byte-order mark left in the text would stick to the first header cell.
    expect(rows[0]![0]).not.toMatch(/\ufeff/);
  });

  it('cuts a CSV cell past the per-cell cap and a line past the column cap', () => {
    const wide = Array.from({ length: sheetColumnCap + 5 }, (_, i) => `c${i}`).join(',');
    const sheet = parseCsv(utf8(`${'q'.repeat(cellTextCap + 1)}\n${wide}`)).sheets[0]!;
    expect(sheet.rows[0]![0]).toBe('q'.repeat(cellTextCap) + '…');
    expect(sheet.rows[1]).toHaveLength(sheetColumnCap);
    // The two lines trip different caps, one by a single character and the other by five columns,
    // and the sheet reports both in one cut.
    expect(sheet.cut).toEqual({ rows: false, columns: true, text: true });
  });
});
