/*
 * Serves a folder over HTTP on the loopback address and hands back its URL and a way to stop it. A
 * request's path is decoded, checked to lie inside the folder, mapped to a file and read whole
 * before any success header goes out. The content policy is built once at start and sent with each
 * file.
 */
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
  '.ico': 'image/x-icon',
};

/**
 * The policy the client is served with: no inline script and no eval (WebAssembly
 * compilation is allowed, the local database and crypto core need it).
 */
export function contentSecurityPolicy(connect: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src 'self' ${connect.join(' ')}`.trim(),
    `img-src 'self' blob: data: ${connect.filter((c) => c.startsWith('http')).join(' ')}`.trim(),
    "media-src 'self' blob: data:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a built client folder on 127.0.0.1; unknown paths fall back to index.html. */
export async function serveStatic(dir: string, opts: { port?: number; connect?: readonly string[] } = {}): Promise<StaticServer> {
  const root = resolve(dir);
  const csp = contentSecurityPolicy(opts.connect ?? []);
  const server: Server = createServer(async (req, res) => {
    try {
      const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = normalize(join(root, urlPath));
      // The check follows decoding because an encoded slash, as in /..%2fx, only turns into a step
      // upwards then. Comparing with the separator keeps a sibling such as dist-old from passing
      // as part of dist.
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      const s = await stat(file).catch(() => null);
      if (!s || s.isDirectory()) {
        // A folder answers with its own index.html if it has one, otherwise with the root's.
        const index = s?.isDirectory() ? join(file, 'index.html') : '';
        file = index && (await stat(index).catch(() => null)) ? index : join(root, 'index.html');
      }
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'content-security-policy': csp,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-cache',
      });
      res.end(body);
    } catch {
      // Reached by malformed percent-encoding, or when the chosen file cannot be read.
      res.writeHead(404).end();
    }
  });
  // A port already in use rejects here. Without a port the system picks a free one, so the real
  // number is read from the address afterwards.
  await new Promise<void>((r, j) => {
    server.once('error', j);
    server.listen(opts.port ?? 0, '127.0.0.1', () => r());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        // Open connections are dropped first, since close calls back only once they have all
        // ended.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
