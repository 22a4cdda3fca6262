import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, badRequest } from './http-errors';
import { checkShape, type BodyOf, type BodyShape } from './body-schema';

export { HttpError, badRequest, unauthorized, forbidden, notFound, conflict } from './http-errors';

/** The answer envelope every REST answer is wrapped in. */
export interface Envelope {
  code: number;
  data?: unknown;
  error?: string;
  message?: string;
}

export interface Request<B = unknown> {
  readonly method: string;
  readonly path: string;
  readonly params: Record<string, string>;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  /**
   * The parsed JSON body ({} for an empty body or one that is not "application/json"); with a
   * declared body schema, the checked and typed body.
   */
  readonly body: B;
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

export type Handler<B = unknown> = (req: Request<B>) => HandlerResult | Promise<HandlerResult>;

/** What a route declares beside its path: the fields of its body, checked before the handler runs. */
export interface RouteSpec<S extends BodyShape> {
  readonly body: S;
}

interface Route {
  readonly method: string;
  readonly pattern: RegExp;
  readonly names: string[];
  readonly handler: Handler;
  readonly body: BodyShape | null;
}

/** A matched route: its handler and its path parameters. */
export interface RouteMatch {
  readonly handler: Handler;
  readonly params: Record<string, string>;
  /** Checks a parsed body against the route's schema (when it declares one) and answers the body to hand over. */
  readonly checkBody: (body: unknown) => unknown;
}

/**
 * Routes by method and path pattern; ":name" segments become params. A route that reads a body
 * declares it (see body-schema.ts): `api.post(path, { body: { name: text({ max: 20 }) } }, handler)`.
 */
export class Router {
  private readonly routes: Route[] = [];

  on(method: string, path: string, handler: Handler): this;
  on<S extends BodyShape>(method: string, path: string, spec: RouteSpec<S>, handler: Handler<BodyOf<S>>): this;
  on(method: string, path: string, a: Handler | RouteSpec<BodyShape>, b?: Handler<never>): this {
    const names: string[] = [];
    const pattern = new RegExp(
      '^' +
        path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_, n: string) => {
          names.push(n);
          return '([^/]+)';
        }) +
        '$',
    );
    const handler = (typeof a === 'function' ? a : b) as Handler;
    const body = typeof a === 'function' ? null : a.body;
    this.routes.push({ method: method.toUpperCase(), pattern, names, handler, body });
    return this;
  }
  get(path: string, h: Handler): this {
    return this.on('GET', path, h);
  }
  post(path: string, h: Handler): this;
  post<S extends BodyShape>(path: string, spec: RouteSpec<S>, h: Handler<BodyOf<S>>): this;
  post(path: string, a: Handler | RouteSpec<BodyShape>, b?: Handler<never>): this {
    return this.on('POST', path, a as never, b as never);
  }
  put(path: string, h: Handler): this;
  put<S extends BodyShape>(path: string, spec: RouteSpec<S>, h: Handler<BodyOf<S>>): this;
  put(path: string, a: Handler | RouteSpec<BodyShape>, b?: Handler<never>): this {
    return this.on('PUT', path, a as never, b as never);
  }
  delete(path: string, h: Handler): this;
  delete<S extends BodyShape>(path: string, spec: RouteSpec<S>, h: Handler<BodyOf<S>>): this;
  delete(path: string, a: Handler | RouteSpec<BodyShape>, b?: Handler<never>): this {
    return this.on('DELETE', path, a as never, b as never);
  }

  /** The route for a method and path; 'method' when only the method is wrong. A malformed escape in the path is a 400. */
  match(method: string, path: string): RouteMatch | 'method' | null {
    let pathMatched = false;
    for (const r of this.routes) {
      const m = r.pattern.exec(path);
      if (!m) continue;
      pathMatched = true;
      if (r.method !== method) continue;
      const params: Record<string, string> = {};
      r.names.forEach((n, i) => (params[n] = decodePathSegment(m[i + 1]!)));
      const shape = r.body;
      return { handler: r.handler, params, checkBody: (body) => (shape === null ? body : checkShape(shape, body)) };
    }
    return pathMatched ? 'method' : null;
  }
}

function decodePathSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw badRequest('请求路径无效', 'bad_path');
  }
}

/** How deep objects and lists may nest in a request body; no body of the service comes close. */
export const MAX_BODY_DEPTH = 8;

/**
 * The body of a request as JSON: only for the media type "application/json" (parameters such
 * as a charset allowed), {} for an empty body or any other type. Nesting deeper than
 * `MAX_BODY_DEPTH` is refused before the text is parsed.
 */
export function parseJsonBody(raw: Buffer, contentType: string | undefined): unknown {
  if (raw.length === 0 || !isJsonMediaType(contentType)) return {};
  const text = raw.toString('utf8');
  if (nestingDepth(text) > MAX_BODY_DEPTH) throw badRequest('请求嵌套过深', 'too_deep');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 400, 'bad_json', '请求格式错误');
  }
}

function isJsonMediaType(contentType: string | undefined): boolean {
  const essence = (contentType ?? '').split(';', 1)[0]!.trim().toLowerCase();
  return essence === 'application/json';
}

/** The deepest nesting of objects and lists in a JSON text, brackets inside strings not counted. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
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
  jsonAnswer(res, status, json, headers)();
}

/** A JSON answer with its text made now, sent when the returned function is called. */
export function jsonAnswer(res: ServerResponse, status: number, json: unknown, headers: Record<string, string> = {}): () => void {
  const body = JSON.stringify(json);
  return () => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
    res.end(body);
  };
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

/**
 * Reads a JSON object's field as a given type, failing with a 400 otherwise. For values outside
 * a request body (socket frames); a route declares its body's fields instead (body-schema.ts).
 */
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
