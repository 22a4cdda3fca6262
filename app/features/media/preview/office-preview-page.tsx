// The viewer for Word documents, workbooks, CSV files and presentations: text and tables only.
import { useL10nText } from '../../../l10n/l10n-scope';
import { ExcelBody, SlideBody, WordBody } from './office-bodies';
import type { FilePreviewKind } from './file-preview-kind';
import { OfficePreviewController, type OfficeParser } from './office-preview-controller';
import { officePreviewTexts, type OfficeParseOutcome } from './office-parse-outcome';
import type { OfficeParseRequest } from './office-parse.worker';
import { PreviewNote, PreviewSpinner, PreviewStrip } from './preview-widgets';
import { useScreenController } from './use-screen-controller';
import './preview.css';

/**
 * Parses in a worker of its own, so a large document never holds up the page; the worker ends
 * with its answer. Where workers are missing, the parsers are loaded and the parse runs here
 * after one turn of the loop; the page's own code never carries them.
 */
export const parseOffThread: OfficeParser = (kind, name, bytes) => {
  if (typeof Worker !== 'function') {
    return import('./office-parse-job').then(
      ({ runOfficeParse }) => new Promise<OfficeParseOutcome>((resolve) => setTimeout(() => resolve(runOfficeParse(kind, name, bytes)), 0)),
      (): OfficeParseOutcome => ({ ok: false, error: officePreviewTexts.failed }),
    );
  }
  return new Promise<OfficeParseOutcome>((resolve) => {
    const worker = new Worker(new URL('./office-parse.worker.ts', import.meta.url), { type: 'module', name: 'tavelorn-office-parse' });
    const finish = (outcome: OfficeParseOutcome) => {
      worker.terminate();
      resolve(outcome);
    };
    worker.onmessage = (e: MessageEvent<OfficeParseOutcome>) => finish(e.data);
    worker.onerror = () => finish({ ok: false, error: officePreviewTexts.failed });
    // The page keeps its bytes for the open-with action: the worker gets a copy.
    worker.postMessage({ kind, name, bytes } satisfies OfficeParseRequest);
  });
};

export interface OfficePreviewPageProps {
  readonly bytes: Uint8Array;
  readonly kind: FilePreviewKind;
  readonly name: string;
  readonly parser?: OfficeParser;
}

export function OfficePreviewPage({ bytes, kind, name, parser = parseOffThread }: OfficePreviewPageProps) {
  const t = useL10nText();
  const [, state] = useScreenController(
    () => new OfficePreviewController(parser, { bytes, kind, name }),
    (c) => void c.parse(),
  );
  if (state.error !== null) return <PreviewNote>{state.error}</PreviewNote>;
  const d = state.document;
  if (d === null) return <PreviewSpinner />;
  return (
    <>
      {d.type === 'word' ? <WordBody doc={d.doc} /> : d.type === 'excel' ? <ExcelBody workbook={d.doc} /> : <SlideBody deck={d.doc} />}
      <PreviewStrip size="footer">
        {t('仅显示文本与表格内容，不还原原始排版', 'Only text and tables are shown; the original layout is not kept')}
      </PreviewStrip>
    </>
  );
}
