// The viewer for text files: plain text in a monospaced face, markdown through the chat's renderer.
import { memo, useMemo } from 'react';
import { useL10nText } from '../../../l10n/l10n-scope';
import { RichTextBody } from '../../chat/rich-text/rich-text-body';
import { FilePreviewResolver } from './file-preview-kind';
import { PreviewNote } from './preview-widgets';
import { useOnDemandCount } from './progressive-rendering';
import { markdownChunks, textChunks, textPreviewContent } from './text-preview-content';
import './preview.css';

/** A piece of markdown already drawn is not laid out again when the next one is added. */
const MarkdownPiece = memo(RichTextBody);

export function TextPreviewPage({ bytes, name }: { bytes: Uint8Array; name: string }) {
  const t = useL10nText();
  // Decoded once per file rather than on every frame: up to 10 MiB of text.
  const content = useMemo(() => textPreviewContent(bytes), [bytes]);
  const markdown = FilePreviewResolver.isMarkdown(name);
  // Text is drawn a piece at a time as it scrolls into view: megabytes of text (or of markdown
  // to lay out) in one frame would hold up the page.
  const chunks = useMemo(() => (markdown ? markdownChunks(content.text) : textChunks(content.text)), [markdown, content.text]);
  const [count, sentinel] = useOnDemandCount(chunks.length, markdown ? 1 : 2);
  if (content.empty) return <PreviewNote>{t('（空文件）', '(Empty file)')}</PreviewNote>;
  return (
    <div className="cv-preview-scroll">
      {content.cut && <p className="cv-text-cut-note">{t('文件较大，仅显示前 10 MB', 'Large file: only the first 10 MB are shown')}</p>}
      {markdown ? (
        chunks.slice(0, count).map((c, i) => <MarkdownPiece key={i} text={c} fontSize={15} />)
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
