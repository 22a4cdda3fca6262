/*
 * Exercises the core's operations through three doors: the typed FfiCvCore wrapper, the raw JSON
 * call and the call that carries bytes beside the JSON. The first suite opens one core on a
 * temporary folder, makes two devices there, and its tests pass the numeric handles from one call
 * to the next: vault, then identity, then conversation key container. Failures are read as values,
 * by code or by the Chinese phrase in the error text, because callers tell the cases apart by
 * these. The later suites build cores directly, mostly over an in-memory file store, to see the
 * replies and stored files themselves. The last one seals with one build of the core and opens
 * with the other, in both directions.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CvCoreException, type CvCreatorKeys, type CvReply, type CvTargetBundle } from '../app/core/ffi/cv-core';
import { openArgsFor } from '../app/core/ffi/cv-core-test-kit';
import { FfiCvCore } from '../app/core/ffi/ffi-cv-core';
import { NodeDynamicLibraries } from '../host/node/dynamic-library';
import { equalBytes, fromBase64, fromHex, toBase64, utf8 } from './encoding';
import { open, seal } from './primitives';
import { createCore } from './reference-core';
import { MemoryFileStore } from './file-store';
import { createReferenceCore } from './index';

/**
 * Plaintext crosses the JSON interface as Base64 of its UTF-8 bytes, so a text such as 你好 becomes
 * six bytes before it is encoded.
 */
const b64 = (text: string): string => toBase64(new TextEncoder().encode(text));
/**
 * The reverse of b64. fromBase64 can answer null for malformed input; the exclamation mark only
 * quiets the type checker, so pass text that the core itself has encoded.
 */
const unb64 = (text: string): string => new TextDecoder().decode(fromBase64(text)!);
/**
 * Anchored at both ends and lowercase only. The version and variant digits are not checked, so a
 * match shows the dashed layout and nothing more.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Turns an expected rejection into a value, so that a test can look at code and error. An
 * exception of another type is thrown on, which keeps a TypeError in a test from passing as a core
 * failure, and a call that succeeds reaches the last line and fails the test.
 */
async function failure(p: Promise<unknown>): Promise<CvCoreException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof CvCoreException) return e;
    throw e;
  }
  throw new Error('expected the core to fail');
}

/**
 * A cast without a runtime check: a reply that has no bundle gives undefined here, and the test
 * fails later, at the first field it reads.
 */
function bundleOf(reply: CvReply): CvTargetBundle {
  return reply.bundle as CvTargetBundle;
}

/**
 * Each call makes a separate core, so handles have to be obtained anew from it. Two cores on the
 * same root share only what was written to the files, which is how the tests below stand in for a
 * second process.
 */
async function openCore(root: string): Promise<FfiCvCore> {
  return FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot: root }));
}

/**
 * The two numbers are handles and mean something only to the core that gave them out. The id is
 * chosen by the test and not by the core; it is the device name that goes into wraps and opened
 * messages.
 */
interface Device {
  vault: number;
  identity: number;
  bundle: CvTargetBundle;
  id: string;
}

