// Libraries for the browser. Every library runs in a dedicated worker of its own, so no call
// into the crypto core blocks the page: "libcv_ffi.so" is the reference core with its vaults
// on OPFS, any other path a WebAssembly build of a core fetched from the app's own origin.
//
// The reference core's bytes entry (attachments' content sealed and opened with the file's own
// key) holds no state of the core: it goes to a worker of its own, where a file's bytes wait
// behind none of the core's calls (a send's own seal and vault write), and its cipher, which
// Chromium runs on the calling thread, holds up neither the page nor the core.
import type { DynamicLibrary, DynamicLibraryPort, NativeText } from '../ports';
import {
  transferableBytes,
  type CvCoreEndpoint,
  type CvCoreWorkerReply,
  type CvCoreWorkerRequest,
  type FileContentReply,
  type FileContentRequest,
} from './cv-core-protocol';
import { startCvCoreWorker, startFileContentWorker } from './worker-start';

export interface CvCoreWorkerLike extends CvCoreEndpoint {
  terminate?(): void;
}

export interface WebDynamicLibrariesOptions {
  /** The folder that holds the vaults, as a file-system path ("/support/cv-vault"). */
  readonly vaultRoot: string;
  /** Starts a worker; tests hand in a message port instead. */
  readonly createWorker?: () => CvCoreWorkerLike;
  /** Starts the worker of attachments' content; tests hand in a message port instead. */
  readonly createContentWorker?: () => CvCoreWorkerLike;
  /** What relative library paths are resolved against (the page's address by default). */
  readonly baseUrl?: string;
}

const REFERENCE_CORE = 'libcv_ffi.so';

class WorkerText implements NativeText {
  released = false;
  constructor(
    readonly reply: number,
    private readonly text: string,
  ) {}
  read(): string {
    if (this.released) throw new Error('reply read after release');
    return this.text;
  }
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Pending<M> = { resolve: (m: M) => void; reject: (e: Error) => void };

/**
 * Requests to a worker, each answered by the reply that carries its id; `failure` tells a reply
 * that reports a failure. A worker that fails fails every request still waiting.
 */
function requestsTo<R extends { readonly id: number }>(
  worker: CvCoreWorkerLike,
  name: string,
  failure: (reply: R) => Error | null,
): (message: (id: number) => unknown, transfer?: Transferable[]) => Promise<R> {
  const pending = new Map<number, Pending<R>>();
  let nextId = 1;
  worker.onmessage = (event: MessageEvent) => {
    const m = event.data as R;
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    const failed = failure(m);
    if (failed !== null) p.reject(failed);
    else p.resolve(m);
  };
  worker.onerror = (event: ErrorEvent) => {
    const failed = new Error(`${name} failed: ${event.message}`);
    for (const p of pending.values()) p.reject(failed);
    pending.clear();
  };
  return (message, transfer = []) => {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage(message(id), transfer);
    });
  };
}
type BytesCall = ReturnType<NonNullable<DynamicLibrary['bindBytesCall']>>;

/**
 * Each path is opened once: asking again answers the same library, so two workers never hold
 * the same vault files.
 */
export class WebDynamicLibraries implements DynamicLibraryPort {
  private readonly opened = new Map<string, Promise<DynamicLibrary>>();
  /** The calls to the worker of attachments' content, once a library needs it. */
  private content: BytesCall | null = null;

  constructor(private readonly options: WebDynamicLibrariesOptions) {}

  open(path: string): Promise<DynamicLibrary> {
    let library = this.opened.get(path);
    if (!library) {
      library = this.start(path);
      this.opened.set(path, library);
      // A failed load may be tried again.
      library.catch(() => this.opened.delete(path));
    }
    return library;
  }

  private async start(path: string): Promise<DynamicLibrary> {
    const target = path === REFERENCE_CORE ? path : this.sameOriginUrl(path);
    const worker = (this.options.createWorker ?? startCvCoreWorker)();
    const call = requestsTo<CvCoreWorkerReply>(worker, 'crypto core worker', (m) => (m.kind === 'failed' ? new Error(m.message) : null));
    const send = (m: WithoutId<Extract<CvCoreWorkerRequest, { id: number }>>): Promise<CvCoreWorkerReply> => call((id) => ({ ...m, id }));

    let opened: CvCoreWorkerReply;
    try {
      opened = await send({ kind: 'open', path: target, vaultRoot: this.options.vaultRoot });
    } catch (e) {
      worker.terminate?.();
      throw e;
    }
    const symbols = opened.kind === 'opened' ? opened.symbols : [];
    const need = (symbol: string): void => {
      if (!symbols.includes(symbol)) throw new Error(`${path}: undefined symbol: ${symbol}`);
    };
    return {
      lookup: need,
      bindTextCall(symbol) {
        need(symbol);
        return async (request) => {
          const m = await send({ kind: 'call', symbol, request });
          if (m.kind !== 'reply') throw new Error('unexpected answer from the crypto core worker');
          return m.reply === null ? null : new WorkerText(m.reply, m.text);
        };
      },
      bindBytesCall: (symbol) => {
        need(symbol);
        if (path !== REFERENCE_CORE) throw new Error(`${path}: ${symbol} is not served for this library`);
        return this.contentCall();
      },
      bindRelease(symbol) {
        need(symbol);
        return (text) => {
          if (!(text instanceof WorkerText) || text.released) throw new Error('release of a reply this library does not hold');
          text.released = true;
          // Messages reach the worker in order: the release lands before any later call.
          worker.postMessage({ kind: 'release', symbol, reply: text.reply } satisfies CvCoreWorkerRequest);
        };
      },
    };
  }

  /** The content worker's calls, started with the first library that needs them. */
  private contentCall(): BytesCall {
    if (this.content !== null) return this.content;
    const worker = (this.options.createContentWorker ?? startFileContentWorker)();
    const call = requestsTo<FileContentReply>(worker, 'file content worker', () => null);
    this.content = async (request, bytes, handOver = false) => {
      // Moved rather than cloned: the caller's own memory when it hands its bytes over (its
      // array is then detached until they come back), a copy of their own otherwise.
      const moved = transferableBytes(bytes, handOver);
      const m = await call((id) => ({ id, request, bytes: moved }) satisfies FileContentRequest, [moved]);
      return { text: m.text, bytes: m.bytes === null ? null : new Uint8Array(m.bytes), input: new Uint8Array(m.input) };
    };
    return this.content;
  }

  /** Only code from the app's own origin is run as a core. */
  private sameOriginUrl(path: string): string {
    const base = this.options.baseUrl ?? globalThis.location?.href;
    const url = new URL(path, base);
    if (base !== undefined && url.origin !== new URL(base).origin) {
      throw new Error(`${path}: a crypto core is only loaded from the app's own origin`);
    }
    return url.href;
  }
}
