/*
 * Checks what a source says about itself and how it cuts range requests, using a ten-byte file
 * whose contents reveal their own position. The range table runs from no bounds to bounds outside
 * the file or in the wrong order, and none of these may throw.
 */
import { describe, expect, it } from 'vitest';
import { cryptoRandom } from '../../../host/shared/random';
import { MemoryAudioSource } from './memory-audio-source';

/**
 * Byte i holds i * 10, so 70, 80, 90 can only be the bytes at offsets 7 to 9.
 */
const file = Uint8Array.from({ length: 10 }, (_, i) => i * 10);
/**
 * The fixed 4 is the UUID version; the digit 8, 9, a or b carries the variant.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('MemoryAudioSource', () => {
  it('carries the bytes, the content type, the tag "tavelorn-voice" and a fresh UUID per source', () => {
    const a = new MemoryAudioSource(file, 'audio/webm', cryptoRandom);
    const b = new MemoryAudioSource(file, 'audio/webm', cryptoRandom);
    expect([a.bytes, a.mime, a.tag]).toEqual([file, 'audio/webm', 'tavelorn-voice']);
    expect(a.id).toMatch(uuidV4);
    expect(b.id).toMatch(uuidV4);
    expect(a.id).not.toBe(b.id);
  });

  // Start 12 is cut to 10, the file's length, leaving nothing. For 6 to 3 the end is raised to the
  // start, so the length is 0 and not -3.
  it.each<[string, number | undefined, number | undefined, { offset: number; contentLength: number; bytes: number[] }]>([
    [
      'no bounds: the whole file at offset 0',
      undefined,
      undefined,
      { offset: 0, contentLength: 10, bytes: [0, 10, 20, 30, 40, 50, 60, 70, 80, 90] },
    ],
    ['a start only: to the end', 7, undefined, { offset: 7, contentLength: 3, bytes: [70, 80, 90] }],
    ['a start and an end, the end excluded', 2, 5, { offset: 2, contentLength: 3, bytes: [20, 30, 40] }],
    ['an end past the file: cut to it', 8, 99, { offset: 8, contentLength: 2, bytes: [80, 90] }],
    ['a start past the file: nothing', 12, undefined, { offset: 10, contentLength: 0, bytes: [] }],
    ['an end before the start: nothing', 6, 3, { offset: 6, contentLength: 0, bytes: [] }],
  ])('answers a range request with %s', (_, start, end, expected) => {
    const r = new MemoryAudioSource(file, 'audio/mp4').request(start, end);
    // The typed array is spread into a plain one to compare with the number lists.
    expect({ offset: r.offset, contentLength: r.contentLength, bytes: [...r.bytes] }).toEqual(expected);
    expect([r.rangeRequestsSupported, r.sourceLength, r.contentType]).toEqual([true, 10, 'audio/mp4']);
  });
});
