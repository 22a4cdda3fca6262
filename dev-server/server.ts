import { createServer, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { DevState, type DevServerOptions } from './state';
import { HttpError, Router, bearerOf, envelopeOk, jsonAnswer, parseJsonBody, readBody, type Request } from './http-kit';
import { routeModules } from './routes';
import { API_PREFIX, type DevServerContext, type UpgradeHandler } from './server-context';

export interface StartOptions extends DevServerOptions {
  port?: number;
  host?: string;
  /** Serves the "/__test/" hooks (drop a socket, stop answering pings, ...). Never on by default. */
  testHooks?: boolean;
  /** Origins allowed to call the API from a browser; loopback origins by default. */
  allowedOrigins?: string[];
}

export interface RunningDevServer {
  /** The gateway root, e.g. "http://127.0.0.1:8787". */
  readonly url: string;
  /** The API base the client uses: url + "/api/v1". */
  readonly apiBase: string;
  readonly port: number;
  readonly state: DevState;
  /** Tests: while false, every connection is cut at once, as if the server were down. */
  setReachable(reachable: boolean): void;
  close(): Promise<void>;
}

function corsHeaders(origin: string | undefined, allowed: string[] | undefined): Record<string, string> {
  if (!origin) return {};
  const ok = allowed === undefined ? isLoopbackOrigin(origin) : allowed.includes(origin) || allowed.includes('*');
  if (!ok) return {};
  return {
    'access-control-allow-origin': origin,
    vary: 'Origin',
    'access-control-allow-headers': 'authorization, content-type, if-none-match, x-device-id',
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-expose-headers': 'etag, content-length',
    'access-control-max-age': '600',
  };
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const h = new URL(origin).hostname;
    return h === '127.0.0.1' || h === 'localhost' || h === '[::1]';
  } catch {
    return false;
  }
}

/** Starts the local server that speaks the service's REST and WebSocket contract. */
export async function startDevServer(opts: StartOptions = {}): Promise<RunningDevServer> {
  const state = new DevState(opts);
  const api = new Router();
  const root = new Router();
  const upgrades = new Map<string, UpgradeHandler>();
  const closers: Array<() => void | Promise<void>> = [];
  let base = '';
  const ctx: DevServerContext = {
    state,
    api,
    root,
    testHooks: opts.testHooks ?? process.env.TAVELORN_DEV_TEST_HOOKS === '1',
    onUpgrade: (path, h) => void upgrades.set(path, h),
    onClose: (fn) => void closers.push(fn),
    baseUrl: () => base,
  };
  for (const m of routeModules) m(ctx);

  const server: Server = createServer(async (req, res) => {
    const cors = corsHeaders(req.headers.origin, opts.allowedOrigins);
    let answer: () => void;
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      const inApi = url.pathname === API_PREFIX || url.pathname.startsWith(API_PREFIX + '/');
      const router = inApi ? api : root;
      const path = inApi ? url.pathname.slice(API_PREFIX.length) || '/' : url.pathname;
      const found = router.match(req.method ?? 'GET', path);
      if (found === null) throw new HttpError(404, 404, 'not_found', '接口不存在');
      if (found === 'method') throw new HttpError(405, 405, 'method_not_allowed', '方法不允许');
      const raw = await readBody(req);
      const body = found.checkBody(parseJsonBody(raw, req.headers['content-type']));
      const request: Request = {
        method: req.method ?? 'GET',
        path,
        params: found.params,
        query: url.searchParams,
        headers: req.headers,
        body,
        raw,
        bearer: bearerOf(req.headers),
      };
      const result = await found.handler(request);
      // The answer is taken as it is now: records a later request changes before it leaves stay out of it.
      if (result === undefined) answer = jsonAnswer(res, 200, envelopeOk(null), cors);
      else if ('data' in result) answer = jsonAnswer(res, 200, envelopeOk(result.data), cors);
      else if ('bytes' in result) {
        const bytes = Buffer.from(result.bytes);
        answer = () => {
          res.writeHead(result.status, { 'content-type': 'application/octet-stream', ...cors, ...result.headers });
          res.end(bytes);
        };
      } else answer = jsonAnswer(res, result.status, result.json, { ...cors, ...result.headers });
    } catch (e) {
      if (e instanceof HttpError) {
        answer = jsonAnswer(res, e.status, { code: e.code, error: e.error, message: e.message }, cors);
      } else {
        console.error('[dev-server] handler failed:', e);
        answer = jsonAnswer(res, 500, { code: 500, error: 'internal', message: '服务器内部错误' }, cors);
      }
    }
    // With a data folder, no answer leaves before what the server did so far is on disk: neither
    // an acknowledged change nor anything read that a crash could still take back.
    if (state.durable) {
      try {
        await state.settled();
      } catch {
        answer = jsonAnswer(res, 500, { code: 500, error: 'internal', message: '服务器内部错误' }, cors);
      }
    }
    answer();
  });

  let reachable = true;
  const sockets = new Set<Duplex>();
  server.on('connection', (socket) => {
    if (!reachable) return void socket.destroy();
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const h = upgrades.get(path);
    if (h) h(req, socket, head);
    else socket.destroy();
  });

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  base = `http://${host}:${port}`;

  return {
    url: base,
    apiBase: base + API_PREFIX,
    port,
    state,
    setReachable(on: boolean) {
      reachable = on;
      // Upgraded sockets (the realtime channel) are cut too, not only HTTP connections.
      if (!on) for (const s of [...sockets]) s.destroy();
    },
    async close() {
      for (const fn of closers) await fn();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      state.flush();
    },
  };
}
