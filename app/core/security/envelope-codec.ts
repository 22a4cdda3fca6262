// Byte and text helpers shared by envelopes and their headers: standard Base64 with "=" fill
// (decoded leniently), lowercase hex, UTF-8, and key ids shown as UUID text.

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

const B64_CODES = Uint8Array.from(B64, (c) => c.charCodeAt(0));
const EQ = 0x3d;
/** Bytes encoded per step: a multiple of 3, so that only the last step has a remainder. */
const ENCODE_STEP = 3 * 16_384;
const latin1 = new TextDecoder('latin1');

/** Standard Base64 with "=" fill; large inputs (attachments) are encoded in steps, not per character. */
export function base64Encode(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length || at === 0; at += ENCODE_STEP) {
    const part = bytes.subarray(at, Math.min(at + ENCODE_STEP, bytes.length));
    const out = new Uint8Array(Math.ceil(part.length / 3) * 4);
    let o = 0;
    let i = 0;
    for (; i + 2 < part.length; i += 3) {
      const n = (part[i]! << 16) | (part[i + 1]! << 8) | part[i + 2]!;
      out[o++] = B64_CODES[n >> 18]!;
      out[o++] = B64_CODES[(n >> 12) & 63]!;
      out[o++] = B64_CODES[(n >> 6) & 63]!;
      out[o++] = B64_CODES[n & 63]!;
    }
    const rest = part.length - i;
    if (rest > 0) {
      const n = (part[i]! << 16) | (rest === 2 ? part[i + 1]! << 8 : 0);
      out[o++] = B64_CODES[n >> 18]!;
      out[o++] = B64_CODES[(n >> 12) & 63]!;
      out[o++] = rest === 2 ? B64_CODES[(n >> 6) & 63]! : EQ;
      out[o++] = EQ;
    }
    parts.push(latin1.decode(out));
    if (bytes.length === 0) break;
  }
  return parts.join('');
}

/**
 * Lenient Base64: every "=" is dropped, characters outside the alphabet are skipped, each
 * full group of 8 bits becomes a byte and leftover bits are dropped. Never fails.
 */
export function base64Decode(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4) + 3);
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? B64_VALUE[c]! : -1;
    if (v < 0) continue;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out.slice(0, n);
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export const utf8Encode = (text: string): Uint8Array => encoder.encode(text);

/** Strict UTF-8: malformed bytes fail with a TypeError. */
export const utf8Decode = (bytes: Uint8Array): string => strictDecoder.decode(bytes);

/** The Base64 of a text's UTF-8 bytes, the form plaintexts take towards the core. */
export const textToBase64 = (text: string): string => base64Encode(utf8Encode(text));

/** A Base64 plaintext from the core back to text (strict UTF-8). */
export const base64ToText = (b64: string): string => utf8Decode(base64Decode(b64));

export function hexEncode(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += (b < 16 ? '0' : '') + b.toString(16);
  return out;
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/**
 * Reads consecutive digit pairs (a last unpaired digit is ignored); null when any pair is
 * not hex.
 */
export function hexDecodePairs(text: string): Uint8Array | null {
  const out = new Uint8Array(text.length >> 1);
  for (let i = 0; i < out.length; i++) {
    const pair = text.slice(2 * i, 2 * i + 2);
    if (!HEX_PAIR.test(pair)) return null;
    out[i] = parseInt(pair, 16);
  }
  return out;
}

/** 16 bytes as UUID text: 32 lowercase hex digits with "-" after the 8th, 12th, 16th and 20th. */
export function keyIdText(bytes: Uint8Array): string {
  const h = hexEncode(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The 16 bytes of a key id's UUID text, or null when it is not 32 hex digits once its hyphens are gone. */
export function keyIdBytes(keyId: string): Uint8Array | null {
  const digits = keyId.replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(digits)) return null;
  return hexDecodePairs(digits);
}

/**
 * The key id a message header names: a header of exactly 58 hex digits whose first byte is
 * 0x02 carries it in bytes 1-16. Null for a header of any other form.
 */
export function messageHeaderKeyId(headerHex: string): string | null {
  if (headerHex.length !== 58) return null;
  const bytes = hexDecodePairs(headerHex);
  if (bytes === null || bytes[0] !== 0x02) return null;
  return keyIdText(bytes.subarray(1, 17));
}
