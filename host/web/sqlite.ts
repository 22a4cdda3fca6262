// The page's side of the encrypted database: every call goes to the one database worker, which
// holds the connections. Create one per page (the composition root keeps it).
import {
  SqlDatabaseError,
  type SqlConnection,
  type SqlDatabasePort,
  type SqlOpenOptions,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../ports';
import type { DbChannel, DbRequest, DbResponse } from './sqlite-protocol';
import { startDbWorker } from './worker-start';

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };
type Omit_<T> = T extends unknown ? Omit<T, 'id'> : never;
type Call = <T>(req: Omit_<DbRequest>) => Promise<T>;

/** A connection held by the worker, known here by its number and the file it is for. */
class WorkerConnection implements SqlConnection {
  closed = false;
  constructor(
    private readonly call: Call,
    readonly conn: number,
    readonly path: string,
  ) {}
  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.call<number>({ op: 'run', conn: this.conn, sql, params });
  }
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.call<SqlRow[]>({ op: 'query', conn: this.conn, sql, params });
  }
  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.call<void>({ op: 'batch', conn: this.conn, statements });
  }
}

export class WebSqlDatabase implements SqlDatabasePort {
  private readonly pending = new Map<number, Pending>();
  private readonly connections = new Map<number, WorkerConnection>();
  private nextId = 1;
  /**
   * Requests and answers travel on a channel of their own, not on the worker's own port: after a
   * burst of requests, Chromium stopped delivering the worker's answers on that port to the page
   * (the worker still took and answered every request, and no answer came for the twenty seconds
   * and more that were watched), so every later call of the stores waited, a chat's first read
   * among them.
   */
  private readonly port: MessagePort;

  constructor(worker: Worker) {
    const channel = new MessageChannel();
    this.port = channel.port1;
    worker.postMessage({ channel: channel.port2 } satisfies DbChannel, [channel.port2]);
    this.port.onmessage = (event: MessageEvent<DbResponse>) => {
      const a = event.data;
      const p = this.pending.get(a.id);
      if (!p) return;
      this.pending.delete(a.id);
      if (a.ok) p.resolve(a.result);
      else p.reject(new SqlDatabaseError(a.error.message, a.error.kind, a.error.resultCode));
    };
    worker.onerror = (event) => {
      const failure = new SqlDatabaseError(`database worker failed: ${event.message}`, 'cannot_open', -1);
      for (const p of this.pending.values()) p.reject(failure);
      this.pending.clear();
    };
  }

  private call<T>(req: Omit_<DbRequest>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.port.postMessage({ ...req, id } as DbRequest);
    });
  }

  async open(path: string, options: SqlOpenOptions): Promise<SqlConnection> {
    const conn = await this.call<number>({ op: 'open', path, options: { ...options } });
    let c = this.connections.get(conn);
    if (!c) {
      c = new WorkerConnection((req) => this.call(req), conn, path);
      this.connections.set(conn, c);
    }
    return c;
  }

  /** The worker lets go of every connection of the file: so do their objects here. */
  private letGo(path: string): void {
    for (const [id, c] of this.connections) {
      if (c.path !== path) continue;
      c.closed = true;
      this.connections.delete(id);
    }
  }

  deleteFile(path: string): Promise<void> {
    this.letGo(path);
    return this.call({ op: 'deleteFile', path });
  }
  close(path: string): Promise<void> {
    this.letGo(path);
    return this.call({ op: 'close', path });
  }
  exportFile(path: string): Promise<Uint8Array | null> {
    return this.call({ op: 'exportFile', path });
  }
}

/** Starts the database worker and answers the port over it. */
export function createWebSqlDatabase(): WebSqlDatabase {
  return new WebSqlDatabase(startDbWorker());
}
