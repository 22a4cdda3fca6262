// An image message: the inline thumbnail when there is one, else the thumbnail object, else the
// full image, shown in a box sized by the recorded picture; a tap opens the full image.
import './media-bubbles.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FileRef } from '../../core/models/message-payload';
import { useL10nText } from '../../l10n/l10n-scope';
import { bubbleBox, fractionOf } from './media-sizes';
import { inlineBytes, useMounted, type MediaLoader } from './media-load';
import { MediaBar } from './media-bar';
import { useObjectUrl } from './use-object-url';
import { SAVE_BLOCKED_NOTE } from './media-texts';

/**
 * Takes the place of the picture when neither a thumbnail nor the full image could be loaded.
 */
export const IMAGE_LOAD_FAILED = '加载失败，点击重试';
/**
 * Drawn as a strip over the picture already shown, because only the load started by a tap failed.
 */
export const FULL_IMAGE_FAILED = '原图加载失败，点击重试';

export interface ImageBubbleProps {
  readonly fileId: string;
  readonly fileRef: FileRef;
  readonly loader: MediaLoader;
  readonly saveBlocked: boolean;
  readonly maxWidth: number;
  readonly onOpen: (bytes: Uint8Array) => void;
}

export function ImageBubble({ fileId, fileRef, loader, saveBlocked, maxWidth, onOpen }: ImageBubbleProps) {
  const t = useL10nText();
  const mounted = useMounted();
  // The bytes on screen, thumbnail or full image alike. Once set they are not cleared, so a failed
  // tap keeps the picture.
  const [shown, setShown] = useState<Uint8Array | null>(null);
  const [failed, setFailed] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [fullProgress, setFullProgress] = useState<number | null>(null);
  const [fullFailed, setFullFailed] = useState(false);
  const [fullLoading, setFullLoading] = useState(false);
  // The full image, filled by the fallback in loadThumb or by the first tap. While it is null, a
  // tap has to load.
  const full = useRef<Uint8Array | null>(null);
  // A ref and not state, because a second call in the same render must already see it set.
  const loading = useRef(false);
  const fullRunning = useRef(false);
  const url = useObjectUrl(shown);

  // Binds a state setter into a loader callback. A report without a usable total gives null and
  // leaves the last fraction standing, and reports arriving after unmount are dropped.
  const onProgress = (set: (v: number | null) => void) => (r: number, total: number) => {
    const f = fractionOf(r, total);
    if (f !== null && mounted.current) set(f);
  };

  const loadThumb = useCallback(async () => {
    if (loading.current) return;
    loading.current = true;
    try {
      // Inline bytes need no request. The full image stays unset here, so the first tap fetches
      // it.
      const inline = inlineBytes(fileRef.thumbInline);
      if (inline !== null) {
        setShown(inline);
        setFailed(false);
        return;
      }
      // The thumbnail object needs both its id and its key; with either missing, the full image is
      // loaded at once.
      if (fileRef.thumbFileId && fileRef.thumbFileKey) {
        try {
          const bytes = await loader(fileRef.thumbFileId, fileRef.thumbFileKey, onProgress(setProgress));
          if (!mounted.current) return;
          setShown(bytes);
          setFailed(false);
          // The bar is also drawn over a shown picture, so a fraction left here would stay on it
          // after the load ended.
          setProgress(null);
          return;
        } catch {
          // Falls back to the full image.
        }
      }
      try {
        const bytes = await loader(fileId, fileRef.fileKey, onProgress(setProgress));
        if (!mounted.current) return;
        // Kept for openFull as well, so tapping a bubble that fell back to the full image makes no
        // second request.
        full.current = bytes;
        setShown(bytes);
        setFailed(false);
        setProgress(null);
      } catch {
        if (mounted.current) setFailed(true);
      }
    } finally {
      // Runs on the early returns too. Without it the retry button would find the guard still set
      // and do nothing.
      loading.current = false;
    }
    // The bubble keeps what it loaded while it stays on screen; it does not reload on new inputs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    void loadThumb();
  }, [loadThumb]);

  // Opens the kept full image at once, or loads it first. Taps made during that load are dropped,
  // so one load leads to one onOpen call.
  const openFull = async () => {
    if (full.current !== null) {
      onOpen(full.current);
      return;
    }
    if (fullRunning.current) return;
    fullRunning.current = true;
    setFullLoading(true);
    setFullProgress(null);
    // Removes the strip of an earlier failure as soon as the new attempt starts.
    setFullFailed(false);
    try {
      const bytes = await loader(fileId, fileRef.fileKey, onProgress(setFullProgress));
      full.current = bytes;
      // A bubble that left the screen during the load must not open a viewer afterwards.
      if (!mounted.current) return;
      onOpen(bytes);
    } catch {
      if (mounted.current) setFullFailed(true);
    } finally {
      fullRunning.current = false;
      if (mounted.current) {
        setFullLoading(false);
        setFullProgress(null);
      }
    }
  };

  // Sized from the recorded dimensions before any bytes arrive, so loading does not move the chat.
  // With a maxWidth of 240, a 4000 x 3000 picture gets 240 x 180, as does one without recorded
  // sizes, through the 4 / 3 default.
  const box = bubbleBox(maxWidth, fileRef.width, fileRef.height, 4 / 3);
  const bar = fullProgress ?? progress;
  const label = t('图片', 'Image');
  return (
    <div className="cv-media" style={{ width: box.width }}>
      {shown === null ? (
        failed ? (
          <button
            type="button"
            className="cv-media-box cv-media-retry"
            style={{ width: box.width, height: box.height }}
            onClick={() => {
              // Brings the placeholder back while loadThumb starts again from the thumbnail, not
              // from the full image that failed last.
              setFailed(false);
              void loadThumb();
            }}
          >
            <span aria-hidden="true">⟳</span>
            <span style={{ fontSize: 11 }}>{t(IMAGE_LOAD_FAILED, 'Failed to load, tap to retry')}</span>
          </button>
        ) : (
          <div
            className="cv-media-box"
            role="progressbar"
            aria-label={label}
            aria-valuenow={progress === null ? undefined : Math.round(progress * 100)}
            style={{ width: box.width, height: box.height }}
          >
            {progress !== null ? (
              <MediaBar fraction={progress} height={3} style={{ margin: '0 16px' }} />
            ) : (
              <span className="cv-media-spinner" />
            )}
          </div>
        )
      ) : (
        <button
          type="button"
          className="cv-media-box"
          aria-label={label}
          style={{ width: box.width, height: box.height }}
          onClick={() => void openFull()}
        >
          <img src={url ?? undefined} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          {bar !== null && <MediaBar fraction={bar} height={2} className="cv-media-bar-bottom" />}
          {fullLoading && fullProgress === null && <span className="cv-media-spinner cv-media-centre" style={{ width: 22, height: 22 }} />}
          {fullFailed && <span className="cv-media-strip">{t(FULL_IMAGE_FAILED, 'Original failed to load, tap to retry')}</span>}
        </button>
      )}
      {saveBlocked && <div className="cv-media-note">{t(SAVE_BLOCKED_NOTE, 'Saving disabled by the sender')}</div>}
    </div>
  );
}
