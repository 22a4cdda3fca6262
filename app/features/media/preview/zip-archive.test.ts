/*
 * Builds small archives in memory, damages chosen header fields or data bytes, and checks how the
 * archive reader and the office parsers built on it react. Structural faults and broken size
 * limits must reach the user as one fixed damaged-file error, while compressed data that cannot be
 * decoded must stay an ordinary error. Several cases run the same bytes through both layers, so a
 * change in either can fail them.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { parseDocx } from './docx-parser';
import { OfficeParseError } from './office-parse-error';
import { parsePptx } from './pptx-parser';
import { docxBytes, documentXml, withDeclaredSize, wParagraph, zipParts } from './testing/ooxml-test-kit';
import { parseXlsx } from './xlsx-parser';
import { ZipArchive, ZipFormatError, zipExpandedLimit } from './zip-archive';

const corrupt = new OfficeParseError('文件已损坏，无法解析');
/** Four MiB of zeros deflate to a few KiB: the body of every bomb below. */
const zeros = new Uint8Array(4 * 1024 * 1024);

/** The archive with the encryption flag of every entry set, its data left as it was. */
function flaggedEncrypted(zip: Uint8Array): Uint8Array {
  // The copy gets a buffer of its own starting at offset 0, so the view below can use plain
  // indexes and the caller's archive stays unchanged.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  // Stopping 46 bytes before the end misses no header: a central record is at least that long, and
  // local headers come before the central directory.
  for (let at = 0; at + 46 <= out.length; at++) {
    const signature = view.getUint32(at, true);
    // The flags sit at offset 8 in a central record but at offset 6 in a local header; the reader
    // tests bit 0 of the central one.
    if (signature === 0x02014b50) view.setUint16(at + 8, view.getUint16(at + 8, true) | 1, true);
    if (signature === 0x04034b50) view.setUint16(at + 6, view.getUint16(at + 6, true) | 1, true);
  }
  return out;
}

describe('the archive reader', () => {
  it('lists entries in archive order and reads stored and deflated ones', () => {
    const zip = zipSync({ 'a/': new Uint8Array(0), 'a/one.txt': [strToU8('stored'), { level: 0 }], 'b.xml': strToU8('<x>'.repeat(1000)) });
    const archive = ZipArchive.open(zip);
    expect(archive.entries.map((e) => [e.name, e.isDirectory])).toEqual([
      ['a/', true],
      ['a/one.txt', false],
      ['b.xml', false],
    ]);
    expect(archive.entries.slice(1).map((e) => e.method)).toEqual([0, 8]);
    expect(new TextDecoder().decode(archive.read(archive.entry('a/one.txt')!))).toBe('stored');
    expect(archive.read(archive.entry('b.xml')!).length).toBe(3000);
    // Folder entries are listed but never enter the lookup by name, which is also case-sensitive.
    expect(archive.entry('a/')).toBeNull();
    expect(archive.entry('B.xml')).toBeNull();
  });

  it('refuses an archive whose declared sizes add up past the limit, before inflating anything', () => {
    const parts: Record<string, Uint8Array> = {};
    for (let i = 0; i < 4; i++) parts[`word/part${i}.xml`] = zeros;
    let zip = zipParts({ ...parts, 'word/document.xml': documentXml(wParagraph('hi')) });
    // Four declared sizes of 67108865 bytes make 268435460, already 4 above the limit of
    // 268435456, while the real content is only about 16 MiB.
    for (let i = 0; i < 4; i++) zip = withDeclaredSize(zip, `word/part${i}.xml`, zipExpandedLimit / 4 + 1);
    expect(() => ZipArchive.open(zip)).toThrow(ZipFormatError);
    expect(() => parseDocx(zip)).toThrow(corrupt);
  });

  it('stops an entry that inflates past the size it declares', () => {
    // A declared 1024 bytes passes the total check in `open`, so only the running count in `read`
    // can stop this one.
    const bomb = withDeclaredSize(zipParts({ 'word/document.xml': zeros }), 'word/document.xml', 1024);
    const archive = ZipArchive.open(bomb);
    expect(() => archive.read(archive.entry('word/document.xml')!)).toThrow(/expands past its declared 1024 bytes/);
    expect(() => parseDocx(bomb)).toThrow(corrupt);
  });

  // The truncated case is a view on a longer buffer, so the reader must respect the view's length.
  // The generated bytes step by 138 modulo 251, so 0x50 is never followed by 0x4b and no signature
  // can appear by chance.
  it.each([
    ['not a ZIP at all', strToU8('%PDF-1.4 this is some other kind of file')],
    ['a truncated archive', docxBytes(wParagraph('x')).subarray(0, 200)],
    ['random bytes', Uint8Array.from({ length: 3000 }, (_, i) => (i * 7919) % 251)],
    ['an archive whose entries are encrypted', flaggedEncrypted(docxBytes(wParagraph('x')))],
  ])('reads %s as a damaged file for every format', (_, bytes) => {
    for (const parse of [parseDocx, parseXlsx, parsePptx]) expect(() => parse(bytes)).toThrow(corrupt);
  });

  it('passes an entry whose compressed data is damaged on as a plain failure', () => {
    const zip = docxBytes(wParagraph('some text that deflates '.repeat(50)));
    const archive = ZipArchive.open(zip);
    const entry = archive.entry('word/document.xml')!;
    const broken = zip.slice();
    // Only the name length is added to the 30-byte header, which relies on the local header having
    // no extra field.
    const dataAt = entry.localOffset + 30 + new DataView(zip.buffer).getUint16(entry.localOffset + 26, true);
    // A first byte of 0xff selects the reserved deflate block type 3, so inflating fails at once.
    broken.fill(0xff, dataAt, dataAt + 16);
    let failure: unknown;
    try {
      parseDocx(broken);
    } catch (e) {
      failure = e;
    }
    // Also fails when nothing was thrown, since `failure` is then still undefined.
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(OfficeParseError);
  });
});
