// The viewer for text files: plain text in a monospaced face, markdown through the chat's renderer.
import { useMemo } from 'react';
import { useL10nText } from '../../../l10n/l10n-scope';
import { RichTextBody } from '../../chat/rich-text/rich-text-body';
import { FilePreviewResolver } from './file-preview-kind';
import { PreviewNote } from './preview-widgets';
import { useOnDemandCount } from './progressive-rendering';
import { textChunks, textPreviewContent } from './text-preview-content';
import './preview.css';

export function TextPreviewPage({ bytes, name }: { bytes: Uint8Array; name: string }) {
  const t = useL10nText();
  // Decoded once per file rather than on every frame: up to 10 MiB of text.
  const content = useMemo(() => textPreviewContent(bytes), [bytes]);
  const markdown = FilePreviewResolver.isMarkdown(name);
  // Plain text is drawn a piece at a time as it scrolls into view: megabytes of text in one
  // frame would hold up the page.
  const chunks = useMemo(() => (markdown ? [] : textChunks(content.text)), [markdown, content.text]);
  const [count, sentinel] = useOnDemandCount(chunks.length, 2);
  if (content.empty) return <PreviewNote>{t('（空文件）', '(Empty file)')}</PreviewNote>;
  return (
    <div className="cv-preview-scroll">
      {content.cut && <p className="cv-text-cut-note">{t('文件较大，仅显示前 10 MB', 'Large file: only the first 10 MB are shown')}</p>}
      {markdown ? (
        <RichTextBody text={content.text} fontSize={15} />
      ) : (
        <pre className="cv-text-preview">
          {chunks.slice(0, count).map((c, i) => (
            <span key={i}>{c}</span>
          ))}
        </pre>
      )}
      <div ref={sentinel} aria-hidden="true" />
    </div>
  );
}
