// The named stores of one dev server's state, and their saving to a data folder. See the
// comment at the top of state.ts for how a route module adds state that persists.
import { StateFileError, STATE_FILE, decodeValue, encodeValue, readStateFile, stateFileText, writeStateFile, type Json } from './state-file';
import { join } from 'node:path';

/** A store whose contents survive a restart of a dev server that has a data folder. */
export interface PersistentStore {
  /**
   * Everything the store holds, as plain data: objects, lists, strings, numbers, booleans,
   * null, Maps, Sets and byte arrays (Buffer, Uint8Array). No class instances, no functions.
   */
  snapshot(): unknown;
  /** Takes back what `snapshot` gave, after a restart. Throws on data it cannot use. */
  restore(saved: unknown): void;
  /**
   * Map and Set fields deliberately left out of the snapshot: indexes that `restore` rebuilds,
   * listeners. Any other Map or Set field missing from the snapshot fails the registration.
   */
  readonly notSaved?: readonly string[];
}

/** Fails at once when a store holds a Map or Set the snapshot leaves out: a field added and forgotten would be lost on restart. */
function checkCovered(name: string, store: PersistentStore): void {
  const snap = store.snapshot();
  const saved = new Set(typeof snap === 'object' && snap !== null ? Object.values(snap) : []);
  for (const [field, value] of Object.entries(store)) {
    if (!(value instanceof Map || value instanceof Set) || saved.has(value) || store.notSaved?.includes(field)) continue;
    throw new Error(`dev server store "${name}": its field "${field}" is not in its snapshot (add it there, or name it in notSaved)`);
  }
}

/** How soon after a change the state is written. */
const SAVE_DELAY_MS = 200;

interface Entry {
  readonly store: unknown;
  readonly persistent: boolean;
}

export class StoreRegistry {
  private readonly entries = new Map<string, Entry>();
  /** Saved stores not registered (yet): kept as read, and written back unchanged. */
  private readonly saved: Map<string, Json>;
  private readonly file: string | null;
  private timer: NodeJS.Timeout | null = null;
  private lastText: string | null = null;

  /** With a data folder, the saved state is read now; a file that cannot be read fails here. */
  constructor(private readonly dataDir: string | null) {
    this.saved = dataDir === null ? new Map() : readStateFile(dataDir);
    this.file = dataDir === null ? null : join(dataDir, STATE_FILE);
  }

  /** The store of a name, created (and given back its saved contents) on first use. */
  persistent<T extends PersistentStore>(name: string, create: () => T): T {
    const known = this.known<T>(name, true);
    if (known) return known;
    const store = create();
    checkCovered(name, store);
    const raw = this.saved.get(name);
    if (raw !== undefined) {
      try {
        store.restore(decodeValue(raw, name));
      } catch (e) {
        throw new StateFileError(this.file!, `store "${name}": ${e instanceof Error ? e.message : String(e)}`);
      }
      this.saved.delete(name);
    }
    this.entries.set(name, { store, persistent: true });
    return store;
  }

  /** A store of a name that lives only as long as the server runs (connections, test settings). */
  memoryOnly<T>(name: string, create: () => T): T {
    const known = this.known<T>(name, false);
    if (known) return known;
    const store = create();
    this.entries.set(name, { store, persistent: false });
    return store;
  }

  private known<T>(name: string, persistent: boolean): T | undefined {
    const e = this.entries.get(name);
    if (!e) return undefined;
    if (e.persistent !== persistent) throw new Error(`dev server store "${name}" is registered both as persistent and as memory-only`);
    return e.store as T;
  }

  /** Something may have changed: the state is written shortly (without a data folder, nothing happens). */
  changed(): void {
    if (this.dataDir === null || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.save();
    }, SAVE_DELAY_MS);
    this.timer.unref();
  }

  /** Writes the state now if it differs from what was written last (server close). */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.save();
  }

  /** The whole state as the text of a state file. */
  text(): string {
    const out = new Map<string, Json>(this.saved);
    for (const [name, e] of this.entries) if (e.persistent) out.set(name, encodeValue((e.store as PersistentStore).snapshot(), name));
    return stateFileText(out);
  }

  private save(): void {
    if (this.dataDir === null) return;
    try {
      const text = this.text();
      if (text === this.lastText) return;
      writeStateFile(this.dataDir, text);
      this.lastText = text;
    } catch (e) {
      // The next change tries again; the file on disk stays the last good one.
      console.error('[dev-server] saving the state failed:', e);
    }
  }
}

/** The saved object of a store, or a failure that names the store's data as unusable. */
export function savedObject(saved: unknown): Record<string, unknown> {
  if (typeof saved !== 'object' || saved === null || Array.isArray(saved)) throw new TypeError('the saved data is not an object');
  return saved as Record<string, unknown>;
}

/** Fills a store's map (emptied first) with a saved map. */
export function refillMap<K, V>(target: Map<K, V>, source: unknown, what: string): void {
  if (!(source instanceof Map)) throw new TypeError(`${what} is not a map`);
  target.clear();
  for (const [k, v] of source) target.set(k as K, v as V);
}

/** Fills a store's set (emptied first) with a saved set. */
export function refillSet<T>(target: Set<T>, source: unknown, what: string): void {
  if (!(source instanceof Set)) throw new TypeError(`${what} is not a set`);
  target.clear();
  for (const v of source) target.add(v as T);
}

/** A saved whole number. */
export function savedInteger(v: unknown, what: string): number {
  if (!Number.isSafeInteger(v)) throw new TypeError(`${what} is not a whole number`);
  return v as number;
}
