// Messages between the page and the worker that reads downloads' bodies. The page asks for one
// GET; the worker answers in parts, each with what came since the last (the head first, then the
// body's pieces moved as transferred ArrayBuffers) and at most one a frame, the last one saying
// the body ended; or it answers a failure. A body of announced size is gathered in the worker:
// its parts say how much came (`received`), and the last one holds the whole body as one buffer.
// The page may cancel a download at any point.

export type DownloadRequest =
  | {
      readonly kind: 'get';
      readonly id: number;
      readonly url: string;
      readonly headers: Readonly<Record<string, string>>;
      readonly private: boolean;
    }
  | { readonly kind: 'cancel'; readonly id: number };

export interface DownloadHead {
  readonly status: number;
  readonly headers: ReadonlyArray<readonly [string, string]>;
}

export type DownloadReply =
  /** `head` in the first part only; `end` in the last; `received` in the parts of a body gathered in the worker. */
  | {
      readonly kind: 'part';
      readonly id: number;
      readonly head: DownloadHead | null;
      readonly chunks: readonly ArrayBuffer[];
      readonly end: boolean;
      readonly received?: number;
    }
  /** No answer, or its body broke off: the error's name and message, as the platform gave them. */
  | { readonly kind: 'failed'; readonly id: number; readonly name: string; readonly message: string };

/**
 * At most one part per this many milliseconds: the page takes a part in one task, and a body
 * that comes within it (a file of a few MiB over a near link) comes in one part with its head.
 */
export const BATCH_SPACING_MS = 16;
