// The full-screen page that shows a received file inside the app, with the viewer its kind needs.
import { useState } from 'react';
import type { FullScreenRoutes } from '../../../core/widgets/full-screen-routes';
import { useL10nText } from '../../../l10n/l10n-scope';
import { FilePreviewController, filePreviewTexts, type PreviewFileOps } from './file-preview-controller';
import { FilePreviewKind, FilePreviewResolver, isOfficeKind } from './file-preview-kind';
import type { OfficeParser } from './office-preview-controller';
import { OfficePreviewPage } from './office-preview-page';
import type { PdfPageSource } from './pdf-preview-controller';
import { PdfPreviewPage } from './pdf-preview-page';
import { TextPreviewPage } from './text-preview-page';
import { BackIcon, ErrorIcon, OpenInNewIcon, PreviewStrip } from './preview-widgets';
import { useScreenController } from './use-screen-controller';
import './preview.css';

export interface FilePreviewPageProps {
  /** The decrypted file; it stays in memory and is never written by the page. */
  readonly bytes: Uint8Array;
  /** The name as the sender gave it. */
  readonly name: string;
  readonly fileId: string;
  /** Whether the conversation's policy lets the file leave the app. */
  readonly allowExternalOpen: boolean;
  readonly fileOps: PreviewFileOps;
  readonly onClose: () => void;
  readonly pdfSource?: PdfPageSource;
  readonly officeParser?: OfficeParser;
}

export function FilePreviewPage(props: FilePreviewPageProps) {
  const { bytes, name, fileId, allowExternalOpen, fileOps, onClose } = props;
  const t = useL10nText();
  const [kind] = useState(() => FilePreviewResolver.kindOf(name));
  const [safeName] = useState(() => fileOps.safeName(name));
  const [controller, state] = useScreenController(
    () => new FilePreviewController(fileOps, { bytes, name, fileId }),
    () => undefined,
  );
  const openWith = () => void controller.openWithSystem();
  const openLabel = t(filePreviewTexts.openWith, 'Open with another app');

  let body;
  if (isOfficeKind(kind)) body = <OfficePreviewPage bytes={bytes} kind={kind} name={name} parser={props.officeParser} />;
  else if (kind === FilePreviewKind.pdf) body = <PdfPreviewPage bytes={bytes} source={props.pdfSource} />;
  else if (kind === FilePreviewKind.text) body = <TextPreviewPage bytes={bytes} name={name} />;
  else
    body = (
      <div className="cv-preview-center">
        <span className="cv-preview-error-icon">
          <ErrorIcon />
        </span>
        <p>{t(filePreviewTexts.unsupported, 'This kind of file cannot be previewed in the app')}</p>
        {allowExternalOpen && (
          <button className="cv-outlined-button" onClick={openWith}>
            <OpenInNewIcon />
            {openLabel}
          </button>
        )}
      </div>
    );

  return (
    <div
      className="cv-preview-page"
      onKeyDown={(e) => {
        if (e.key === 'Escape') onClose();
      }}
    >
      <header className="cv-app-bar">
        <button className="cv-icon-button" aria-label={t('返回', 'Back')} title={t('返回', 'Back')} onClick={onClose} autoFocus>
          <BackIcon />
        </button>
        <h1 className="cv-app-bar-title cv-preview-title" title={safeName}>
          {safeName}
        </h1>
        {allowExternalOpen && (
          <button className="cv-icon-button" aria-label={openLabel} title={openLabel} onClick={openWith}>
            <OpenInNewIcon />
          </button>
        )}
      </header>
      {state.status !== null && <PreviewStrip>{state.status}</PreviewStrip>}
      <div className="cv-preview-body">{body}</div>
    </div>
  );
}

/** Pushes the preview as a full-screen page; completes when the user closes it. */
FilePreviewPage.open = (
  routes: FullScreenRoutes,
  allowExternalOpen: boolean,
  bytes: Uint8Array,
  name: string,
  fileId: string,
  fileOps: PreviewFileOps,
): Promise<void> =>
  routes.push((close) => (
    <FilePreviewPage bytes={bytes} name={name} fileId={fileId} allowExternalOpen={allowExternalOpen} fileOps={fileOps} onClose={close} />
  ));

export interface PreviewableFile {
  readonly name: string;
  readonly fileId: string;
  /** The sender or the conversation forbids saving: the file never leaves the app from the preview. */
  readonly saveBlocked: boolean;
  /** The decrypted bytes, with the download's progress as (received, total). */
  load(onProgress: (received: number, total: number) => void): Promise<Uint8Array>;
}

/**
 * The open action of a previewable file's bubble: loads the plain bytes with progress, shows
 * them in the preview page and answers true once the user has closed it. A failed load fails
 * the action with its error, for the chat to report.
 */
export function previewOpenAction(routes: FullScreenRoutes, file: PreviewableFile, fileOps: PreviewFileOps) {
  return async (onProgress: (received: number, total: number) => void): Promise<boolean> => {
    const bytes = await file.load(onProgress);
    await FilePreviewPage.open(routes, !file.saveBlocked, bytes, file.name, file.fileId, fileOps);
    return true;
  };
}
