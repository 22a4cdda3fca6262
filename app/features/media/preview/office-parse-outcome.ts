// What an office parse answers, and the viewer's own texts for a parse that fails. Kept apart from
// the parsers, so the viewer's page and controller carry none of the parsing code.
import type { ExcelWorkbook, SlideDeck, WordDocument } from './office-documents';

export type OfficeDocument =
  | { readonly type: 'word'; readonly doc: WordDocument }
  | { readonly type: 'excel'; readonly doc: ExcelWorkbook }
  | { readonly type: 'slide'; readonly doc: SlideDeck };

export type OfficeParseOutcome = { readonly ok: true; readonly document: OfficeDocument } | { readonly ok: false; readonly error: string };

export const officePreviewTexts = {
  unsupported: '不支持的文档类型',
  failed: '文档解析失败',
} as const;
