/*
 * Checks how image sizes are read from headers and how a thumbnail is built from them. Sources are
 * bare headers with no picture data behind them, which is enough because the builder itself looks
 * only at the header. A fake codec and a recording compressor stand in for the platform, so each
 * case can tell which of them was asked and with what size. Results are often passed through the
 * header reader again, which ties the two halves together.
 */
import { describe, expect, it } from 'vitest';
import { FakeImageCodec, solidPng } from '../../../host/node/media-files';
import { readImageSize } from './image-header';
import { buildImageThumbnail } from './image-thumbnail';
import { jpegHeader } from './image-test-kit';

/**
 * The high byte is not masked, so the value must fit in 16 bits.
 */
const le16 = (v: number) => [v & 0xff, v >> 8];
const le24 = (v: number) => [v & 0xff, (v >> 8) & 0xff, v >> 16];
/**
 * Low half first. The BMP case passes -480 >>> 0, which is 0xFFFFFE20 and comes out as 20 FE FF
 * FF.
 */
const le32 = (v: number) => [...le16(v & 0xffff), ...le16(v >>> 16)];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

describe('image header sizes', () => {
  // The extended WebP stores each side less one, so 1023 reads as 1024. The BMP height is negative
  // and reads as its absolute value. The cut JPEG ends four bytes into its frame header, after the
  // length but before the sides.
  it.each([
    ['PNG', solidPng(7, 5), { width: 7, height: 5 }],
    ['GIF', Uint8Array.from([...ascii('GIF89a'), ...le16(320), ...le16(200)]), { width: 320, height: 200 }],
    [
      'WebP (extended)',
      Uint8Array.from([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8X'), 10, 0, 0, 0, 0, 0, 0, 0, ...le24(1023), ...le24(767), 0, 0]),
      { width: 1024, height: 768 },
    ],
    ['BMP', Uint8Array.from([0x42, 0x4d, ...new Array(16).fill(0), ...le32(640), ...le32(-480 >>> 0)]), { width: 640, height: 480 }],
    ['JPEG', jpegHeader(4000, 3000), { width: 4000, height: 3000 }],
    ['JPEG turned a quarter by its EXIF orientation', jpegHeader(4000, 3000, 6), { width: 3000, height: 4000 }],
    ['JPEG mirrored only', jpegHeader(4000, 3000, 2), { width: 4000, height: 3000 }],
    ['JPEG cut before its frame header', jpegHeader(4000, 3000).subarray(0, 12), null],
    ['text', new TextEncoder().encode('hello, not an image'), null],
  ])('%s', (_, bytes, size) => {
    expect(readImageSize(bytes)).toEqual(size);
  });
});

/**
 * Null makes the compressor produce nothing, which leads to the decoder; 'fails' makes it throw.
 * The asked list keeps every maxSide it was called with.
 */
function deps(compressed: Uint8Array | null | 'fails' = null) {
  const codec = new FakeImageCodec();
  const asked: number[] = [];
  const compress = async (_: Uint8Array, maxSide: number) => {
    asked.push(maxSide);
    if (compressed === 'fails') throw new Error('no compressor');
    return compressed;
  };
  return { codec, asked, compress };
}

describe('buildImageThumbnail', () => {
  // The 4000 x 1 row would scale its height to 0.12 and round to 0, so it is raised to 1. For 961
  // x 481 the height is 240.25, which rounds to 240.
  it.each([
    [4000, 3000, 480, 360],
    [3000, 4000, 360, 480],
    [4000, 1, 480, 1],
    [961, 481, 480, 240],
    [1000, 1000, 480, 480],
  ])('%i x %i falls back to a PNG decoded at %i x %i', async (w, h, tw, th) => {
    const d = deps(null);
    const t = await buildImageThumbnail(jpegHeader(w, h), d);
    expect(t).toMatchObject({ width: w, height: h, thumbWidth: tw, thumbHeight: th });
    expect(readImageSize(t!.bytes!)).toEqual({ width: tw, height: th });
    expect(d.codec.calls).toEqual([{ width: tw, height: th }]);
    expect(d.asked).toEqual([480]);
  });

  it('an image whose long side is already 480 gets its size only, and nothing is decoded', async () => {
    // This compressor would deliver a usable JPEG, so null bytes can only mean that it was not
    // asked.
    const d = deps(jpegHeader(10, 10));
    expect(await buildImageThumbnail(jpegHeader(480, 300), d)).toEqual({
      width: 480,
      height: 300,
      bytes: null,
      thumbWidth: null,
      thumbHeight: null,
    });
    expect([d.asked, d.codec.calls]).toEqual([[], []]);
  });

  it('an image claiming more than 50 megapixels is neither compressed nor decoded', async () => {
    const d = deps(jpegHeader(480, 240));
    expect(await buildImageThumbnail(jpegHeader(10_000, 5_001), d)).toEqual({
      width: 10_000,
      height: 5_001,
      bytes: null,
      thumbWidth: null,
      thumbHeight: null,
    });
    // Must come before the next call, which uses the same recorders. That call has exactly
    // 50,000,000 pixels, still within the limit, while 10,000 x 5,001 is over it.
    expect([d.asked, d.codec.calls]).toEqual([[], []]);
    expect((await buildImageThumbnail(jpegHeader(10_000, 5_000), d))?.bytes).not.toBeNull();
  });

  it("the compressor's JPEG is used as it is, with the size it really has", async () => {
    // Deliberately not the computed 480 x 360, so that the expected 470 x 352 can only have been
    // read from the JPEG.
    const out = jpegHeader(470, 352);
    const t = await buildImageThumbnail(jpegHeader(4000, 3000), deps(out));
    expect(t).toEqual({ width: 4000, height: 3000, bytes: out, thumbWidth: 470, thumbHeight: 352 });
  });

  it('a sideways-stored photo gives a portrait source size and thumbnail', async () => {
    const t = await buildImageThumbnail(jpegHeader(4000, 3000, 6), deps(null));
    expect(t).toMatchObject({ width: 3000, height: 4000, thumbWidth: 360, thumbHeight: 480 });
  });

  it('a failing compressor switches to the fallback; an encoder that gives nothing leaves the sizes', async () => {
    expect((await buildImageThumbnail(jpegHeader(4000, 3000), deps('fails')))?.thumbWidth).toBe(480);
    const d = deps(null);
    // The frame still reports its size when its PNG is missing, hence sizes without bytes.
    d.codec.encoderGivesNothing = true;
    expect(await buildImageThumbnail(jpegHeader(4000, 3000), d)).toEqual({
      width: 4000,
      height: 3000,
      bytes: null,
      thumbWidth: 480,
      thumbHeight: 360,
    });
  });

  it('bytes that are no image, or a decoder failure, give nothing without an error', async () => {
    expect(await buildImageThumbnail(new TextEncoder().encode('plain text'), deps(null))).toBeNull();
    const d = deps(null);
    // The rejection reaches the builder's outer catch, which turns it into null; a compressor
    // failure is caught earlier and only moves on to the decoder.
    d.codec.decodeToPng = () => Promise.reject(new Error('corrupt'));
    expect(await buildImageThumbnail(jpegHeader(4000, 3000), d)).toBeNull();
  });
});
