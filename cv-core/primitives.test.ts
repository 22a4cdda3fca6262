/*
 * Checks the core's cryptographic primitives against published vectors and, where there are two
 * implementations, runs the same cases over both. `messageForms` feeds the JavaScript and Node
 * forms to shared suites, each seeing its form as `p`. For signatures the tests go further: the
 * bigint helpers `le` and `le32` build ones that satisfy the bare equation, `plain` proves that
 * they do, and the primitives must still refuse them. Bad input is expected to answer `false` or
 * `null`, not to throw. `primitivesReady` has to settle before the tests call anything.
 */
import { createHash, createPublicKey, verify as nodeVerify } from 'node:crypto';
import { argon2id } from '@noble/hashes/argon2.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { fromHex, toHex, utf8 } from './encoding';
import {
  ARGON2ID,
  argon2,
  ed25519KeyPair,
  ed25519Public,
  javascriptMessagePrimitives,
  open,
  primitivesReady,
  seal,
  sign,
  verify,
  x25519Public,
  x25519Shared,
  type MessagePrimitives,
} from './primitives';
import { hasSmallOrder, nodeMessagePrimitives } from './node-primitives';

/**
 * Whitespace is dropped so that a long vector can span source lines; the `!` relies on the hex
 * being well formed.
 */
const h = (s: string): Uint8Array => fromHex(s.replace(/\s+/g, ''))!;

// Awaited here because most primitives are called synchronously and could not wait for it
// themselves.
beforeAll(() => primitivesReady());

