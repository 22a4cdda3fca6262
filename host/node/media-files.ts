// Node stand-ins for the image decoder and the file hand-off: the decoder answers a plain PNG
// of the asked size for bytes that start like an image and fails for anything else; the
// hand-off records what it was given and answers as scripted.
import { zlibSync } from 'fflate';
import type { DecodedFrame, FileHandoffPort, HandoffOutcome, ImageCodecPort } from '../ports';

const SIGNATURES = [
  [0xff, 0xd8],
  [0x89, 0x50, 0x4e, 0x47],
  [0x47, 0x49, 0x46],
  [0x52, 0x49, 0x46, 0x46],
  [0x42, 0x4d],
];
const looksLikeImage = (b: Uint8Array) => SIGNATURES.some((sig) => sig.every((v, i) => b[i] === v));

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(b: Uint8Array): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC_TABLE[(c ^ x) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A grey RGB PNG of the given size. */
export function solidPng(width: number, height: number): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows = new Uint8Array((width * 3 + 1) * height).fill(0x80);
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0;
  const parts = [
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlibSync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export class FakeImageCodec implements ImageCodecPort {
  readonly calls: Array<{ width: number; height: number }> = [];
  /** Set to make the encoder give nothing. */
  encoderGivesNothing = false;
  async decodeToPng(bytes: Uint8Array, width: number, height: number): Promise<DecodedFrame> {
    if (!looksLikeImage(bytes)) throw new Error('not an image');
    this.calls.push({ width, height });
    return { png: this.encoderGivesNothing ? null : solidPng(width, height), width, height };
  }
}

export class FakeFileHandoff implements FileHandoffPort {
  readonly opened: Array<{ bytes: Uint8Array; name: string; mime: string }> = [];
  readonly saved: Array<{ bytes: Uint8Array; name: string; mime: string }> = [];
  opens = true;
  /** How a file is shown when it opens. */
  outcome: Exclude<HandoffOutcome, 'none'> = 'app';
  /** What the save dialog answers; null is a cancel. */
  saveAnswer: string | null = '/Downloads/picked';
  async open(bytes: Uint8Array, name: string, mime: string): Promise<HandoffOutcome> {
    this.opened.push({ bytes, name, mime });
    return this.opens ? this.outcome : 'none';
  }
  async saveAs(bytes: Uint8Array, name: string, mime: string): Promise<string | null> {
    this.saved.push({ bytes, name, mime });
    return this.saveAnswer;
  }
}
