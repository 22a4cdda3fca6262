// PDF documents through pdf.js, shared by the page and the PDF render worker: parsing with the
// limits a file from someone else needs, the documents kept while their pages are viewed, and
// one page rendered to a canvas of bounded size. Eval stays off: the app's content policy
// forbids it and a document's fonts must not become code.
type PdfJs = typeof import('pdfjs-dist');
type PdfDocument = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;
type GetDocumentParameters = Parameters<PdfJs['getDocument']>[0] & object;

/** The largest image a page may decode, in pixels (4096 x 4096). */
export const PDF_MAX_IMAGE_PIXELS = 4096 * 4096;
/** The most bytes one of pdf.js's own canvases may take. */
export const PDF_CANVAS_MAX_BYTES = 64 * 1024 * 1024;
/** The most pixels of a rendered page, and the longest side: a page of an odd shape is drawn smaller than the target width. */
export const PDF_PAGE_MAX_PIXELS = 16 * 1024 * 1024;
export const PDF_PAGE_MAX_SIDE = 8192;

export interface RenderedPdfPage {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** A 2d canvas to draw a page on and to encode as PNG: the page's own, or an OffscreenCanvas in a worker. */
export interface PageCanvas {
  readonly canvas: HTMLCanvasElement | OffscreenCanvas;
  readonly context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  toPng(): Promise<Blob>;
}

export interface PdfHost {
  readonly lib: () => Promise<PdfJs>;
  /** Options of the host on top of the limits (a canvas factory in a worker, for one). */
  readonly options: Partial<GetDocumentParameters>;
  readonly canvas: (width: number, height: number) => PageCanvas;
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

async function contentKey(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return `${bytes.length}:${hex}`;
}

export class PdfDocuments {
  private readonly held = new Map<string, HeldDocument>();

  constructor(private readonly host: PdfHost) {}

  private async parse(bytes: Uint8Array): Promise<PdfDocument> {
    const lib = await this.host.lib();
    // pdf.js takes the buffer over: hand it a copy so the caller's bytes stay usable.
    return lib.getDocument({
      data: bytes.slice(),
      isEvalSupported: false,
      maxImageSize: PDF_MAX_IMAGE_PIXELS,
      canvasMaxAreaInBytes: PDF_CANVAS_MAX_BYTES,
      ...this.host.options,
    }).promise;
  }

  private destroy(entry: HeldDocument): void {
    if (entry.idleTimer !== null) clearTimeout(entry.idleTimer);
    void entry.doc.then((d) => d.destroy()).catch(() => {});
  }

  private forget(key: string, entry: HeldDocument): void {
    if (this.held.get(key) !== entry) return;
    this.held.delete(key);
    this.destroy(entry);
  }

  private evictIdleBeyondLimit(): void {
    for (const [key, entry] of this.held) {
      if (this.held.size <= KEEP_AT_MOST) return;
      if (entry.users === 0) this.forget(key, entry);
    }
  }

  private async withDocument<T>(bytes: Uint8Array, task: (doc: PdfDocument) => Promise<T>): Promise<T> {
    const key = await contentKey(bytes);
    let entry = this.held.get(key);
    if (entry === undefined) {
      const created: HeldDocument = { doc: this.parse(bytes), users: 0, idleTimer: null };
      // A file that does not parse is not kept: the next request tries again.
      created.doc.catch(() => {
        if (this.held.get(key) === created) this.held.delete(key);
      });
      this.held.set(key, created);
      entry = created;
    } else {
      // Most recently used last, so that eviction takes the oldest first.
      this.held.delete(key);
      this.held.set(key, entry);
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
        if (this.held.get(key) !== mine) this.destroy(mine);
        else mine.idleTimer = setTimeout(() => this.forget(key, mine), KEEP_IDLE_MS);
        this.evictIdleBeyondLimit();
      }
    }
  }

  pageCount(bytes: Uint8Array): Promise<number> {
    return this.withDocument(bytes, async (doc) => doc.numPages);
  }

  /** Renders the page at a zero-based index, scaled to `targetWidth` pixels wide (less for a page of an odd shape); null for an index out of range. */
  renderPage(bytes: Uint8Array, page: number, targetWidth: number): Promise<RenderedPdfPage | null> {
    return this.withDocument(bytes, async (doc) => {
      if (!Number.isInteger(page) || page < 0 || page >= doc.numPages) return null;
      const p = await doc.getPage(page + 1);
      try {
        const base = p.getViewport({ scale: 1 });
        if (!(base.width > 0) || !(base.height > 0)) return null;
        const scale = Math.min(
          targetWidth / base.width,
          Math.sqrt(PDF_PAGE_MAX_PIXELS / (base.width * base.height)),
          PDF_PAGE_MAX_SIDE / Math.max(base.width, base.height),
        );
        const viewport = p.getViewport({ scale });
        const width = Math.max(1, Math.round(viewport.width));
        const height = Math.max(1, Math.round(viewport.height));
        const { canvas, context, toPng } = this.host.canvas(width, height);
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
        await p.render({ canvas: canvas as HTMLCanvasElement, canvasContext: context as CanvasRenderingContext2D, viewport }).promise;
        const blob = await toPng();
        return { png: new Uint8Array(await blob.arrayBuffer()), width, height };
      } finally {
        // The page's own resources go; the document stays for the next page.
        p.cleanup();
      }
    });
  }
}
