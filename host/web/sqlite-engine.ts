// The SQLCipher engine over the wa-sqlite encryption build. It holds at most one connection per
// file and serialises every call on a connection, so a batch's transaction never takes in another
// caller's statement. It uses no DOM and no Node API: the browser's database worker and the Node
// in-process driver both run it, each over its own base VFS.
import * as SQLite from '@journeyapps/wa-sqlite';
import {
  SqlDatabaseError,
  type SqlConnection,
  type SqlDatabasePort,
  type SqlErrorKind,
  type SqlOpenOptions,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../ports';

/** The parts of the Emscripten module the cipher set-up needs. */
export interface McModule {
  _malloc(size: number): number;
  _free(ptr: number): void;
  stringToUTF8(text: string, ptr: number, maxBytes: number): void;
  _sqlite3mc_vfs_create(namePtr: number, makeDefault: number): number;
}

/** The file operations of a wa-sqlite FacadeVFS used for deleting and exporting whole files. */
export interface BaseVfs {
  readonly name: string;
  jOpen(name: string, fileId: number, flags: number, pOutFlags: DataView): number | Promise<number>;
  jClose(fileId: number): number | Promise<number>;
  jRead(fileId: number, data: Uint8Array, offset: number): number | Promise<number>;
  jFileSize(fileId: number, pSize64: DataView): number | Promise<number>;
  jDelete(name: string, syncDir: number): number | Promise<number>;
  jAccess(name: string, flags: number, pResOut: DataView): number | Promise<number>;
}

const JOURNAL_SUFFIXES = ['', '-journal', '-wal', '-shm'];
const HEX = /^[0-9a-fA-F]+$/;
// A file id for our own whole-file reads; SQLite's ids are positive heap addresses.
const EXPORT_FILE_ID = -7;

function kindOf(code: number): SqlErrorKind {
  switch (code & 0xff) {
    case SQLite.SQLITE_NOTADB:
      return 'not_a_database';
    case SQLite.SQLITE_CANTOPEN:
      return 'cannot_open';
    case SQLite.SQLITE_BUSY:
    case SQLite.SQLITE_LOCKED:
      return 'busy';
    default:
      return 'other';
  }
}

/** Turns any engine failure into a SqlDatabaseError carrying the SQLite result code. */
export function toSqlError(e: unknown): SqlDatabaseError {
  if (e instanceof SqlDatabaseError) return e;
  const code = typeof (e as { code?: unknown })?.code === 'number' ? (e as { code: number }).code : -1;
  const message = e instanceof Error ? e.message : String(e);
  return new SqlDatabaseError(message, code < 0 ? 'other' : kindOf(code), code);
}

function bindable(v: SqlValue): SqlValue {
  // wa-sqlite binds non-int32 numbers as doubles; whole numbers go in as 64-bit integers.
  if (typeof v === 'number' && Number.isSafeInteger(v) && v !== (v | 0)) return BigInt(v);
  return v;
}

/** Runs tasks one after the other. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/** How many parameterised statements a connection keeps prepared. */
const PREPARED_LIMIT = 64;

class EngineConnection implements SqlConnection {
  private readonly queue = new SerialQueue();
  /**
   * Prepared statements by text, least recently used first. Only statements run with
   * parameters are kept: those are the ones run again and again (and a statement whose text
   * holds a value, such as the key, is never among them).
   */
  private readonly prepared = new Map<string, number>();
  closed = false;

  constructor(
    private readonly sqlite3: SQLiteAPI,
    readonly db: number,
  ) {}

  private async step(sql: string, params: readonly SqlValue[] | undefined, rows: SqlRow[] | null): Promise<number> {
    if (this.closed) throw new SqlDatabaseError('database connection is closed', 'other', SQLite.SQLITE_MISUSE);
    if (params && params.length) {
      const stmt = await this.preparedStatement(sql);
      try {
        this.sqlite3.bind_collection(stmt, params.map(bindable) as never);
        await this.stepRows(stmt, rows);
      } finally {
        // Reset answers the last step's failure again, which has already been thrown.
        await this.sqlite3.reset(stmt).catch(() => undefined);
        this.sqlite3.clear_bindings(stmt);
      }
      return this.sqlite3.changes(this.db);
    }
    let prepared = 0;
    for await (const stmt of this.sqlite3.statements(this.db, sql)) {
      if (++prepared > 1) throw new SqlDatabaseError('one statement per call', 'other', SQLite.SQLITE_MISUSE);
      await this.stepRows(stmt, rows);
    }
    return this.sqlite3.changes(this.db);
  }

  private async stepRows(stmt: number, rows: SqlRow[] | null): Promise<void> {
    let columns: string[] | null = null;
    while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      if (!rows) continue;
      columns ??= this.sqlite3.column_names(stmt);
      const values = this.sqlite3.row(stmt) as SqlValue[];
      const row: Record<string, SqlValue> = {};
      columns.forEach((c, i) => (row[c] = values[i] ?? null));
      rows.push(row);
    }
  }

  /** The statement for `sql`, prepared once and kept; it must be exactly one statement. */
  private async preparedStatement(sql: string): Promise<number> {
    const held = this.prepared.get(sql);
    if (held !== undefined) {
      this.prepared.delete(sql);
      this.prepared.set(sql, held);
      return held;
    }
    const made: number[] = [];
    try {
      for await (const stmt of this.sqlite3.statements(this.db, sql, { unscoped: true })) made.push(stmt);
    } catch (e) {
      for (const stmt of made) await this.sqlite3.finalize(stmt);
      throw e;
    }
    if (made.length !== 1) {
      for (const stmt of made) await this.sqlite3.finalize(stmt);
      throw new SqlDatabaseError(made.length ? 'one statement per call' : 'no statement to run', 'other', SQLite.SQLITE_MISUSE);
    }
    const stmt = made[0]!;
    this.prepared.set(sql, stmt);
    if (this.prepared.size > PREPARED_LIMIT) {
      const [oldestSql, oldest] = this.prepared.entries().next().value!;
      this.prepared.delete(oldestSql);
      await this.sqlite3.finalize(oldest);
    }
    return stmt;
  }

  /** Runs a call alone on the connection, outside the queue's ordering guarantees for nobody. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      try {
        return await task();
      } catch (e) {
        throw toSqlError(e);
      }
    });
  }

  runUnqueued(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.step(sql, params, null);
  }

  async queryUnqueued(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const rows: SqlRow[] = [];
    await this.step(sql, params, rows);
    return rows;
  }

  async batchUnqueued(statements: readonly SqlStatement[]): Promise<void> {
    await this.step('BEGIN', undefined, null);
    try {
      for (const s of statements) await this.step(s.sql, s.params, null);
      await this.step('COMMIT', undefined, null);
    } catch (e) {
      try {
        await this.step('ROLLBACK', undefined, null);
      } catch {
        // The engine may already have rolled back on its own.
      }
      throw e;
    }
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.exclusive(() => this.runUnqueued(sql, params));
  }
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.exclusive(() => this.queryUnqueued(sql, params));
  }
  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.exclusive(() => this.batchUnqueued(statements));
  }

  close(): Promise<void> {
    return this.exclusive(async () => {
      if (this.closed) return;
      this.closed = true;
      for (const stmt of this.prepared.values()) await this.sqlite3.finalize(stmt);
      this.prepared.clear();
      await this.sqlite3.close(this.db);
    });
  }
}

/** Registers the cipher VFS over `base` and answers its name ("multipleciphers-" + base name). */
export function registerCipherVfs(sqlite3: SQLiteAPI, module: McModule, base: BaseVfs): string {
  sqlite3.vfs_register(base as unknown as SQLiteVFS, false);
  const size = base.name.length * 4 + 1;
  const p = module._malloc(size);
  try {
    module.stringToUTF8(base.name, p, size);
    const rc = module._sqlite3mc_vfs_create(p, 0);
    if (rc !== 0) throw new SqlDatabaseError(`cipher VFS set-up failed (${rc})`, 'other', rc);
  } finally {
    module._free(p);
  }
  return `multipleciphers-${base.name}`;
}

export class SqlCipherEngine implements SqlDatabasePort {
  private readonly open_ = new Map<string, Promise<EngineConnection>>();
  private readonly fileQueue = new SerialQueue();

  constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly base: BaseVfs,
    private readonly cipherVfsName: string,
  ) {}

  open(path: string, options: SqlOpenOptions): Promise<SqlConnection> {
    const held = this.open_.get(path);
    if (held) return held;
    const opening = this.openNow(path, options);
    this.open_.set(path, opening);
    opening.catch(() => {
      if (this.open_.get(path) === opening) this.open_.delete(path);
    });
    return opening;
  }

  private async openNow(path: string, options: SqlOpenOptions): Promise<EngineConnection> {
    // The key goes into a PRAGMA text, so only hex digits may reach it.
    if (!HEX.test(options.keyHex) || options.keyHex.length % 2 !== 0) {
      throw new SqlDatabaseError('the database key must be an even number of hex digits', 'other', -1);
    }
    let db: number;
    try {
      db = await this.sqlite3.open_v2(path, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, this.cipherVfsName);
    } catch (e) {
      throw toSqlError(e);
    }
    const conn = new EngineConnection(this.sqlite3, db);
    try {
      await conn.exclusive(async () => {
        await conn.runUnqueued("PRAGMA cipher='sqlcipher'");
        await conn.runUnqueued('PRAGMA legacy=4');
        await conn.runUnqueued(`PRAGMA key="x'${options.keyHex.toLowerCase()}'"`);
        // Temporary tables and indices stay in memory: no plaintext scratch files, and no
        // extra files for a VFS with a fixed pool of handles.
        await conn.runUnqueued('PRAGMA temp_store = MEMORY');
        // The first read of the file: a wrong key or a file that is no database fails here.
        const version = Number((await conn.queryUnqueued('PRAGMA user_version'))[0]?.user_version ?? 0);
        if (version === 0) {
          await conn.batchUnqueued([
            ...options.createStatements.map((sql) => ({ sql })),
            { sql: `PRAGMA user_version = ${Math.trunc(options.userVersion)}` },
          ]);
        } else if (version !== options.userVersion) {
          await conn.runUnqueued(`PRAGMA user_version = ${Math.trunc(options.userVersion)}`);
        }
      });
    } catch (e) {
      await conn.close().catch(() => undefined);
      throw toSqlError(e);
    }
    return conn;
  }

  private async release(path: string): Promise<void> {
    const held = this.open_.get(path);
    if (!held) return;
    this.open_.delete(path);
    const conn = await held.catch(() => null);
    await conn?.close();
  }

  close(path: string): Promise<void> {
    return this.fileQueue.run(() => this.release(path));
  }

  deleteFile(path: string): Promise<void> {
    return this.fileQueue.run(async () => {
      await this.release(path);
      for (const suffix of JOURNAL_SUFFIXES) {
        const rc = await this.base.jDelete(path + suffix, 0);
        if (rc !== SQLite.SQLITE_OK && rc !== SQLite.SQLITE_IOERR_DELETE_NOENT) {
          throw new SqlDatabaseError(`could not delete ${path + suffix}`, kindOf(rc), rc);
        }
      }
    });
  }

  exportFile(path: string): Promise<Uint8Array | null> {
    return this.fileQueue.run(async () => {
      const exists = new DataView(new ArrayBuffer(4));
      await this.base.jAccess(path, SQLite.SQLITE_ACCESS_EXISTS, exists);
      if (!exists.getInt32(0, true)) return null;
      const held = this.open_.get(path);
      const conn = held ? await held.catch(() => null) : null;
      const read = async () => {
        const flags = SQLite.SQLITE_OPEN_READONLY | SQLite.SQLITE_OPEN_MAIN_DB;
        const rc = await this.base.jOpen(path, EXPORT_FILE_ID, flags, new DataView(new ArrayBuffer(4)));
        if (rc !== SQLite.SQLITE_OK) throw new SqlDatabaseError(`could not open ${path}`, kindOf(rc), rc);
        try {
          const size = new DataView(new ArrayBuffer(8));
          await this.base.jFileSize(EXPORT_FILE_ID, size);
          const bytes = new Uint8Array(Number(size.getBigInt64(0, true)));
          if (bytes.length) await this.base.jRead(EXPORT_FILE_ID, bytes, 0);
          return bytes;
        } finally {
          await this.base.jClose(EXPORT_FILE_ID);
        }
      };
      // While the file is open, read it between the connection's calls so no write is half done.
      return conn ? conn.exclusive(read) : read();
    });
  }
}
