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

async function openDocument(bytes: Uint8Array) {
  const lib = await loadPdfJs();
  // pdf.js takes the buffer over: hand it a copy so the caller's bytes stay usable.
  return lib.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
}

export async function pdfPageCount(bytes: Uint8Array): Promise<number> {
  const doc = await openDocument(bytes);
  try {
    return doc.numPages;
  } finally {
    void doc.destroy();
  }
}

export interface RenderedPdfPage {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Renders the page at a zero-based index, scaled to `targetWidth` pixels wide; null for an index out of range. */
export async function pdfRenderPage(bytes: Uint8Array, page: number, targetWidth: number): Promise<RenderedPdfPage | null> {
  const doc = await openDocument(bytes);
  try {
    if (!Number.isInteger(page) || page < 0 || page >= doc.numPages) return null;
    const p = await doc.getPage(page + 1);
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
    void doc.destroy();
  }
}
