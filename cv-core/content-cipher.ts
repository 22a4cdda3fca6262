// Attachments' content cipher: AES-256-GCM by the platform's WebCrypto (the same in Node 20 and
// in a worker), several times faster than AES in JavaScript. Chromium runs it on the calling
// thread, so the browser calls it from a worker. The layout is the one the message path's
// JavaScript AES-GCM writes, nonce ‖ ciphertext ‖ tag under the same associated data, so both
// forms read each other. This module needs nothing else of the core: the file content's worker
// loads it without the curves and the password derivation.

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
/** What sealing adds: the nonce in front and the tag behind. */
export const SEAL_OVERHEAD = NONCE_BYTES + TAG_BYTES;

const GCM_TAG_BITS = TAG_BYTES * 8;

function gcmKey(key: Uint8Array, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [use]);
}

/** nonce ‖ ciphertext ‖ tag under a fresh random nonce. */
export async function sealAsync(key: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const params = { name: 'AES-GCM', iv: nonce, additionalData: aad as Uint8Array<ArrayBuffer>, tagLength: GCM_TAG_BITS };
  const body = await globalThis.crypto.subtle.encrypt(params, await gcmKey(key, 'encrypt'), plaintext as Uint8Array<ArrayBuffer>);
  const out = new Uint8Array(NONCE_BYTES + body.byteLength);
  out.set(nonce);
  out.set(new Uint8Array(body), NONCE_BYTES);
  return out;
}

/** The reverse of `sealAsync`; null when the tag does not verify (or the input is too short). */
export async function openAsync(key: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Promise<Uint8Array | null> {
  if (sealed.length < SEAL_OVERHEAD) return null;
  const iv = sealed.slice(0, NONCE_BYTES);
  const params = { name: 'AES-GCM', iv, additionalData: aad as Uint8Array<ArrayBuffer>, tagLength: GCM_TAG_BITS };
  const cryptoKey = await gcmKey(key, 'decrypt');
  try {
    return new Uint8Array(
      await globalThis.crypto.subtle.decrypt(params, cryptoKey, sealed.subarray(NONCE_BYTES) as Uint8Array<ArrayBuffer>),
    );
  } catch {
    return null;
  }
}
