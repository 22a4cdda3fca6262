/*
 * Feeds encoded bytes through parseCsv and compares the resulting rows, so decoding and splitting
 * are tested together. The cases cover quoting and line breaks, the choice between UTF-8 and
 * GB18030, the row cap, and the error for input without a record. The GBK case runs an external
 * program, so iconv must be installed where the tests run.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { csvRowCap, parseCsv } from './csv-parser';
import { OfficeParseError } from './office-parse-error';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * The first sheet can be asserted because parseCsv either throws or returns exactly one.
 */
const rowsOf = (bytes: Uint8Array) => parseCsv(bytes).sheets[0]!.rows;

/** GBK bytes written by the system's iconv, a writer independent of the decoder under test. */
function gbk(text: string): Uint8Array {
  return new Uint8Array(execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK'], { input: text }));
}

describe('parseCsv', () => {
  it.each<[string, string, string[][]]>([
    ['quoted commas', 'a,"b,c",d', [['a', 'b,c', 'd']]],
    ['doubled quotes', '"say ""hi""",x', [['say "hi"', 'x']]],
    ['a trailing comma', 'a,b,', [['a', 'b', '']]],
    ['a quote in the middle of a field, kept as a character', 'ab"c,d"e', [['ab"c', 'd"e']]],
    ['untrimmed fields', ' a , b ', [[' a ', ' b ']]],
    ['leading empty lines skipped, later ones kept', '\n\r\na\n\nb', [['a'], [''], ['b']]],
    ['a final line break', 'a,b\r\n', [['a', 'b'], ['']]],
    ['mixed line breaks', 'a\rb\r\nc\nd', [['a'], ['b'], ['c'], ['d']]],
    ['an unterminated quote', 'a,"b\nc', [['a', 'b\nc']]],
  ])('splits %s', (_, text, rows) => {
    expect(rowsOf(utf8(text))).toEqual(rows);
  });

  it('keeps a quoted cell with line breaks in one cell and the row in its columns', () => {
    const text = '名称,备注,数量\r\n苹果,"第一行\r\n第二行\n第三行",3\r\n梨,"",5';
    expect(parseCsv(utf8(text)).sheets).toEqual([
      {
        name: 'Sheet1',
        rows: [
          ['名称', '备注', '数量'],
          ['苹果', '第一行\r\n第二行\n第三行', '3'],
          ['梨', '', '5'],
        ],
      },
    ]);
  });

  it('drops a UTF-8 byte-order mark and reads GBK bytes as GB18030', () => {
    const text = '姓名,城市\n张三,北京\n李四,"上海,浦东"';
    const expected = [
      ['姓名', '城市'],
      ['张三', '北京'],
      ['李四', '上海,浦东'],
    ];
    expect(rowsOf(new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(text)]))).toEqual(expected);
    const gbkBytes = gbk(text);
    // Shows that iconv really changed the encoding: these Chinese characters take two bytes each
    // in GBK but three in UTF-8.
    expect(gbkBytes.length).toBeLessThan(utf8(text).length);
    expect(rowsOf(gbkBytes)).toEqual(expected);
  });

  it('stops at the row cap', () => {
    const text = Array.from({ length: 25000 }, (_, i) => `${i},"v${i}"`).join('\n');
    const rows = rowsOf(utf8(text));
    expect(rows).toHaveLength(csvRowCap);
    // Rows are numbered from 0, so the last one kept being cap - 1 shows that the end was cut, not
    // the beginning.
    expect(rows[csvRowCap - 1]).toEqual([String(csvRowCap - 1), `v${csvRowCap - 1}`]);
  });

  // Line breaks before the first record are skipped, so these inputs never produce one and
  // csvSheet returns null, which parseCsv turns into the error.
  it.each(['', '\n\n\r\n', '\r'])('refuses a file with no row (%j)', (text) => {
    expect(() => parseCsv(utf8(text))).toThrow(new OfficeParseError('CSV 文件为空'));
  });
});
