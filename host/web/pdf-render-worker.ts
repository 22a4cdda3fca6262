// The PDF render worker: pdf.js parses and draws here, on an OffscreenCanvas, so that a page
// whose drawing takes seconds (or a document that runs out of memory) never holds up or takes
// down the page. pdf.js's own parser runs in this same thread (its "fake worker"), the parsed
// documents are kept here while their pages are viewed, and fonts are drawn as paths, since a
// worker has no document to add font faces to.
import * as pdfjs from 'pdfjs-dist';
// @ts-expect-error pdf.js ships no types for its worker module
import * as pdfWorker from 'pdfjs-dist/build/pdf.worker.mjs';
import { PdfDocuments } from './pdf-documents';
import type { PdfRenderReply, PdfRenderRequest } from './pdf-render-protocol';

(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = pdfWorker;

interface CanvasAndContext {
  canvas: OffscreenCanvas | null;
  context: OffscreenCanvasRenderingContext2D | null;
}

/** pdf.js's scratch canvases, as OffscreenCanvases. */
class OffscreenCanvasFactory {
  create(width: number, height: number): CanvasAndContext {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }
  reset(c: CanvasAndContext, width: number, height: number): void {
    if (!c.canvas) throw new Error('Canvas is not specified');
    c.canvas.width = width;
    c.canvas.height = height;
  }
  destroy(c: CanvasAndContext): void {
    if (c.canvas) c.canvas.width = c.canvas.height = 0;
    c.canvas = null;
    c.context = null;
  }
}

/** No SVG filters without a document: transfer functions and contrast modes draw unfiltered. */
class NoFilters {
  addFilter(): string {
    return 'none';
  }
  addHCMFilter(): string {
    return 'none';
  }
  addAlphaFilter(): string {
    return 'none';
  }
  addLuminosityFilter(): string {
    return 'none';
  }
  addHighlightHCMFilter(): string {
    return 'none';
  }
  destroy(): void {}
}

const documents = new PdfDocuments({
  lib: async () => pdfjs,
  options: { CanvasFactory: OffscreenCanvasFactory, FilterFactory: NoFilters, disableFontFace: true, useSystemFonts: false },
  canvas: (width, height) => {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    return { canvas, context, toPng: () => canvas.convertToBlob({ type: 'image/png' }) };
  },
});

interface WorkerScope {
  onmessage: ((e: { readonly data: PdfRenderRequest }) => void) | null;
  postMessage(reply: PdfRenderReply, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (e) => {
  const req = e.data;
  const job = req.op === 'count' ? documents.pageCount(req.bytes) : documents.renderPage(req.bytes, req.page, req.targetWidth);
  job.then(
    (value) => scope.postMessage({ id: req.id, ok: true, value }, value !== null && typeof value === 'object' ? [value.png.buffer] : []),
    () => scope.postMessage({ id: req.id, ok: false }),
  );
};
