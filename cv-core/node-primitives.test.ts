/*
 * Holds Node's AES-GCM and HKDF to the JavaScript forms: the bytes must agree, and what one form
 * seals the other must open. Keys, nonces and associated data are random on each run, so the forms
 * are compared with each other, not with fixed vectors.
 */
import { describe, expect, it } from 'vitest';
import { toHex } from './encoding';
import { nodeMessagePrimitives } from './node-primitives';
import { javascriptMessagePrimitives, random } from './primitives';

describe('the Node form against the JavaScript form', () => {
  // 15, 16 and 17 lie around the AES block of 16 bytes; 0 leaves only the tag.
  it.each([0, 1, 15, 16, 17, 90, 1000, 70_000])('gives the same bytes for %i bytes of text, and each opens the other', (length) => {
    const key = random(32);
    const nonce = random(12);
    const aad = random(29);
    const plain = new Uint8Array(length).map((_, i) => (i * 31 + 7) & 0xff);
    const js = javascriptMessagePrimitives.gcmEncrypt(key, nonce, plain, aad);
    const node = nodeMessagePrimitives.gcmEncrypt(key, nonce, plain, aad);
    expect(toHex(node)).toBe(toHex(js));
    expect(toHex(nodeMessagePrimitives.gcmDecrypt(key, nonce, js, aad)!)).toBe(toHex(plain));
    expect(toHex(javascriptMessagePrimitives.gcmDecrypt(key, nonce, node, aad)!)).toBe(toHex(plain));
    // What the core reads back is an array of its own, not a view into a shared pool.
    const opened = nodeMessagePrimitives.gcmDecrypt(key, nonce, node, aad)!;
    expect(opened.byteOffset === 0 && opened.buffer.byteLength === length).toBe(true);
  });

  it('derives the same message keys for salts and labels of every length', () => {
    // An absent salt must act as 32 zero bytes, a 100-byte salt exceeds HMAC-SHA256's 64-byte
    // block and is hashed first, and the last label tests UTF-8 encoding.
    for (const [ikm, salt, info] of [
      [random(32), random(12), 'tavelorn-cv/message-key/v1'],
      [random(32), undefined, random(0)],
      [random(1), random(0), random(200)],
      [random(100), random(100), '标签 label'],
    ] as const)
      expect(toHex(nodeMessagePrimitives.hkdf32(ikm, salt, info))).toBe(toHex(javascriptMessagePrimitives.hkdf32(ikm, salt, info)));
  });
});
