// Vault and device-identity operations: opening a vault under its password (creating it on
// first use), re-keying and removing it, and the device identity sealed inside it.
import { fromBase64, readU32be, toBase64, toHex } from './encoding';
import { failures } from './errors';
import { vaultPath } from './file-store';
import {
  IDENTITY_FILE,
  D,
  U32_MAX,
  corrupt,
  masterAad,
  salt,
  spkStatement,
  type CoreState,
  type Identity,
  type Operations,
  type Vault,
} from './core-state';
import {
  KEY_BYTES,
  argon2,
  ed25519KeyPair,
  ed25519Public,
  hkdf32,
  open,
  random,
  sign,
  x25519KeyPair,
  x25519Public,
  type KeyPair,
} from './primitives';

export function vaultOperations(s: CoreState): Operations {
  // Only public halves and the signature leave the core here; the secret keys stay behind the
  // identity handle.
  function bundle(id: Identity): Record<string, unknown> {
    return {
      ik_pub: toBase64(id.ik.publicKey),
      ik_sign_pub: toBase64(id.iks.publicKey),
      spk_id: id.spkId,
      spk_pub: toBase64(id.spk.publicKey),
      spk_sig: toBase64(id.spkSig),
    };
  }

  // Gives null only when nothing is stored; an entry with a missing or malformed field throws
  // instead, so identity_create cannot mistake a damaged identity for an absent one and overwrite
  // it.
  function loadIdentity(vaultHandle: number, vault: Vault): Identity | null {
    const stored = s.readEntry(vault, IDENTITY_FILE);
    if (!stored) return null;
    const key = (name: string): Uint8Array => {
      const v = stored[name];
      const bytes = typeof v === 'string' ? fromBase64(v) : null;
      if (!bytes) throw corrupt();
      return bytes;
    };
    // Public keys are recomputed from the stored secrets, so the two halves of a pair cannot
    // disagree.
    const pair = (secretKey: Uint8Array, pub: (sk: Uint8Array) => Uint8Array): KeyPair => ({ secretKey, publicKey: pub(secretKey) });
    const spkId = stored.spk_id;
    // Accepts the whole unsigned 32-bit range, zero included, which is wider than what newIdentity
    // hands out.
    if (typeof spkId !== 'number' || !Number.isInteger(spkId) || spkId < 0 || spkId > U32_MAX) throw corrupt();
    return {
      vault: vaultHandle,
      ik: pair(key('ik'), x25519Public),
      iks: pair(key('iks'), ed25519Public),
      spk: pair(key('spk'), x25519Public),
      spkId,
      spkSig: key('spk_sig'),
    };
  }

  // The remainder runs from 0 to 2147483645, so the id runs from 1 to 2147483646 and is never
  // zero. Random bytes ff ff ff ff read as 4294967295, leave remainder 3 and give id 4.
  function newIdentity(vaultHandle: number): Identity {
    const iks = ed25519KeyPair();
    const spk = x25519KeyPair();
    // Below 2^31 so that every reader, signed or not, sees the same number.
    const spkId = 1 + (readU32be(random(4), 0) % 0x7ffffffe);
    // The signature covers the id together with the public key, so neither can be swapped without
    // breaking it.
    return { vault: vaultHandle, ik: x25519KeyPair(), iks, spk, spkId, spkSig: sign(spkStatement(spkId, spk.publicKey), iks.secretKey) };
  }

  function holdIdentity(id: Identity): Record<string, unknown> {
    const h = s.issue();
    s.identities.set(h, id);
    return { identity: h, bundle: bundle(id) };
  }

  return {
    async vault_open(a) {
      const path = vaultPath(s.vaultRoot, a.nonEmpty('dir'));
      if (!path) throw failures.dirOutsideRoot();
      const password = a.str('password');
      const saltBytes = salt(a, 'salt_hex');
      const stored = s.readVaultFile(path);
      let master: Uint8Array;
      if (stored) {
        // Derivation uses the parameters stored in the file, so a vault still opens if the
        // defaults for new files change.
        const kek = await argon2(password, saltBytes, stored.params);
        const opened = open(kek, stored.sealed, masterAad(stored.params));
        // A wrong salt ends here too, since it derives a different key just as a wrong password
        // does.
        if (!opened || opened.length !== KEY_BYTES) throw failures.wrongPassword();
        master = opened;
      } else {
        // The master is random and the password merely wraps it, which is what lets vault_rekey
        // change the password without changing the master.
        master = random(KEY_BYTES);
        await s.writeVaultFile(path, master, password, saltBytes);
      }
      // Reached only once the master is known, so a failed open leaves no handle. Opening one
      // directory twice gives two handles.
      const h = s.issue();
      s.vaults.set(h, { path, master });
      return { vault: h };
    },

    // Needs an open handle rather than the old password. Keys derived from the master, such as the
    // one from vault_sqlcipher_master, stay the same.
    async vault_rekey(a) {
      const vault = s.vaultOf(a);
      const password = a.str('password');
      await s.writeVaultFile(vault.path, vault.master, password, salt(a, 'salt_hex'));
      return { rekeyed: true };
    },

    vault_destroy(a) {
      const vault = s.vaultOf(a);
      // Removal comes first: if it throws, the handles are kept.
      const removed = s.storage(() => s.files.removeDir(vault.path));
      // Every open handle on the same directory goes with it.
      s.dropVaultHandles(vault.path);
      return { removed };
    },

    // A vault whose password is lost: removed by its directory, without opening it.
    vault_remove(a) {
      const path = vaultPath(s.vaultRoot, a.nonEmpty('dir'));
      if (!path) throw failures.dirOutsideRoot();
      const removed = s.storage(() => s.files.removeDir(path));
      s.dropVaultHandles(path);
      return { removed };
    },

    vault_sqlcipher_master(a) {
      return { key_hex: toHex(hkdf32(s.vaultOf(a).master, undefined, D.sqlcipher)) };
    },

    // Nothing is stored here; the caller must keep the salt and pass the same one to each
    // vault_open.
    kek_salt_generate() {
      return { salt_hex: toHex(random(16)) };
    },

    identity_create(a) {
      const h = a.int('vault');
      const vault = s.vaultOf(a);
      // An identity that peers may already know is never replaced: create only when none is stored.
      const existing = loadIdentity(h, vault);
      if (existing) return holdIdentity(existing);
      const id = newIdentity(h);
      // Written before a handle is issued, so a failed write never exposes a bundle whose secrets
      // were not kept.
      s.writeEntry(vault, IDENTITY_FILE, {
        v: 1,
        ik: toBase64(id.ik.secretKey),
        iks: toBase64(id.iks.secretKey),
        spk: toBase64(id.spk.secretKey),
        spk_id: id.spkId,
        spk_sig: toBase64(id.spkSig),
      });
      return holdIdentity(id);
    },

    identity_load(a) {
      const h = a.int('vault');
      const id = loadIdentity(h, s.vaultOf(a));
      if (!id) throw failures.noEntry('设备身份');
      return holdIdentity(id);
    },
  };
}
