// A decrypted video on a black page under its name. It plays from an object URL (no copy is
// written anywhere) once, without looping; a tap pauses or plays, and the bar below seeks.
// Closing the page stops the player and revokes the URL.
import './media-bubbles.css';
import { useEffect, useRef, useState } from 'react';
import { useL10nText } from '../../l10n/l10n-scope';
import { useObjectUrl } from './use-object-url';

/**
 * Placed directly before the reason with no separator in between, so the prefix has to bring its
 * own colon.
 */
export const VIDEO_PLAY_FAILED = '视频播放失败：';

/**
 * Three states decide what is drawn. While `ready` is false the spinner shows and the video
 * element stays hidden; once the metadata is in, the picture and the seek bar replace the spinner;
 * a non-null `failure` removes all of them and leaves one line of text.
 */
export function VideoViewerPage({ bytes, name, mime, onClose }: { bytes: Uint8Array; name: string; mime: string; onClose: () => void }) {
  const t = useL10nText();
  // While this is null no video element is rendered, so the spinner stays.
  const url = useObjectUrl(bytes, mime);
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);

  // The listener sits on the window, so Escape closes the page wherever the focus is. It is
  // attached again whenever `onClose` changes, which keeps it from calling an outdated callback.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  useEffect(() => {
    const v = video.current;
    return () => {
      v?.pause();
      v?.removeAttribute('src');
    };
  }, []);

  // Playing or paused is read from the element itself rather than kept in React state, so the tap
  // stays right after autoplay or when the video has run to its end.
  const toggle = () => {
    const v = video.current;
    if (!v || !ready) return;
    // `play()` returns a promise that rejects when the browser refuses playback or a pause
    // interrupts the start. Swallowing it avoids an unhandled rejection; decoding errors arrive
    // through `onError` instead.
    if (v.paused) void v.play().catch(() => undefined);
    else v.pause();
  };

  return (
    <div className="cv-viewer cv-video-viewer" role="dialog" aria-label={name}>
      <div className="cv-viewer-title">
        <button type="button" className="cv-viewer-back" aria-label={t('返回', 'Back')} onClick={onClose}>
          ←
        </button>
        <span className="cv-viewer-name">{name}</span>
      </div>
      <div className="cv-viewer-body">
        {failure !== null ? (
          <span className="cv-viewer-failure">{VIDEO_PLAY_FAILED + failure}</span>
        ) : (
          <>
            {!ready && <span className="cv-media-spinner" />}
            {url !== null && (
              <video
                ref={video}
                src={url}
                autoPlay
                playsInline
                loop={false}
                style={{ display: ready ? 'block' : 'none', maxWidth: '100%', maxHeight: 'calc(100% - 40px)' }}
                onClick={toggle}
                onLoadedMetadata={(e) => {
                  setReady(true);
                  // A media element can report NaN or Infinity as its duration, and neither works
                  // as the maximum of a range input. 12.5 is kept as 12.5, while Infinity becomes
                  // 0.
                  setDuration(Number.isFinite(e.currentTarget.duration) ? e.currentTarget.duration : 0);
                }}
                onTimeUpdate={(e) => setPosition(e.currentTarget.currentTime)}
                onError={(e) => setFailure(e.currentTarget.error?.message || t('无法解码', 'cannot be decoded'))}
              />
            )}
            {ready && (
              <input
                type="range"
                className="cv-viewer-seek"
                aria-label={t('播放进度', 'Position')}
                min={0}
                max={duration || 0}
                step={0.01}
                value={position}
                onChange={(e) => {
                  const v = video.current;
                  if (v) v.currentTime = Number(e.currentTarget.value);
                  // The slider is controlled by `position`, so it is moved here at once; waiting
                  // for the next time update would make the thumb lag behind the drag.
                  setPosition(Number(e.currentTarget.value));
                }}
              />
            )}
          </>
        )}
      </div>
    </div>
  );
}
