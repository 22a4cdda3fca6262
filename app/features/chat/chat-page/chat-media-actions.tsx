// The chat screen's side of the media bubbles: the chat controller's media loader, the image and
// video viewers pushed as full-screen pages, and the file open: the in-app preview for the kinds
// it shows (handing the file on only when saving is not blocked), else the platform hand-off.
import type { FileHandoffPort } from '../../../../host/ports';
import type { FullScreenRoutes } from '../../../core/widgets/full-screen-routes';
import type { ChatController } from '../chat-controller';
import type { ChatMessage } from '../chat-message';
import { DOWNLOAD_FAILED, openReceivedFile } from '../media-file-actions';
import { ImageViewerPage } from '../../media/image-viewer-page';
import { VideoViewerPage } from '../../media/video-viewer-page';
import { previewOpenAction } from '../../media/preview/file-preview-page';
import { FilePreviewKind, FilePreviewResolver } from '../../media/preview/file-preview-kind';
import { previewFileOps } from '../../media/preview/preview-file-ops';
import { saveBlocked, type FileFacts } from './content-model';
import type { MediaActions } from './media-content';

export interface ChatMediaDeps {
  readonly controller: Pick<ChatController, 'loadMedia' | 'state'>;
  readonly routes: FullScreenRoutes;
  /** The host's file hand-off, read when a file is opened. */
  readonly handoff: () => FileHandoffPort;
  readonly notify: (text: string) => void;
  /**
   * The chat's anti-save policy the bubbles are drawn with: actions made anew when it changes, so
   * rows that draw again only when what they are given changes show the new answer. Opening a
   * file still asks the controller's latest state.
   */
  readonly antiSaveImage: boolean;
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function chatMediaActions({ controller, routes, handoff, notify, antiSaveImage }: ChatMediaDeps): MediaActions {
  const loadMedia = (fileId: string, key: string, progress: (received: number, total: number) => void) =>
    controller.loadMedia(fileId, key, progress);
  const blocked = (m: ChatMessage) => saveBlocked(m, controller.state.antiSaveImage);
  const previewable = (name: string) => FilePreviewResolver.kindOf(name) !== FilePreviewKind.none;
  return {
    loadMedia,
    saveBlockedOf: (m) => saveBlocked(m, antiSaveImage),
    previewable,
    openImage: (bytes) => void routes.push((close) => <ImageViewerPage bytes={bytes} onClose={close} />),
    openVideo: (bytes, name, mime) =>
      void routes.push((close) => <VideoViewerPage bytes={bytes} name={name} mime={mime} onClose={close} />),
    async openFile(message: ChatMessage, file: FileFacts, onProgress) {
      const name = file.name ?? 'file';
      const fileKey = message.payload?.file?.fileKey || null;
      if (previewable(name) && file.fileId !== null && fileKey !== null) {
        const open = previewOpenAction(
          routes,
          { name, fileId: file.fileId, saveBlocked: blocked(message), load: (progress) => loadMedia(file.fileId!, fileKey, progress) },
          previewFileOps(handoff()),
        );
        try {
          return await open(onProgress);
        } catch (e) {
          notify(DOWNLOAD_FAILED + reason(e));
          return false;
        }
      }
      return openReceivedFile(
        { fileId: file.fileId, fileKey, name, saveBlocked: blocked(message), previewable: false },
        { load: loadMedia, handoff: handoff(), notify },
        onProgress,
      );
    },
  };
}