describe('X25519 (RFC 7748, section 6.1)', () => {
  const alicePriv = h('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  const alicePub = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
  const bobPriv = h('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
  const bobPub = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
  const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

  it('derives the published public keys and the same shared secret on both sides', () => {
    expect(toHex(x25519Public(alicePriv))).toBe(alicePub);
    expect(toHex(x25519Public(bobPriv))).toBe(bobPub);
    expect(toHex(x25519Shared(alicePriv, h(bobPub))!)).toBe(shared);
    expect(toHex(x25519Shared(bobPriv, h(alicePub))!)).toBe(shared);
  });

  it('refuses a low-order point instead of answering an all-zero secret', () => {
    // With u = 0 the result is zero whatever the private key, so it would be no secret at all; the
    // answer is `null`, which a caller cannot use as a key by mistake.
    expect(x25519Shared(alicePriv, new Uint8Array(32))).toBeNull();
  });

  it('computes the section 5.2 scalar multiplication vector', () => {
    // Not clamped as given: X25519 turns the first byte a5 into a0 and the last, c4, into 44, so
    // this vector exercises the clamping too.
    const scalar = h('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4');
    const u = h('e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c');
    expect(toHex(x25519Shared(scalar, u)!)).toBe('c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552');
  });
});

describe('Ed25519 (RFC 8032, section 7.1)', () => {
  it.each([
    {
      name: 'test 1 (empty message)',
      secret: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
      pub: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      msg: '',
      sig: 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    },
    {
      name: 'test 2 (one byte)',
      secret: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
      pub: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      msg: '72',
      sig: '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    },
  ])('$name: public key, 64-byte signature, verification', ({ secret, pub, msg, sig }) => {
    expect(toHex(ed25519Public(h(secret)))).toBe(pub);
    const signature = sign(h(msg), h(secret));
    expect(signature.length).toBe(64);
    // Ed25519 derives its nonce from the key and the message, so a signature is the same on every
    // run and can be compared byte for byte.
    expect(toHex(signature)).toBe(sig);
    expect(verify(h(sig), h(msg), h(pub))).toBe(true);
  });

  it('rejects a changed message, a changed signature and malformed keys without throwing', () => {
    const secret = h('4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb');
    const pub = ed25519Public(secret);
    const sig = sign(h('72'), secret);
    expect(verify(sig, h('73'), pub)).toBe(false);
    const bent = sig.slice();
    // Byte 10 lies in R, the first 32 bytes of a signature; S is the other 32.
    bent[10] ^= 1;
    expect(verify(bent, h('72'), pub)).toBe(false);
    expect(verify(sig, h('72'), new Uint8Array(31))).toBe(false);
    expect(verify(sig.subarray(0, 63), h('72'), pub)).toBe(false);
  });

  it('refuses forgeries that lax verifiers accept', () => {
    const secret = h('4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb');
    const pub = ed25519Public(secret);
    const sig = sign(h('72'), secret);
    // S + L: the same signature with an unreduced scalar, a second valid-looking copy.
    const order = h('edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010');
    const malleated = sig.slice();
    let carry = 0;
    // Adds L to S with a carry. S begins 08 5a c1, so 08 + ed = f5 with no carry, 5a + d3 = 12d
    // gives 2d and carry 1, and c1 + f5 + 1 = 1b7 gives b7 and carry 1. Both numbers are below
    // 2^253, so nothing is carried out of the last byte.
    for (let i = 0; i < 32; i++) {
      const sum = malleated[32 + i]! + order[i]! + carry;
      malleated[32 + i] = sum & 0xff;
      carry = sum >> 8;
    }
    // L times the base point is the neutral point, so the equation still holds for S + L; only the
    // rule that S be below L refuses it.
    expect(verify(malleated, h('72'), pub)).toBe(false);
    // The neutral point as key and as R with S = 0 "verifies" any message under a cofactored check.
    const neutral = h('01' + '00'.repeat(31));
    expect(verify(new Uint8Array([...neutral, ...new Uint8Array(32)]), h('72'), neutral)).toBe(false);
  });

  it('signs with the key now in the array, also after its bytes were replaced', () => {
    const a = ed25519KeyPair();
    const b = ed25519KeyPair();
    // A copy, so that overwriting it leaves `a` as it was.
    const seed = a.secretKey.slice();
    expect(verify(sign(h('01'), seed), h('01'), a.publicKey)).toBe(true);
    // Same array object, other bytes: anything remembered for the object instead of its content
    // would go on signing for `a`.
    seed.set(b.secretKey);
    const second = sign(h('01'), seed);
    expect(verify(second, h('01'), b.publicKey)).toBe(true);
    expect(verify(second, h('01'), a.publicKey)).toBe(false);
    expect(toHex(ed25519Public(seed))).toBe(toHex(b.publicKey));
  });
});

// The message path's HKDF and AES-GCM in both forms the core runs with: JavaScript (the
// browser's worker) and Node's crypto module.
const messageForms: ReadonlyArray<[string, MessagePrimitives]> = [
  ['JavaScript', javascriptMessagePrimitives],
  ['Node', nodeMessagePrimitives],
];

/**
 * Reads bytes as a little-endian number, starting from the last: [1, 2] gives 2, then 2 · 256 + 1
 * = 513.
 */
const le = (bytes: Uint8Array) => bytes.reduceRight((n, b) => (n << 8n) | BigInt(b), 0n);
/**
 * The inverse of `le` for numbers below 2^256; higher bits would be dropped.
 */
const le32 = (n: bigint) => Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn));
/**
 * The neutral point has x = 0 and y = 1; the encoding is y in little endian with the sign bit of x
 * clear.
 */
const NEUTRAL = h('01' + '00'.repeat(31));
/** Points of order 4 (y = 0), 8 (two), and 2 (y = -1). */
const SMALL_ORDER_HEX = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
];

