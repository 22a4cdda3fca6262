// Libraries for the browser. Every library runs in a dedicated worker of its own, so no call
// into the crypto core blocks the page: "libcv_ffi.so" is the reference core with its vaults
// on OPFS, any other path a WebAssembly build of a core fetched from the app's own origin.
//
// The one exception is the reference core's bytes entry, attachments' content sealed and opened
// with the file's own key: it holds no state of the core, and its cipher (WebCrypto) runs off
// the page's thread anyway. Answered in the page, a file's bytes make no trip to the worker and
// back, and they wait behind no call the worker is running (a send's own seal and vault write).
import { fileContentCall } from '../../cv-core/file-content';
import type { DynamicLibrary, DynamicLibraryPort, NativeText } from '../ports';
import type { CvCoreEndpoint, CvCoreWorkerReply, CvCoreWorkerRequest } from './cv-core-protocol';
import { startCvCoreWorker } from './worker-start';

export interface CvCoreWorkerLike extends CvCoreEndpoint {
  onerror?: ((event: ErrorEvent) => void) | null;
  terminate?(): void;
}

export interface WebDynamicLibrariesOptions {
  /** The folder that holds the vaults, as a file-system path ("/support/cv-vault"). */
  readonly vaultRoot: string;
  /** Starts a worker; tests hand in a message port instead. */
  readonly createWorker?: () => CvCoreWorkerLike;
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
type Pending = { resolve: (m: CvCoreWorkerReply) => void; reject: (e: Error) => void };

/**
 * Each path is opened once: asking again answers the same library, so two workers never hold
 * the same vault files.
 */
export class WebDynamicLibraries implements DynamicLibraryPort {
  private readonly opened = new Map<string, Promise<DynamicLibrary>>();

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
    const pending = new Map<number, Pending>();
    let nextId = 1;
    worker.onmessage = (event: MessageEvent) => {
      const m = event.data as CvCoreWorkerReply;
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.kind === 'failed') p.reject(new Error(m.message));
      else p.resolve(m);
    };
    worker.onerror = (event: ErrorEvent) => {
      const failure = new Error(`crypto core worker failed: ${event.message}`);
      for (const p of pending.values()) p.reject(failure);
      pending.clear();
    };
    const send = (
      m: WithoutId<Extract<CvCoreWorkerRequest, { id: number }>>,
      transfer: Transferable[] = [],
    ): Promise<CvCoreWorkerReply> => {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ ...m, id }, transfer);
      });
    };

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
      bindBytesCall(symbol) {
        need(symbol);
        if (path !== REFERENCE_CORE) throw new Error(`${path}: ${symbol} is not served for this library`);
        // The caller's array goes in as it is and is left as it was.
        return async (request, bytes) => ({ ...(await fileContentCall(request, bytes)), input: bytes });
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
