// One office parse and its outcome as the preview shows it. The same job runs in the parse
// worker in the browser and directly under Node, so its outcome is plain data. The parsers are
// reached only from here: the page loads this module only where it has no worker to run it in.
import { parseCsv } from './csv-parser';
import { parseDocx } from './docx-parser';
import { FilePreviewKind, FilePreviewResolver } from './file-preview-kind';
import { OfficeParseError } from './office-parse-error';
import { officePreviewTexts, type OfficeDocument, type OfficeParseOutcome } from './office-parse-outcome';
import { parsePptx } from './pptx-parser';
import { parseXlsx } from './xlsx-parser';

export function parseOfficeDocument(kind: FilePreviewKind, name: string, bytes: Uint8Array): OfficeDocument {
  switch (kind) {
    case FilePreviewKind.word:
      return { type: 'word', doc: parseDocx(bytes) };
    case FilePreviewKind.excel:
      return { type: 'excel', doc: FilePreviewResolver.extensionOf(name) === '.csv' ? parseCsv(bytes) : parseXlsx(bytes) };
    case FilePreviewKind.slide:
      return { type: 'slide', doc: parsePptx(bytes) };
    default:
      throw new OfficeParseError(officePreviewTexts.unsupported);
  }
}

/** The parsed document, or the text to show: the parser's own message, else the generic one. */
export function runOfficeParse(kind: FilePreviewKind, name: string, bytes: Uint8Array): OfficeParseOutcome {
  try {
    return { ok: true, document: parseOfficeDocument(kind, name, bytes) };
  } catch (e) {
    return { ok: false, error: e instanceof OfficeParseError ? e.message : officePreviewTexts.failed };
  }
}
