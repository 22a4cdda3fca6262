// Hand-made image headers for tests: just enough bytes for a header reader to find the size
// (and, for JPEG, an EXIF orientation).

/** A JPEG start: SOI, optionally an APP1 EXIF block with an orientation, and a baseline frame header. */
export function jpegHeader(width: number, height: number, orientation: number | null = null): Uint8Array {
  const out: number[] = [0xff, 0xd8];
  if (orientation !== null) {
    // "Exif\0\0", a big-endian TIFF header, IFD0 with one entry: orientation (SHORT, 1 value).
    const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    out.push(0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  }
  out.push(0xff, 0xdb, 0, 4, 0, 0); // a short table, skipped by its length
  out.push(0xff, 0xc0, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0);
  out.push(0xff, 0xda, 0, 2, 0xff, 0xd9);
  return Uint8Array.from(out);
}
