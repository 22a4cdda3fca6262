// Sealing and opening messages under a conversation key, and handing keys and control payloads
// from one device to another, each signed by the sender's identity.
import { concat, fromBase64, fromHex, fromUtf8, i64be, keyIdText, readU32be, toBase64, toHex, transcript, u32be, utf8 } from './encoding';
import { failures } from './errors';
import { D, U32_MAX, spkStatement, type CoreState, type Identity, type Operations } from './core-state';
import { addKey, currentKey, keyById } from './container-ops';
import { KEY_BYTES, hkdf32, open, random, seal, sign, verify, x25519KeyPair, x25519Shared } from './primitives';
import type { Args } from './args';

/**
 * 1 + 16 + 4 + 8 bytes, the layout that `ck_seal` builds.
 */
const HEADER_BYTES = 29;

interface TargetKeys {
  readonly ikPub: Uint8Array;
  readonly spkPub: Uint8Array;
  readonly spkId: number;
}

/**
 * Reads the receiving device's public keys and hands them on only once the pre-key's signature
 * holds. An absent signature or signing key fails in the same way as a wrong one.
 */
function target(args: Args): TargetKeys {
  const t = args.obj('target');
  const ikPub = t.b64('ik_pub', 32);
  const ikSignPub = t.b64OrNull('ik_sign_pub', 32);
  const spkPub = t.b64('spk_pub', 32);
  const spkSig = t.b64OrNull('spk_sig', 64);
  const spkId = t.u32('spk_id');
  // A pre-key its owner did not sign could be anyone's: never wrap to it.
  if (!ikSignPub || !spkSig || !verify(spkSig, spkStatement(spkId, spkPub), ikSignPub)) throw failures.spkSignature();
  return { ikPub, spkPub, spkId };
}

/** The wrapping key for one device: both its signed pre-key and its identity key must take part. */
function wrapKey(dh1: Uint8Array | null, dh2: Uint8Array | null, ekPub: Uint8Array, context: Uint8Array): Uint8Array {
  // Sealing and opening both pass here, so a public key that yields no shared secret gives the
  // same failure on either side.
  if (!dh1 || !dh2) throw failures.badDeviceKey();
  return hkdf32(concat(dh1, dh2), ekPub, context);
}

/**
 * `context` is a function because it must include the ephemeral public key, which exists only once
 * the pair is made here. Its result goes into the key derivation and the associated data, and the
 * callers then sign it.
 */
function wrapTo(t: TargetKeys, context: (ekPub: Uint8Array) => Uint8Array, plaintext: Uint8Array) {
  const ek = x25519KeyPair();
  const ctx = context(ek.publicKey);
  // Pre-key first, identity key second: `unwrapFor` must keep this order, since swapping the two
  // secrets gives another key.
  const k = wrapKey(x25519Shared(ek.secretKey, t.spkPub), x25519Shared(ek.secretKey, t.ikPub), ek.publicKey, ctx);
  return { ekPub: ek.publicKey, context: ctx, wrapped: seal(k, plaintext, ctx) };
}

/**
 * Mirror of `wrapTo`: the device's own secret keys meet the sender's ephemeral public key and
 * reach the same two shared secrets.
 */
function unwrapFor(id: Identity, ekPub: Uint8Array, context: Uint8Array, wrapped: Uint8Array): Uint8Array {
  const k = wrapKey(x25519Shared(id.spk.secretKey, ekPub), x25519Shared(id.ik.secretKey, ekPub), ekPub, context);
  const plain = open(k, wrapped, context);
  if (!plain) throw failures.decrypt();
  return plain;
}

/** The sender's signing key and signature; a malformed one fails as a signature would. */
function creatorSignature(args: Args): { signPub: Uint8Array; signature: Uint8Array } {
  const creator = args.obj('creator');
  // Read for the argument check alone; the value is not used further.
  creator.b64('ik_pub', 32);
  const signPub = creator.b64OrNull('ik_sign_pub', 32);
  const signature = args.b64OrNull('signature', 64);
  if (!signPub || !signature) throw failures.signature();
  return { signPub, signature };
}

