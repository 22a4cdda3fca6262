// The content inside a bubble, by message type. Images, videos and files are their media
// bubbles (a voice message shows a file row with its length); polls are the screen's poll bubble;
// markdown goes through the rich-text renderer; everything else is plain text whose http and
// https links open.
import { useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import type { UploadProgress } from '../sending/attachment-sending';
import { useL10nText } from '../../../l10n/l10n-scope';
import { CvIcon, type CvIconName } from '../../../core/widgets/cv-icons';
import type { ChatMessage } from '../chat-message';
import { RichTextBody } from '../rich-text/rich-text-body';
import { MediaBubbleContent, type MediaActions } from './media-content';
import { VoiceMessageContent } from './voice-content';
import { contentKindOf, openableLink, plainParts, sizeLabel, uploadBadgeText, type FileFacts, type MediaKind } from './content-model';

/** What a content needs from the screen. */
export interface ContentActions {
  /** Opens a link the user activated (the screen checks it is http or https). */
  openLink(text: string): void;
  /** Upload progress of a message being sent, or null when none is known. */
  uploadProgressOf(messageId: string): UploadProgress | null;
  /** The poll bubble of a poll message, where the screen draws polls. */
  readonly renderPoll?: (message: ChatMessage) => ReactNode;
  /** The loader and the open actions of the media bubbles. */
  readonly media: MediaActions;
}

const kindTexts: Record<MediaKind, [string, string]> = {
  image: ['图片', 'Image'],
  video: ['视频', 'Video'],
  voice: ['语音', 'Voice'],
  file: ['文件', 'File'],
};

const kindIcons: Record<MediaKind, CvIconName> = { image: 'image', video: 'movie', voice: 'mic', file: 'description' };

const noProgress = () => () => undefined;

/** The badge on a media message being sent; it follows the upload as it goes. */
function UploadBadge({ progress }: { progress: UploadProgress | null }) {
  const value = useSyncExternalStore(progress === null ? noProgress : (onChange: () => void) => progress.listen(onChange), () =>
    progress === null ? null : progress.value,
  );
  return <span className="cv-bubble-badge">{uploadBadgeText(value)}</span>;
}

function durationLabel(ms: number): string {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function FileRow({ media, file }: { media: MediaKind; file: FileFacts }) {
  const t = useL10nText();
  const kind = t(...kindTexts[media]);
  const info = [kind, file.size > 0 ? sizeLabel(file.size) : null, file.durationMs > 0 ? durationLabel(file.durationMs) : null]
    .filter((x) => x !== null)
    .join(' · ');
  return (
    <div className="cv-bubble-file" data-kind={media}>
      <CvIcon name={kindIcons[media]} size={18} />
      <span>
        <div className="cv-bubble-file-name">{file.name ?? kind}</div>
        <div className="cv-bubble-file-info">{info}</div>
      </span>
    </div>
  );
}

/** Plain text with its links; a link click goes through the screen's link rule, never the page itself. */
export function PlainBody({ text, onLink }: { text: string; onLink: (text: string) => void }) {
  return (
    <div className="cv-bubble-plain">
      {plainParts(text).map((p, i) => {
        if (!p.link) return <span key={i}>{p.text}</span>;
        const href = openableLink(p.text) ?? undefined;
        const open = (e: MouseEvent) => {
          e.preventDefault();
          onLink(p.text);
        };
        return (
          <a key={i} href={href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" onClick={open}>
            {p.text}
          </a>
        );
      })}
    </div>
  );
}

export function MessageContent({
  message,
  bodyText,
  actions,
  mine = false,
}: {
  message: ChatMessage;
  bodyText: string;
  actions: ContentActions;
  mine?: boolean;
}) {
  const t = useL10nText();
  const content = contentKindOf(message, bodyText);
  switch (content.kind) {
    case 'uploading': {
      const name = content.media === 'file' ? (typeof message.fileMeta?.name === 'string' ? message.fileMeta.name : null) : null;
      return (
        <div className="cv-bubble-preview">
          <div className="cv-bubble-file" data-kind={content.media}>
            <CvIcon name={kindIcons[content.media]} size={18} />
            <span>{name ?? t(...kindTexts[content.media])}</span>
          </div>
          <UploadBadge progress={actions.uploadProgressOf(message.messageId)} />
        </div>
      );
    }
    case 'media':
      return (
        <>
          {content.media === 'voice' && content.file.fileId !== null && actions.media.voice ? (
            <VoiceMessageContent
              message={message}
              file={{ ...content.file, fileId: content.file.fileId }}
              mine={mine}
              voice={actions.media.voice}
            />
          ) : content.media === 'voice' || content.file.fileId === null ? (
            <FileRow media={content.media} file={content.file} />
          ) : (
            <MediaBubbleContent
              message={message}
              media={content.media}
              file={{ ...content.file, fileId: content.file.fileId }}
              actions={actions.media}
            />
          )}
          {content.caption !== null && <PlainBody text={content.caption} onLink={actions.openLink} />}
        </>
      );
    case 'unavailable':
      return <div className="cv-bubble-unavailable">{content.text}</div>;
    case 'poll': {
      if (actions.renderPoll !== undefined) return <>{actions.renderPoll(message)}</>;
      const poll = message.payload!.poll!;
      return (
        <div className="cv-bubble-poll">
          <div className="cv-bubble-file-name">
            <CvIcon name="poll" size={18} style={{ verticalAlign: 'text-bottom' }} /> {poll.question}
          </div>
          {poll.options.map((o, i) => (
            <div key={i} className="cv-bubble-file-info">
              {i + 1}. {o}
            </div>
          ))}
        </div>
      );
    }
    case 'pollUpdate':
      return (
        <div className="cv-bubble-unavailable">
          <CvIcon name="poll" size={18} style={{ verticalAlign: 'text-bottom' }} /> {content.text}
        </div>
      );
    case 'markdown':
      return <RichTextBody text={content.text} onLink={actions.openLink} fontSize={15} />;
    case 'plain':
      return <PlainBody text={content.text} onLink={actions.openLink} />;
  }
}