// The core, the salt and the two devices are made once and shared by the tests in this suite. A
// test that re-keys, destroys or removes a vault therefore uses a directory of its own (dave,
// erin, frank), since doing it to alice or bob would break the tests that follow.
describe('reference core through FfiCvCore', () => {
  const root = mkdtempSync(join(tmpdir(), 'cv-core-'));
  let core: FfiCvCore;
  let salt: string;
  let alice: Device;
  let bob: Device;

  // The password is built from the name, so alice's vault opens with pw-alice. The restore test
  // below spells that password out to open the same vault from a second core, so the two must
  // change together.
  async function device(name: string, id: string): Promise<Device> {
    const vault = await core.vaultOpen({ dir: `${root}/${name}`, password: `pw-${name}`, salt_hex: salt });
    const created = await core.identityCreate({ vault });
    return { vault, identity: created.identity as number, bundle: bundleOf(created), id };
  }

  // The order matters: the salt comes from the open core, and device() reads both the core and the
  // salt from the enclosing scope.
  beforeAll(async () => {
    core = await openCore(root);
    salt = await core.kekSaltGenerate();
    alice = await device('alice', 'dev-a');
    bob = await device('bob', 'dev-b');
  });

  describe('vault and identity', () => {
    it('creates a vault whose identity is missing until created, then stays the same for the vault', async () => {
      const vault = await core.vaultOpen({ dir: `${root}/carol`, password: 'pw', salt_hex: salt });
      // Loading does not create an identity as a side effect. The failure is a store_error, which
      // differs from the invalid_handle given for a dead vault handle.
      const missing = await failure(core.identityLoad({ vault }));
      expect(missing.code).toBe('store_error');
      const created = await core.identityCreate({ vault });
      const loaded = await core.identityLoad({ vault });
      expect(loaded.bundle).toEqual(created.bundle);
      // Creating again never replaces an identity peers may know.
      expect((await core.identityCreate({ vault })).bundle).toEqual(created.bundle);
      const b = bundleOf(created);
      // The pre-key id has to fit an unsigned 32-bit integer and is never zero: 1 to 4294967295.
      expect(Number.isInteger(b.spk_id) && b.spk_id > 0 && b.spk_id <= 0xffffffff).toBe(true);
      for (const key of [b.ik_pub, b.ik_sign_pub, b.spk_pub]) expect(fromBase64(key)!.length).toBe(32);
      expect(fromBase64(b.spk_sig)!.length).toBe(64);
      // Another process on the same files sees the same identity and database key.
      const other = await openCore(root);
      const again = await other.vaultOpen({ dir: `${root}/carol`, password: 'pw', salt_hex: salt });
      expect((await other.identityLoad({ vault: again })).bundle).toEqual(created.bundle);
      // The second core opened the vault by password alone, so equal database keys show that the
      // key comes from what the files hold and not from the memory of the first core.
      expect(await other.vaultSqlcipherMaster({ vault: again })).toBe(await core.vaultSqlcipherMaster({ vault }));
    });

    it('refuses a wrong password with the phrase the client maps to a wrong password', async () => {
      const e = await failure(core.vaultOpen({ dir: `${root}/alice`, password: 'not-the-password', salt_hex: salt }));
      // The phrase says that unwrapping the wrapped key failed. It is matched as text, so
      // rewording it in the core also changes what the client can recognise.
      expect(e.error).toContain('密钥包裹解包失败');
    });

    it('gives a 256-bit database key as lowercase hex, the same on every call', async () => {
      const key = await core.vaultSqlcipherMaster({ vault: alice.vault });
      // 64 hex digits are 32 bytes, that is 256 bits.
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      expect(await core.vaultSqlcipherMaster({ vault: alice.vault })).toBe(key);
    });

    it('generates distinct 16-byte salts', async () => {
      const a = await core.kekSaltGenerate();
      expect(a).toMatch(/^[0-9a-f]{32}$/);
      expect(await core.kekSaltGenerate()).not.toBe(a);
    });

    // The first two directories are used as written; the second becomes ../../../x. The third row
    // holds only a marker, which the test body replaces with the actual root.
    it.each([
      ['outside the root', '/etc/cv-vault/x'],
      ['climbing out', `${'../'.repeat(3)}x`],
      ['the root itself', '/'],
    ])('refuses a vault directory %s', async (_name, dir) => {
      // The root is refused as a vault directory in its own right: a vault has to live in a folder
      // below it.
      const e = await failure(core.vaultOpen({ dir: dir === '/' ? root : dir, password: 'pw', salt_hex: salt }));
      expect(e.code).toBe('invalid_argument');
    });

    // Re-keying changes the password and the salt together. The old pair must fail afterwards,
    // while the identity and the database key come back unchanged under the new pair, so data
    // encrypted with that database key needs no rewriting.
    it('re-keys a vault: the old password stops working, the data and database key stay', async () => {
      const dir = `${root}/dave`;
      const vault = await core.vaultOpen({ dir, password: 'old', salt_hex: salt });
      const bundle = (await core.identityCreate({ vault })).bundle;
      const dbKey = await core.vaultSqlcipherMaster({ vault });
      const newSalt = await core.kekSaltGenerate();
      await core.vaultRekey({ vault, password: 'new', salt_hex: newSalt });
      // The old password is tried with the old salt, the very pair that opened the vault before.
      // With the new salt the failure would say nothing about the old pair.
      expect((await failure(core.vaultOpen({ dir, password: 'old', salt_hex: salt }))).error).toContain('密钥包裹解包失败');
      const reopened = await core.vaultOpen({ dir, password: 'new', salt_hex: newSalt });
      expect((await core.identityLoad({ vault: reopened })).bundle).toEqual(bundle);
      expect(await core.vaultSqlcipherMaster({ vault: reopened })).toBe(dbKey);
    });

    it('destroys a vault: its files go, its handles die, and a new open starts empty', async () => {
      const dir = `${root}/erin`;
      const vault = await core.vaultOpen({ dir, password: 'pw', salt_hex: salt });
      await core.identityCreate({ vault });
      // Persisting a container adds a slot file to the directory, which gives the destroy call a
      // third file to count.
      const ck = (await core.ckCreate({ conversation_id: 1 })).ck as number;
      await core.ckPersist({ ck, vault, slot: 'ck-grp-1' });
      // The number of files removed: the vault's metadata, the identity and the one slot.
      expect(await core.vaultDestroy({ vault })).toBe(3);
      expect(readdirSync(root)).not.toContain('erin');
      // The handle itself is gone, hence invalid_handle. A live vault that merely lacks an
      // identity answers store_error, as the reopened one does two lines further down.
      expect((await failure(core.identityLoad({ vault }))).code).toBe('invalid_handle');
      // A different password is accepted because nothing of the old vault is left to check it
      // against; the call makes a new vault in the same place.
      const fresh = await core.vaultOpen({ dir, password: 'other', salt_hex: salt });
      expect((await failure(core.identityLoad({ vault: fresh }))).code).toBe('store_error');
    });
  });

  // Removal goes by directory, so it needs neither the password nor a handle. It must still reach
  // handles that are open on that directory, and leave those of other vaults alone.
  it('removes a vault whose password is lost by its directory: its handles die, another vault stays, a new open starts empty', async () => {
    const dir = `${root}/frank`;
    const vault = await core.vaultOpen({ dir, password: 'forgotten', salt_hex: salt });
    await core.identityCreate({ vault });
    // Two files here, the metadata and the identity, because no container was persisted to this
    // vault.
    expect(await core.vaultRemove({ dir })).toBe(2);
    expect(readdirSync(root)).not.toContain('frank');
    expect((await failure(core.identityLoad({ vault }))).code).toBe('invalid_handle');
    expect((await core.identityLoad({ vault: alice.vault })).bundle).toEqual(alice.bundle);
    const fresh = await core.vaultOpen({ dir, password: 'new one', salt_hex: salt });
    expect((await failure(core.identityLoad({ vault: fresh }))).code).toBe('store_error');
    // A directory that does not exist counts as zero files removed and is not an error, so removal
    // can be repeated. A path outside the root is still refused, as it is when opening.
    expect(await core.vaultRemove({ dir: `${root}/nobody` })).toBe(0);
    expect((await failure(core.vaultRemove({ dir: '/etc/cv-vault/x' }))).code).toBe('invalid_argument');
  });

  describe('conversation keys', () => {
    it('seals under the current key with the header, signature and numbering callers rely on', async () => {
      const created = await core.ckCreate({ conversation_id: 42 });
      expect(created.key_id).toMatch(UUID);
      expect(created.epoch).toBe(1);
      const ck = created.ck as number;
      expect(await core.ckStatus({ ck })).toMatchObject({ has_current: true, epoch: 1 });
      const first = await core.ckSeal({ ck, identity: alice.identity, plaintext_b64: b64('你好') });
      const second = await core.ckSeal({ ck, identity: alice.identity, plaintext_b64: b64('again') });
      const header = first.header_hex as string;
      // The signature must cover 29 header bytes written as 58 hex digits: the byte 02, the 16
      // bytes of the key id, and 12 more.
      expect(header).toMatch(/^02[0-9a-f]{56}$/);
      // Digits 2 to 33 are the key id without its dashes. A receiver can therefore tell from the
      // header which of its keys a message needs.
      expect(header.slice(2, 34)).toBe((created.key_id as string).replace(/-/g, ''));
      expect(fromBase64(first.signature_b64 as string)!.length).toBe(64);
      // Numbering starts at 0 and goes up by one for each message sealed in the container.
      expect([first.message_number, second.message_number]).toEqual([0, 1]);
      const plain = await core.ckOpen(openArgsFor(ck, first, alice.id, alice.bundle.ik_sign_pub));
      expect(unb64(plain)).toBe('你好');
    });

    it('persists a container to a slot and restores it in another process', async () => {
      const created = await core.ckCreate({ conversation_id: 7 });
      const ck = created.ck as number;
      // One message is sealed before the container is persisted, so the stored counter has already
      // moved from 0 to 1. The last seal in this test depends on that.
      const sealed = await core.ckSeal({ ck, identity: alice.identity, plaintext_b64: b64('kept') });
      await core.ckPersist({ ck, vault: alice.vault, slot: 'ck-dm-7' });
      const other = await openCore(root);
      const vault = await other.vaultOpen({ dir: `${root}/alice`, password: 'pw-alice', salt_hex: salt });
      const restored = await other.ckRestore({ vault, slot: 'ck-dm-7' });
      expect(await other.ckStatus({ ck: restored })).toMatchObject({ has_current: true, epoch: 1 });
      const plain = await other.ckOpen(openArgsFor(restored, sealed, alice.id, alice.bundle.ik_sign_pub));
      expect(unb64(plain)).toBe('kept');
      // The message counter was persisted with it.
      const identity = (await other.identityLoad({ vault })).identity as number;
      // Number 1 and not 0: a restored container carries on where the stored one stopped. Starting
      // again at 0 would give two messages under one key the same number.
      expect((await other.ckSeal({ ck: restored, identity, plaintext_b64: b64('x') })).message_number).toBe(1);
      expect((await failure(other.ckRestore({ vault, slot: 'ck-grp-999' }))).code).toBe('store_error');
    });

    // ckReceive makes a container that waits for keys from elsewhere. Epoch 0 stands for no key at
    // all, as the first real key has epoch 1. The phrase says that the conversation key is
    // unknown.
    it('an empty container has no current key and cannot seal', async () => {
      const ck = await core.ckReceive({ conversation_id: 3 });
      expect(await core.ckStatus({ ck })).toMatchObject({ has_current: false, epoch: 0 });
      expect((await failure(core.ckSeal({ ck, identity: alice.identity, plaintext_b64: b64('x') }))).error).toContain('会话密钥未知');
    });

    it('rotates to a new key and prunes all but the current and the listed keys', async () => {
      const created = await core.ckCreate({ conversation_id: 9 });
      const ck = created.ck as number;
      const old = await core.ckSeal({ ck, identity: alice.identity, plaintext_b64: b64('old') });
      const rotated = await core.ckRotate({ ck });
      expect(rotated.epoch).toBe(2);
      expect(rotated.key_id).not.toBe(created.key_id);
      expect(await core.ckStatus({ ck })).toMatchObject({ has_current: true, epoch: 2 });
      // A function and not a promise, because the same message is opened twice, once after each
      // prune, with opposite results.
      const openOld = () => core.ckOpen(openArgsFor(ck, old, alice.id, alice.bundle.ik_sign_pub));
      // The id is passed in capitals although the core gives it in lowercase, so the keep list has
      // to be compared without regard to case. Otherwise the old key would be dropped and its
      // message could no longer be opened.
      await core.ckPrune({ ck, keep_key_ids: [(created.key_id as string).toUpperCase()] });
      expect(unb64(await openOld())).toBe('old');
      // With nothing listed, the old key goes but the current one stays: pruning cannot leave a
      // container unable to seal.
      await core.ckPrune({ ck, keep_key_ids: [] });
      expect((await failure(openOld())).error).toContain('会话密钥未知');
      expect(await core.ckStatus({ ck })).toMatchObject({ has_current: true, epoch: 2 });
    });

    it('frees a handle once', async () => {
      const ck = await core.ckReceive({ conversation_id: 1 });
      expect(await core.ckFree({ ck })).toBe(true);
      // Freeing twice answers false and does not fail, so clean-up code may repeat it. Using the
      // freed handle for anything else, as on the next line, is an error.
      expect(await core.ckFree({ ck })).toBe(false);
      expect((await failure(core.ckStatus({ ck }))).code).toBe('invalid_handle');
    });

    describe('opening a tampered or foreign message fails with the phrase the client recognises', () => {
      let ck: number;
      let sealed: CvReply;
      // Sealed once and read by the cases below. They spread it into a new object before changing
      // a field, so one case cannot spoil the message for the next.
      beforeAll(async () => {
        ck = (await core.ckCreate({ conversation_id: 11 })).ck as number;
        sealed = await core.ckSeal({ ck, identity: alice.identity, plaintext_b64: b64('secret') });
      });
      // Flips the lowest bit of one byte (0x41 becomes 0x40) and encodes the result again. The
      // text stays well-formed Base64 of the same length, so the failure comes from the signature
      // check and not from parsing.
      const flip = (text: string, at: number): string => {
        const bytes = fromBase64(text)!;
        bytes[at] ^= 1;
        return toBase64(bytes);
      };
      // The expected phrase says that signature verification failed, so a changed ciphertext is
      // caught before decryption. The header case overwrites byte 20, which lies beyond the key id
      // in bytes 1 to 16; the key is still found and the signature is what fails. In the last row,
      // signer is only a marker for the test body.
      it.each([
        ['a changed ciphertext', (s: CvReply) => ({ ...s, ciphertext_b64: flip(s.ciphertext_b64 as string, 0) }), '签名校验失败'],
        ['a changed signature', (s: CvReply) => ({ ...s, signature_b64: flip(s.signature_b64 as string, 5) }), '签名校验失败'],
        [
          'a changed header',
          (s: CvReply) => ({ ...s, header_hex: (s.header_hex as string).slice(0, 40) + 'ff' + (s.header_hex as string).slice(42) }),
          '签名校验失败',
        ],
        ['another sender key', (s: CvReply) => ({ ...s, signer: 'bob' }), '签名校验失败'],
      ])('%s', async (_name, change, phrase) => {
        const s = change(sealed) as CvReply & { signer?: string };
        // The message stays as Alice signed it, and only the public key it is checked against is
        // swapped.
        const signer = s.signer === 'bob' ? bob.bundle.ik_sign_pub : alice.bundle.ik_sign_pub;
        const e = await failure(core.ckOpen(openArgsFor(ck, s, alice.id, signer)));
        expect(e.error).toContain(phrase);
      });

      it('a key the container does not hold', async () => {
        const empty = await core.ckReceive({ conversation_id: 11 });
        const e = await failure(core.ckOpen(openArgsFor(empty, sealed, alice.id, alice.bundle.ik_sign_pub)));
        expect(e.error).toContain('会话密钥未知');
      });

      // Here the signature is genuine and the key id is known, but the key bytes differ. That is
      // the way to get past both earlier checks and reach the failure of AES-GCM itself.
      it('a different key under the same key id', async () => {
        // The id is cut from the header, so it has no dashes; ckImportKey takes this form as well
        // as the dashed one.
        const keyId = (sealed.header_hex as string).slice(2, 34);
        const wrong = await core.ckReceive({ conversation_id: 11 });
        await core.ckImportKey({ ck: wrong, key_id: keyId, epoch: 1, session_key_b64: toBase64(new Uint8Array(32).fill(9)) });
        const e = await failure(core.ckOpen(openArgsFor(wrong, sealed, alice.id, alice.bundle.ik_sign_pub)));
        expect(e.error).toContain('AES-256-GCM 解密失败');
        expect(e.error).toContain('tag 校验失败');
      });
    });
  });

  describe('key distribution between devices', () => {
    // The target bundle can be replaced, but the target device id stays Bob's. That lets a test
    // present altered keys in Bob's name.
    async function wrapFromAlice(ck: number, target: CvTargetBundle = bob.bundle) {
      return core.ckWrap({ ck, identity: alice.identity, target_device_id: bob.id, creator_id: 1001, creator_device_id: alice.id, target });
    }
    // Accepts on Bob's side with the values of the wrap, except where overrides, spread last,
    // replace one. Only the target, the signature, the key id, the epoch and the pre-key id can be
    // overridden; the ephemeral key and the wrapped bytes go through as they came.
    const accept = (ck: number, w: CvReply, overrides: Partial<Record<string, unknown>> = {}) => {
      const v = { target: bob.id, signature: w.signature_b64, key_id: w.key_id, epoch: w.epoch, spk_id: w.spk_id, ...overrides };
      return core.ckAccept({
        ck,
        identity: bob.identity,
        target_device_id: v.target as string,
        creator: { ik_pub: alice.bundle.ik_pub, ik_sign_pub: alice.bundle.ik_sign_pub },
        spk_id: v.spk_id as number,
        ek_pub: w.ek_pub_b64 as string,
        wrapped: w.wrapped_b64 as string,
        signature: v.signature as string,
        key_id: v.key_id as string,
        epoch: v.epoch as number,
      });
    };

    it('wraps the current key for a device, which accepts it as its current key and opens messages', async () => {
      const created = await core.ckCreate({ conversation_id: 500 });
      const ck = created.ck as number;
      const w = await wrapFromAlice(ck);
      expect(w).toMatchObject({ key_id: created.key_id, epoch: 1, spk_id: bob.bundle.spk_id });
      expect(fromBase64(w.signature_b64 as string)!.length).toBe(64);
      expect(fromBase64(w.ek_pub_b64 as string)!.length).toBe(32);
      const mine = await core.ckReceive({ conversation_id: 500 });
      const accepted = await accept(mine, w);
      // The creator's user id and device id appear in the answer although accept() does not pass
      // them: the caller supplies only the creator's public keys.
      expect(accepted).toMatchObject({ accepted: true, duplicate: false, creator_id: 1001, creator_device_id: alice.id });
      expect(await core.ckStatus({ ck: mine })).toMatchObject({ has_current: true, epoch: 1 });
      const msg = await core.ckSeal({ ck, identity: alice.identity, plaintext_b64: b64('for bob') });
      const plain = await core.ckOpen(openArgsFor(mine, msg, alice.id, alice.bundle.ik_sign_pub));
      expect(unb64(plain)).toBe('for bob');
      // The same key again is a duplicate, not an error.
      expect(await accept(mine, w)).toMatchObject({ accepted: false, duplicate: true });
      // Bob's own reply in the shared key reaches Alice.
      const back = await core.ckSeal({ ck: mine, identity: bob.identity, plaintext_b64: b64('for alice') });
      expect(unb64(await core.ckOpen(openArgsFor(ck, back, bob.id, bob.bundle.ik_sign_pub)))).toBe('for alice');
    });

    it('takes a rotated key with a newer epoch as the sending key', async () => {
      const ck = (await core.ckCreate({ conversation_id: 501 })).ck as number;
      const mine = await core.ckReceive({ conversation_id: 501 });
      await accept(mine, await wrapFromAlice(ck));
      const rotated = await core.ckRotate({ ck });
      // A wrap carries the key that is current when it is made. The first one held epoch 1; this
      // one, made after the rotation, holds epoch 2 and takes over as the sending key.
      await accept(mine, await wrapFromAlice(ck));
      expect(await core.ckStatus({ ck: mine })).toMatchObject({ has_current: true, epoch: 2, key_id: rotated.key_id });
    });

    // One value is changed per row. The first four rows fail the signature check, which shows that
    // the creator's signature covers the key id, the epoch and the target device. The last fails
    // with a phrase of its own, that the signed pre-key does not match, so a caller can tell a
    // stale pre-key from a bad signature.
    it.each([
      ['a changed signature', { signature: toBase64(new Uint8Array(64).fill(1)) }, '签名校验失败'],
      ['a changed key id', { key_id: '00000000-0000-4000-8000-000000000000' }, '签名校验失败'],
      ['a changed epoch', { epoch: 5 }, '签名校验失败'],
      ['another target device', { target: 'dev-x' }, '签名校验失败'],
      ['another signed pre-key', { spk_id: 1 }, '签名预密钥不匹配'],
    ])('refuses a wrap with %s', async (_name, overrides, phrase) => {
      const ck = (await core.ckCreate({ conversation_id: 502 })).ck as number;
      const w = await wrapFromAlice(ck);
      const mine = await core.ckReceive({ conversation_id: 502 });
      expect((await failure(accept(mine, w, overrides))).error).toContain(phrase);
      // A refused wrap leaves the container as it was, still without a current key.
      expect(await core.ckStatus({ ck: mine })).toMatchObject({ has_current: false });
    });

    it('accepts a wrapped key only into a container of the same scope', async () => {
      const ck = (await core.ckCreate({ conversation_id: 504 })).ck as number;
      const w = await wrapFromAlice(ck);
      const otherScope = await core.ckReceive({ conversation_id: 505 });
      // The wrap is not told its conversation by the caller here; the scope comes from the
      // receiving container. With 505 in place of 504 the signed data no longer agrees, so the
      // mismatch shows up as a failed signature.
      expect((await failure(accept(otherScope, w))).error).toContain('签名校验失败');
      expect(await accept(await core.ckReceive({ conversation_id: 504 }), w)).toMatchObject({ accepted: true });
    });

    it('refuses to wrap for a device whose signed pre-key its identity did not sign', async () => {
      const ck = (await core.ckCreate({ conversation_id: 503 })).ck as number;
      // Bob's bundle with Alice's pre-key put in: the pre-key signature is still Bob's and belongs
      // to his own pre-key. The sender must notice this before it wraps anything, for conversation
      // keys and control payloads alike.
      const forged = { ...bob.bundle, spk_pub: alice.bundle.spk_pub };
      expect((await failure(wrapFromAlice(ck, forged))).error).toContain('签名校验失败');
      expect(
        (
          await failure(
            core.ctrlWrap({
              identity: alice.identity,
              target_device_id: bob.id,
              target: forged,
              payload: '{}',
            }),
          )
        ).error,
      ).toContain('签名校验失败');
    });

    it('wraps and unwraps control payloads for one device', async () => {
      const creator = { ik_pub: alice.bundle.ik_pub, ik_sign_pub: alice.bundle.ik_sign_pub };
      // Leaves the identity, the claimed creator and the target device open, so that each failing
      // call below can get one of them wrong while the rest stay right.
      const unwrap = (w: CvReply, identity: number, from: CvCreatorKeys, targetDeviceId: string) =>
        core.ctrlUnwrap({
          identity,
          creator: from,
          ek_pub: w.ek_pub_b64 as string,
          wrapped: w.wrapped_b64 as string,
          signature: w.signature_b64 as string,
          target_device_id: targetDeviceId,
        });
      for (const payload of ['{"sync_key":"abc","conv_keys":[]}', '']) {
        const w = await core.ctrlWrap({ identity: alice.identity, target_device_id: bob.id, target: bob.bundle, payload });
        expect(w.spk_id).toBe(bob.bundle.spk_id);
        expect(fromBase64(w.signature_b64 as string)!.length).toBe(64);
        const opened = await unwrap(w, bob.identity, creator, bob.id);
        expect(opened.payload).toBe(payload);
      }
      const w = await core.ctrlWrap({ identity: alice.identity, target_device_id: bob.id, target: bob.bundle, payload: '{"a":1}' });
      const other = { ik_pub: bob.bundle.ik_pub, ik_sign_pub: bob.bundle.ik_sign_pub };
      const wrongSigner = await failure(unwrap(w, bob.identity, other, bob.id));
      expect(wrongSigner.error).toContain('签名校验失败');
      const wrongDevice = await failure(unwrap(w, bob.identity, creator, 'dev-x'));
      expect(wrongDevice.error).toContain('签名校验失败');
      // Alice's device cannot read what was wrapped for Bob's.
      const notMine = await failure(unwrap(w, alice.identity, creator, bob.id));
      // Either phrase is accepted, since what matters is that Alice's identity cannot open the
      // payload, not which check stops it.
      expect(notMine.error).toMatch(/签名校验失败|AES-256-GCM 解密失败/);
    });
  });

  describe('password-derived account keys', () => {
    const saltHex = '00112233445566778899aabbccddeeff';

    it('are deterministic, 256-bit, separated by purpose and bound to password and salt', async () => {
      const sync = await core.syncKeyDerive({ password: 'account pw', history_salt_hex: saltHex });
      expect(fromBase64(sync)!.length).toBe(32);
      // This core has an empty root of its own and no vault, so an equal result shows that the
      // derivation depends only on the password and the salt. Another device of the same account
      // can reach the same key that way.
      const other = await openCore(mkdtempSync(join(tmpdir(), 'cv-core-other-')));
      expect(await other.syncKeyDerive({ password: 'account pw', history_salt_hex: saltHex })).toBe(sync);
      const history = await core.historyKeyDerive({ password: 'account pw', history_salt_hex: saltHex });
      expect(fromBase64(history)!.length).toBe(32);
      expect(history).not.toBe(sync);
      expect(await core.syncKeyDerive({ password: 'account pw!', history_salt_hex: saltHex })).not.toBe(sync);
      // replace with a string changes just the first match, so the salt begins 0111 in place of
      // 0011: one bit of difference in 16 bytes.
      expect(await core.syncKeyDerive({ password: 'account pw', history_salt_hex: saltHex.replace('00', '01') })).not.toBe(sync);
    });

    it('refuses salts too short for Argon2id', async () => {
      // 0011 is two bytes of salt. The call has to answer invalid_argument, the code for a bad
      // request, and not a failure from inside the hash.
      expect((await failure(core.syncKeyDerive({ password: 'pw', history_salt_hex: '0011' }))).code).toBe('invalid_argument');
    });
  });

  describe('self copies, history archive and files', () => {
    // Fixed keys of 32 equal bytes, each with a different filler value, so that one passed in
    // place of the other would fail to open.
    const syncKey = toBase64(new Uint8Array(32).fill(3));
    const historyKey = toBase64(new Uint8Array(32).fill(4));

    it('seals a self copy bound to its message id', async () => {
      const sealed = await core.syncKeySeal({ sync_key_b64: syncKey, message_id: 'm-1', plaintext_b64: b64('mine') });
      expect(unb64(await core.syncKeyOpen({ sync_key_b64: syncKey, message_id: 'm-1', sealed_b64: sealed }))).toBe('mine');
      // The key is right and only the message id differs, so the id has to be part of what the tag
      // authenticates. A copy moved to another message would fail in the same way.
      expect(
        (
          await failure(
            core.syncKeyOpen({
              sync_key_b64: syncKey,
              message_id: 'm-2',
              sealed_b64: sealed,
            }),
          )
        ).error,
      ).toContain('AES-256-GCM 解密失败');
      const otherKey = toBase64(new Uint8Array(32).fill(5));
      expect(
        (
          await failure(
            core.syncKeyOpen({
              sync_key_b64: otherKey,
              message_id: 'm-1',
              sealed_b64: sealed,
            }),
          )
        ).error,
      ).toContain('tag 校验失败');
    });

    it('archives a container key without exposing it; the opened key imports and opens old messages', async () => {
      const created = await core.ckCreate({ conversation_id: 77 });
      const ck = created.ck as number;
      const keyId = created.key_id as string;
      const msg = await core.ckSeal({ ck, identity: alice.identity, plaintext_b64: b64('archived') });
      // The container is named by its handle and the key by its id, so the caller gets the sealed
      // form without ever holding the raw session key. Only historyKeyOpen gives that out.
      const sealed = await core.historyKeySealCk({ ck, history_key_b64: historyKey, conversation_id: 77, key_id: keyId, epoch: 1 });
      const sessionKey = await core.historyKeyOpen({
        history_key_b64: historyKey,
        conversation_id: 77,
        key_id: keyId,
        epoch: 1,
        sealed_b64: sealed,
      });
      // Resealing the opened key gives something that opens to the same key.
      const resealed = await core.historyKeySeal({
        history_key_b64: historyKey,
        conversation_id: 77,
        key_id: keyId,
        epoch: 1,
        session_key_b64: sessionKey,
      });
      expect(
        await core.historyKeyOpen({
          history_key_b64: historyKey,
          conversation_id: 77,
          key_id: keyId,
          epoch: 1,
          sealed_b64: resealed,
        }),
      ).toBe(sessionKey);
      const fresh = await core.ckReceive({ conversation_id: 77 });
      const importArchived = () => core.ckImportKey({ ck: fresh, key_id: keyId, epoch: 1, session_key_b64: sessionKey });
      expect(await importArchived()).toEqual({ accepted: true, duplicate: false });
      // Importing is repeatable: a key that is already held is reported as a duplicate and is not
      // an error, the same answer ckAccept gives.
      expect(await importArchived()).toEqual({ accepted: false, duplicate: true });
      // The container was empty, so the imported key becomes its current one with the epoch it was
      // given.
      expect(await core.ckStatus({ ck: fresh })).toMatchObject({ has_current: true, epoch: 1 });
      const plain = await core.ckOpen(openArgsFor(fresh, msg, alice.id, alice.bundle.ik_sign_pub));
      expect(unb64(plain)).toBe('archived');
    });

    // The key is sealed for conversation 77, epoch 1, under historyKey, and each row differs from
    // that in one value. The conversation id and the epoch are not secret, yet a wrong one must
    // stop the key from opening.
    it.each([
      ['conversation id', 78, 1, historyKey],
      ['epoch', 77, 2, historyKey],
      ['history key', 77, 1, toBase64(new Uint8Array(32).fill(6))],
    ])('an archived key opened with another %s fails to decrypt', async (_name, conversationId, epoch, key) => {
      const created = await core.ckCreate({ conversation_id: 77 });
      const sealed = await core.historyKeySealCk({
        ck: created.ck as number,
        history_key_b64: historyKey,
        conversation_id: 77,
        key_id: created.key_id as string,
        epoch: 1,
      });
      const e = await failure(
        core.historyKeyOpen({
          history_key_b64: key,
          conversation_id: conversationId,
          key_id: created.key_id as string,
          epoch,
          sealed_b64: sealed,
        }),
      );
      expect(e.error).toContain('AES-256-GCM 解密失败');
    });

    it('archiving a key the container does not hold fails as an unknown key', async () => {
      const ck = await core.ckReceive({ conversation_id: 1 });
      const e = await failure(
        core.historyKeySealCk({
          ck,
          history_key_b64: historyKey,
          conversation_id: 1,
          key_id: '00000000-0000-4000-8000-000000000000',
          epoch: 1,
        }),
      );
      expect(e.error).toContain('会话密钥未知');
    });

    // The 28 extra bytes are the nonce (12) and the tag (16). There is no padding, so 0 bytes
    // become 28 and 65537 become 65565.
    it.each([0, 1, 200, 65537])('seals a file of %i bytes to exactly 28 bytes more and opens it', async (size) => {
      const key = await core.fileKeyGenerate();
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      // Storing into a Uint8Array keeps the value modulo 256, so index 37 holds 259 - 256 = 3.
      const plain = new Uint8Array(size).map((_, i) => i * 7);
      const sealed = await core.fileSeal({ key_hex: key, plaintext_b64: toBase64(plain), aad: 'file-1' });
      expect(fromBase64(sealed)!.length).toBe(size + 28);
      expect(await core.fileOpen({ key_hex: key, sealed_b64: sealed, aad: 'file-1' })).toBe(toBase64(plain));
    });

    // Each row gets the right key and the sealed text and spoils one thing. The length row keeps
    // 20 bytes, fewer than the 28 of nonce and tag, so even input too short to hold a tag has to
    // report the decryption phrase.
    it.each([
      ['associated data', (k: string, s: string) => core.fileOpen({ key_hex: k, sealed_b64: s, aad: 'file-2' })],
      ['key', async (_k: string, s: string) => core.fileOpen({ key_hex: await core.fileKeyGenerate(), sealed_b64: s, aad: 'file-1' })],
      [
        'length',
        (k: string, s: string) =>
          core.fileOpen({
            key_hex: k,
            sealed_b64: toBase64(fromBase64(s)!.subarray(0, 20)),
            aad: 'file-1',
          }),
      ],
    ])('a file opened with another %s fails to decrypt', async (_name, reopen) => {
      const key = await core.fileKeyGenerate();
      const sealed = await core.fileSeal({ key_hex: key, plaintext_b64: b64('attachment'), aad: 'file-1' });
      expect((await failure(reopen(key, sealed))).error).toContain('AES-256-GCM 解密失败');
    });

    // What the server stores does not depend on how it was sealed: each way opens what every
    // other way sealed, the JavaScript AES-GCM of earlier builds included.
    type Way = {
      /**
       * Both functions work on plain bytes whatever the way uses underneath, which makes the ways
       * interchangeable. On data that does not verify, open has to reject and not answer null,
       * because the test expects a rejection.
       */
      seal: (keyHex: string, plain: Uint8Array, aad: string) => Promise<Uint8Array>;
      open: (keyHex: string, sealed: Uint8Array, aad: string) => Promise<Uint8Array>;
    };
    const ways: Record<string, Way> = {
      'Base64 inside the JSON': {
        seal: async (k, p, aad) => fromBase64(await core.fileSeal({ key_hex: k, plaintext_b64: toBase64(p), aad }))!,
        open: async (k, s, aad) => fromBase64(await core.fileOpen({ key_hex: k, sealed_b64: toBase64(s), aad }))!,
      },
      'bytes beside the JSON': {
        seal: (k, p, aad) => core.fileSealBytes({ key_hex: k, plaintext: p, aad }),
        open: (k, s, aad) => core.fileOpenBytes({ key_hex: k, sealed: s, aad }),
      },
      'AES-GCM in JavaScript': {
        seal: async (k, p, aad) => seal(fromHex(k)!, p, utf8(aad)),
        // The primitive answers null when the tag does not verify, so null is turned into an
        // exception here to match the two ways that go through the core.
        open: async (k, s, aad) => {
          const plain = open(fromHex(k)!, s, utf8(aad));
          if (!plain) throw new Error('did not open');
          return plain;
        },
      },
    };
    const names = Object.keys(ways);
    // Pairs each way with each, itself included: three sealers by three openers make nine cases.
    const crossings = names.flatMap((sealer) => names.map((opener) => [sealer, opener] as const));
    it.each(crossings)('a file sealed with %s opens with %s, bound to its file id', async (sealer, opener) => {
      const key = await core.fileKeyGenerate();
      // No bytes at all, one byte less than an AES block of 16, and 1048579 bytes, which is 3 past
      // a whole MiB and so ends in a partial block.
      for (const size of [0, 15, 1024 * 1024 + 3]) {
        // The pattern also depends on the size: for 15 bytes, index 10 holds (310 + 15) & 0xff =
        // 69.
        const plain = new Uint8Array(size).map((_, i) => (i * 31 + size) & 0xff);
        // A copy to compare with afterwards. One of the ways hands the caller's own array to the
        // core, and sealing must not overwrite it.
        const kept = plain.slice();
        const sealed = await ways[sealer]!.seal(key, plain, 'f-7');
        expect(sealed.length).toBe(size + 28);
        // (equalBytes: a deep comparison of a MiB element by element takes seconds)
        expect(equalBytes(plain, kept)).toBe(true);
        expect(equalBytes(await ways[opener]!.open(key, sealed, 'f-7'), plain)).toBe(true);
        // Only the file id differs from the successful call above, so the rejection is due to the
        // associated data.
        await expect(ways[opener]!.open(key, sealed, 'f-8')).rejects.toThrow();
      }
    });

    // The tag row flips one bit in the last byte, which belongs to the tag; map builds a new
    // array, so the sealed original is untouched. All three rows must give the same code and the
    // same full phrase, so a caller cannot tell from the error what was wrong.
    it.each([
      ['associated data', 'file-2', (s: Uint8Array) => s],
      ['tag', 'file-1', (s: Uint8Array) => s.map((b, i) => (i === s.length - 1 ? b ^ 1 : b))],
      ['length', 'file-1', (s: Uint8Array) => s.subarray(0, 20)],
    ])('bytes opened with another %s fail to decrypt with the phrase the client recognises', async (_name, aad, damage) => {
      const key = await core.fileKeyGenerate();
      const sealed = await core.fileSealBytes({ key_hex: key, plaintext: utf8('attachment'), aad: 'file-1' });
      const e = await failure(core.fileOpenBytes({ key_hex: key, sealed: damage(sealed), aad }));
      expect([e.code, e.error]).toEqual(['decrypt_failed', 'AES-256-GCM 解密失败：tag 校验失败']);
    });
  });
});