/**
 * The exchangeable primitives in `m` serve only the message path, in `ck_seal` and `ck_open`.
 * Signing, and the wrapping of keys and control payloads, use the imported functions whatever `m`
 * is.
 */
export function messageOperations(s: CoreState): Operations {
  const m = s.messagePrimitives;
  return {
    ck_seal(a) {
      const c = s.containerOf(a);
      const id = s.identityOf(a);
      const plaintext = a.b64('plaintext_b64');
      const k = currentKey(c);
      // U32_MAX itself can still be used as a number; the counter then stands one above it and the
      // next call stops here, before the number outgrows its four header bytes.
      if (c.counter > U32_MAX) throw failures.exhausted();
      const number = c.counter;
      // Header: 0x02 ‖ key id (16) ‖ message number (4, big-endian) ‖ random (8).
      // Its last 12 bytes are the nonce; the message key is derived from the whole header.
      const header = concat(new Uint8Array([2]), k.id, u32be(number), random(8));
      // Bytes 17 to 28: the message number and the random part, 4 + 8 = 12 bytes.
      const nonce = header.subarray(17);
      const mk = m.hkdf32(k.key, nonce, transcript(D.msgKey, header));
      // The header travels in the open but is associated data, so changing any of its bytes makes
      // decryption fail.
      const ciphertext = m.gcmEncrypt(mk, nonce, plaintext, header);
      const signature = sign(transcript(D.msgSig, header, ciphertext), id.iks.secretKey);
      // Advanced only after sealing and signing have succeeded, so a call that throws uses up no
      // number.
      c.counter = number + 1;
      return {
        ciphertext_b64: toBase64(ciphertext),
        header_hex: toHex(header),
        signature_b64: toBase64(signature),
        message_number: number,
      };
    },

    ck_open(a) {
      const c = s.containerOf(a);
      const headerHex = a.str('header_hex');
      // 29 bytes are 58 hex digits; text of another length is refused without decoding it.
      const header = headerHex.length === HEADER_BYTES * 2 ? fromHex(headerHex) : null;
      if (!header || header.length !== HEADER_BYTES || header[0] !== 2) throw failures.badHeader();
      const ciphertext = a.b64('ciphertext_b64');
      const signature = a.b64OrNull('signature_b64', 64);
      a.str('sender_device_id');
      const signPub = a.b64OrNull('sender_ik_sign_pub', 32);
      // Checked before the key lookup, so a forged message fails as signature_invalid even when
      // its key id is unknown. A null signature or key also ends here.
      if (!signature || !signPub || !m.verify(signature, transcript(D.msgSig, header, ciphertext), signPub)) {
        throw failures.signature();
      }
      const k = keyById(c, header.subarray(1, 17));
      const nonce = header.subarray(17);
      const mk = m.hkdf32(k.key, nonce, transcript(D.msgKey, header));
      const plain = m.gcmDecrypt(mk, nonce, ciphertext, header);
      if (!plain) throw failures.decrypt();
      // The number is read from offset 17, the same four bytes that open the nonce: 00 00 00 05
      // gives 5.
      return { plaintext_b64: toBase64(plain), key_id: keyIdText(k.id), message_number: readU32be(header, 17) };
    },

    ck_wrap(a) {
      const c = s.containerOf(a);
      const id = s.identityOf(a);
      const device = a.nonEmpty('target_device_id');
      const creatorId = a.int('creator_id');
      const creatorDevice = a.str('creator_device_id');
      const t = target(a);
      const k = currentKey(c);
      // The creator's ids travel inside the encrypted payload, and `ck_accept` returns them from
      // there.
      const payload = utf8(JSON.stringify({ key: toBase64(k.key), creator_id: creatorId, creator_device_id: creatorDevice }));
      // The key's scope is bound in: a wrapped key can only be accepted into a container of the same scope.
      const w = wrapTo(t, (ek) => transcript(D.ckWrap, i64be(c.conversationId), device, u32be(t.spkId), ek, k.id, u32be(k.epoch)), payload);
      const signature = sign(transcript(D.ckWrapSig, w.context, w.wrapped), id.iks.secretKey);
      return {
        wrapped_b64: toBase64(w.wrapped),
        ek_pub_b64: toBase64(w.ekPub),
        key_id: keyIdText(k.id),
        epoch: k.epoch,
        spk_id: t.spkId,
        signature_b64: toBase64(signature),
      };
    },

    ck_accept(a) {
      const c = s.containerOf(a);
      const id = s.identityOf(a);
      const device = a.nonEmpty('target_device_id');
      const { signPub, signature } = creatorSignature(a);
      const spkId = a.u32('spk_id');
      const ekPub = a.b64('ek_pub', 32);
      const wrapped = a.b64('wrapped');
      const keyId = a.keyId('key_id');
      const epoch = a.u32('epoch');
      // Without this check, a key wrapped to another pre-key would fail later as decrypt_failed,
      // which hides the cause.
      if (spkId !== id.spkId) throw failures.spkMismatch(spkId, id.spkId);
      // Rebuilt from this container's own conversation id, with the fields in the order `ck_wrap`
      // uses. A key wrapped for conversation 5 and offered to conversation 6 gives another
      // context, and the signature check below fails.
      const context = transcript(D.ckWrap, i64be(c.conversationId), device, u32be(spkId), ekPub, keyId, u32be(epoch));
      if (!verify(signature, transcript(D.ckWrapSig, context, wrapped), signPub)) throw failures.signature();
      const plain = unwrapFor(id, ekPub, context, wrapped);
      let inner: { key?: unknown; creator_id?: unknown; creator_device_id?: unknown };
      try {
        inner = JSON.parse(fromUtf8(plain)) as typeof inner;
      } catch {
        throw failures.decrypt();
      }
      // The container is still unchanged here; a key that is no string, is not Base64 or has the
      // wrong length must not reach `addKey`.
      const key = typeof inner.key === 'string' ? fromBase64(inner.key) : null;
      if (!key || key.length !== KEY_BYTES) throw failures.decrypt();
      // A newer epoch is a rotation by the key's creator: it becomes the sending key.
      const outcome = addKey(c, { id: keyId, epoch, key }, true);
      // `outcome` is spread first, so the fields named after it win over any of the same name.
      return {
        ...outcome,
        key_id: keyIdText(keyId),
        epoch,
        creator_id: inner.creator_id ?? null,
        creator_device_id: inner.creator_device_id ?? null,
      };
    },

    // Needs no container: the context binds the device, its pre-key id and the ephemeral key, but
    // no conversation, key id or epoch.
    ctrl_wrap(a) {
      const id = s.identityOf(a);
      const device = a.nonEmpty('target_device_id');
      const t = target(a);
      const payload = utf8(a.str('payload'));
      const w = wrapTo(t, (ek) => transcript(D.ctrlWrap, device, u32be(t.spkId), ek), payload);
      const signature = sign(transcript(D.ctrlWrapSig, w.context, w.wrapped), id.iks.secretKey);
      return {
        wrapped_b64: toBase64(w.wrapped),
        ek_pub_b64: toBase64(w.ekPub),
        spk_id: t.spkId,
        signature_b64: toBase64(signature),
      };
    },

    ctrl_unwrap(a) {
      const id = s.identityOf(a);
      const { signPub, signature } = creatorSignature(a);
      const ekPub = a.b64('ek_pub', 32);
      const wrapped = a.b64('wrapped');
      const device = a.nonEmpty('target_device_id');
      // The request carries no pre-key id, so the device's own goes in. A payload wrapped to
      // pre-key 3 when the device now holds 4 therefore fails as signature_invalid, not
      // spk_mismatch.
      const context = transcript(D.ctrlWrap, device, u32be(id.spkId), ekPub);
      if (!verify(signature, transcript(D.ctrlWrapSig, context, wrapped), signPub)) throw failures.signature();
      const plain = unwrapFor(id, ekPub, context, wrapped);
      try {
        return { payload: fromUtf8(plain) };
      } catch {
        throw failures.decrypt();
      }
    },
  };
}
