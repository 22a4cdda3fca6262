// The bubble of an image, video or file message: the media bubbles fed by the chat's media
// loader, opened in the viewers or the file actions the screen gives them.
import type { ChatMessage } from '../chat-message';
import { FileBubble } from '../../media/file-bubble';
import { ImageBubble } from '../../media/image-bubble';
import type { MediaLoader } from '../../media/media-load';
import { VideoBubble } from '../../media/video-bubble';
import type { FileFacts, MediaKind } from './content-model';
import type { VoiceMessages } from '../../voice/voice-messages';

/** What the media bubbles need from the screen. */
export interface MediaActions {
  /** The plain bytes of an attachment, with the download's progress. */
  readonly loadMedia: MediaLoader;
  /** Saving and exporting this message's attachment is forbidden. */
  saveBlockedOf(message: ChatMessage): boolean;
  openImage(bytes: Uint8Array): void;
  openVideo(bytes: Uint8Array, name: string, mime: string): void;
  /** The file bubble's open: answers whether the file was opened (or previewed). */
  openFile(message: ChatMessage, file: FileFacts, onProgress: (received: number, total: number) => void): Promise<boolean>;
  /** Whether the file opens in the in-app preview. */
  previewable(name: string): boolean;
  /** The screen's voice player and played set; without it a voice message shows its file row. */
  readonly voice?: VoiceMessages | null;
}

export const IMAGE_WIDTH = 240;
export const VIDEO_WIDTH = 220;

/** The title of a video's viewer: its shown name, else the metadata's name, else "视频". */
export function videoTitle(file: FileFacts): string {
  return file.name ?? '视频';
}

export function MediaBubbleContent({
  message,
  media,
  file,
  actions,
}: {
  message: ChatMessage;
  media: Exclude<MediaKind, 'voice'>;
  file: FileFacts & { fileId: string };
  actions: MediaActions;
}) {
  const ref = message.payload!.file!;
  const blocked = actions.saveBlockedOf(message);
  if (media === 'image')
    return (
      <ImageBubble
        fileId={file.fileId}
        fileRef={ref}
        loader={actions.loadMedia}
        saveBlocked={blocked}
        maxWidth={IMAGE_WIDTH}
        onOpen={(bytes) => actions.openImage(bytes)}
      />
    );
  if (media === 'video') {
    return (
      <VideoBubble
        fileId={file.fileId}
        fileRef={ref}
        durationMs={file.durationMs}
        loader={actions.loadMedia}
        saveBlocked={blocked}
        width={VIDEO_WIDTH}
        onOpen={(bytes) => actions.openVideo(bytes, videoTitle(file), file.mime ?? 'video/mp4')}
      />
    );
  }
  const name = file.name ?? '文件';
  return (
    <FileBubble
      name={name}
      size={file.size}
      saveBlocked={blocked}
      previewable={actions.previewable(name)}
      onOpen={(progress) => actions.openFile(message, file, progress)}
    />
  );
}
