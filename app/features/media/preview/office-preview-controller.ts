// The office viewer's state: parsing, then the document or the text of why it cannot be shown.
import { ViewModel } from '../../../core/view-model/view-model';
import type { FilePreviewKind } from './file-preview-kind';
import { officePreviewTexts, type OfficeDocument, type OfficeParseOutcome } from './office-parse-outcome';

/** Runs one parse away from the page's event loop (a worker in the browser). */
export type OfficeParser = (kind: FilePreviewKind, name: string, bytes: Uint8Array) => Promise<OfficeParseOutcome>;

export interface OfficePreviewState {
  readonly document: OfficeDocument | null;
  readonly error: string | null;
}

export class OfficePreviewController extends ViewModel<OfficePreviewState> {
  private started = false;

  constructor(
    private readonly parser: OfficeParser,
    private readonly file: { readonly bytes: Uint8Array; readonly kind: FilePreviewKind; readonly name: string },
  ) {
    super({ document: null, error: null });
  }

  /** Parses once; an outcome that arrives after the screen closed changes nothing. */
  async parse(): Promise<void> {
    if (this.started) return;
    this.started = true;
    let outcome: OfficeParseOutcome;
    try {
      outcome = await this.parser(this.file.kind, this.file.name, this.file.bytes);
    } catch {
      outcome = { ok: false, error: officePreviewTexts.failed };
    }
    if (outcome.ok) this.setState({ document: outcome.document, error: null });
    else this.setState({ document: null, error: outcome.error });
  }
}
