import type { Clock, HttpBodyReader, HttpPort, HttpPortRequest } from '../../../host/ports';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One HTTP exchange as the REST client and the endpoint selector ask for it. */
export interface HttpRequest {
  readonly method: HttpMethod;
  /** A full URL. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** JSON text or raw bytes; none for GET. */
  readonly body?: string | Uint8Array;
  /** How the answer's body is handed back: parsed JSON, or raw bytes. */
  readonly expect: 'json' | 'bytes';
  /** Allowed to reach the server and get the answer's head. */
  readonly connectTimeoutMs: number;
  /** Allowed for the answer: its head after connecting, then between two pieces of its body. */
  readonly receiveTimeoutMs: number;
  /** Follows a download: bytes so far and the announced size (-1 when the answer names none). */
  readonly onProgress?: (received: number, total: number) => void;
}

/** Any answer that arrived, whatever its status. */
export interface HttpResponse {
  readonly status: number;
  /**
   * With `expect: 'json'`: the parsed JSON value, or undefined when the body was empty or
   * not JSON. With `expect: 'bytes'`: a Uint8Array (empty when there was no body).
   */
  readonly body: unknown;
}

/**
 * No answer arrived: a time-out or a connection failure. `description` names what happened
 * in the words the REST client localises ("timeout", "connection refused", "network" ...).
 */
export class HttpTransportError extends Error {
  constructor(readonly description: string) {
    super(description);
    this.name = 'HttpTransportError';
  }
}

/** Sends one request and answers with whatever the server said; fails only when nothing arrived. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The transport over the host's HTTP port, with time-outs on the given clock. */
export class FetchTransport implements HttpTransport {
  constructor(
    private readonly clock: Clock,
    private readonly http: HttpPort,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut: string | null = null;
    let timer = this.clock.setTimeout(() => {
      timedOut = `connection timeout: no answer within ${request.connectTimeoutMs + request.receiveTimeoutMs} ms`;
      controller.abort();
    }, request.connectTimeoutMs + request.receiveTimeoutMs);
    const rearm = () => {
      timer.cancel();
      timer = this.clock.setTimeout(() => {
        timedOut = `receive timeout: no data within ${request.receiveTimeoutMs} ms`;
        controller.abort();
      }, request.receiveTimeoutMs);
    };
    try {
      const init: HttpPortRequest = {
        method: request.method,
        headers: { ...request.headers },
        signal: controller.signal,
        ...(request.body !== undefined ? { body: request.body } : {}),
        ...(request.expect === 'bytes' ? { readsBytes: true } : {}),
      };
      const response = await this.http.fetch(request.url, init);
      rearm();
      const bytes = await readBody(response.body(), response.header('content-length'), controller.signal, request.onProgress, rearm);
      return { status: response.status, body: request.expect === 'bytes' ? bytes : parseJson(bytes) };
    } catch (e) {
      if (timedOut !== null) throw new HttpTransportError(timedOut);
      throw new HttpTransportError(describeFailure(e));
    } finally {
      timer.cancel();
    }
  }
}

async function readBody(
  reader: HttpBodyReader | null,
  contentLength: string | null,
  signal: AbortSignal,
  onProgress: ((received: number, total: number) => void) | undefined,
  onChunk: () => void,
): Promise<Uint8Array> {
  const announced = Number(contentLength ?? '');
  const total = Number.isFinite(announced) && announced >= 0 && contentLength !== null ? announced : -1;
  if (reader === null) return new Uint8Array(0);
  // A body that stalls must end with the time-out even where the platform does not tie the
  // stream to the abort signal.
  const stop = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', stop, { once: true });
  // With its size announced, a body that comes in pieces is read straight into one buffer of
  // that size: an attachment of many MiB is not copied a second time. Pieces go to a list
  // otherwise, and from the first piece that does not fit; a body of one piece is that piece.
  let sized: Uint8Array | null = null;
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const piece = await reader.read();
    if (signal.aborted) throw new Error('aborted');
    if (piece.done) break;
    onChunk();
    const value = piece.value;
    if (value.byteLength === 0) {
      // A platform that gathers the body tells meanwhile how much of it came.
      if (piece.received !== undefined) onProgress?.(piece.received, total);
      continue;
    }
    if (sized === null && chunks.length === 0 && value.byteLength < total) sized = new Uint8Array(total);
    if (sized !== null && received + value.byteLength <= sized.length) sized.set(value, received);
    else {
      if (sized !== null) chunks.push(sized.subarray(0, received));
      sized = null;
      chunks.push(value);
    }
    received += value.byteLength;
    onProgress?.(received, total);
  }
  signal.removeEventListener('abort', stop);
  if (sized !== null) return received === sized.length ? sized : sized.slice(0, received);
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function parseJson(bytes: Uint8Array): unknown {
  if (bytes.byteLength === 0) return undefined;
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

const causeWords: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  EPIPE: 'connection closed',
  ENOTFOUND: 'failed host lookup',
  EAI_AGAIN: 'failed host lookup',
  EADDRNOTAVAIL: 'no address',
  ETIMEDOUT: 'connection timed out',
  UND_ERR_CONNECT_TIMEOUT: 'connection timed out',
  UND_ERR_SOCKET: 'connection closed',
};

/** Names a fetch failure in the words the REST client localises. */
function describeFailure(e: unknown): string {
  const cause = (e as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  const words = causeWords[code];
  if (words) return `${words} (${code})`;
  const message = e instanceof Error ? e.message : String(e);
  return `network error: ${message}`;
}
