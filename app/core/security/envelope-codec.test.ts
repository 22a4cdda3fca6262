/*
 * Checks the codec by exact values and by round trips: raw bytes against known Base64 or hex text,
 * then the same text read back. For long inputs, Node's Buffer serves as the independent
 * reference, so an error shared by encoder and decoder can't hide. Failure is pinned down per
 * helper, since the hex and key-id readers answer null while strict UTF-8 throws.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64Encode,
  base64ToText,
  hexDecodePairs,
  keyIdBytes,
  keyIdText,
  messageHeaderKeyId,
  textToBase64,
} from './envelope-codec';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('Base64', () => {
  // The rows cover each remainder of a three-byte group. For 0xfb 0xff the bits split into 62, 63
  // and 60, giving "+", "/" and "8", with one "=" for the missing third byte.
  it.each([
    [bytes(), ''],
    [bytes(0xff), '/w=='],
    [bytes(0xfb, 0xff), '+/8='],
    [bytes(1, 2, 3), 'AQID'],
  ])('writes %o as %s with "=" fill and reads it back', (raw, text) => {
    expect(base64Encode(raw)).toBe(text);
    expect(base64Decode(text)).toEqual(raw);
  });

  it('writes inputs of every length across its encoding steps as the standard form', () => {
    // One encoding step takes 49,152 bytes, so these lengths fall one short of a step, exactly on
    // it, one past it and one past two steps; 4 and 5 leave remainders of one and two bytes.
    for (const n of [4, 5, 49_151, 49_152, 49_153, 98_305, 1_000_001]) {
      const raw = Uint8Array.from({ length: n }, (_, i) => (i * 7919 + 13) & 0xff);
      const text = base64Encode(raw);
      expect(text).toBe(Buffer.from(raw).toString('base64'));
      expect(Buffer.from(base64Decode(text)).equals(raw)).toBe(true);
    }
  });

  it.each([
    ['padding dropped anywhere', 'A=Q=I=D', bytes(1, 2, 3)],
    ['characters outside the alphabet skipped', 'AQ\nI-D*', bytes(1, 2, 3)],
    ['leftover bits dropped', 'AQIDB', bytes(1, 2, 3)],
    ['no padding at all', '/w', bytes(0xff)],
  ])('decodes leniently: %s', (_, text, raw) => {
    expect(base64Decode(text)).toEqual(raw);
  });

  it('carries text as UTF-8 and refuses malformed UTF-8 on the way back', () => {
    expect(base64ToText(textToBase64('密钥 🔑'))).toBe('密钥 🔑');
    // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte. The Base64 itself is
    // valid, so the error comes from the UTF-8 step.
    expect(() => base64ToText(base64Encode(bytes(0xc3, 0x28)))).toThrow(TypeError);
  });
});

describe('hex and key ids', () => {
  it('reads digit pairs, ignoring a last unpaired digit, and refuses a non-hex pair', () => {
    expect(hexDecodePairs('0aFf1')).toEqual(bytes(0x0a, 0xff));
    expect(hexDecodePairs('0g')).toBeNull();
  });

  it('shows 16 bytes as UUID text and back', () => {
    const id = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    expect(keyIdText(id)).toBe('00112233-4455-6677-8899-aabbccddeeff');
    expect(keyIdBytes('00112233-4455-6677-8899-AABBCCDDEEFF')).toEqual(id);
    expect(keyIdBytes('00112233445566778899aabbccddeeff')).toEqual(id);
    // Only 30 digits remain here once the hyphens are removed.
    expect(keyIdBytes('00112233-4455-6677-8899-aabbccddee')).toBeNull();
  });

  it.each([
    ['02' + '00112233445566778899aabbccddeeff' + '00'.repeat(12), '00112233-4455-6677-8899-aabbccddeeff'],
    ['03' + '00112233445566778899aabbccddeeff' + '00'.repeat(12), null],
    ['02' + '00112233445566778899aabbccddeeff' + '00'.repeat(11), null],
    ['02' + '00112233445566778899aabbccddeezz' + '00'.repeat(12), null],
  ])('finds the key id of message header %s', (header, keyId) => {
    // A header that passes has 2 + 32 + 24 = 58 digits. The other rows each break one condition:
    // the first byte, the length, or a non-hex pair inside the key id.
    expect(messageHeaderKeyId(header)).toBe(keyId);
  });
});
