// Messages between the page and the crypto core's dedicated worker. The worker holds the
// library and every reply until the page releases it; the page sees replies as copied text.
// Attachments' bytes never come here: the page answers the reference core's bytes entry itself.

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
}