// The core is called without the typed wrapper, so a failure arrives as an ordinary reply with ok
// false and not as an exception.
describe('reference core calls with bytes', () => {
  const core = createCore({ vaultRoot: '/vaults', files: new MemoryFileStore() });
  const key = '11'.repeat(32);

  // ck_status does exist for the JSON call, but it takes no bytes, so the byte call has to treat
  // it as unknown. The other two rows name a proper byte operation and get a single field wrong: a
  // key of one byte, then no aad field.
  it.each([
    ['an operation without bytes', { op: 'ck_status', ck: 1 }, 'unknown_op'],
    ['a key that is not 32 bytes', { op: 'file_seal', key_hex: '11', aad: 'f' }, 'invalid_argument'],
    ['no associated data', { op: 'file_seal', key_hex: key }, 'invalid_argument'],
  ])('refuses %s with a failure reply and no bytes', async (_name, request, code) => {
    const reply = await core.cv_ffi_call_bytes(JSON.stringify(request), new Uint8Array(4));
    expect(reply.bytes).toBeNull();
    expect(JSON.parse(reply.text)).toMatchObject({ ok: false, code });
  });

  it('answers an empty data object with the sealed bytes, in turn with the JSON calls', async () => {
    const order: string[] = [];
    // Both requests are issued before either is awaited, and each notes its name when it finishes.
    // The order then shows that the later JSON call did not overtake the byte call.
    const sealedReply = core
      .cv_ffi_call_bytes(JSON.stringify({ op: 'file_seal', key_hex: key, aad: 'f' }), utf8('x'))
      .then((r) => (order.push('bytes'), r));
    const generated = core.cv_ffi_call(JSON.stringify({ op: 'file_key_generate' })).then(() => order.push('json'));
    const reply = await sealedReply;
    await generated;
    expect(order).toEqual(['bytes', 'json']);
    expect(JSON.parse(reply.text)).toEqual({ ok: true, data: {} });
    // The sealed bytes travel in reply.bytes, with the JSON data left empty. Opening them with the
    // plain primitive shows that they have the usual layout of nonce, ciphertext and tag.
    expect(open(fromHex(key)!, reply.bytes!, utf8('f'))).toEqual(utf8('x'));
  });
});

