/*
 * Builds small workbooks in memory and checks the rows `parseXlsx` returns, or the way it fails.
 * The first two cases go through `xlsxBytes`, which writes the sheets together with matching
 * relationships. The later ones hand `zipParts` a bare set of parts, so that a relationship, a
 * sheet or the workbook itself can be absent or malformed. Cases share no state, as each makes its
 * own archive.
 */
import { describe, expect, it } from 'vitest';
import { OfficeParseError } from './office-parse-error';
import { parseXlsx } from './xlsx-parser';
import { worksheetXml, xCell, xlsxBytes, xRow, zipParts } from './testing/ooxml-test-kit';

/**
 * The default namespace can be a dummy because the parser looks elements up by local name.
 */
const workbook = (sheets: string) =>
  `<workbook xmlns="m" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>${sheets}</sheets></workbook>`;

/**
 * Errors other than `OfficeParseError` are reduced to their name, so a case can expect one without
 * pinning its wording; a parse that succeeds gives 'no error' and fails the comparison.
 */
function messageOf(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return e instanceof OfficeParseError ? e.message : `other: ${(e as Error).name}`;
  }
  return 'no error';
}

describe('parseXlsx', () => {
  it('reads numbers, shared and inline strings, booleans and stored formula results under their sheet names', () => {
    const shared = ['名称', ' padded ', 'b'];
    const wb = parseXlsx(
      xlsxBytes(
        [
          {
            name: '销售',
            data:
              xRow(1, xCell('A1', '0', 's') + xCell('B1', '1', 's') + xCell('C1', '42.5')) +
              xRow(2, xCell('A2', '1', 'b') + xCell('B2', '0', 'b') + xCell('C2', '9999', 's') + xCell('D2', 'x', 's')) +
              xRow(3, xCell('A3', '行内', 'inlineStr') + '<c r="B3"><f>SUM(C1:C2)</f><v>84</v></c><c r="C3"/><c r="D3" t="s"><v> </v></c>'),
          },
          { name: 'Empty', data: '' },
        ],
        shared,
      ),
    );
    // Shared index 9999 is past the three strings and 'x' is not a number, so both cells come out
    // empty. Rows keep their own widths: three cells in the first, four in the others.
    expect(wb.sheets).toEqual([
      {
        name: '销售',
        rows: [
          ['名称', ' padded ', '42.5'],
          ['TRUE', 'FALSE', '', ''],
          ['行内', '84', '', ''],
        ],
      },
      { name: 'Empty', rows: [] },
    ]);
  });

  it('keeps each value in the column its reference names and inserts no missing rows', () => {
    const wb = parseXlsx(
      xlsxBytes([
        {
          name: 'S',
          data:
            xRow(1, xCell('A1', 'h1') + xCell('B1', 'h2') + xCell('C1', 'h3')) +
            xRow(2, xCell('A2', 'a') + xCell('C2', 'c')) +
            xRow(5, xCell('B5', 'b') + xCell(null, 'after b')) +
            xRow(6, xCell('$AA$6', 'far')),
        },
      ]),
    );
    const rows = wb.sheets[0]!.rows;
    // Row 5 comes third because rows 3 and 4 are not filled in; the cell without a reference lands
    // in column C, right after B5.
    expect(rows.slice(0, 3)).toEqual([
      ['h1', 'h2', 'h3'],
      ['a', '', 'c'],
      ['', 'b', 'after b'],
    ]);
    // AA is 1 * 26 + 1 = 27, so its 0-based column is 26 and the row needs 27 entries.
    expect(rows[3]!.length).toBe(27);
    expect(rows[3]![26]).toBe('far');
    expect(rows).toHaveLength(4);
  });

  it('finds sheets by relationship target in its three forms, then by sheet id', () => {
    const parts = {
      'xl/workbook.xml': workbook(
        '<sheet name="abs" sheetId="7" r:id="r1"/><sheet name="rel" r:id="r2"/><sheet name="byId" sheetId="3" r:id="none"/><sheet name="lost" sheetId="9"/>',
      ),
      'xl/_rels/workbook.xml.rels':
        '<Relationships xmlns="r"><Relationship Id="r1" Target="/xl/worksheets/a.xml"/><Relationship Id="r2" Target="missing.xml"/><Relationship Id="r2" Target="xl/worksheets/b.xml"/></Relationships>',
      'xl/worksheets/a.xml': worksheetXml(xRow(1, xCell('A1', '1'))),
      'xl/worksheets/b.xml': worksheetXml(xRow(1, xCell('A1', '2'))),
      'xl/worksheets/sheet3.xml': worksheetXml(xRow(1, xCell('A1', '3'))),
    };
    // The first r2 target does not exist, so the search goes on to the second. 'byId' matches no
    // relationship and falls back to sheet3.xml; 'lost' has neither and is skipped.
    expect(parseXlsx(zipParts(parts)).sheets).toEqual([
      { name: 'abs', rows: [['1']] },
      { name: 'rel', rows: [['2']] },
      { name: 'byId', rows: [['3']] },
    ]);
  });

  it('falls back to the worksheet entries when no sheet element resolves', () => {
    const parts = {
      'xl/workbook.xml': workbook('<sheet name="gone" r:id="rX"/>'),
      'xl/worksheets/sheet2.xml': worksheetXml(xRow(1, xCell('A1', 'two'))),
      'xl/worksheets/_rels/sheet2.xml.rels': '<Relationships xmlns="r"/>',
      'xl/worksheets/sheet1.xml': worksheetXml(xRow(1, xCell('A1', 'one'))),
    };
    // Names come from the file names, in archive order rather than sorted, and the .rels entry
    // under the same folder is passed over.
    expect(parseXlsx(zipParts(parts)).sheets.map((s) => [s.name, s.rows])).toEqual([
      ['sheet2', [['two']]],
      ['sheet1', [['one']]],
    ]);
  });

  it.each([
    ['no workbook part', { 'xl/worksheets/sheet1.xml': worksheetXml('') }, '不是有效的 Excel 表格（缺少 workbook.xml）'],
    ['no readable sheet', { 'xl/workbook.xml': workbook('<sheet name="x" sheetId="1"/>') }, 'Excel 表格里没有可读的工作表'],
    [
      'malformed sheet XML',
      {
        'xl/workbook.xml': workbook('<sheet name="x" sheetId="1"/>'),
        'xl/worksheets/sheet1.xml': '<worksheet><sheetData><row></sheetData>',
      },
      'other: Error',
    ],
  ])('fails on %s', (_, parts, expected) => {
    expect(messageOf(() => parseXlsx(zipParts(parts)))).toBe(expected);
  });
});
