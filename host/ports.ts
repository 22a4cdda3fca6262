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

// ---- HTTP ----

export interface HttpPortRequest {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  readonly signal?: AbortSignal;
  /** The URL carries a credential: keep it out of the HTTP cache, send no cookies and no referrer. */
  readonly private?: boolean;
  /** The answer's body is read whole as bytes (an attachment, an image): the platform may read it off the page's thread. */
  readonly readsBytes?: boolean;
}

export interface HttpBodyReader {
  /**
   * The next piece of the body. A platform that gathers the body before handing it over gives
   * empty pieces meanwhile, with `received`: how much of it came so far.
   */
  read(): Promise<
    { readonly done: true; readonly value?: undefined } | { readonly done: false; readonly value: Uint8Array; readonly received?: number }
  >;
  cancel(): Promise<void>;
}

export interface HttpPortResponse {
  readonly status: number;
  header(name: string): string | null;
  /** The body piece by piece as it arrives; null when the answer has none. Read it or `bytes()`, once. */
  body(): HttpBodyReader | null;
  bytes(): Promise<Uint8Array>;
}

/** The platform's HTTP client: one exchange per call; fails only when no answer arrived. */
export interface HttpPort {
  fetch(url: string, request: HttpPortRequest): Promise<HttpPortResponse>;
}

// ---- Sealed uploads ----

/** A request the app made ready for the platform to send: where it goes and its headers. */
export interface PreparedRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** One object to register, seal with a fresh content key and store, in a single PUT. */
export interface SealedUploadJob {
  /** The registration: a POST of `body` whose JSON answer names the object's file id. */
  readonly registration: PreparedRequest & { readonly body: string };
  /** The content goes in a PUT to this prefix, the file id and "/content", with these headers. */
  readonly contentPrefix: string;
  readonly contentHeaders: Readonly<Record<string, string>>;
  /** The source of a file id the content may be sent for; an id of any other form is never used. */
  readonly fileIdPattern: string;
  readonly plaintext: Blob;
  /** The plain length registered: content of another length is not sealed. */
  readonly size: number;
  /** Each request that takes longer is given up. */
  readonly timeoutMs: number;
}

/** The registration's answer as it came, with the content key made for the object. */
export interface SealedUploadRegistration {
  readonly status: number;
  readonly text: string;
  readonly keyHex: string;
  /** The id the content is being sent for; null when it is not sent (the answer names none). */
  readonly fileId: string | null;
}

/** A request that got no answer (refused, broken off, or over its time limit), as the platform described it. */
export interface SealedUploadNoAnswer {
  readonly noAnswer: string;
}

/**
 * How the content ended: stored; or not stored, with its sealed bytes when the server answered
 * otherwise (null when it was not sealed); or with no answer to its PUT.
 */
export type SealedUploadOutcome =
  { readonly stored: true } | { readonly stored: false; readonly sealed: Uint8Array | null } | SealedUploadNoAnswer;

export interface SealedUploadRun {
  /** Without an answer, or without a file id in it, nothing is sealed or sent. */
  readonly registered: Promise<SealedUploadRegistration | SealedUploadNoAnswer>;
  readonly content: Promise<SealedUploadOutcome>;
}

/**
 * Registers, seals and stores attachments off the page's thread, so that none of the three steps
 * waits for the page to draw. What an answer means is left to the app, which meets a refusal
 * with its own requests.
 */
export interface SealedUploadPort {
  /** Null when the platform cannot take uploads now: the app then uploads through its own client. */
  start(job: SealedUploadJob): SealedUploadRun | null;
}

// ---- Logging ----

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Detail of a log record: short, flat facts (kinds, counts, identifiers), never a secret or message text. */
export type LogDetail = Readonly<Record<string, string | number | boolean | null | undefined>>;

export interface LogRecord {
  readonly level: LogLevel;
  /** The logger's name: the part of the app that wrote the record. */
  readonly logger: string;
  /** A fixed event name, such as "listener_failed". */
  readonly event: string;
  readonly detail?: LogDetail;
}

/** Where log records go: the console in the browser, a recording sink in tests. */
export interface LogSink {
  write(record: LogRecord): void;
}

// ---- Encrypted SQL database ----

/** A value bound to or read from a statement. Integers beyond 2^53 come back as bigint. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/** What kind of failure a database call met: only "not_a_database" means the file itself is unreadable. */
export type SqlErrorKind = 'not_a_database' | 'cannot_open' | 'busy' | 'other';

