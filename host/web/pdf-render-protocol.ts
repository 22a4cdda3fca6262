// The messages between the page and the PDF render worker.
import type { RenderedPdfPage } from './pdf-documents';

export type PdfRenderRequest =
  | { readonly id: number; readonly op: 'count'; readonly bytes: Uint8Array }
  | { readonly id: number; readonly op: 'render'; readonly bytes: Uint8Array; readonly page: number; readonly targetWidth: number };

export type PdfRenderReply =
  { readonly id: number; readonly ok: true; readonly value: number | RenderedPdfPage | null } | { readonly id: number; readonly ok: false };
