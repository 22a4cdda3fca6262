// The dedicated worker that holds the encrypted database connections of the page. The files
// live on OPFS in a pool of access handles opened at start, under the cipher VFS.
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';
import * as SQLite from '@journeyapps/wa-sqlite';
// @ts-expect-error the example VFS ships without type declarations
import { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';
import type { SqlConnection } from '../ports';
import { SqlCipherEngine, registerCipherVfs, toSqlError, type BaseVfs, type McModule } from './sqlite-engine';
import type { DbChannel, DbRequest, DbResponse } from './sqlite-protocol';

/** The OPFS directory of the pool. Never wrap OPFSCoopSyncVFS with the cipher: it writes a zero salt. */
const POOL_DIRECTORY = 'tavelorn-db';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DbRequest>) => void) | null;
  postMessage(message: DbResponse): void;
}
const scope = self as unknown as WorkerScope;

// The WebAssembly loads as soon as the worker starts (the page starts it first thing), but the
// pool's access handles are taken only with the first request: after a reload this worker can
// start while the last page's worker still holds them, and a handle has one owner at a time.
const loaded = SQLiteESMFactory({ locateFile: () => wasmUrl }) as Promise<McModule>;
loaded.catch(() => undefined);

/** What the pool's start needs of an OPFS file: its sync access handle, let go at once here. */
interface PoolFile {
  readonly kind: string;
  createSyncAccessHandle(): Promise<{ close(): void }>;
}

/**
 * Fails while any file of the pool is still held, and then holds none of them. The pool's own
 * start takes all its files at once and, when one is held (by the last page's worker, for a
 * moment after a reload), fails without letting go of those it took: this worker would then
 * hold them itself and every later start would fail until the page is closed. Trying each file
 * first and letting go of it again keeps a failed start from taking anything, so the request
 * after the other worker let go starts the store.
 */
async function poolFilesFree(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(POOL_DIRECTORY, { create: true });
  const files: PoolFile[] = [];
  for await (const [, handle] of dir as unknown as AsyncIterable<[string, PoolFile]>) if (handle.kind === 'file') files.push(handle);
  const taken = await Promise.allSettled(files.map((f) => f.createSyncAccessHandle()));
  for (const t of taken) if (t.status === 'fulfilled') t.value.close();
  const refused = taken.find((t): t is PromiseRejectedResult => t.status === 'rejected');
  if (refused !== undefined) throw refused.reason;
}

async function startEngine(): Promise<SqlCipherEngine> {
  const module = await loaded;
  await poolFilesFree();
  const sqlite3 = SQLite.Factory(module);
  const base = await (AccessHandlePoolVFS as { create(n: string, m: unknown): Promise<BaseVfs> }).create(POOL_DIRECTORY, module);
  return new SqlCipherEngine(sqlite3, base, registerCipherVfs(sqlite3, module, base));
}

let started: Promise<SqlCipherEngine> | null = null;
/** The engine, started by the first request; a start that failed is tried again by the next one. */
function engine(): Promise<SqlCipherEngine> {
  if (started === null) {
    const attempt = startEngine();
    started = attempt;
    attempt.catch(() => {
      if (started === attempt) started = null;
    });
  }
  return started;
}
const ids = new WeakMap<SqlConnection, number>();
const byId = new Map<number, SqlConnection>();
let nextId = 1;

function connection(id: number): SqlConnection {
  const c = byId.get(id);
  if (!c) throw new Error('database connection is closed');
  return c;
}

function forgetPath(path: string): void {
  for (const [id, c] of byId) if ((c as unknown as { path?: string }).path === path) byId.delete(id);
}

async function handle(req: DbRequest): Promise<unknown> {
  const e = await engine();
  switch (req.op) {
    case 'open': {
      const c = await e.open(req.path, req.options);
      let id = ids.get(c);
      if (id === undefined) {
        id = nextId++;
        ids.set(c, id);
        byId.set(id, c);
        (c as unknown as { path: string }).path = req.path;
      }
      return id;
    }
    case 'run':
      return connection(req.conn).run(req.sql, req.params);
    case 'query':
      return connection(req.conn).query(req.sql, req.params);
    case 'batch':
      return connection(req.conn).batch(req.statements);
    case 'deleteFile':
      forgetPath(req.path);
      return e.deleteFile(req.path);
    case 'close':
      forgetPath(req.path);
      return e.close(req.path);
    case 'exportFile':
      return e.exportFile(req.path);
  }
}

/** Answers one request on the port it came on. */
async function serve(req: DbRequest, answerOn: { postMessage(message: DbResponse): void }): Promise<void> {
  let answer: DbResponse;
  try {
    answer = { id: req.id, ok: true, result: await handle(req) };
  } catch (err) {
    const e = toSqlError(err);
    answer = { id: req.id, ok: false, error: { message: e.message, kind: e.kind, resultCode: e.resultCode } };
  }
  answerOn.postMessage(answer);
}

scope.onmessage = (event: MessageEvent<DbRequest | DbChannel>) => {
  const m = event.data;
  if ('channel' in m) {
    const port = m.channel;
    port.onmessage = (e: MessageEvent<DbRequest>) => void serve(e.data, port);
    return;
  }
  void serve(m, scope);
};
