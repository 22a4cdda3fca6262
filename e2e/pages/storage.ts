// Test page: drives the web preference and secure stores, and dumps IndexedDB for inspection.
import { openWebPreferences } from '../../host/web/preferences';
import { WebSecureStore } from '../../host/web/secure-store';
import { OpfsFileSystem } from '../../host/web/file-system';
import { expose } from './expose';

async function dumpIndexedDb(): Promise<string> {
  const parts: string[] = [];
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open(info.name!);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((res, rej) => {
        const r = db.transaction(store).objectStore(store).getAll();
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const keys = await new Promise<IDBValidKey[]>((res, rej) => {
        const r = db.transaction(store).objectStore(store).getAllKeys();
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      parts.push(JSON.stringify(keys));
      for (const v of values) parts.push(serialise(v));
    }
    db.close();
  }
  return parts.join('\n');
}

/** Every byte of a value as text (UTF-8 and Latin-1 views of binary data), so a search cannot miss it. */
function serialise(v: unknown): string {
  if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
    const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    return new TextDecoder().decode(bytes) + '|' + Array.from(bytes, (b) => String.fromCharCode(b)).join('');
  }
  if (typeof v === 'object' && v !== null) {
    if (v instanceof CryptoKey) return `CryptoKey(extractable=${v.extractable})`;
    return Object.entries(v)
      .map(([k, x]) => `${k}:${serialise(x)}`)
      .join(',');
  }
  return String(v);
}

/** Runs one request on the secure store's table of sealed values, as the store itself keeps them. */
async function onSealedValues<T>(mode: IDBTransactionMode, run: (values: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await new Promise<IDBDatabase>((res, rej) => {
    const r = indexedDB.open('tavelorn-secure');
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  try {
    return await new Promise<T>((res, rej) => {
      const r = run(db.transaction('values', mode).objectStore('values'));
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
  } finally {
    db.close();
  }
}

const bytesOf = (v: ArrayBuffer | Uint8Array): number[] => Array.from(v instanceof Uint8Array ? v : new Uint8Array(v));

expose({
  async setPrefs(values: Record<string, string>) {
    const p = await openWebPreferences();
    for (const [k, v] of Object.entries(values)) await p.setString(k, v);
    await p.setInt('count', 42);
  },
  async getPrefs(keys: string[]) {
    const p = await openWebPreferences();
    return { values: keys.map((k) => p.getString(k)), count: p.getInt('count') };
  },
  async secureWrite(key: string, value: string) {
    await (await WebSecureStore.open()).write(key, value);
  },
  async secureRead(key: string) {
    const s = await WebSecureStore.open();
    return { value: await s.read(key), all: await s.readAll(), status: await s.upgradeStatus() };
  },
  /**
   * A first open of the secure store while the browser is still making its key (held here): the
   * store answers that it holds nothing, and a write waits for the key and is read back by a
   * later open.
   */
  async secureFirstOpenBeforeKey(key: string, value: string) {
    const subtle = crypto.subtle as SubtleCrypto & { generateKey: SubtleCrypto['generateKey'] };
    const making = subtle.generateKey.bind(subtle);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    subtle.generateKey = (async (...args: Parameters<SubtleCrypto['generateKey']>) => {
      await held;
      return making(...args);
    }) as SubtleCrypto['generateKey'];
    let answered: { all: Record<string, string>; status: string };
    try {
      const store = await WebSecureStore.open();
      answered = { all: await store.readAll(), status: await store.upgradeStatus() };
      order.push('read');
      const writing = store.write(key, value).then(() => order.push('written'));
      order.push('key made');
      release();
      await writing;
    } finally {
      subtle.generateKey = making;
    }
    return { ...answered, order, value: await (await WebSecureStore.open()).read(key) };
  },
  /** The stored record of one entry: its nonce and sealed bytes. */
  async secureRecord(key: string) {
    const r = await onSealedValues<{ iv: Uint8Array; data: ArrayBuffer } | undefined>('readonly', (s) => s.get(key));
    return r ? { iv: bytesOf(r.iv), data: bytesOf(r.data) } : null;
  },
  /** Puts the stored record of one entry, unchanged, under another entry name. */
  async secureCopyRecord(from: string, to: string) {
    const r = await onSealedValues<unknown>('readonly', (s) => s.get(from));
    await onSealedValues('readwrite', (s) => s.put(r, to));
  },
  async keyExtractable() {
    const dump = await dumpIndexedDb();
    return /CryptoKey\(extractable=true\)/.test(dump);
  },
  dumpIndexedDb,
  async fsRoundTrip() {
    const fs = await OpfsFileSystem.open();
    const cache = await fs.cacheDir();
    await fs.writeFile(`${cache}/media/a.bin`, new Uint8Array([1, 2, 3]));
    await fs.setModifiedAt(`${cache}/media/a.bin`, 1_000_000);
    const st = await fs.stat(`${cache}/media/a.bin`);
    const listed = await fs.list(`${cache}/media`);
    return { size: st?.size, modifiedAt: st?.modifiedAt, listed: listed.map((f) => f.path) };
  },
  /** A worker opens the store, then sees a write the page makes afterwards. */
  async workerSeesWrites(key: string, value: string) {
    const w = new Worker(new URL('./prefs-worker.ts', import.meta.url), { type: 'module' });
    const next = () => new Promise<unknown>((r) => w.addEventListener('message', (e) => r(e.data), { once: true }));
    await next();
    const p = await openWebPreferences();
    w.postMessage(key);
    const before = await next();
    await p.setString(key, value);
    // The change travels over a broadcast channel: ask until it has arrived (bounded).
    let after: unknown;
    for (let i = 0; i < 100; i++) {
      w.postMessage(key);
      after = await next();
      if (after === value) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    w.terminate();
    return { before, after };
  },
  async fsRead() {
    const fs = await OpfsFileSystem.open();
    return Array.from(await fs.readFile('/cache/media/a.bin'));
  },
});
