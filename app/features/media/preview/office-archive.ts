// The archive under a .docx, .xlsx or .pptx, read through the guarded ZIP reader. A preview
// shows what a screen can hold, so what one document may make the parser read is bounded far
// below what the archive may expand to: each XML part by its inflated size and, where a tree
// is built of it, by its number of elements; the parts of one document together by a budget.
// A document past a bound is refused as too large to preview before the part is inflated or
// parsed, so that a small crafted file cannot exhaust the memory of the parse.
import { OfficeParseError, officeParseTexts } from './office-parse-error';
import { parseXml, XmlTooLargeError, type XmlElement } from './xml-tree';
import { ZipArchive, ZipFormatError } from './zip-archive';

const utf8 = new TextDecoder('utf-8');

/** The most one XML part may inflate to. */
export const officePartLimit = 16 * 1024 * 1024;
/** The most all the parts one document reads may inflate to together. */
export const officeDocumentBudget = 48 * 1024 * 1024;
/** The most elements of one part built into a tree (a tree costs a few hundred bytes per node). */
export const officeTreeElementLimit = 200_000;

export class OfficeArchive {
  private inflated = 0;

  private constructor(private readonly zip: ZipArchive) {}

  /** Any failure to read the archive, its size limits included, is the "damaged file" error. */
  static open(bytes: Uint8Array): OfficeArchive {
    try {
      return new OfficeArchive(ZipArchive.open(bytes));
    } catch (e) {
      if (e instanceof ZipFormatError || e instanceof RangeError) throw new OfficeParseError(officeParseTexts.corrupt);
      throw e;
    }
  }

  /** The file entry of exactly that name, decoded as UTF-8 with bad sequences replaced; null when there is none. */
  readText(path: string): string | null {
    const entry = this.zip.entry(path);
    if (!entry) return null;
    if (entry.size > officePartLimit || this.inflated + entry.size > officeDocumentBudget)
      throw new OfficeParseError(officeParseTexts.tooLarge);
    this.inflated += entry.size;
    let data: Uint8Array;
    try {
      data = this.zip.read(entry);
    } catch (e) {
      if (e instanceof ZipFormatError) throw new OfficeParseError(officeParseTexts.corrupt);
      throw e;
    }
    return utf8.decode(data);
  }

  /** The root element of a part, or null when the part is missing; malformed XML throws. */
  readXml(path: string): XmlElement | null {
    const text = this.readText(path);
    if (text === null) return null;
    try {
      return parseXml(text, officeTreeElementLimit);
    } catch (e) {
      if (e instanceof XmlTooLargeError) throw new OfficeParseError(officeParseTexts.tooLarge);
      throw e;
    }
  }

  /** Full names of the file entries starting with the prefix, in archive order. */
  list(prefix: string): string[] {
    return this.zip.entries.filter((e) => !e.isDirectory && e.name.startsWith(prefix)).map((e) => e.name);
  }

  exists(path: string): boolean {
    return this.zip.entry(path) !== null;
  }
}
