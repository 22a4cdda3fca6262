// The archive under a .docx, .xlsx or .pptx, read through the guarded ZIP reader.
import { OfficeParseError, officeParseTexts } from './office-parse-error';
import { parseXml, type XmlElement } from './xml-tree';
import { ZipArchive, ZipFormatError } from './zip-archive';

const utf8 = new TextDecoder('utf-8');

export class OfficeArchive {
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
    return text === null ? null : parseXml(text);
  }

  /** Full names of the file entries starting with the prefix, in archive order. */
  list(prefix: string): string[] {
    return this.zip.entries.filter((e) => !e.isDirectory && e.name.startsWith(prefix)).map((e) => e.name);
  }

  exists(path: string): boolean {
    return this.zip.entry(path) !== null;
  }
}
