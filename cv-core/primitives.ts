// The audited primitives the reference core is built from, in the forms it uses them.
// Ed25519 and X25519 come from libsodium's WebAssembly build (about ten times faster than
// JavaScript curves, synchronous once loaded), Argon2id from hash-wasm, AES-GCM and HKDF from
// the noble libraries. `primitivesReady` must have resolved before the curves are used.
import sodium from 'libsodium-wrappers';
import { argon2id as wasmArgon2id } from 'hash-wasm';
import { gcm } from '@noble/ciphers/aes.js';
import { argon2id } from '@noble/hashes/argon2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { concat, equalBytes, utf8 } from './encoding';
import { KEY_BYTES, NONCE_BYTES, SEAL_OVERHEAD } from './content-cipher';

export { KEY_BYTES, NONCE_BYTES, SEAL_OVERHEAD, TAG_BYTES } from './content-cipher';

/**
 * Argon2id cost for password derivations: 19 MiB of memory, 2 passes, 1 lane, the lower of
 * the two common recommendations. It costs about 0.1 s in WebAssembly, bearable at sign-in
 * and quick enough for tests. The vault records the parameters it was made with; the two
 * account-wide derivations must use exactly these on every device.
 */
export const ARGON2ID = Object.freeze({ t: 2, m: 19456, p: 1 });
export type Argon2Params = { readonly t: number; readonly m: number; readonly p: number };

export function random(length: number): Uint8Array {
  return randomBytes(length);
}

let loaded: Promise<void> | null = null;
let ready = false;

/** Loads the WebAssembly curves; every later call answers at once. */
export function primitivesReady(): Promise<void> {
  loaded ??= sodium.ready.then(() => {
    ready = true;
  });
  return loaded;
}

function curves(): typeof sodium {
  if (!ready) throw new Error('the curve primitives are used before primitivesReady() resolved');
  return sodium;
}

/** Argon2id of the UTF-8 password, 32 bytes. */
export async function argon2(password: string, salt: Uint8Array, params: Argon2Params = ARGON2ID): Promise<Uint8Array> {
  const bytes = utf8(password);
  // hash-wasm refuses an empty password, which Argon2id itself allows: the slower JavaScript
  // implementation answers the same key for it.
  if (bytes.length === 0) return argon2id(bytes, salt, { t: params.t, m: params.m, p: params.p, dkLen: KEY_BYTES });
  return wasmArgon2id({
    password: bytes,
    salt,
    iterations: params.t,
    memorySize: params.m,
    parallelism: params.p,
    hashLength: KEY_BYTES,
    outputType: 'binary',
  });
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

/**
 * The steps of opening and sealing a message that run once per message: the signature check,
 * the message key's derivation and AES-256-GCM under it. A platform with a native
 * implementation gives the core one (Node's crypto module); the bytes and the answers are
 * those of the JavaScript forms.
 */
export interface MessagePrimitives {
  /** Strict Ed25519 verification, as `verify` below. */
  verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  hkdf32(ikm: Uint8Array, salt: Uint8Array | undefined, info: Uint8Array | string): Uint8Array;
  /** Ciphertext ‖ 16-byte tag. */
  gcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Uint8Array;
  /** Null when the tag does not verify. */
  gcmDecrypt(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array, aad: Uint8Array): Uint8Array | null;
}

export const javascriptMessagePrimitives: MessagePrimitives = {
  verify: (signature, message, publicKey) => verify(signature, message, publicKey),
  hkdf32,
  gcmEncrypt,
  gcmDecrypt,
};

export interface KeyPair {
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export function x25519KeyPair(): KeyPair {
  const secretKey = random(KEY_BYTES);
  return { secretKey, publicKey: x25519Public(secretKey) };
}

export function x25519Public(secretKey: Uint8Array): Uint8Array {
  return curves().crypto_scalarmult_base(secretKey);
}

/** Null for a low-order point (an all-zero shared secret), which must never key anything. */
export function x25519Shared(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array | null {
  const lib = curves();
  try {
    return lib.crypto_scalarmult(secretKey, publicKey);
  } catch {
    return null;
  }
}

/** An Ed25519 key pair whose secret key is the 32-byte seed (the form the vault stores). */
export function ed25519KeyPair(): KeyPair {
  const secretKey = random(KEY_BYTES);
  return { secretKey, publicKey: ed25519Public(secretKey) };
}

export function ed25519Public(secretKey: Uint8Array): Uint8Array {
  return expandedSigningKey(secretKey).slice(KEY_BYTES);
}

// libsodium signs with the 64-byte form (seed ‖ public key); deriving it costs as much as a
// signature, so it is kept per seed array. The seed's bytes are kept with it and compared,
// so an array whose contents changed is never signed for with a stale key.
const expanded = new WeakMap<Uint8Array, { seed: Uint8Array; key: Uint8Array }>();

function expandedSigningKey(seed: Uint8Array): Uint8Array {
  const held = expanded.get(seed);
  if (held && equalBytes(held.seed, seed)) return held.key;
  const key = curves().crypto_sign_seed_keypair(seed).privateKey;
  expanded.set(seed, { seed: seed.slice(), key });
  return key;
}

/** 64-byte Ed25519 signature by the key whose 32-byte seed is `secretKey`. */
export function sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return curves().crypto_sign_detached(message, expandedSigningKey(secretKey));
}

/**
 * False for a bad signature and for malformed keys or signatures alike. Verification is
 * strict: non-canonical encodings and small-order keys are refused.
 */
export function verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== 64 || publicKey.length !== 32) return false;
  const lib = curves();
  try {
    return lib.crypto_sign_verify_detached(signature, message, publicKey);
  } catch {
    return false;
  }
}
