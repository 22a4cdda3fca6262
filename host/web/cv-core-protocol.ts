// Messages between the page and the crypto core's dedicated workers. The core's worker holds the
// library and every reply until the page releases it; the page sees replies as copied text.
// Attachments' content goes to a worker of its own (the reference core's bytes entry, which holds
// no state), its bytes moved as transferred ArrayBuffers each way, never as text.

/** The symbols a page may ask about; the worker reports which of them the library has. */
export const CV_CORE_SYMBOLS = ['cv_ffi_call', 'cv_free', 'cv_ffi_version', 'cv_ffi_call_bytes'] as const;

export type CvCoreWorkerRequest =
  | { readonly kind: 'open'; readonly id: number; readonly path: string; readonly vaultRoot: string }
  | { readonly kind: 'call'; readonly id: number; readonly symbol: string; readonly request: string }
  | { readonly kind: 'release'; readonly symbol: string; readonly reply: number };

export type CvCoreWorkerReply =
  | { readonly kind: 'opened'; readonly id: number; readonly symbols: readonly string[] }
  | { readonly kind: 'failed'; readonly id: number; readonly message: string }
  /** `reply` is null for a null pointer; otherwise it names the held reply whose text is `text`. */
  | { readonly kind: 'reply'; readonly id: number; readonly reply: number | null; readonly text: string };

/** The part of a worker (or a message port) both sides use. */
export interface CvCoreEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  /** A worker's: its script failed to load or threw outside any message. */
  onerror?: ((event: ErrorEvent) => void) | null;
}

/** One call of the bytes entry, to the file content's worker. */
export interface FileContentRequest {
  readonly id: number;
  readonly request: string;
  readonly bytes: ArrayBuffer;
}

/** The reply text, the bytes of a successful call, and the request's bytes moved back as they came. */
export interface FileContentReply {
  readonly id: number;
  readonly text: string;
  readonly bytes: ArrayBuffer | null;
  readonly input: ArrayBuffer;
}

/** The bytes as an ArrayBuffer of their own that may be transferred: a copy unless `owned` and already whole. */
export function transferableBytes(bytes: Uint8Array, owned: boolean): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return owned && whole ? (bytes.buffer as ArrayBuffer) : (bytes.slice().buffer as ArrayBuffer);
}
