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
    private readonly key: CryptoKey,
    private readonly status: SecureStoreUpgradeStatus,
  ) {}

  static async open(): Promise<WebSecureStore> {
    const db = await openDatabase(DB, [KEYS, VALUES]);
    let key = await idbGet<CryptoKey>(db, KEYS, MASTER);
    let status: SecureStoreUpgradeStatus = 'none';
    if (!key) {
      // Values left without their key (the key store was cleared) can never be read again.
      const orphans = await idbEntries<Sealed>(db, VALUES);
      if (orphans.length > 0) {
        status = 'legacy_unreadable';
        for (const [k] of orphans) await idbDelete(db, VALUES, k);
      }
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await idbPut(db, KEYS, MASTER, key);
    }
    return new WebSecureStore(db, key, status);
  }

  private aad(name: string): Uint8Array {
    return new TextEncoder().encode(`tavelorn-secure:${name}`);
  }

  private async open(name: string, sealed: Sealed): Promise<string | null> {
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: this.aad(name) as BufferSource },
        this.key,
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
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: this.aad(key) as BufferSource },
      this.key,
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
