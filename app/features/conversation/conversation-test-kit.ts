// Pieces the conversation-list tests share: a server answering GET "/conversations" from a
// script, and a snapshot table in memory whose reads can be slowed down or made to fail.
import type { Decode, Query } from '../../core/net/api-client';
import type { JsonObject } from '../../core/models/json-reader';
import type { SnapshotStore } from './conversation-snapshot';

export type Row = Record<string, unknown>;

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** One scripted answer: the data object, a failure, or a function of the query giving either (or a promise of it). */
export type ScriptedAnswer = Record<string, unknown> | Error | null | ((query: Query | undefined) => unknown);

/** Answers each GET "/conversations" with the next scripted answer (the last one repeats when none is left). */
export class ScriptedConversationApi {
  readonly queries: Array<Query | undefined> = [];
  private readonly script: Array<(query: Query | undefined) => unknown> = [];
  private last: ((query: Query | undefined) => unknown) | null = null;

  /** Queues answers in order; a function answer is called with the query. */
  answer(...answers: ScriptedAnswer[]): this {
    for (const a of answers) this.script.push(typeof a === 'function' ? a : () => a);
    return this;
  }

  async get<T>(path: string, decode: Decode<T>, query?: Query): Promise<T | null> {
    if (path !== '/conversations') throw new Error(`unexpected path ${path}`);
    this.queries.push(query);
    const next = this.script.shift() ?? this.last;
    if (!next) throw new Error('no answer scripted');
    this.last = next;
    const data = await next(query);
    if (data instanceof Error) throw data;
    return data === null ? null : decode(data);
  }
}

/** A list answer of the given rows. */
export const listAnswer = (rows: Row[], serverTime = 0, more: { has_more?: boolean; next_cursor?: unknown } = {}) => ({
  conversations: rows,
  server_time: serverTime,
  ...more,
});

/** The conversations table in memory, in row-id order, with every write recorded. */
export class MemorySnapshotStore implements SnapshotStore {
  readonly rows = new Map<number, JsonObject>();
  readonly writes: string[] = [];
  /** When set, each read waits for it; it answers the rows as they were when it was asked, as a store that runs its statements in order would. */
  readGate: Promise<void> | null = null;
  /** How many of the next reads fail, as while the page that just closed still holds the store. */
  failingReads = 0;
  failSaves = false;

  constructor(initial: Row[] = []) {
    for (const r of initial) this.rows.set(r.id as number, r);
  }

  async readConversations(): Promise<JsonObject[]> {
    const rows = [...this.rows.entries()].sort((a, b) => a[0] - b[0]).map(([, r]) => r);
    if (this.readGate) await this.readGate;
    if (this.failingReads > 0) {
      this.failingReads--;
      throw new Error('database is held open elsewhere');
    }
    return rows;
  }

  async saveConversations(rows: readonly JsonObject[]): Promise<void> {
    if (this.failSaves) throw new Error('disk full');
    this.writes.push(`save ${rows.map((r) => r.id).join(',')}`);
    for (const r of rows) this.rows.set(r.id as number, r);
  }

  async pruneConversations(keep: ReadonlySet<number>): Promise<void> {
    if (keep.size === 0) return;
    this.writes.push(`prune to ${[...keep].join(',')}`);
    for (const id of [...this.rows.keys()]) if (id >= 1 && !keep.has(id)) this.rows.delete(id);
  }

  async deleteConversationRow(id: number): Promise<void> {
    this.writes.push(`delete ${id}`);
    this.rows.delete(id);
  }

  ids(): number[] {
    return [...this.rows.keys()].sort((a, b) => a - b);
  }
}
