/*
 * Pins the key-distribution and control header codecs to exact hex positions, then tries malformed
 * values. Unreadable text must come back from the parsers as null, whereas unusable fields must
 * make the key-distribution builder throw. Its cases all start from the one valid `fields` object
 * and change one thing, so a failure points at that change.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from './envelope-codec';
import { buildControlHeader, buildKeyDistributionHeader, parseControlHeader, parseKeyDistributionHeader } from './key-distribution-header';

const signatureB64 = base64Encode(Uint8Array.from({ length: 64 }, (_, i) => i));
/**
 * The conversation id needs more than 32 bits, and the spkId has its top bit set, so a signed
 * 32-bit read would return -2.
 */
const fields = { conversationId: 0x0102030405, keyId: '00112233-4455-6677-8899-aabbccddeeff', epoch: 3, spkId: 0xfffffffe, signatureB64 };

describe('key-distribution header', () => {
  it('lays out 97 bytes: 0x02, conversation, key id, epoch, signed pre-key id, signature', () => {
    const hex = buildKeyDistributionHeader(fields);
    expect(hex).toHaveLength(194);
    expect(hex.slice(0, 2)).toBe('02');
    // Hex offsets are twice the byte offsets: bytes 1 to 8 are digits 2 to 17.
    expect(hex.slice(2, 18)).toBe('0000000102030405');
    expect(hex.slice(18, 50)).toBe('00112233445566778899aabbccddeeff');
    expect(hex.slice(50, 58)).toBe('00000003');
    expect(hex.slice(58, 66)).toBe('fffffffe');
    expect(parseKeyDistributionHeader(hex)).toEqual(fields);
    expect(parseKeyDistributionHeader(hex.toUpperCase())).toEqual(fields);
  });

  it.each([
    ['a header not starting with 02', (h: string) => '03' + h.slice(2)],
    ['one byte short', (h: string) => h.slice(0, 192)],
    ['one byte long', (h: string) => h + '00'],
    ['one unpaired digit more', (h: string) => h + '7'],
    ['one digit short', (h: string) => h.slice(0, 193)],
    ['a non-hex pair', (h: string) => h.slice(0, 100) + 'zz' + h.slice(102)],
  ])('refuses %s', (_, change) => {
    expect(parseKeyDistributionHeader(change(buildKeyDistributionHeader(fields)))).toBeNull();
  });

  it.each([
    ['a key id that is not 16 bytes', { keyId: 'abc' }],
    ['a signature that is not 64 bytes', { signatureB64: 'AAAA' }],
    ['an epoch beyond 32 bits', { epoch: 2 ** 32 }],
  ])('cannot be built from %s', (_, change) => {
    // 'AAAA' decodes to 3 bytes, and 2 ** 32 is one above the largest epoch that fits.
    expect(() => buildKeyDistributionHeader({ ...fields, ...change })).toThrow(RangeError);
  });
});

describe('control header', () => {
  // '03000000zz' has the right length and prefix, so only the digit check stops parseInt from
  // reading it as 0.
  it.each([
    ['0300000007', 7],
    ['03ffffffff', 0xffffffff],
    ['030000007', null],
    ['0400000007', null],
    ['03000000zz', null],
    ['03000000070', null],
  ])('reads %s as %s', (hex, spk) => {
    expect(parseControlHeader(hex)).toBe(spk);
  });

  it('writes 0x03 and the signed pre-key id big-endian', () => {
    expect(buildControlHeader(0x0a0b0c0d)).toBe('030a0b0c0d');
  });
});