describe.each(messageForms)('Ed25519 verification of messages, %s form', (_form, p) => {
  // The order of the base point: scalars that differ by a multiple of L give the same point.
  const L = 2n ** 252n + 27742317777372353535851937790883648493n;
  const challenge = (r: Uint8Array, key: Uint8Array, msg: Uint8Array) =>
    le(createHash('sha512').update(r).update(key).update(msg).digest()) % L;
  const seed = h('4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb');
  // A function, not a value: the body of a `describe` runs while tests are collected, before
  // `beforeAll` has awaited `primitivesReady`.
  const pub = () => ed25519Public(seed);
  /** What a plain cofactorless check (OpenSSL's alone) answers. */
  const plain = (sig: Uint8Array, msg: Uint8Array, key: Uint8Array) =>
    nodeVerify(
      null,
      msg,
      createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), key]), format: 'der', type: 'spki' }),
      sig,
    );

  it('accepts a signature of the key, and refuses a changed message, signature or key', () => {
    const sig = sign(h('72'), seed);
    expect(p.verify(sig, h('72'), pub())).toBe(true);
    expect(p.verify(sig, h('73'), pub())).toBe(false);
    const bent = sig.slice();
    // Byte 40 lies in S, where the earlier suite bends R.
    bent[40]! ^= 1;
    expect(p.verify(bent, h('72'), pub())).toBe(false);
    expect(p.verify(sig, h('72'), ed25519KeyPair().publicKey)).toBe(false);
    expect(p.verify(sig, h('72'), new Uint8Array(31))).toBe(false);
    expect(p.verify(sig.subarray(0, 63), h('72'), pub())).toBe(false);
  });

  it('refuses an unreduced S, and the signatures a plain check takes: R of small order, a key of small order or above p', () => {
    const msg = h('72');
    const sig = sign(msg, seed);
    const malleated = sig.slice();
    malleated.set(le32(le(sig.subarray(32)) + L), 32);
    expect(p.verify(malleated, msg, pub())).toBe(false);
    // R the neutral point and S = h·a: S·B - h·A is the neutral point again.
    const digest = createHash('sha512').update(seed).digest();
    // Ed25519 takes its secret scalar from the first half of the seed's SHA-512, with the low
    // three bits and bit 255 cleared and bit 254 set. The result `a` satisfies pub = a·B, which
    // both constructions below need.
    digest[0]! &= 248;
    digest[31] = (digest[31]! & 127) | 64;
    const a = le(digest.subarray(0, 32));
    // The challenge hashes R as well, so R is fixed first and S computed from it.
    const neutralR = new Uint8Array([...NEUTRAL, ...le32((challenge(NEUTRAL, pub(), msg) * a) % L)]);
    // Shows that the construction is sound, so the refusal after it comes from the rule on R and
    // not from a slip in the arithmetic.
    expect(plain(neutralR, msg, pub())).toBe(true);
    expect(p.verify(neutralR, msg, pub())).toBe(false);
    // A key of order 8, R = a·B of another key and S = a: it holds for any message whose h is a
    // multiple of 8, R being no point of small order.
    const order8 = h(SMALL_ORDER_HEX[1]!);
    let m = 0;
    // About one message in eight qualifies. The key and R are fixed, so the search ends at the
    // same `m` on every run.
    while (challenge(pub(), order8, utf8(`m${m}`)) % 8n !== 0n) m++;
    // `a` is at least 2^254 and so above L; unreduced, it would be refused for its S and the test
    // would not reach the rule on the key.
    const smallKey = new Uint8Array([...pub(), ...le32(a % L)]);
    expect(plain(smallKey, utf8(`m${m}`), order8)).toBe(true);
    expect(p.verify(smallKey, utf8(`m${m}`), order8)).toBe(false);
    // These bytes are p itself: y = p is y = 0 in a second, unreduced spelling.
    expect(p.verify(sig, msg, h('edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'))).toBe(false);
  });
});

