// The named stores of one dev server's state, and their keeping in a data folder. See the
// comment at the top of state.ts for how a route module adds state that persists.
//
// With a data folder, nothing a request changed is answered before it is on disk: the server
// waits for `settled()` before it answers, and frames to sockets wait for `afterDurable`. A
// commit runs once per turn of the event loop for every request of that turn together: each
// store that changed is written whole into the journal (a journaled store, such as the message
// store, writes only its changes), synced, and only then are the waiting answers released. Now
// and then (and on close) the journal is folded into the state file.
import {
  StateFileError,
  STATE_FILE,
  decodeValue,
  encodeValue,
  readStateFile,
  stateFileText,
  writeStateFile,
  type Json,
} from './state-file';
import { StateJournal, type JournalRecord } from './state-journal';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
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
  /**
   * For a store too large to write whole after every change: with a data folder, the registry
   * hands it a function to report each change to, as plain data, in the order they happen;
   * `replay` takes each back after `restore` at the next start. Without both, a store that
   * changed is written whole.
   */
  recordChangesTo?(record: (change: unknown) => void): void;
  replay?(change: unknown): void;
  /** Called once the store has its saved contents back (or found none): clean-up at start. */
  opened?(): void;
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

/** The journal is folded into the state file once it is larger than this and than the state file. */
const FOLD_JOURNAL_BYTES = 8 * 1024 * 1024;

interface Entry {
  readonly store: unknown;
  readonly persistent: boolean;
  /** Journaled stores report changes; the others are compared whole at each commit. */
  readonly journaled: boolean;
  /** The store's encoded text as last written (whole stores only). */
  lastText: string | null;
}

interface Waiter {
  resolve(): void;
  reject(e: unknown): void;
}

export class StoreRegistry {
  private readonly entries = new Map<string, Entry>();
  /** Saved stores not registered (yet): kept as read, and written back unchanged. */
  private readonly saved: Map<string, Json>;
  /** Journaled changes of saved stores not registered (yet), in order. */
  private readonly savedChanges: Map<string, Json[]>;
  private readonly file: string | null;
  private readonly journal: StateJournal | null = null;
  private serial: number;
  /** The bytes of the state file as last written: the journal is folded when it outgrows it. */
  private foldedBytes = 0;
  /** Changes reported by journaled stores since the last commit, in order. */
  private changes: Array<readonly [string, Json]> = [];
  private waiters: Waiter[] = [];
  private scheduled: NodeJS.Immediate | null = null;
  private closed = false;

  /** With a data folder, the saved state and its journal are read now; what cannot be read fails here. */
  constructor(private readonly dataDir: string | null) {
    this.file = dataDir === null ? null : join(dataDir, STATE_FILE);
    if (dataDir === null) {
      this.saved = new Map();
      this.savedChanges = new Map();
      this.serial = 0;
      return;
    }
    const state = readStateFile(dataDir);
    this.saved = state.stores;
    this.savedChanges = state.pending;
    this.serial = state.serial;
    mkdirSync(dataDir, { recursive: true });
    // A state file a crash left half written beside the real one was never renamed into place.
    for (const name of readdirSync(dataDir))
      if (name.startsWith(`${STATE_FILE}.`) && name.endsWith('.tmp')) rmSync(join(dataDir, name), { force: true });
    const file = join(dataDir, STATE_FILE);
    this.foldedBytes = existsSync(file) ? statSync(file).size : 0;
    const { journal, records } = StateJournal.open(dataDir);
    this.journal = journal;
    for (const r of records) this.replayRecord(r);
  }

  private replayRecord(r: JournalRecord): void {
    if (r.serial <= this.serial) return; // folded into the state file already
    this.serial = r.serial;
    for (const [name, whole] of Object.entries(r.stores)) {
      this.saved.set(name, whole);
      this.savedChanges.delete(name);
    }
    for (const [name, change] of r.changes) {
      const list = this.savedChanges.get(name) ?? [];
      list.push(change);
      this.savedChanges.set(name, list);
    }
  }

  /** The store of a name, created (and given back its saved contents) on first use. */
  persistent<T extends PersistentStore>(name: string, create: () => T): T {
    const known = this.known<T>(name, true);
    if (known) return known;
    const store = create();
    checkCovered(name, store);
    const journaled = typeof store.recordChangesTo === 'function' && typeof store.replay === 'function';
    const raw = this.saved.get(name);
    const changes = this.savedChanges.get(name) ?? [];
    if (changes.length > 0 && !journaled) throw new StateFileError(this.file!, `store "${name}" has journaled changes but takes none`);
    try {
      if (raw !== undefined) store.restore(decodeValue(raw, name));
      changes.forEach((c, i) => store.replay!(decodeValue(c, `${name}<change ${i + 1}>`)));
    } catch (e) {
      throw new StateFileError(this.file!, `store "${name}": ${e instanceof Error ? e.message : String(e)}`);
    }
    this.saved.delete(name);
    this.savedChanges.delete(name);
    // The text a whole store was read back as: only a change from it is written again.
    const lastText = journaled || this.journal === null ? null : JSON.stringify(encodeValue(store.snapshot(), name));
    this.entries.set(name, { store, persistent: true, journaled, lastText });
    if (journaled && this.journal !== null)
      store.recordChangesTo!((change) => this.changes.push([name, encodeValue(change, `${name}<change>`)]));
    store.opened?.();
    return store;
  }