describe('reference core requests', () => {
  const core = createCore({ vaultRoot: '/vaults', files: new MemoryFileStore() });
  // Parses the reply whether it reports success or failure, so the rows below can look at ok, code
  // and error. If a bad request made the call reject, the test would fail right here.
  const ask = async (request: string) => JSON.parse((await core.cv_ffi_call(request))!) as Record<string, unknown>;

  // Bad requests get one of four codes. toString is a name that a lookup in an ordinary object
  // would find by inheritance, and it must still count as unknown. The handle "1" is refused
  // because text is not converted to a number. The bad Base64 row has a key of the right length,
  // so that the plaintext is the only thing wrong.
  it.each([
    ['not JSON', 'nope', 'invalid_request'],
    ['not an object', '[1]', 'invalid_request'],
    ['no op', '{}', 'invalid_request'],
    ['an unknown op', '{"op":"launch"}', 'unknown_op'],
    ['an inherited name as op', '{"op":"toString"}', 'unknown_op'],
    ['a handle given as text', '{"op":"ck_status","ck":"1"}', 'invalid_argument'],
    ['an unknown handle', '{"op":"ck_status","ck":99}', 'invalid_handle'],
    ['bad Base64', '{"op":"file_seal","key_hex":"' + '00'.repeat(32) + '","plaintext_b64":"***","aad":""}', 'invalid_argument'],
    ['a short file key', '{"op":"file_seal","key_hex":"00","plaintext_b64":"","aad":""}', 'invalid_argument'],
  ])('answers %s with a failure reply', async (_name, request, code) => {
    const reply = await ask(request);
    expect(reply.ok).toBe(false);
    expect(reply.code).toBe(code);
    expect(typeof reply.error).toBe('string');
  });

  it('keeps vault files inside the vault directory, sealed', async () => {
    // The test keeps its own reference to the store, so it can read what the core wrote without
    // going through the core.
    const files = new MemoryFileStore();
    const c = createCore({ vaultRoot: '/vaults', files });
    const opened = JSON.parse(
      (await c.cv_ffi_call(JSON.stringify({ op: 'vault_open', dir: '/vaults/acc', password: 'pw', salt_hex: '11'.repeat(16) })))!,
    );
    const vault = opened.data.vault as number;
    await c.cv_ffi_call(JSON.stringify({ op: 'identity_create', vault }));
    const ck = JSON.parse((await c.cv_ffi_call(JSON.stringify({ op: 'ck_create', conversation_id: 5 })))!).data.ck;
    await c.cv_ffi_call(JSON.stringify({ op: 'ck_persist', ck, vault, slot: 'ck-dm-5' }));
    // A slot's file name is the hex of its UTF-8 bytes, so ck-dm-5 becomes
    // slot-636b2d646d2d35.bin. Characters that mean something in a path therefore cannot reach the
    // file system.
    const slotName = `slot-${Array.from(new TextEncoder().encode('ck-dm-5'), (b) => b.toString(16).padStart(2, '0')).join('')}.bin`;
    // Paths are relative to the vault root. The list is compared in this exact order and has to be
    // complete, so a further file written by the core would fail here.
    expect(files.paths()).toEqual(['acc/identity.bin', `acc/${slotName}`, 'acc/vault.json']);
    const meta = JSON.parse(new TextDecoder().decode(files.read('acc/vault.json')!));
    // The metadata records the Argon2id cost the vault was made with, here equal to ARGON2ID.
    // Changing that constant for new vaults means changing this line too.
    expect(meta.kdf).toEqual({ alg: 'argon2id', t: 2, m: 19456, p: 1 });
    // Nothing of the identity is readable in the file.
    const identityFile = new TextDecoder('latin1').decode(files.read('acc/identity.bin')!);
    expect(identityFile).not.toMatch(/"ik"|spk/);
  });

  it('the Node entry keeps vaults in folders below its root', async () => {
    const root = mkdtempSync(join(tmpdir(), 'cv-core-node-'));
    const c = createReferenceCore({ vaultRoot: root });
    const reply = JSON.parse(
      (await c.cv_ffi_call(JSON.stringify({ op: 'vault_open', dir: `${root}/u1`, password: '', salt_hex: '22'.repeat(16) })))!,
    );
    expect(reply.ok).toBe(true);
    // Opening writes the metadata alone; an identity file appears only after identity_create.
    expect(readdirSync(join(root, 'u1'))).toEqual(['vault.json']);
    expect(c.cv_ffi_version()).toMatch(/\S/);
  });
});

