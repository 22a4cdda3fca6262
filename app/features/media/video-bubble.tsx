// A video message: its thumbnail (inline or the thumbnail object; the video itself is never
// loaded for a picture), its real length, and a tap that loads the video and opens it.
import './media-bubbles.css';
import { useEffect, useRef, useState } from 'react';
import type { FileRef } from '../../core/models/message-payload';
import { useL10nText } from '../../l10n/l10n-scope';
import { bubbleBox, fractionOf, mediaDuration } from './media-sizes';
import { inlineBytes, useMounted, type MediaLoader } from './media-load';
import { MediaBar } from './media-bar';
import { SAVE_BLOCKED_NOTE } from './media-texts';
import { useObjectUrl } from './use-object-url';

export const VIDEO_LOAD_FAILED = '视频加载失败，点击重试';

export interface VideoBubbleProps {
  readonly fileId: string;
  readonly fileRef: FileRef;
  /**
   * Zero or less hides the length badge.
   */
  readonly durationMs: number;
  readonly loader: MediaLoader;
  /**
   * Only adds the note under the bubble; tapping still loads and opens the video.
   */
  readonly saveBlocked: boolean;
  readonly width: number;
  readonly onOpen: (bytes: Uint8Array) => void;
}

export function VideoBubble({ fileId, fileRef, durationMs, loader, saveBlocked, width, onOpen }: VideoBubbleProps) {
  const t = useL10nText();
  const mounted = useMounted();
  // The initialiser runs on the first render only, so an inline thumbnail shows without waiting
  // for the effect. A later `fileRef` does not replace it, so a different video needs a newly
  // mounted bubble.
  const [thumb, setThumb] = useState<Uint8Array | null>(() => inlineBytes(fileRef.thumbInline));
  const [loading, setLoading] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  // A ref changes at once, whereas `loading` only changes with the next render; two quick taps
  // could both read it as false and start two loads.
  const running = useRef(false);
  // The state keeps the same array between renders, so progress updates do not make the hook
  // revoke and recreate the URL.
  const url = useObjectUrl(thumb);

  useEffect(() => {
    if (inlineBytes(fileRef.thumbInline) !== null) return;
    if (fileRef.thumbFileId && fileRef.thumbFileKey) {
      loader(fileRef.thumbFileId, fileRef.thumbFileKey, () => undefined).then(
        (bytes) => mounted.current && setThumb(bytes),
        () => undefined, // no picture, the bubble stays black
      );
    }
    // Loaded once while the bubble is on screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A tap during a load is ignored. Each new attempt clears the previous failure and progress
  // first, so a retry starts again from the spinner.
  const open = async () => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    setProgress(null);
    setFailed(false);
    try {
      const bytes = await loader(fileId, fileRef.fileKey, (r, total) => {
        const f = fractionOf(r, total);
        // A null fraction leaves the last value in place; until a first one arrives the spinner
        // shows instead of the bar. A fraction of 0.426 reads as 43%.
        if (f !== null && mounted.current) setProgress(f);
      });
      // If the bubble has gone meanwhile, the loaded bytes are dropped and nothing opens. An
      // exception thrown synchronously by `onOpen` lands in the same catch as a failed load.
      if (mounted.current) onOpen(bytes);
    } catch {
      if (mounted.current) setFailed(true);
    } finally {
      // Released after success and failure alike, or no later tap could start a load. It needs no
      // mounted check because it is not state.
      running.current = false;
      if (mounted.current) {
        setLoading(false);
        setProgress(null);
      }
    }
  };

  // Sized from the dimensions in the message, not from the loaded picture, so the bubble does not
  // change size when the thumbnail arrives.
  const box = bubbleBox(width, fileRef.width, fileRef.height, 3 / 4);
  return (
    <div className="cv-media" style={{ width: box.width }}>
      <button
        type="button"
        className="cv-media-box cv-video-box"
        aria-label={t('视频', 'Video')}
        style={{ width: box.width, height: box.height }}
        onClick={() => void open()}
      >
        {url !== null && <img src={url} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
        {!loading && (
          <span className="cv-media-centre cv-video-play" aria-hidden="true">
            ▶
          </span>
        )}
        {durationMs > 0 && <span className="cv-video-duration">{mediaDuration(durationMs)}</span>}
        {loading && (
          <span className="cv-media-veil">
            {progress === null ? (
              <span className="cv-media-spinner" style={{ width: 24, height: 24 }} />
            ) : (
              <span style={{ width: 120, display: 'flex', flexDirection: 'column', gap: 4, alignItems: 'center' }}>
                <MediaBar fraction={progress} height={3} />
                <span style={{ fontSize: 10 }}>{Math.round(progress * 100)}%</span>
              </span>
            )}
          </span>
        )}
        {failed && <span className="cv-media-strip">{t(VIDEO_LOAD_FAILED, 'Video failed to load, tap to retry')}</span>}
      </button>
      {saveBlocked && <div className="cv-media-note">{t(SAVE_BLOCKED_NOTE, 'Saving disabled by the sender')}</div>}
    </div>
  );
}
