// The office parse worker: one request, one outcome, so a large document never holds up the page.
import type { FilePreviewKind } from './file-preview-kind';
import { runOfficeParse } from './office-parse-job';
import type { OfficeParseOutcome } from './office-parse-outcome';

export interface OfficeParseRequest {
  readonly kind: FilePreviewKind;
  readonly name: string;
  readonly bytes: Uint8Array;
}

interface ParseWorkerScope {
  onmessage: ((event: { readonly data: OfficeParseRequest }) => void) | null;
  postMessage(outcome: OfficeParseOutcome): void;
}

const scope = globalThis as unknown as ParseWorkerScope;

scope.onmessage = (event) => {
  const { kind, name, bytes } = event.data;
  scope.postMessage(runOfficeParse(kind, name, bytes));
};
