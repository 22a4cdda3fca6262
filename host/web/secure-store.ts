import type { SecureKeyStore, SecureStoreUpgradeStatus } from '../ports';
import { idbDelete, idbEntries, idbGet, idbPut, openDatabase } from './idb';

const DB = 'tavelorn-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master-v1';

interface Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/**
 * Secret values sealed with AES-256-GCM under a key that WebCrypto created non-extractable:
 * the key object is kept in IndexedDB but its bytes can never be read out, so nothing in
 * storage is clear text. Each value's entry name is bound into the seal, so values cannot
 * be swapped between keys.
 */
export class WebSecureStore implements SecureKeyStore {
  private constructor(
    private readonly db: IDBDatabase,
    /** A key made at this open is still being stored while the store already answers. */
    private readonly key: Promise<CryptoKey>,
    private readonly status: SecureStoreUpgradeStatus,
  ) {}

  static async open(): Promise<WebSecureStore> {
    const db = await openDatabase(DB, [KEYS, VALUES]);
    const key = await idbGet<CryptoKey>(db, KEYS, MASTER);
    if (key) return new WebSecureStore(db, Promise.resolve(key), 'none');
    // Values left without their key (the key store was cleared) can never be read again.
    let status: SecureStoreUpgradeStatus = 'none';
    const orphans = await idbEntries<Sealed>(db, VALUES);
    if (orphans.length > 0) {
      status = 'legacy_unreadable';
      for (const [k] of orphans) await idbDelete(db, VALUES, k);
    }
    // The store holds nothing now, so it answers at once (a first start reads that no session is
    // saved without waiting for the key); the new key is made and stored meanwhile, and a write,
    // the first thing to need it, waits for both. A key that cannot be made or stored fails the
    // writes, as it failed the open before.
    const making = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']).then(async (made) => {
      await idbPut(db, KEYS, MASTER, made);
      return made;
    });
    making.catch(() => undefined);
    return new WebSecureStore(db, making, status);
  }

  private aad(name: string): Uint8Array {
    return new TextEncoder().encode(`tavelorn-secure:${name}`);
  }

  private async open(name: string, sealed: Sealed): Promise<string | null> {
    const key = await this.key;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: this.aad(name) as BufferSource },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async read(key: string): Promise<string | null> {
    const sealed = await idbGet<Sealed>(this.db, VALUES, key);
    return sealed ? this.open(key, sealed) : null;
  }

  async readAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const [k, sealed] of await idbEntries<Sealed>(this.db, VALUES)) {
      const v = await this.open(k, sealed);
      if (v !== null) out[k] = v;
    }
    return out;
  }

  async write(key: string, value: string): Promise<void> {
    const sealing = await this.key;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: this.aad(key) as BufferSource },
      sealing,
      new TextEncoder().encode(value) as BufferSource,
    );
    await idbPut(this.db, VALUES, key, { iv, data } satisfies Sealed);
  }

  async delete(key: string): Promise<void> {
    await idbDelete(this.db, VALUES, key);
  }

  async upgradeStatus(): Promise<SecureStoreUpgradeStatus> {
    return this.status;
  }
}