describe('the encodings refused as points of small order', () => {
  const P = 2n ** 255n - 19n;
  // Square and multiply, for a non-negative base. `pow(2n, 5n)`: r = 2 at the lowest bit, b goes
  // to 4 and 16, and the top bit gives r = 2 · 16 = 32.
  const pow = (b: bigint, e: bigint): bigint => {
    let r = 1n;
    for (b %= P; e > 0n; e >>= 1n, b = (b * b) % P) if (e & 1n) r = (r * b) % P;
    return r;
  };
  // Edwards y to Montgomery u = (1 + y) / (1 - y): X25519 refuses to answer for a point of small order.
  const montgomery = (encoding: Uint8Array) => {
    // Drops bit 255, the sign of x; u depends on y alone.
    const y = le(encoding) & (2n ** 255n - 1n);
    // Raising to P - 2 inverts modulo the prime P, and adding P keeps the divisor from going
    // negative for y below P. So y = 0 gives u = 1, and y = -1 gives u = 0.
    return le32(((1n + y) * pow((1n - y + P) % P, P - 2n)) % P);
  };

  it('are points of small order, with or without the sign bit, and a real key is not', () => {
    for (const hex of SMALL_ORDER_HEX) {
      // A clamped X25519 scalar is a multiple of 8, so it takes a point of order 2, 4 or 8 to the
      // neutral one. That checks the table by a route that does not involve `hasSmallOrder`.
      expect(x25519Shared(ed25519KeyPair().secretKey, montgomery(h(hex)))).toBeNull();
      const signed = h(hex);
      // The sign bit turns a point into its negative, which has the same order, so the check must
      // ignore it.
      signed[31]! |= 0x80;
      expect([hasSmallOrder(h(hex)), hasSmallOrder(signed)]).toEqual([true, true]);
    }
    // The neutral point (y = 1), and y = 0 and y = 1 encoded above p.
    for (const encoding of [NEUTRAL, h('ed' + 'ff'.repeat(30) + '7f'), h('ee' + 'ff'.repeat(30) + '7f')])
      expect(hasSmallOrder(encoding)).toBe(true);
    const key = ed25519KeyPair().publicKey;
    expect(hasSmallOrder(key)).toBe(false);
    // The control: were `montgomery` wrong in a way that made each answer `null`, this line would
    // fail.
    expect(x25519Shared(ed25519KeyPair().secretKey, montgomery(key))).not.toBeNull();
  });
});

describe.each(messageForms)('HKDF-SHA256 (RFC 5869), %s form', (_form, p) => {
  it.each([
    {
      name: 'case 1',
      ikm: '0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b',
      salt: '000102030405060708090a0b0c',
      info: 'f0f1f2f3f4f5f6f7f8f9',
      okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    },
    {
      name: 'case 3 (no salt, no info)',
      ikm: '0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b',
      salt: undefined,
      info: '',
      okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    },
  ])('$name: the first 32 bytes of the published output', ({ ikm, salt, info, okm }) => {
    // The published output has 42 bytes and `hkdf32` gives 32, or 64 hex digits. HKDF's output
    // grows block by block, so a shorter request is a prefix of a longer one.
    expect(toHex(p.hkdf32(h(ikm), salt === undefined ? undefined : h(salt), h(info)))).toBe(okm.slice(0, 64));
  });
});

describe('Argon2id (RFC 9106, section 5.3)', () => {
  it('gives the published tag', () => {
    // Calls the library directly, since the vector needs a key and associated data. Having matched
    // it, the library serves as the reference for `argon2` in the tests below.
    const tag = argon2id(new Uint8Array(32).fill(1), new Uint8Array(16).fill(2), {
      t: 3,
      m: 32,
      p: 4,
      key: new Uint8Array(8).fill(3),
      personalization: new Uint8Array(12).fill(4),
      dkLen: 32,
    });
    expect(toHex(tag)).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
  });

  it('derives password keys with the documented cost, the password taken as UTF-8', async () => {
    // Pins the cost, because other numbers would derive another key from the same password and
    // salt. `m` counts KiB: 19456 is 19 MiB.
    expect(ARGON2ID).toEqual({ t: 2, m: 19456, p: 1 });
    const salt = new Uint8Array(16).fill(7);
    const key = await argon2('密码 pw', salt, { t: 1, m: 64, p: 1 });
    // In UTF-8 this password is 9 bytes: three for each Chinese character, one for the space and
    // two for 'pw'.
    expect(toHex(key)).toBe(toHex(argon2id(new TextEncoder().encode('密码 pw'), salt, { t: 1, m: 64, p: 1, dkLen: 32 })));
    // A repeated call must give the same key, so no state of the first run may carry over.
    expect(toHex(await argon2('密码 pw', salt, { t: 1, m: 64, p: 1 }))).toBe(toHex(key));
  });

  // The reference implementation's own Argon2id (version 0x13) vectors, "password" and "somesalt".
  it.each([
    { t: 2, m: 256, tag: '9dfeb910e80bad0311fee20f9c0e2b12c17987b4cac90c2ef54d5b3021c68bfe' },
    { t: 2, m: 65536, tag: '09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7' },
  ])('t = $t, m = $m KiB: the published tag', async ({ t, m, tag }) => {
    expect(toHex(await argon2('password', new TextEncoder().encode('somesalt'), { t, m, p: 1 }))).toBe(tag);
  });

  it('derives a key from the empty password too, the same as the JavaScript implementation', async () => {
    const salt = new Uint8Array(16).fill(9);
    const key = await argon2('', salt, { t: 1, m: 64, p: 1 });
    expect(toHex(key)).toBe(toHex(argon2id(new Uint8Array(0), salt, { t: 1, m: 64, p: 1, dkLen: 32 })));
    // An empty password must stay zero bytes long; padded to a single zero byte it would share a
    // key with '\0'.
    expect(toHex(key)).not.toBe(toHex(await argon2('\0', salt, { t: 1, m: 64, p: 1 })));
  });
});

