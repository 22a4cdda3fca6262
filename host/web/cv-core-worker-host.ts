// The worker's side of the crypto core: it opens the library, runs each call to completion,
// lets the library's storage flush before the reply leaves, and holds replies until released.
import type { DynamicLibrary, NativeText } from '../ports';
import { CV_CORE_SYMBOLS, type CvCoreEndpoint, type CvCoreWorkerReply, type CvCoreWorkerRequest } from './cv-core-protocol';

export interface OpenedCvLibrary {
  readonly library: DynamicLibrary;
  /** Runs after every call and before its reply is sent (the vault files' flush). */
  afterCall?(): Promise<void>;
}

export type CvLibraryOpener = (path: string, vaultRoot: string) => Promise<OpenedCvLibrary>;

/** What the page receives when a call's changes could not be stored. */
function storageFailure(e: unknown): string {
  const detail = e instanceof Error ? e.message : String(e);
  return JSON.stringify({ ok: false, code: 'store_error', error: `密钥库写入失败：${detail}` });
}

const SLOW_CALL_MS = 10_000;

/** The "op" of a request, for a log line; the request itself may hold a password. */
function operationOf(request: string): string {
  try {
    const op = (JSON.parse(request) as { op?: unknown }).op;
    return typeof op === 'string' ? op.slice(0, 40) : '(no op)';
  } catch {
    return '(not JSON)';
  }
}

export function serveCvCore(endpoint: CvCoreEndpoint, openLibrary: CvLibraryOpener): void {
  let opened: OpenedCvLibrary | null = null;
  const calls = new Map<string, (request: string) => Promise<NativeText | null>>();
  const releases = new Map<string, (text: NativeText) => void>();
  /** Replies the page still holds; null for replies the worker made itself. */
  const held = new Map<number, NativeText | null>();
  let nextReply = 1;
  // One message at a time, in order: the core is never entered twice, and a call never starts
  // before the previous call's files are written.
  let queue: Promise<void> = Promise.resolve();

  const post = (m: CvCoreWorkerReply): void => endpoint.postMessage(m);
  const releaseFn = (lib: DynamicLibrary, symbol: string): ((text: NativeText) => void) => {
    let release = releases.get(symbol);
    if (!release) releases.set(symbol, (release = lib.bindRelease(symbol)));
    return release;
  };

  async function handle(m: CvCoreWorkerRequest): Promise<void> {
    if (m.kind === 'open') {
      try {
        if (opened) throw new Error('the crypto core worker has a library already');
        opened = await openLibrary(m.path, m.vaultRoot);
        const lib = opened.library;
        const symbols = CV_CORE_SYMBOLS.filter((s) => {
          try {
            lib.lookup(s);
            return true;
          } catch {
            return false;
          }
        });
        post({ kind: 'opened', id: m.id, symbols });
      } catch (e) {
        opened = null;
        post({ kind: 'failed', id: m.id, message: e instanceof Error ? e.message : String(e) });
      }
      return;
    }
    if (!opened) {
      if (m.kind === 'call') post({ kind: 'failed', id: m.id, message: 'no crypto core library is open' });
      return;
    }
    const lib = opened.library;
    if (m.kind === 'release') {
      const text = held.get(m.reply);
      if (text === undefined) return;
      held.delete(m.reply);
      if (text === null) return;
      releaseFn(lib, m.symbol)(text);
      return;
    }
    // A call that runs unusually long says so, naming only its operation and where it waits:
    // in the core, or writing the vault files afterwards.
    let phase = 'in the core';
    const slow = setTimeout(
      () => console.debug(`[cv-core] ${operationOf(m.request)} still running after ${SLOW_CALL_MS / 1000} s (${phase})`),
      SLOW_CALL_MS,
    );
    try {
      let call = calls.get(m.symbol);
      if (!call) calls.set(m.symbol, (call = lib.bindTextCall(m.symbol)));
      const reply = await call(m.request);
      const text = reply === null ? '' : reply.read();
      phase = 'writing the vault files';
      try {
        await opened.afterCall?.();
      } catch (e) {
        console.debug('[cv-core] vault files not written:', e instanceof Error ? e.message : String(e));
        if (reply !== null) {
          // The core's answer did not reach storage: release it here and report the failure.
          releaseFn(lib, 'cv_free')(reply);
        }
        const id = nextReply++;
        held.set(id, null);
        post({ kind: 'reply', id: m.id, reply: id, text: storageFailure(e) });
        return;
      }
      if (reply === null) {
        post({ kind: 'reply', id: m.id, reply: null, text });
        return;
      }
      const id = nextReply++;
      held.set(id, reply);
      post({ kind: 'reply', id: m.id, reply: id, text });
    } catch (e) {
      console.debug('[cv-core] call failed:', e instanceof Error ? e.message : String(e));
      post({ kind: 'failed', id: m.id, message: e instanceof Error ? e.message : String(e) });
    } finally {
      clearTimeout(slow);
    }
  }

  endpoint.onmessage = (event: MessageEvent) => {
    const m = event.data as CvCoreWorkerRequest;
    queue = queue.then(() => handle(m));
  };
}
