// The message path's primitives by Node's crypto module (OpenSSL): the same bytes and answers as
// the JavaScript forms, several times faster for the short texts of chat messages, whose every
// one has a key of its own.
import { createCipheriv, createDecipheriv, createHmac, createPublicKey, verify as opensslVerify, type KeyObject } from 'node:crypto';
import { utf8 } from './encoding';
import { KEY_BYTES, TAG_BYTES, type MessagePrimitives } from './primitives';

const NO_SALT = new Uint8Array(KEY_BYTES);
const FIRST_BLOCK = new Uint8Array([1]);

// OpenSSL's Ed25519 check is the plain one: it takes a small-order key or R, and a key encoded
// above p, which the strict check of the JavaScript form refuses. Those, and an unreduced S, are
// refused here first, by their encodings, as libsodium does. The encodings of the points
// of small order, the sign bit aside: the eight points have y = 1, -1, 0 and two more values (each
// with both signs of x), and of those only 0 and 1 have a second encoding below 2^255 (p, p + 1).
const SMALL_ORDER = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
].map((hex) => Buffer.from(hex, 'hex'));

/** Whether a point's 32-byte encoding is one of a point of small order (the sign bit aside). */
export function hasSmallOrder(encoding: Uint8Array): boolean {
  return SMALL_ORDER.some((p) => {
    for (let i = 0; i < 31; i++) if (encoding[i] !== p[i]) return false;
    return (encoding[31]! & 0x7f) === p[31];
  });
}

/** Whether y, the encoding without its sign bit, is at least p = 2^255 - 19. */
function aboveField(encoding: Uint8Array): boolean {
  if ((encoding[31]! & 0x7f) !== 0x7f || encoding[0]! < 0xed) return false;
  for (let i = 1; i < 31; i++) if (encoding[i] !== 0xff) return false;
  return true;
}

// L, the order of the base point, little-endian: S must be below it.
const ORDER = Buffer.from('edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010', 'hex');

function reduced(s: Uint8Array): boolean {
  for (let i = 31; i >= 0; i--) if (s[i] !== ORDER[i]) return s[i]! < ORDER[i]!;
  return false;
}

const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');
const KEYS_HELD = 256;
/** Parsed keys by their bytes: a chat's messages come from a few senders. */
const keys = new Map<string, KeyObject>();

function publicKeyObject(publicKey: Uint8Array): KeyObject {
  const id = Buffer.from(publicKey).toString('hex');
  let key = keys.get(id);
  if (key === undefined) {
    key = createPublicKey({ key: Buffer.concat([SPKI_ED25519, publicKey]), format: 'der', type: 'spki' });
    if (keys.size >= KEYS_HELD) keys.delete(keys.keys().next().value!);
    keys.set(id, key);
  }
  return key;
}

function bytes(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.length));
}

export const nodeMessagePrimitives: MessagePrimitives = {
  verify(signature, message, publicKey) {
    if (signature.length !== 64 || publicKey.length !== 32) return false;
    if (aboveField(publicKey) || hasSmallOrder(publicKey)) return false;
    if (hasSmallOrder(signature.subarray(0, 32)) || !reduced(signature.subarray(32))) return false;
    try {
      return opensslVerify(null, message, publicKeyObject(publicKey), signature);
    } catch {
      return false;
    }
  },

  // HKDF-SHA256 for one output block: extract, then the first block of expand.
  hkdf32(ikm, salt, info) {
    const prk = createHmac('sha256', salt ?? NO_SALT)
      .update(ikm)
      .digest();
    return bytes(
      createHmac('sha256', prk)
        .update(typeof info === 'string' ? utf8(info) : info)
        .update(FIRST_BLOCK)
        .digest(),
    );
  },

  gcmEncrypt(key, nonce, plaintext, aad) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(aad);
    return bytes(Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]));
  },

  gcmDecrypt(key, nonce, ciphertext, aad) {
    if (ciphertext.length < TAG_BYTES) return null;
    const body = ciphertext.length - TAG_BYTES;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
      decipher.setAAD(aad);
      decipher.setAuthTag(ciphertext.subarray(body));
      const head = decipher.update(ciphertext.subarray(0, body));
      const tail = decipher.final();
      return bytes(tail.length ? Buffer.concat([head, tail]) : head);
    } catch {
      return null;
    }
  },
};
