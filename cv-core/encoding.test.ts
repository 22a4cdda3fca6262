/*
 * Pins down the text forms of bytes: Base64, hex, key ids and the length-prefixed transcript. Each
 * reader is tested both for what it accepts and for returning null on damaged input.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, fromHex, keyIdBytes, keyIdText, toBase64, toHex, transcript } from './encoding';

describe('Base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as the RFC 4648 vector %j and back', (text, b64) => {
    const bytes = new TextEncoder().encode(text);
    expect(toBase64(bytes)).toBe(b64);
    expect(toHex(fromBase64(b64)!)).toBe(toHex(bytes));
  });

  it('round-trips every byte value and long inputs', () => {
    // Storing `i * 31` wraps modulo 256, and as 31 is odd, any 256 neighbours cover every byte
    // value. The length leaves two bytes over after the groups of three, so the padded ending is
    // exercised as well.
    const bytes = new Uint8Array(200_003).map((_, i) => i * 31);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(toHex(fromBase64(toBase64(bytes))!)).toBe(toHex(bytes));
  });

  it.each(['Zg=', 'Zg', 'Z===', 'Zm9v\n', 'Zm-v', 'Z=g=', '=Zm8', 'Zm8=Zm8='])('refuses the malformed %j', (text) => {
    expect(fromBase64(text)).toBeNull();
  });
});

describe('hex and key ids', () => {
  it('reads hex strictly', () => {
    expect(toHex(fromHex('00ffA0')!)).toBe('00ffa0');
    expect(fromHex('0')).toBeNull();
    expect(fromHex('zz')).toBeNull();
  });

  it('writes key ids as lowercase UUID text and reads either form', () => {
    const bytes = fromHex('0123456789abcdef0123456789abcdef')!;
    expect(keyIdText(bytes)).toBe('01234567-89ab-cdef-0123-456789abcdef');
    expect(toHex(keyIdBytes('01234567-89AB-CDEF-0123-456789ABCDEF')!)).toBe('0123456789abcdef0123456789abcdef');
    expect(toHex(keyIdBytes('0123456789abcdef0123456789abcdef')!)).toBe('0123456789abcdef0123456789abcdef');
    // Has 32 digits once the hyphen is gone, but the hyphen stands where UUID text has none.
    expect(keyIdBytes('0123-456789abcdef0123456789abcdef')).toBeNull();
    expect(keyIdBytes('01234567-89ab-cdef-0123-456789abcde')).toBeNull();
  });

  it('keeps transcript fields apart: moving bytes between fields changes the result', () => {
    // Joined without lengths, both would read "dabc"; the prefixes 2, 1 against 1, 2 tell them
    // apart.
    expect(toHex(transcript('d', 'ab', 'c'))).not.toBe(toHex(transcript('d', 'a', 'bc')));
  });
});
