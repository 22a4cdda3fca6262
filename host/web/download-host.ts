// The download worker's side: each GET is fetched and its body read here, as fast as the network
// gives it, whatever the page is doing. Read on the page, a large body came only as fast as the
// page's thread took its pieces (every piece a task, with a copy and a progress render), and the
// transfer slowed down with it. The page gets the answer in parts, at most one a frame.
//
// A body of announced size is gathered here into one buffer of that size as it comes (read
// straight into it where the body is a stream of bytes, as a fetch's is), while the wait is the
// network's; its parts meanwhile tell only how much came, for the progress shown,
// and the last one moves the whole buffer, which the page hands on as it is. Joined on the page,
// the pieces cost its thread about a millisecond per MiB just before the file is opened, and a
// page busy joining read the next part late. A body without an announced size, or one that
// outgrows it, goes in its pieces.
import { transferableBytes, type CvCoreEndpoint } from './cv-core-protocol';
import { keepPrivate } from '../shared/fetch-http';
import { BATCH_SPACING_MS, type DownloadHead, type DownloadReply, type DownloadRequest } from './download-protocol';

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** The size of the pieces read past a body's announced length. */
const OVERFLOW_PIECE = 64 * 1024;

/** A reader that fills the buffers it is given, for a body that is a stream of bytes; else null. */
function byobReaderOf(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return null; // a stream of other chunks: read piece by piece
  }
}

/** A buffer of the announced length, when one is announced and can be had. */
function bufferOf(contentLength: string | null): Uint8Array | null {
  const n = Number(contentLength ?? '');
  if (contentLength === null || !Number.isSafeInteger(n) || n <= 0) return null;
  try {
    return new Uint8Array(n);
  } catch {
    return null; // more than this worker may hold at once: the pieces go as they are
  }
}

export function serveDownloads(endpoint: CvCoreEndpoint, fetchFn: FetchLike = (input, init) => globalThis.fetch(input, init)): void {
  const running = new Map<number, AbortController>();
  const post = (reply: DownloadReply, transfer: Transferable[] = []) => endpoint.postMessage(reply, transfer);

  const download = async (id: number, url: string, init: RequestInit, abort: AbortController): Promise<void> => {
    const response = await fetchFn(url, { ...init, signal: abort.signal });
    let head: DownloadHead | null = { status: response.status, headers: [...response.headers] };
    let held: ArrayBuffer[] = [];
    let whole = bufferOf(response.headers.get('content-length'));
    let filled = 0;
    let told = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const send = (end: boolean) => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (whole !== null) {
        if (head === null && filled === told && !end) return;
        // A body shorter than announced goes as what came.
        const chunks = end ? [filled === whole.length ? (whole.buffer as ArrayBuffer) : whole.slice(0, filled).buffer] : [];
        post({ kind: 'part', id, head, chunks, end, received: filled }, chunks);
        told = filled;
      } else {
        if (head === null && held.length === 0 && !end) return;
        const chunks = held;
        held = [];
        post({ kind: 'part', id, head, chunks, end }, chunks);
      }
      head = null;
    };
    // What comes within the spacing goes in one part; the head goes alone once it is over.
    const soon = () => void (timer ??= setTimeout(() => send(false), BATCH_SPACING_MS));
    soon();
    /** More than announced came: what was gathered goes first, as a piece of its own. */
    const outgrown = (gathered: Uint8Array) => {
      held.push(gathered.slice(0, filled).buffer);
      whole = null;
    };
    const byob = whole !== null && response.body !== null ? byobReaderOf(response.body) : null;
    try {
      if (byob !== null) {
        // The network writes straight into the buffer: no piece of its own is made and copied
        // from, which on a large body kept the read behind the bytes that had come.
        for (;;) {
          const room = whole !== null ? whole.length - filled : 0;
          const into = whole !== null && room > 0 ? new Uint8Array(whole.buffer, filled, room) : new Uint8Array(OVERFLOW_PIECE);
          const { done, value } = await byob.read(into);
          if (value === undefined) throw new Error('the body was cancelled');
          // The buffer read into moved with the read, and came back in its answer.
          if (whole !== null && room > 0) whole = new Uint8Array(value.buffer);
          if (done) break;
          if (whole !== null && room > 0) filled += value.byteLength;
          else {
            if (whole !== null) outgrown(whole);
            held.push(transferableBytes(value, true));
          }
          soon();
        }
      } else if (response.body !== null) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (whole !== null && filled + value.byteLength <= whole.length) {
            whole.set(value, filled);
            filled += value.byteLength;
          } else {
            if (whole !== null) outgrown(whole);
            held.push(transferableBytes(value, true));
          }
          soon();
        }
      }
    } catch (e) {
      send(false);
      throw e;
    }
    send(true);
  };

  endpoint.onmessage = (event: MessageEvent) => {
    const m = event.data as DownloadRequest;
    if (m.kind === 'cancel') {
      running.get(m.id)?.abort();
      return;
    }
    const abort = new AbortController();
    running.set(m.id, abort);
    const init: RequestInit = { method: 'GET', headers: { ...m.headers } };
    if (m.private) keepPrivate(init);
    download(m.id, m.url, init, abort)
      .catch((e: unknown) =>
        post({
          kind: 'failed',
          id: m.id,
          name: e instanceof Error ? e.name : 'Error',
          message: e instanceof Error ? e.message : String(e),
        }),
      )
      .finally(() => running.delete(m.id));
  };
}
