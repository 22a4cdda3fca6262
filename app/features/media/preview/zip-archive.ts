// A reader for the ZIP archives that office documents are. The bytes come from whoever sent the
// file, so nothing is inflated on trust: the archive is refused when the sizes its directory
// declares add up past the limit, and every entry is inflated in small steps with a running count
// that stops it the moment it grows past its declared size.
import { Inflate } from 'fflate';

/** What an archive may expand to in all, by the sizes its directory declares. */
export const zipExpandedLimit = 256 * 1024 * 1024;

/** The archive cannot be read (not a ZIP, damaged, encrypted, ZIP64) or is refused by the size limits. */
export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

export interface ZipEntry {
  /** The full name of the entry, folders separated by "/". */
  readonly name: string;
  readonly isDirectory: boolean;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

const eocdSignature = 0x06054b50;
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;
const eocdLength = 22;
/** Compressed input handed to the inflater per step: the output of one step stays a few MiB at most. */
const inflateStep = 4096;

const utf8 = new TextDecoder('utf-8');

export class ZipArchive {
  private readonly byName = new Map<string, ZipEntry>();

  private constructor(
    private readonly bytes: Uint8Array,
    /** The entries in archive order. */
    readonly entries: readonly ZipEntry[],
    limit: number,
  ) {
    let total = 0;
    for (const e of entries) {
      if (!e.isDirectory && !this.byName.has(e.name)) this.byName.set(e.name, e);
      total += e.size;
    }
    if (total > limit) throw new ZipFormatError(`the archive would expand to ${total} bytes`);
  }

  /** Reads the central directory; throws `ZipFormatError` when the bytes are not a readable archive. */
  static open(bytes: Uint8Array, limit = zipExpandedLimit): ZipArchive {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const end = findEndOfDirectory(view);
    const count = view.getUint16(end + 10, true);
    const dirSize = view.getUint32(end + 12, true);
    const dirOffset = view.getUint32(end + 16, true);
    if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) throw new ZipFormatError('ZIP64 archives are not read');
    if (dirOffset + dirSize > end) throw new ZipFormatError('the central directory lies outside the archive');
    const entries: ZipEntry[] = [];
    let at = dirOffset;
    for (let i = 0; i < count; i++) {
      if (at + 46 > end || view.getUint32(at, true) !== centralSignature) throw new ZipFormatError('a damaged central directory');
      const flags = view.getUint16(at + 8, true);
      const method = view.getUint16(at + 10, true);
      const compressedSize = view.getUint32(at + 20, true);
      const size = view.getUint32(at + 24, true);
      const nameLength = view.getUint16(at + 28, true);
      const extraLength = view.getUint16(at + 30, true);
      const commentLength = view.getUint16(at + 32, true);
      const localOffset = view.getUint32(at + 42, true);
      if (at + 46 + nameLength > end) throw new ZipFormatError('a damaged central directory');
      if (flags & 1) throw new ZipFormatError('encrypted entries are not read');
      if (compressedSize === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff)
        throw new ZipFormatError('ZIP64 entries are not read');
      const name = utf8.decode(bytes.subarray(at + 46, at + 46 + nameLength));
      entries.push({ name, isDirectory: name.endsWith('/'), method, compressedSize, size, localOffset });
      at += 46 + nameLength + extraLength + commentLength;
    }
    return new ZipArchive(bytes, entries, limit);
  }

  /** The first file entry of exactly that name (case-sensitive), or null. */
  entry(name: string): ZipEntry | null {
    return this.byName.get(name) ?? null;
  }

  /**
   * The content of a file entry. Throws `ZipFormatError` when the entry would grow past its
   * declared size, and a plain error when its data cannot be decompressed.
   */
  read(entry: ZipEntry): Uint8Array {
    const view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
    const at = entry.localOffset;
    if (at + 30 > this.bytes.length || view.getUint32(at, true) !== localSignature)
      throw new ZipFormatError(`a damaged entry ${entry.name}`);
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    const data = this.bytes.subarray(start, start + entry.compressedSize);
    if (data.length !== entry.compressedSize) throw new ZipFormatError(`a truncated entry ${entry.name}`);
    if (entry.method === 0) {
      if (entry.compressedSize !== entry.size) throw new ZipFormatError(`a stored entry of two sizes ${entry.name}`);
      return data.slice();
    }
    if (entry.method !== 8) throw new Error(`entry ${entry.name} uses compression method ${entry.method}`);
    return inflateCapped(data, entry.size, entry.name);
  }
}

function findEndOfDirectory(view: DataView): number {
  const last = view.byteLength - eocdLength;
  const first = Math.max(0, last - 0xffff);
  for (let i = last; i >= first; i--) {
    if (view.getUint32(i, true) === eocdSignature && i + eocdLength + view.getUint16(i + 20, true) <= view.byteLength) return i;
  }
  throw new ZipFormatError('not a ZIP archive');
}

/** Inflates in small steps into a buffer of the declared size; growing past it stops at once. */
function inflateCapped(data: Uint8Array, size: number, name: string): Uint8Array {
  const out = new Uint8Array(size);
  let written = 0;
  let overflow = false;
  const inflater = new Inflate((chunk) => {
    if (written + chunk.length > size) {
      overflow = true;
      throw new ZipFormatError(`entry ${name} expands past its declared ${size} bytes`);
    }
    out.set(chunk, written);
    written += chunk.length;
  });
  try {
    if (data.length === 0) inflater.push(data, true);
    for (let i = 0; i < data.length; i += inflateStep) {
      inflater.push(data.subarray(i, i + inflateStep), i + inflateStep >= data.length);
    }
  } catch (e) {
    if (overflow) throw new ZipFormatError(`entry ${name} expands past its declared ${size} bytes`);
    throw e instanceof Error ? e : new Error(String(e));
  }
  if (written !== size) throw new Error(`entry ${name} holds ${written} bytes, not the declared ${size}`);
  return out;
}