export class SqlDatabaseError extends Error {
  constructor(
    message: string,
    readonly kind: SqlErrorKind,
    /** The engine's result code (SQLite numbering), -1 when there is none. */
    readonly resultCode: number,
  ) {
    super(message);
    this.name = 'SqlDatabaseError';
  }
}

export interface SqlOpenOptions {
  /** The raw 256-bit (or longer) key as hex digits; it is never used as a passphrase. */
  readonly keyHex: string;
  /** The schema version a file is brought to when it is opened. */
  readonly userVersion: number;
  /** Statements run, with the version change, in one transaction when the file is new (version 0). */
  readonly createStatements: readonly string[];
}

/** One open connection. Each call runs alone on it: a batch is never interleaved with other statements. */
export interface SqlConnection {
  /** True once the layer has let go of the connection (close or deleteFile); every call then fails. */
  readonly closed: boolean;
  /** Runs one statement and answers the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs every statement in one transaction; a failing statement rolls the whole batch back. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

/**
 * The encrypted database layer (SQLCipher 4 file format). It keeps at most one connection per
 * file for the process: opening a file that is open answers that connection unchanged.
 */
export interface SqlDatabasePort {
  open(path: string, options: SqlOpenOptions): Promise<SqlConnection>;
  /** Lets go of the file's connection, if any, and deletes the file with its journals. */
  deleteFile(path: string): Promise<void>;
  /** Lets go of the file's connection, if any; the file stays. */
  close(path: string): Promise<void>;
  /** The file's bytes exactly as stored (encrypted), or null when there is no such file. */
  exportFile(path: string): Promise<Uint8Array | null>;
}
export * from './ports/websocket';

// ---- Dynamic libraries (the native crypto core) ----

/** A text a library function returned: it lives in the library's memory until released. */
export interface NativeText {
  /** Copies the NUL-terminated UTF-8 text out of the library's memory. */
  read(): string;
}

/** A loaded library, seen through the function shapes of the crypto core's C interface. */
export interface DynamicLibrary {
  /**
   * Binds `const char *symbol(const char *request)`. Each call copies the request, UTF-8 with
   * a terminating NUL, into memory from the library's allocator and releases that memory on
   * every path; it resolves with null for a null result. Throws when the symbol is missing.
   */
  bindTextCall(symbol: string): (request: string) => Promise<NativeText | null>;
  /** Binds `void symbol(const char *text)`, the release of a returned text. Throws when missing. */
  bindRelease(symbol: string): (text: NativeText) => void;
  /** Checks that the library exports the symbol without binding it; throws when it does not. */
  lookup(symbol: string): void;
  /**
   * Binds an entry point that takes a JSON request with one large byte field beside it and
   * answers a JSON reply with bytes beside it, so attachments never travel as Base64 text.
   * Only a core written for a JavaScript host has one: absent, or throwing for a symbol the
   * library lacks, everywhere else. The reply is plain memory: nothing to release. The
   * caller's bytes stay its own, unless it hands them over: then they may travel to the
   * library's thread without a copy, leaving the caller's array empty (detached), and come
   * back intact as the reply's `input`.
   */
  bindBytesCall?(symbol: string): (request: string, bytes: Uint8Array, handOver?: boolean) => Promise<BytesReply>;
}

/** The answer of a call with bytes: the JSON reply text, and the bytes of a successful one. */
export interface BytesReply {
  readonly text: string;
  readonly bytes: Uint8Array | null;
  /**
   * The request's bytes as they went in, for a caller that handed them over; null when they
   * did not come back. Absent where the library gives back nothing.
   */
  readonly input?: Uint8Array | null;
}

/** The platform's dynamic-library loader. */
export interface DynamicLibraryPort {
  /** Opens a library by path or by bare name; fails as the platform's loader fails. */
  open(path: string): Promise<DynamicLibrary>;
}
export * from './ports/platform';
export * from './ports/call-engine';
export * from './ports/media-files';
export * from './ports/keepalive';
export * from './ports/voice';
export * from './ports/camera';
export * from './ports/clipboard';

// ---- App lifecycle and connectivity ----

/** Where the app stands in its lifecycle: "resumed" while it is in front and visible. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's lifecycle: the current state and every later change. */
export interface AppLifecyclePort {
  current(): AppLifecycleState;
  /** Subscribes to changes; the returned function unsubscribes. */
  listen(observer: (state: AppLifecycleState) => void): () => void;
}

/** One connectivity result: the kinds of network the device is on ("none" when it is on none). */
export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

/** Changes of the device's network connectivity. */
export interface ConnectivityPort {
  /** Subscribes to changes; the returned function unsubscribes. */
  listen(observer: (results: readonly ConnectivityResult[]) => void): () => void;
}