  /** A store of a name that lives only as long as the server runs (connections, test settings). */
  memoryOnly<T>(name: string, create: () => T): T {
    const known = this.known<T>(name, false);
    if (known) return known;
    const store = create();
    this.entries.set(name, { store, persistent: false, journaled: false, lastText: null });
    return store;
  }

  private known<T>(name: string, persistent: boolean): T | undefined {
    const e = this.entries.get(name);
    if (!e) return undefined;
    if (e.persistent !== persistent) throw new Error(`dev server store "${name}" is registered both as persistent and as memory-only`);
    return e.store as T;
  }

  /** True when changes are kept on disk (a data folder), false in memory. */
  get durable(): boolean {
    return this.journal !== null;
  }

  /** Something may have changed: it is committed within this turn of the event loop (without a data folder, nothing happens). */
  changed(): void {
    if (this.journal === null || this.closed || this.scheduled !== null) return;
    this.scheduled = setImmediate(() => {
      this.scheduled = null;
      this.commit();
    });
  }

  /**
   * Resolves once everything changed so far is on disk (at once without a data folder); rejects
   * when it could not be written. Every caller of one turn of the event loop shares one commit.
   */
  settled(): Promise<void> {
    if (this.journal === null || this.closed) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      this.changed();
    });
  }

  /** Runs `fn` once everything changed so far is on disk: at once without a data folder; never when the write failed. */
  afterDurable(fn: () => void): void {
    if (this.journal === null || this.closed) return fn();
    this.settled().then(fn, () => undefined);
  }

  /** Commits what changed at once and folds the journal into the state file (server close); later changes stay in memory. */
  flush(): void {
    if (this.journal === null || this.closed) return;
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    this.scheduled = null;
    this.commit();
    try {
      if (this.journal.bytes > 0) this.fold();
    } catch (e) {
      // The journal still holds everything: the next start replays it.
      console.error('[dev-server] folding the journal into the state file failed:', e);
    }
    this.closed = true;
    this.journal.close();
  }

  /** Writes one journal record of every change since the last, then releases the answers that waited for it. */
  private commit(): void {
    const waiters = this.waiters.splice(0);
    try {
      this.writeRecord();
    } catch (e) {
      console.error('[dev-server] writing the journal failed:', e);
      for (const w of waiters) w.reject(e);
      return;
    }
    for (const w of waiters) w.resolve();
    if (this.journal!.bytes > Math.max(FOLD_JOURNAL_BYTES, this.foldedBytes)) {
      try {
        this.fold();
      } catch (e) {
        // The journal keeps everything; folding is tried again after a later commit.
        console.error('[dev-server] folding the journal into the state file failed:', e);
      }
    }
  }

  private writeRecord(): void {
    const wholes: string[] = [];
    const texts = new Map<Entry, string>();
    for (const [name, e] of this.entries) {
      if (!e.persistent || e.journaled) continue;
      const text = JSON.stringify(encodeValue((e.store as PersistentStore).snapshot(), name));
      if (text === e.lastText) continue;
      texts.set(e, text);
      wholes.push(`${JSON.stringify(name)}:${text}`);
    }
    if (wholes.length === 0 && this.changes.length === 0) return;
    const serial = this.serial + 1;
    this.journal!.append(`{"serial":${serial},"stores":{${wholes.join(',')}},"changes":${JSON.stringify(this.changes)}}`);
    // Only now is it kept: a failed write leaves the changes to the next commit.
    this.serial = serial;
    this.changes = [];
    for (const [e, text] of texts) e.lastText = text;
  }

  /** Writes the whole state into the state file, up to the last journal record, then empties the journal. */
  private fold(): void {
    const encoded = this.encodeAll();
    const text = stateFileText(encoded, this.serial, this.savedChanges);
    writeStateFile(this.dataDir!, text);
    this.foldedBytes = Buffer.byteLength(text);
    this.journal!.clear();
    // Everything in memory is in the state file now, changes a failed commit left over included.
    this.changes = [];
    for (const [name, e] of this.entries) if (!e.journaled && e.persistent) e.lastText = JSON.stringify(encoded.get(name));
  }

  private encodeAll(): Map<string, Json> {
    const out = new Map<string, Json>(this.saved);
    for (const [name, e] of this.entries) if (e.persistent) out.set(name, encodeValue((e.store as PersistentStore).snapshot(), name));
    return out;
  }

  /** The whole state as the text of a state file. */
  text(): string {
    return stateFileText(this.encodeAll(), this.serial, this.savedChanges);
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
