// PDF page counts and page images through pdf.js, loaded on first use. Eval stays off: the
// app's content policy forbids it and a document's fonts must not become code.
import workerUrl from 'pdfjs-dist/build/pdf.worker.mjs?url';

type PdfJs = typeof import('pdfjs-dist');

let pdfjs: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  return (pdfjs ??= import('pdfjs-dist').then((m) => {
    m.GlobalWorkerOptions.workerSrc = workerUrl;
    return m;
  }));
}

type PdfDocument = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;

async function parseDocument(bytes: Uint8Array): Promise<PdfDocument> {
  const lib = await loadPdfJs();
  // pdf.js takes the buffer over: hand it a copy so the caller's bytes stay usable.
  return lib.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
}

// A viewer asks for one page after another of the same file: a parsed document is kept for
// the bytes it came from (by content, since the bytes arrive as a fresh copy each time), so
// paging never parses the whole file again. A document is never released while a request
// uses it; idle ones go after a minute, and beyond the few kept the oldest idle one goes.
const KEEP_IDLE_MS = 60_000;
const KEEP_AT_MOST = 2;

interface HeldDocument {
  readonly doc: Promise<PdfDocument>;
  users: number;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

const held = new Map<string, HeldDocument>();

async function contentKey(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return `${bytes.length}:${hex}`;
}

function destroy(entry: HeldDocument): void {
  if (entry.idleTimer !== null) clearTimeout(entry.idleTimer);
  void entry.doc.then((d) => d.destroy()).catch(() => {});
}

function forget(key: string, entry: HeldDocument): void {
  if (held.get(key) !== entry) return;
  held.delete(key);
  destroy(entry);
}

function evictIdleBeyondLimit(): void {
  for (const [key, entry] of held) {
    if (held.size <= KEEP_AT_MOST) return;
    if (entry.users === 0) forget(key, entry);
  }
}

async function withDocument<T>(bytes: Uint8Array, task: (doc: PdfDocument) => Promise<T>): Promise<T> {
  const key = await contentKey(bytes);
  let entry = held.get(key);
  if (entry === undefined) {
    const created: HeldDocument = { doc: parseDocument(bytes), users: 0, idleTimer: null };
    // A file that does not parse is not kept: the next request tries again.
    created.doc.catch(() => {
      if (held.get(key) === created) held.delete(key);
    });
    held.set(key, created);
    entry = created;
  } else {
    // Most recently used last, so that eviction takes the oldest first.
    held.delete(key);
    held.set(key, entry);
  }
  const mine = entry;
  mine.users++;
  if (mine.idleTimer !== null) clearTimeout(mine.idleTimer);
  mine.idleTimer = null;
  try {
    return await task(await mine.doc);
  } finally {
    mine.users--;
    if (mine.users === 0) {
      if (held.get(key) !== mine) destroy(mine);
      else mine.idleTimer = setTimeout(() => forget(key, mine), KEEP_IDLE_MS);
      evictIdleBeyondLimit();
    }
  }
}

export function pdfPageCount(bytes: Uint8Array): Promise<number> {
  return withDocument(bytes, async (doc) => doc.numPages);
}

export interface RenderedPdfPage {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Renders the page at a zero-based index, scaled to `targetWidth` pixels wide; null for an index out of range. */
export function pdfRenderPage(bytes: Uint8Array, page: number, targetWidth: number): Promise<RenderedPdfPage | null> {
  return withDocument(bytes, async (doc) => {
    if (!Number.isInteger(page) || page < 0 || page >= doc.numPages) return null;
    const p = await doc.getPage(page + 1);
    try {
      const base = p.getViewport({ scale: 1 });
      const viewport = p.getViewport({ scale: targetWidth / base.width });
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(viewport.width);
      canvas.height = Math.round(viewport.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      await p.render({ canvas, canvasContext: ctx, viewport }).promise;
      const blob = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('png encoding failed'))), 'image/png'),
      );
      return { png: new Uint8Array(await blob.arrayBuffer()), width: canvas.width, height: canvas.height };
    } finally {
      // The page's own resources go; the document stays for the next page.
      p.cleanup();
    }
  });
}
