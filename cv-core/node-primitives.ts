// The message path's symmetric primitives by Node's crypto module (OpenSSL): the same bytes as
// the JavaScript forms, several times faster for the short texts of chat messages, whose every
// one has a key of its own.
import { createCipheriv, createDecipheriv, createHmac } from 'node:crypto';
import { utf8 } from './encoding';
import { KEY_BYTES, TAG_BYTES, type MessagePrimitives } from './primitives';

const NO_SALT = new Uint8Array(KEY_BYTES);
const FIRST_BLOCK = new Uint8Array([1]);

function bytes(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.length));
}

export const nodeMessagePrimitives: MessagePrimitives = {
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
