// The audited primitives the reference core is built from, in the forms it uses them.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { gcm } from '@noble/ciphers/aes.js';
import { argon2id } from '@noble/hashes/argon2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { concat, utf8 } from './encoding';

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
/** What sealing adds: the nonce in front and the tag behind. */
export const SEAL_OVERHEAD = NONCE_BYTES + TAG_BYTES;

/**
 * Argon2id cost for password derivations: 19 MiB of memory, 2 passes, 1 lane, the lower of
 * the two common recommendations. It costs about 0.4 s in JavaScript, bearable at sign-in
 * and quick enough for tests. The vault records the parameters it was made with; the two
 * account-wide derivations must use exactly these on every device.
 */
export const ARGON2ID = Object.freeze({ t: 2, m: 19456, p: 1 });
export type Argon2Params = { readonly t: number; readonly m: number; readonly p: number };

export function random(length: number): Uint8Array {
  return randomBytes(length);
}

export function argon2(password: string, salt: Uint8Array, params: Argon2Params = ARGON2ID): Uint8Array {
  return argon2id(utf8(password), salt, { t: params.t, m: params.m, p: params.p, dkLen: KEY_BYTES });
}

export function hkdf32(ikm: Uint8Array, salt: Uint8Array | undefined, info: Uint8Array | string): Uint8Array {
  return hkdf(sha256, ikm, salt, typeof info === 'string' ? utf8(info) : info, KEY_BYTES);
}

/** AES-256-GCM with a fresh random nonce: nonce ‖ ciphertext ‖ tag. */
export function seal(key: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Uint8Array {
  const nonce = random(NONCE_BYTES);
  return concat(nonce, gcm(key, nonce, aad).encrypt(plaintext));
}

/** The reverse of `seal`; null when the tag does not verify (or the input is too short). */
export function open(key: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Uint8Array | null {
  if (sealed.length < SEAL_OVERHEAD) return null;
  try {
    return gcm(key, sealed.subarray(0, NONCE_BYTES), aad).decrypt(sealed.subarray(NONCE_BYTES));
  } catch {
    return null;
  }
}

export function gcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Uint8Array {
  return gcm(key, nonce, aad).encrypt(plaintext);
}

export function gcmDecrypt(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array, aad: Uint8Array): Uint8Array | null {
  try {
    return gcm(key, nonce, aad).decrypt(ciphertext);
  } catch {
    return null;
  }
}

export interface KeyPair {
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export function x25519KeyPair(): KeyPair {
  const secretKey = x25519.utils.randomSecretKey();
  return { secretKey, publicKey: x25519.getPublicKey(secretKey) };
}

export function x25519Public(secretKey: Uint8Array): Uint8Array {
  return x25519.getPublicKey(secretKey);
}

/** Null for a low-order point (an all-zero shared secret), which must never key anything. */
export function x25519Shared(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array | null {
  try {
    return x25519.getSharedSecret(secretKey, publicKey);
  } catch {
    return null;
  }
}

export function ed25519KeyPair(): KeyPair {
  const secretKey = ed25519.utils.randomSecretKey();
  return { secretKey, publicKey: ed25519.getPublicKey(secretKey) };
}

export function ed25519Public(secretKey: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(secretKey);
}

/** 64-byte Ed25519 signature. */
export function sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return ed25519.sign(message, secretKey);
}

/** False for a bad signature and for malformed keys or signatures alike. */
export function verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== 64 || publicKey.length !== 32) return false;
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}
