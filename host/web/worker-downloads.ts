// The page's HTTP port with downloads read in a worker: a GET whose answer is read whole as bytes
// (an attachment, an image) is fetched by the download worker, which reads the body at the
// network's pace and hands it over in parts, moved, not copied. Every other request goes
// through the page's own port. The answer looks the same either way: its status, its headers,
// its body piece by piece, a failure as the platform named it, and cancelling stops the fetch.
import { concat } from '../../cv-core/encoding';
import type { HttpBodyReader, HttpPort, HttpPortRequest, HttpPortResponse } from '../ports';
import type { CvCoreEndpoint } from './cv-core-protocol';
import type { DownloadHead, DownloadReply, DownloadRequest } from './download-protocol';

type Piece =
  { readonly done: true; readonly value?: undefined } | { readonly done: false; readonly value: Uint8Array; readonly received?: number };

const NOTHING = new Uint8Array(0);

/**
 * One download's side on the page: the head it waits for, then the body's pieces as they come;
 * of a body gathered in the worker, how much of it came (a number) until the whole of it.
 */
class Download {
  private readonly pieces: Array<Uint8Array | number> = [];
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  constructor(
    readonly head: (head: DownloadHead) => void,
    readonly fail: (e: Error) => void,
  ) {}

  take(reply: DownloadReply): void {
    if (reply.kind === 'part') {
      if (reply.head !== null) this.head(reply.head);
      for (const c of reply.chunks) this.pieces.push(new Uint8Array(c));
      if (reply.chunks.length === 0 && reply.received !== undefined && !reply.end) this.pieces.push(reply.received);
      if (reply.end) this.ended = true;
    } else {
      this.failure = failureOf(reply.name, reply.message);
      this.fail(this.failure);
    }
    this.wake?.();
    this.wake = null;
  }

  stop(e: Error): void {
    this.failure ??= e;
    this.wake?.();
    this.wake = null;
  }

  async read(): Promise<Piece> {
    for (;;) {
      const value = this.pieces.shift();
      if (typeof value === 'number') return { done: false, value: NOTHING, received: value };
      if (value !== undefined) return { done: false, value };
      if (this.failure !== null) throw this.failure;
      if (this.ended) return { done: true };
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

function failureOf(name: string, message: string): Error {
  const e = name === 'AbortError' ? new DOMException(message, 'AbortError') : new Error(message);
  if (!(e instanceof DOMException)) e.name = name;
  return e;
}

function aborted(): Error {
  return new DOMException('The download was cancelled.', 'AbortError');
}

/** `inner` with its byte GETs (a request says it is one with `readsBytes`) fetched by `worker`. */
export function downloadsInWorker(inner: HttpPort, worker: CvCoreEndpoint): HttpPort {
  const downloads = new Map<number, Download>();
  let nextId = 1;
  // A worker that fails (its script did not load, or it broke) fails its downloads in flight; the
  // page's own port takes every later one.
  let broken = false;
  worker.onerror = () => {
    broken = true;
    for (const d of downloads.values()) d.take({ kind: 'failed', id: 0, name: 'TypeError', message: 'the download worker stopped' });
    downloads.clear();
  };
  worker.onmessage = (event: MessageEvent) => {
    const reply = event.data as DownloadReply;
    const d = downloads.get(reply.id);
    if (d === undefined) return;
    d.take(reply);
    if (reply.kind === 'failed' || reply.end) downloads.delete(reply.id);
  };
  const send = (m: DownloadRequest) => worker.postMessage(m);

  return {
    fetch(url: string, request: HttpPortRequest): Promise<HttpPortResponse> {
      if (broken || request.readsBytes !== true || request.method !== 'GET' || request.body !== undefined) return inner.fetch(url, request);
      const signal = request.signal;
      if (signal?.aborted) return Promise.reject(aborted());
      const id = nextId++;
      return new Promise<HttpPortResponse>((resolve, reject) => {
        let answered = false;
        const download = new Download(
          (head) => {
            answered = true;
            const headers = new Map(head.headers.map(([k, v]) => [k.toLowerCase(), v]));
            let taken = false;
            const body = (): HttpBodyReader => {
              if (taken) throw new TypeError('the body was already read');
              taken = true;
              return {
                read: () => download.read(),
                cancel: async () => {
                  download.stop(aborted());
                  cancel();
                },
              };
            };
            resolve({
              status: head.status,
              header: (name) => headers.get(name.toLowerCase()) ?? null,
              body,
              bytes: async () => {
                const reader = body();
                const pieces: Uint8Array[] = [];
                // Empty pieces only tell how much came: a body gathered in the worker stays one piece.
                for (let p = await reader.read(); !p.done; p = await reader.read()) if (p.value.byteLength > 0) pieces.push(p.value);
                return pieces.length === 1 ? pieces[0]! : concat(...pieces);
              },
            });
          },
          (e) => {
            if (!answered) reject(e);
          },
        );
        const cancel = () => {
          if (!downloads.delete(id)) return;
          send({ kind: 'cancel', id });
        };
        const onAbort = () => {
          const e = aborted();
          download.stop(e);
          if (!answered) reject(e);
          cancel();
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        downloads.set(id, download);
        send({ kind: 'get', id, url, headers: { ...request.headers }, private: request.private === true });
      });
    },
  };
}
