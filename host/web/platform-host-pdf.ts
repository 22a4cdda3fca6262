// PDF page counts and page images through pdf.js, loaded on first use. Where the browser has
// OffscreenCanvas, documents are parsed and pages drawn in a worker of their own, so that a
// heavy page never blocks the page's thread; elsewhere they are drawn here, with the same
// limits (`PdfDocuments`).
import workerUrl from 'pdfjs-dist/build/pdf.worker.mjs?url';
import { PdfDocuments, type RenderedPdfPage } from './pdf-documents';
import type { PdfRenderReply, PdfRenderRequest } from './pdf-render-protocol';

export type { RenderedPdfPage } from './pdf-documents';

type PdfJs = typeof import('pdfjs-dist');
let pdfjs: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  return (pdfjs ??= import('pdfjs-dist').then((m) => {
    m.GlobalWorkerOptions.workerSrc = workerUrl;
    return m;
  }));
}

const onThisPage = new PdfDocuments({
  lib: loadPdfJs,
  options: {},
  canvas: (width, height) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    return {
      canvas,
      context,
      toPng: () =>
        new Promise<Blob>((resolve, reject) =>
          canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('png encoding failed'))), 'image/png'),
        ),
    };
  },
});

type Request = PdfRenderRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The render worker, started on first use; one that fails (out of memory, say) fails what it had and is started afresh next time. */
class RenderWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  call<T>(request: Request): Promise<T> {
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // The viewer keeps its bytes for the next page: the worker gets a copy.
      worker.postMessage({ ...request, id } as PdfRenderRequest);
    });
  }

  private start(): Worker {
    const worker = new Worker(new URL('./pdf-render-worker.ts', import.meta.url), { type: 'module', name: 'tavelorn-pdf-render' });
    worker.onmessage = (e: MessageEvent<PdfRenderReply>) => {
      const waiting = this.pending.get(e.data.id);
      this.pending.delete(e.data.id);
      if (!waiting) return;
      if (e.data.ok) waiting.resolve(e.data.value);
      else waiting.reject(new Error('the PDF could not be read or drawn'));
    };
    worker.onerror = () => {
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      for (const w of this.pending.values()) w.reject(new Error('the PDF render worker stopped'));
      this.pending.clear();
    };
    return worker;
  }
}

const inWorker = typeof Worker === 'function' && typeof OffscreenCanvas === 'function';
const renderWorker = new RenderWorker();

export function pdfPageCount(bytes: Uint8Array): Promise<number> {
  return inWorker ? renderWorker.call<number>({ op: 'count', bytes }) : onThisPage.pageCount(bytes);
}

/** Renders the page at a zero-based index, scaled to `targetWidth` pixels wide; null for an index out of range. */
export function pdfRenderPage(bytes: Uint8Array, page: number, targetWidth: number): Promise<RenderedPdfPage | null> {
  return inWorker
    ? renderWorker.call<RenderedPdfPage | null>({ op: 'render', bytes, page, targetWidth })
    : onThisPage.renderPage(bytes, page, targetWidth);
}