describe('a message between the Node core and the JavaScript form of the browser worker', () => {
  const root = mkdtempSync(join(tmpdir(), 'cv-core-forms-'));
  // The same requests go to two builds: the Node entry, which keeps its files on disk, and the
  // core as createCore makes it by default, here with files in memory.
  const forms = {
    node: createReferenceCore({ vaultRoot: root }),
    javascript: createCore({ vaultRoot: root, files: new MemoryFileStore() }),
  };
  // Returns the data of a successful reply. A failed one is thrown with its whole JSON as the
  // message, so the test output shows the code and the phrase.
  const call = async (core: (typeof forms)['node'], request: Record<string, unknown>) => {
    const reply = JSON.parse((await core.cv_ffi_call(JSON.stringify(request)))!) as { ok: boolean; data: Record<string, unknown> };
    if (!reply.ok) throw new Error(JSON.stringify(reply));
    return reply.data;
  };
  const keyId = '0f1e2d3c-4b5a-4978-8796-a5b4c3d2e1f0';

  it.each([
    ['node', 'javascript'],
    ['javascript', 'node'],
  ] as const)('sealed by the %s form, it opens in the %s form with the same text', async (from, to) => {
    // Index 0 is the sender and index 1 the receiver. Both rows use the same two cores, so the
    // direction and the index are part of the directory name, which gives each run fresh vaults.
    const ends = await Promise.all(
      [forms[from], forms[to]].map(async (core, i) => {
        const { vault } = await call(core, {
          op: 'vault_open',
          dir: `${root}/${from}-${to}-${i}`,
          password: 'pw',
          salt_hex: '33'.repeat(16),
        });
        const identity = await call(core, { op: 'identity_create', vault });
        // ck_create would give each end a key of its own. An empty container with the same key
        // imported under the same id and epoch gives both ends one shared key without a wrap
        // between them.
        const ck = await call(core, { op: 'ck_receive', conversation_id: 8 });
        await call(core, {
          op: 'ck_import_key',
          ck: ck.ck,
          key_id: keyId,
          epoch: 1,
          session_key_b64: toBase64(new Uint8Array(32).fill(4)),
        });
        // The handles stay with the core that made them; only the public signing key is used on
        // the other side, to check the sender's signature.
        return { ck: ck.ck, identity: identity.identity, signPub: (identity.bundle as CvTargetBundle).ik_sign_pub };
      }),
    );
    const [sender, receiver] = ends as [(typeof ends)[0], (typeof ends)[0]];
    const text = '第 1 条消息 · message with some ordinary text';
    const sealed = await call(forms[from], { op: 'ck_seal', ck: sender.ck, identity: sender.identity, plaintext_b64: b64(text) });
    // Only the header, the ciphertext and the signature cross over, together with the sender's id
    // and public key. If the two forms disagreed on a single byte of what is signed, derived or
    // authenticated, this call would fail.
    const opened = await call(forms[to], {
      op: 'ck_open',
      ck: receiver.ck,
      header_hex: sealed.header_hex,
      ciphertext_b64: sealed.ciphertext_b64,
      signature_b64: sealed.signature_b64,
      sender_device_id: 'dev-s',
      sender_ik_sign_pub: sender.signPub,
    });
    expect(unb64(opened.plaintext_b64 as string)).toBe(text);
    // The id comes back in the dashed form it was imported in, although the header carries it
    // without dashes.
    expect(opened.key_id).toBe(keyId);
  });
});
