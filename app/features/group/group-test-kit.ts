// A REST client double for the group tests: answers by method and path from handlers, records
// every call with its body, and can hold an answer until the test releases it.
import type { Decode, Query } from '../../core/net/api-client';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export interface Call {
  readonly method: Method;
  readonly path: string;
  readonly body?: unknown;
  readonly query?: Query;
}
/** The data of the answer, or a failure to throw; may be a promise of either. */
export type Handler = (call: Call) => unknown;

export class FakeRest {
  readonly calls: Call[] = [];
  private readonly handlers = new Map<string, Handler>();

  on(method: Method, path: string, handler: Handler | Record<string, unknown> | null): this {
    this.handlers.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** The calls to one method and path, in order. */
  to(method: Method, path: string): Call[] {
    return this.calls.filter((c) => c.method === method && c.path === path);
  }

  private async send<T>(call: Call, decode: Decode<T>): Promise<T | null> {
    this.calls.push(call);
    const h = this.handlers.get(`${call.method} ${call.path}`);
    if (!h) throw new Error(`no answer for ${call.method} ${call.path}`);
    const data = await h(call);
    if (data instanceof Error) throw data;
    return data === null || data === undefined ? null : decode(data);
  }

  get<T>(path: string, decode: Decode<T>, query?: Query): Promise<T | null> {
    return this.send({ method: 'GET', path, query }, decode);
  }
  post<T>(path: string, decode: Decode<T>, body?: unknown): Promise<T | null> {
    return this.send({ method: 'POST', path, body }, decode);
  }
  put<T>(path: string, decode: Decode<T>, body?: unknown): Promise<T | null> {
    return this.send({ method: 'PUT', path, body }, decode);
  }
  delete<T>(path: string, decode: Decode<T>, body?: unknown, query?: Query): Promise<T | null> {
    return this.send({ method: 'DELETE', path, body, query }, decode);
  }
}

/** The key/value table of the local store in memory, for a real metadata cache over it; every write and removal logged. */
export class MemoryKv {
  readonly entries = new Map<string, Record<string, unknown>>();
  readonly log: string[] = [];
  async readCache(key: string): Promise<Record<string, unknown> | null> {
    return this.entries.get(key) ?? null;
  }
  async writeCache(key: string, value: Record<string, unknown>): Promise<void> {
    this.log.push(`write ${key}`);
    this.entries.set(key, value);
  }
  async deleteCachePrefix(prefix: string): Promise<void> {
    this.log.push(`remove ${prefix}`);
    for (const k of [...this.entries.keys()]) if (k.startsWith(prefix)) this.entries.delete(k);
  }
}
