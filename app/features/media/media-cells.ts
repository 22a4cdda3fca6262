// The media facilities a chat screen builds its attachment services from. The image decoder and
// the file hand-off come from the host (the composition root overrides them); the file service
// and the thumbnail builder are put together from the app's own cells.
import type { FileHandoffPort, ImageCodecPort, PreferenceStore, SealedUploadPort } from '../../../host/ports';
import type { CvCore } from '../../core/ffi/cv-core';
import { cvCoreProvider, mediaCacheProvider, sharedPrefsProvider } from '../../core/providers/cells';
import { overridableCell, type CellContainer } from '../../core/providers/container';
import { UnimplementedError } from '../../core/providers/errors';
import { apiClientProvider, platformChannelProvider } from '../../core/providers/transport-cells';
import { MobileMediaCache } from '../../core/storage/media-cache';
import { FileService } from './file-service';
import { thumbBuilderOf, type ThumbBuilder } from './image-thumbnail';

export const imageCodecProvider = overridableCell<ImageCodecPort>('imageCodecProvider', () => {
  throw new UnimplementedError('需在 main() 中 override imageCodecProvider');
});

export const fileHandoffProvider = overridableCell<FileHandoffPort>('fileHandoffProvider', () => {
  throw new UnimplementedError('需在 main() 中 override fileHandoffProvider');
});

/** Where attachments may be registered, sealed and stored off the page's thread; none by default. */
export const sealedUploadProvider = overridableCell<SealedUploadPort | null>('sealedUploadProvider', () => null);

/** One chat screen's file service and thumbnail builder. */
export function chatMediaDeps(cells: CellContainer): { files: FileService; thumbBuilder: ThumbBuilder } {
  const cache = cells.read(mediaCacheProvider);
  const files = new FileService(
    cells.read(apiClientProvider),
    cells.read(cvCoreProvider) as CvCore,
    cells.read(sharedPrefsProvider) as PreferenceStore,
    cache instanceof MobileMediaCache ? cache : null,
    { sealedUploads: cells.read(sealedUploadProvider) },
  );
  const channel = cells.read(platformChannelProvider);
  const thumbBuilder = thumbBuilderOf({
    compress: (bytes, maxSide) => channel.compressImage(bytes, maxSide),
    codec: cells.read(imageCodecProvider),
  });
  return { files, thumbBuilder };
}
