import type { IncomingMessage, ServerResponse } from 'node:http';

/** The answer envelope every REST answer is wrapped in. */
export interface Envelope {
  code: number;
  data?: unknown;
  error?: string;
  message?: string;
}

/** A failure a handler throws to answer with a given status and envelope. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, error = 'bad_request') => new HttpError(400, 400, error, message);
export const unauthorized = (error: string, message: string) => new HttpError(401, 401, error, message);
export const forbidden = (message: string, error = 'forbidden') => new HttpError(403, 403, error, message);
export const notFound = (message = '资源不存在', error = 'not_found') => new HttpError(404, 404, error, message);
export const conflict = (error: string, message: string) => new HttpError(409, 409, error, message);

export interface Request {
  readonly method: string;
  readonly path: string;
  readonly params: Record<string, string>;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  /** The parsed JSON body; {} for an empty body. */
  readonly body: unknown;
  /** The raw body bytes (uploads). */
  readonly raw: Buffer;
  /** The bearer token, when the request carries one. */
  readonly bearer: string | null;
}

/** What a handler returns: data for a success envelope, or a full answer. */
export type HandlerResult =
  | { readonly data: unknown }
  | { readonly status: number; readonly json: unknown; readonly headers?: Record<string, string> }
  | { readonly status: number; readonly bytes: Uint8Array; readonly headers?: Record<string, string> }
  | undefined;

export type Handler = (req: Request) => HandlerResult | Promise<HandlerResult>;

interface Route {
  readonly method: string;
  readonly pattern: RegExp;
  readonly names: string[];
  readonly handler: Handler;
}

/** Routes by method and path pattern; ":name" segments become params. */
export class Router {
  private readonly routes: Route[] = [];

  on(method: string, path: string, handler: Handler): this {
    const names: string[] = [];
    const pattern = new RegExp(
      '^' +
        path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_, n: string) => {
          names.push(n);
          return '([^/]+)';
        }) +
        '$',
    );
    this.routes.push({ method: method.toUpperCase(), pattern, names, handler });
    return this;
  }
  get(path: string, h: Handler): this {
    return this.on('GET', path, h);
  }
  post(path: string, h: Handler): this {
    return this.on('POST', path, h);
  }
  put(path: string, h: Handler): this {
    return this.on('PUT', path, h);
  }
  delete(path: string, h: Handler): this {
    return this.on('DELETE', path, h);
  }

  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | 'method' | null {
    let pathMatched = false;
    for (const r of this.routes) {
      const m = r.pattern.exec(path);
      if (!m) continue;
      pathMatched = true;
      if (r.method !== method) continue;
      const params: Record<string, string> = {};
      r.names.forEach((n, i) => (params[n] = decodeURIComponent(m[i + 1]!)));
      return { handler: r.handler, params };
    }
    return pathMatched ? 'method' : null;
  }
}

export const MAX_BODY_BYTES = 32 * 1024 * 1024;

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 413, 'too_large', '请求体过大');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export function sendJson(res: ServerResponse, status: number, json: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(json);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(body);
}

export function envelopeOk(data: unknown): Envelope {
  return { code: 0, data: data ?? null, message: 'ok' };
}

/** The bearer token of an Authorization header, or null. */
export function bearerOf(headers: IncomingMessage['headers']): string | null {
  const h = headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer (.+)$/.exec(h);
  return m ? m[1]!.trim() : null;
}

/** Reads a JSON object's field as a given type, failing with a 400 otherwise. */
export function field<T extends 'string' | 'number' | 'boolean' | 'object'>(
  body: unknown,
  name: string,
  type: T,
  optional = false,
): (T extends 'string' ? string : T extends 'number' ? number : T extends 'boolean' ? boolean : Record<string, unknown>) | undefined {
  const v = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (v === undefined || v === null) {
    if (optional) return undefined;
    throw badRequest(`缺少字段 ${name}`);
  }
  if (typeof v !== type || (type === 'object' && Array.isArray(v))) throw badRequest(`字段 ${name} 类型错误`);
  return v as never;
}
