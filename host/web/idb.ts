// A few promise helpers over IndexedDB, shared by the preference and secure stores.

export function openDatabase(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // The version stays 1, so the upgrade step runs only when the database is first created; a
    // store name added later does not appear in a database that already exists.
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      // Stores have no key path, so each write passes its key separately.
      for (const s of stores) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export async function idbGet<T>(db: IDBDatabase, store: string, key: string): Promise<T | undefined> {
  return done(db.transaction(store, 'readonly').objectStore(store).get(key)) as Promise<T | undefined>;
}

export async function idbEntries<T>(db: IDBDatabase, store: string): Promise<Array<[string, T]>> {
  const os = db.transaction(store, 'readonly').objectStore(store);
  // Both requests are issued in one transaction before anything is awaited, so they see the same
  // data; both answer in key order, which lets index i pair a key with its value.
  const [keys, values] = await Promise.all([done(os.getAllKeys()), done(os.getAll())]);
  return keys.map((k, i) => [String(k), values[i] as T]);
}

/** Resolves when the write transaction has committed, not merely when the request succeeded. */
export function idbPut(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return commit(db, store, (os) => os.put(value, key));
}

export function idbDelete(db: IDBDatabase, store: string, key: string): Promise<void> {
  return commit(db, store, (os) => os.delete(key));
}

function commit(db: IDBDatabase, store: string, op: (os: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    // The operation must issue its requests synchronously, since a transaction left without
    // requests commits by itself.
    op(tx.objectStore(store));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    // An abort can come without a failed request, and then the transaction's error may be null.
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}
