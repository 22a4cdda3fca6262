/*
 * Turns a PNG screenshot into plain RGBA pixels and reduces them to figures a test can compare.
 * Decoding walks the chunks, inflates the joined image data and undoes each row's filter, from top
 * to bottom because a row can depend on the one above. The statistics build on that decoder.
 */
import { inflateSync } from 'node:zlib';

/** The pixels of an 8-bit RGB or RGBA PNG (what Chromium's screenshots are). */
export function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let off = 8;
  let width = 0,
    height = 0,
    colorType = 0;
  const idat: Buffer[] = [];
  while (off < png.length) {
    const len = png.readUInt32BE(off);
    const type = png.toString('latin1', off + 4, off + 8);
    const data = png.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8) throw new Error('only 8-bit PNGs');
      colorType = data[9]!;
    } else if (type === 'IDAT') idat.push(data);
    // Besides its data, a chunk has 4 bytes each of length, type and checksum. A 13-byte IHDR at
    // offset 8 puts the next chunk at 33.
    off += 12 + len;
  }
  const bpp = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
  if (bpp === 0) throw new Error(`unsupported colour type ${colorType}`);
  // The IDAT chunks are pieces of a single zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const out = new Uint8Array(width * height * 4);
  const prev = new Uint8Array(stride);
  const line = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte: with a stride of 12, row 2 starts at byte 26.
    const filter = raw[y * (stride + 1)]!;
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? line[i - bpp]! : 0;
      const b = prev[i]!;
      const c = i >= bpp ? prev[i - bpp]! : 0;
      let v = src[i]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth picks whichever neighbour is nearest to a + b - c, ties going to left, then above.
        // With a=10, b=20, c=15, p is 15 and c wins.
        const p = a + b - c;
        const pa = Math.abs(p - a),
          pb = Math.abs(p - b),
          pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap modulo 256: 200 + 100 gives 44.
      line[i] = v & 0xff;
    }
    for (let x = 0; x < width; x++) {
      out.set([line[x * bpp]!, line[x * bpp + 1]!, line[x * bpp + 2]!, bpp === 4 ? line[x * bpp + 3]! : 255], (y * width + x) * 4);
    }
    // Copied only after the whole row is rebuilt, as the next row's filters need unfiltered bytes.
    prev.set(line);
  }
  return { width, height, rgba: out };
}

/** How many distinct colours a picture has, and the mean brightness (0-255). */
export function pictureStats(png: Buffer): { colours: number; brightness: number } {
  const { rgba } = decodePng(png);
  const colours = new Set<number>();
  let sum = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    // Packs red, green and blue into one number, so pixels differing only in alpha count as one
    // colour.
    colours.add((rgba[i]! << 16) | (rgba[i + 1]! << 8) | rgba[i + 2]!);
    sum += (rgba[i]! + rgba[i + 1]! + rgba[i + 2]!) / 3;
  }
  return { colours: colours.size, brightness: sum / (rgba.length / 4) };
}
