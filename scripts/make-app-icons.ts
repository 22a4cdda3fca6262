// Draws the two launcher-icon variants of the app (a chat bubble with a keyhole on a square)
// and writes them as PNG files with nothing but node:zlib. Run: npx tsx scripts/make-app-icons.ts
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of `size` × `size` pixels. */
export function encodePng(size: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const [r, g, b] = pixel(x, y);
      raw.set([r, g, b], row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array())]);
}

/** Coverage (0..1) of the bubble-with-keyhole shape at a point of the unit square. */
function coverage(u: number, v: number): number {
  const inBubble = Math.hypot(u - 0.5, v - 0.47) <= 0.3;
  // The tail: a triangle under the bubble's lower left.
  const inTail = v >= 0.62 && v <= 0.84 && u >= 0.26 && u <= 0.42 && u - 0.26 <= (0.84 - v) * 0.75;
  const inHoleHead = Math.hypot(u - 0.5, v - 0.42) <= 0.075;
  const inHoleStem = v >= 0.42 && v <= 0.6 && Math.abs(u - 0.5) <= 0.03 + (v - 0.42) * 0.15;
  return (inBubble || inTail) && !(inHoleHead || inHoleStem) ? 1 : 0;
}

function icon(size: number, ground: Rgb, mark: Rgb): Buffer {
  const ss = 4; // samples per axis, for smooth edges
  return encodePng(size, (x, y) => {
    let c = 0;
    for (let i = 0; i < ss; i++) for (let j = 0; j < ss; j++) c += coverage((x + (i + 0.5) / ss) / size, (y + (j + 0.5) / ss) / size);
    const a = c / (ss * ss);
    return [0, 1, 2].map((k) => Math.round(ground[k]! * (1 - a) + mark[k]! * a)) as unknown as Rgb;
  });
}

const out = join(dirname(new URL(import.meta.url).pathname), '..', 'app', 'public', 'assets');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'app-icon-light.png'), icon(256, [0x1b, 0x6e, 0xf3], [0xff, 0xff, 0xff]));
writeFileSync(join(out, 'app-icon-dark.png'), icon(256, [0x17, 0x1a, 0x1f], [0x4c, 0x8d, 0xf6]));
console.log(`app icons written to ${out}`);
