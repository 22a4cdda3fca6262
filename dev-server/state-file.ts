// The file a dev server with a data folder keeps its state in: "state.json" in the folder, one
// entry per named store. Stores hand over plain data with Maps, Sets and byte arrays in it;
// those are written as tagged JSON ({"$map": [[key, value], ...]}, {"$set": [...]},
// {"$bytes": "<Base64>"}) and read back as what they were. A plain object whose only key starts
// with "$" is wrapped in {"$obj": ...}, so that data a client sent can never pass for a tag.
// The file is replaced atomically: written beside, then renamed over the old one. Its "serial" is
// the last journal record folded into it (state-journal.ts); a file without one (written before
// the journal existed) folded none. "pending" holds the journaled changes of stores that were not
// registered when the file was written, to be replayed when they are.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const STATE_FILE = 'state.json';
const FORMAT = 1;

/** A data folder whose state cannot be read: the server does not start rather than start empty. */
export class StateFileError extends Error {
  constructor(file: string, reason: string) {
    super(
      `The dev server's saved state in ${file} cannot be read (${reason}). ` +
        'Nothing was changed: fix or move the file away, or delete the data folder to start afresh.',
    );
    this.name = 'StateFileError';
  }
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

const isPlain = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);

/** Plain data with Maps, Sets and byte arrays in it, as JSON. Functions, class instances and undefined are refused. */
export function encodeValue(v: unknown, path = '$'): Json {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TypeError(`${path}: a number that JSON cannot hold (${v})`);
    return v;
  }
  if (v instanceof Uint8Array) return { $bytes: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
  if (v instanceof Map)
    return { $map: [...v].map(([k, item], i) => [encodeValue(k, `${path}<key ${i}>`), encodeValue(item, `${path}.get(${String(k)})`)]) };
  if (v instanceof Set) return { $set: [...v].map((item, i) => encodeValue(item, `${path}[${i}]`)) };
  if (Array.isArray(v)) return v.map((item, i) => encodeValue(item, `${path}[${i}]`));
  if (isPlain(v)) {
    // Object.fromEntries defines own properties: a "__proto__" key a client sent stays a key.
    const out: Record<string, Json> = Object.fromEntries(
      Object.entries(v)
        .filter(([, item]) => item !== undefined)
        .map(([k, item]) => [k, encodeValue(item, `${path}.${k}`)]),
    );
    const keys = Object.keys(out);
    return keys.length === 1 && keys[0]!.startsWith('$') ? { $obj: out } : out;
  }
  throw new TypeError(`${path}: only plain data can be saved, not ${typeof v === 'object' ? v.constructor?.name : typeof v}`);
}

/** The inverse of `encodeValue`: byte arrays come back as Buffers. */
export function decodeValue(v: unknown, path = '$'): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((item, i) => decodeValue(item, `${path}[${i}]`));
  const keys = Object.keys(v);
  const o = v as Record<string, unknown>;
  if (keys.length === 1) {
    const tag = keys[0]!;
    const inner = o[tag];
    if (tag === '$bytes') {
      if (typeof inner !== 'string') throw new TypeError(`${path}: bytes that are not Base64 text`);
      return Buffer.from(inner, 'base64');
    }
    if (tag === '$map') {
      if (!Array.isArray(inner) || !inner.every((e) => Array.isArray(e) && e.length === 2))
        throw new TypeError(`${path}: a map that is not a list of pairs`);
      return new Map(
        inner.map(([k, item]: unknown[], i) => [decodeValue(k, `${path}<key ${i}>`), decodeValue(item, `${path}<value ${i}>`)]),
      );
    }
    if (tag === '$set') {
      if (!Array.isArray(inner)) throw new TypeError(`${path}: a set that is not a list`);
      return new Set(inner.map((item, i) => decodeValue(item, `${path}[${i}]`)));
    }
    if (tag === '$obj') {
      if (!isPlain(inner)) throw new TypeError(`${path}: a wrapped object that is not an object`);
      return decodeEntries(inner, path);
    }
    if (tag.startsWith('$')) throw new TypeError(`${path}: an unknown tag ${tag}`);
  }
  return decodeEntries(o, path);
}

// Object.fromEntries defines own properties: a saved "__proto__" key stays a key.
const decodeEntries = (o: Record<string, unknown>, path: string) =>
  Object.fromEntries(Object.entries(o).map(([k, item]) => [k, decodeValue(item, `${path}.${k}`)]));

/** What a state file holds: the stores (each still encoded), the last journal serial folded in, changes not replayed yet. */
export interface SavedState {
  readonly stores: Map<string, Json>;
  readonly serial: number;
  readonly pending: Map<string, Json[]>;
}

/**
 * The state saved in a data folder, each store still encoded (`decodeValue` reads one); no
 * stores and serial 0 when the folder has no state file yet.
 */
export function readStateFile(dir: string): SavedState {
  const file = join(dir, STATE_FILE);
  if (!existsSync(file)) return { stores: new Map(), serial: 0, pending: new Map() };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new StateFileError(file, e instanceof Error ? e.message : String(e));
  }
  if (!isPlain(parsed) || !isPlain(parsed.stores)) throw new StateFileError(file, 'it is not a state file');
  if (parsed.format !== FORMAT) throw new StateFileError(file, `format ${JSON.stringify(parsed.format)} is not ${FORMAT}`);
  const serial = parsed.serial ?? 0;
  if (!Number.isSafeInteger(serial) || (serial as number) < 0) throw new StateFileError(file, 'its serial is not a whole number');
  const pending = parsed.pending ?? {};
  if (!isPlain(pending) || !Object.values(pending).every(Array.isArray))
    throw new StateFileError(file, 'its pending changes are not lists');
  return {
    stores: new Map(Object.entries(parsed.stores as Record<string, Json>)),
    serial: serial as number,
    pending: new Map(Object.entries(pending as Record<string, Json[]>)),
  };
}

/** The text of a state file holding these stores (already encoded), up to a journal serial. */
export function stateFileText(
  stores: ReadonlyMap<string, Json>,
  serial = 0,
  pending: ReadonlyMap<string, readonly Json[]> = new Map(),
): string {
  const extra = pending.size > 0 ? { pending: Object.fromEntries(pending) } : {};
  return JSON.stringify({ format: FORMAT, serial, stores: Object.fromEntries(stores), ...extra });
}

/** Replaces the state file of a folder with a text: written to a temporary file beside it, then renamed over it. */
export function writeStateFile(dir: string, text: string): void {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, STATE_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
    syncFolder(dir);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}

/** Makes a folder's entries (a file created, renamed or removed in it) durable. */
export function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export type { Json };
