// The interfaces the app depends on for everything the platform gives it.
// app/core and the controllers reach the platform only through these, so the same
// code runs under Node (host/node) and in the browser (host/web).

/** A value kept in the preference store. Types are kept apart on purpose: reading a
 * key with the wrong getter is a failure, never a silent conversion. */
export type PreferenceValue = string | number | boolean | readonly string[];
export type PreferenceKind = 'string' | 'int' | 'double' | 'bool' | 'stringList';

/** Raised when a preference holds a value of another type than the one asked for. */
export class PreferenceTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: PreferenceKind,
    readonly actual: PreferenceKind,
  ) {
    super(`preference "${key}" holds ${actual}, not ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/**
 * The key/value preference store. It is loaded into memory when opened: reads are
 * synchronous afterwards, writes update memory at once and complete when persisted.
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  /** A snapshot of every key held. */
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  /** Whole numbers only; a fractional or unsafe number is refused. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Called after any key changes, from this context or (in the browser) another one. */
  onChange(listener: (key: string) => void): () => void;
}

/** What the secure store says about values written before its storage format changed. */
export type SecureStoreUpgradeStatus = 'none' | 'legacy_unreadable' | 'legacy_discarded';

/** Secret values (tokens, credentials, keys). Never stored in clear text. */
export interface SecureKeyStore {
  read(key: string): Promise<string | null>;
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Absent on a store without this facility. */
  upgradeStatus?(): Promise<SecureStoreUpgradeStatus>;
}

export interface FileStat {
  readonly path: string;
  readonly isDirectory: boolean;
  readonly size: number;
  /** Unix milliseconds. */
  readonly modifiedAt: number;
}

/**
 * The device's file system. Paths are absolute texts with "/" separators, rooted at
 * one of the three roots this port hands out.
 */
export interface FileSystemPort {
  applicationSupportDir(): Promise<string>;
  cacheDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  /** Creates the directory and its parents; an existing one is fine. */
  createDir(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file, creating its parent directories. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Missing files are not an error. */
  deleteFile(path: string): Promise<void>;
  /** Deletes a directory with everything below it; missing is not an error. */
  deleteDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The direct children of a directory (not recursive); a missing directory lists nothing. */
  list(path: string): Promise<FileStat[]>;
  /** Null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** Sets the last modification time (used when a cached file is touched). */
  setModifiedAt(path: string, unixMillis: number): Promise<void>;
}

export interface TimerHandle {
  cancel(): void;
}

/** Wall clock and timers, so time-dependent code can run under fake time in tests. */
export interface Clock {
  /** Unix milliseconds. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

/** The process environment: variables in Node, build-time settings in the browser. */
export interface EnvironmentPort {
  get(name: string): string | undefined;
}

/** Random bytes and identifiers. */
export interface RandomPort {
  bytes(length: number): Uint8Array;
  uuidV4(): string;
  /** A number in [0, 1), used for jitter. */
  fraction(): number;
}
export * from './ports/websocket';
