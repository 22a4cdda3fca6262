// The viewer for text files: plain text in a monospaced face, markdown through the chat's renderer.
import { useMemo } from 'react';
import { useL10nText } from '../../../l10n/l10n-scope';
import { RichTextBody } from '../../chat/rich-text/rich-text-body';
import { FilePreviewResolver } from './file-preview-kind';
import { PreviewNote } from './preview-widgets';
import { textPreviewContent } from './text-preview-content';
import './preview.css';

export function TextPreviewPage({ bytes, name }: { bytes: Uint8Array; name: string }) {
  const t = useL10nText();
  // Decoded once per file rather than on every frame: up to 10 MiB of text.
  const content = useMemo(() => textPreviewContent(bytes), [bytes]);
  if (content.empty) return <PreviewNote>{t('（空文件）', '(Empty file)')}</PreviewNote>;
  return (
    <div className="cv-preview-scroll">
      {content.cut && <p className="cv-text-cut-note">{t('文件较大，仅显示前 10 MB', 'Large file: only the first 10 MB are shown')}</p>}
      {FilePreviewResolver.isMarkdown(name) ? <RichTextBody text={content.text} fontSize={15} /> : <pre className="cv-text-preview">{content.text}</pre>}
    </div>
  );
}
