// The small preview that travels beside an image attachment. Only the header is read to
// decide: a small image gets no thumbnail, and one whose header claims more than 50 megapixels
// is never decoded (a decompression bomb would exhaust memory). The platform's compressor
// makes a JPEG; when it cannot, the image is decoded straight to the thumbnail size and kept
// as PNG. The thumbnail's size is always read back from what was made, never assumed.
import type { ImageCodecPort } from '../../../host/ports';
import { createLogger, failureKind } from '../../core/logging/logger';
import { readImageSize } from './image-header';

const log = createLogger('image-thumbnail');

export const THUMB_LONG_SIDE = 480;
/** Larger images are not decoded at all. */
export const MAX_DECODED_PIXELS = 50_000_000;

export interface ImageThumbnail {
  /** The source's size as its header gives it (orientation applied). */
  readonly width: number;
  readonly height: number;
  /** JPEG from the compressor or PNG from the fallback; absent when none was made. */
  readonly bytes: Uint8Array | null;
  /** The thumbnail's size; absent exactly when no scaling was attempted. */
  readonly thumbWidth: number | null;
  readonly thumbHeight: number | null;
}

export interface ThumbnailDeps {
  /** The platform compressor: a JPEG whose long side is at most `maxSide`, or null. */
  readonly compress: (bytes: Uint8Array, maxSide: number) => Promise<Uint8Array | null>;
  readonly codec: ImageCodecPort;
}

/** The shape of `buildImageThumbnail` once its platform is bound, as senders take it. */
export type ThumbBuilder = (bytes: Uint8Array, longSide: number) => Promise<ImageThumbnail | null>;

const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));
const clampSide = (v: number, longSide: number) => Math.min(longSide, Math.max(1, roundHalfAway(v)));

/** Never fails: an unreadable image, or any failure on the way, gives null. */
export async function buildImageThumbnail(
  source: Uint8Array,
  deps: ThumbnailDeps,
  opts: { longSide?: number } = {},
): Promise<ImageThumbnail | null> {
  const longSide = opts.longSide ?? THUMB_LONG_SIDE;
  try {
    const size = readImageSize(source);
    if (size === null || size.width <= 0 || size.height <= 0) return null;
    const { width, height } = size;
    const sourceOnly: ImageThumbnail = { width, height, bytes: null, thumbWidth: null, thumbHeight: null };
    const max = Math.max(width, height);
    if (max <= longSide) return sourceOnly;
    if (width * height > MAX_DECODED_PIXELS) {
      log.info('thumbnail_skipped_too_large', { megapixels: Math.round((width * height) / 1e6) });
      return sourceOnly;
    }
    const ratio = longSide / max;
    const tw = clampSide(width * ratio, longSide);
    const th = clampSide(height * ratio, longSide);

    let jpeg: Uint8Array | null = null;
    try {
      jpeg = await deps.compress(source, longSide);
    } catch (e) {
      log.debug('compressor_failed', { error: failureKind(e) });
    }
    if (jpeg !== null && jpeg.length > 0) {
      const made = readImageSize(jpeg);
      return { width, height, bytes: jpeg, thumbWidth: made?.width ?? tw, thumbHeight: made?.height ?? th };
    }
    const frame = await deps.codec.decodeToPng(source, tw, th);
    return {
      width,
      height,
      bytes: frame.png !== null && frame.png.length > 0 ? frame.png : null,
      thumbWidth: frame.width,
      thumbHeight: frame.height,
    };
  } catch (e) {
    log.debug('thumbnail_failed', { error: failureKind(e) });
    return null;
  }
}

/** Binds the builder to a platform. */
export function thumbBuilderOf(deps: ThumbnailDeps): ThumbBuilder {
  return (bytes, longSide) => buildImageThumbnail(bytes, deps, { longSide });
}