describe('AES-256-GCM', () => {
  // The GCM specification's test case 16 (256-bit key, 96-bit IV, associated data).
  const key = h('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308');
  const iv = h('cafebabefacedbaddecaf888');
  // 60 bytes, so the last block is a partial one of 12, and the ciphertext must come out just as
  // long, without padding.
  const plain = h(`d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72
    1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39`);
  const aad = h('feedfacedeadbeeffeedfacedeadbeefabaddad2');
  const cipher = `522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa
    8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662`.replace(/\s+/g, '');
  const tag = '76fc6ece0f4e1768cddf8853bb2d551b';

  it.each(messageForms)(
    'matches the published ciphertext and 16-byte tag, and decrypts it (%s form); any change fails to open',
    (_form, p) => {
      const out = p.gcmEncrypt(key, iv, plain, aad);
      // The output is the ciphertext followed directly by the tag; the IV is not part of it.
      expect(toHex(out)).toBe(cipher + tag);
      expect(toHex(p.gcmDecrypt(key, iv, out, aad)!)).toBe(toHex(plain));
      const bent = out.slice();
      // The last byte belongs to the tag, so the ciphertext itself is intact here and still must
      // not be released.
      bent[bent.length - 1]! ^= 1;
      expect(p.gcmDecrypt(key, iv, bent, aad)).toBeNull();
      expect(p.gcmDecrypt(key, iv, out, h('00'))).toBeNull();
      expect(p.gcmDecrypt(key, h('cafebabefacedbaddecaf889'), out, aad)).toBeNull();
      // Shorter than a tag alone; this and the empty input must answer `null` as a wrong tag does,
      // not throw.
      expect(p.gcmDecrypt(key, iv, out.subarray(0, 15), aad)).toBeNull();
      expect(p.gcmDecrypt(key, iv, new Uint8Array(0), aad)).toBeNull();
    },
  );

  it('seals with a 12-byte nonce and a 16-byte tag: 28 bytes more, and any change fails to open', () => {
    const sealed = seal(key, plain, aad);
    // For this plaintext 60 + 28 = 88 bytes. `seal` takes no IV from the caller, so the test opens
    // the result again instead of comparing it with a fixed ciphertext.
    expect(sealed.length).toBe(plain.length + 28);
    expect(toHex(open(key, sealed, aad)!)).toBe(toHex(plain));
    const bent = sealed.slice();
    bent[20] ^= 1;
    expect(open(key, bent, aad)).toBeNull();
    expect(open(key, sealed, h('00'))).toBeNull();
    // One byte less than the 28 that even an empty plaintext would take.
    expect(open(key, sealed.subarray(0, 27), aad)).toBeNull();
  });
});
