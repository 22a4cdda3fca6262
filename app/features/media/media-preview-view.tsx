// A freshly captured photo or video before it is sent: the picture (or the clip, looping) fills
// the page, with cancel at the top, the caption, and retake and send at the bottom. What the
// buttons lead to is the camera's business.
import './media-bubbles.css';
import { useRef, useState } from 'react';
import { useL10nText } from '../../l10n/l10n-scope';
import { useObjectUrl } from './use-object-url';

export const NOTHING_TO_PREVIEW = '没有可预览的内容';
/**
 * Put directly before the failure message, hence the trailing full-width colon.
 */
export const VIDEO_PREVIEW_FAILED = '视频预览失败：';

/** A photo's bytes or a video's bytes (the browser keeps a capture in memory, not in a file). */
export interface MediaPreviewData {
  /**
   * Null means there is no photo. An empty array still counts as one and is shown as broken; a
   * photo also takes precedence over a clip.
   */
  readonly bytes: Uint8Array | null;
  readonly video: Uint8Array | null;
  /**
   * Handed on as an empty string when absent.
   */
  readonly videoMime?: string;
}

/**
 * Plays the clip and toggles it on click. The ▶ mark follows the element's own play and pause
 * events rather than the click, so it also reflects a pause that came from elsewhere. After a
 * failure the text replaces the player for as long as this component stays mounted.
 */
function VideoPreview({ bytes, mime }: { bytes: Uint8Array; mime: string }) {
  const url = useObjectUrl(bytes, mime);
  const ref = useRef<HTMLVideoElement>(null);
  // Null until the element reports an error; then its message, or 'decode' when that message is
  // missing or empty.
  const [failure, setFailure] = useState<string | null>(null);
  const [paused, setPaused] = useState(false);
  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (failure !== null) return <span className="cv-viewer-failure">{VIDEO_PREVIEW_FAILED + failure}</span>;
  return (
    <>
      {url !== null && (
        <video
          ref={ref}
          src={url}
          autoPlay
          loop
          playsInline
          style={{ maxWidth: '100%', maxHeight: '100%' }}
          onClick={() => {
            const v = ref.current;
            if (!v) return;
            // play() returns a promise that rejects when the browser refuses playback or a pause
            // interrupts it. Swallowing that avoids an unhandled rejection; media errors still
            // arrive through onError.
            if (v.paused) void v.play().catch(() => undefined);
            else v.pause();
          }}
          onPlay={() => setPaused(false)}
          onPause={() => setPaused(true)}
          onError={(e) => setFailure(e.currentTarget.error?.message || 'decode')}
        />
      )}
      {paused && (
        <span className="cv-media-centre" aria-hidden="true" style={{ fontSize: 64, color: 'rgba(255,255,255,0.7)' }}>
          ▶
        </span>
      )}
    </>
  );
}

function PhotoPreview({ bytes }: { bytes: Uint8Array }) {
  const url = useObjectUrl(bytes);
  // Empty bytes start out broken, so no image is tried for them. For other bytes the img's error
  // event sets this when they cannot be decoded.
  const [broken, setBroken] = useState(bytes.length === 0);
  if (broken)
    return (
      <span aria-label="broken image" style={{ fontSize: 48, color: 'rgba(255,255,255,0.54)' }}>
        ✕
      </span>
    );
  // Nothing is drawn while there is no object URL yet.
  return url === null ? null : (
    <img src={url} alt="" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} onError={() => setBroken(true)} />
  );
}

/**
 * Keeps no state of its own: it picks the content and passes clicks straight to the callbacks. The
 * order of the checks matters: photo first, then clip, then the nothing-to-preview text, so data
 * holding both shows only the photo.
 */
export function MediaPreviewView({
  data,
  onSend,
  onRetake,
  onCancel,
}: {
  data: MediaPreviewData;
  onSend: () => void;
  onRetake: () => void;
  onCancel: () => void;
}) {
  const t = useL10nText();
  return (
    <div className="cv-viewer" role="dialog" aria-label={t('预览后发送', 'Preview before sending')}>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {data.bytes !== null ? (
          <PhotoPreview bytes={data.bytes} />
        ) : data.video !== null ? (
          <VideoPreview bytes={data.video} mime={data.videoMime ?? ''} />
        ) : (
          <span className="cv-viewer-failure">{t(NOTHING_TO_PREVIEW, 'Nothing to preview')}</span>
        )}
      </div>
      <button
        type="button"
        aria-label={t('取消', 'Cancel')}
        onClick={onCancel}
        style={{
          position: 'absolute',
          left: 4,
          top: 4,
          border: 'none',
          background: 'none',
          color: '#fff',
          fontSize: 22,
          cursor: 'pointer',
        }}
      >
        ✕
      </button>
      <span
        style={{
          position: 'absolute',
          top: 14,
          left: 0,
          right: 0,
          textAlign: 'center',
          fontSize: 13,
          color: 'rgba(255,255,255,0.7)',
          pointerEvents: 'none',
        }}
      >
        {t('预览后发送', 'Preview before sending')}
      </span>
      <div style={{ position: 'absolute', left: 16, right: 16, bottom: 18, display: 'flex', justifyContent: 'space-between' }}>
        <button
          type="button"
          onClick={onRetake}
          style={{ border: 'none', background: 'none', color: '#fff', cursor: 'pointer', font: 'inherit' }}
        >
          ⟳ {t('重拍', 'Retake')}
        </button>
        <button
          type="button"
          onClick={onSend}
          style={{
            border: 'none',
            borderRadius: 18,
            padding: '8px 16px',
            background: '#1b6ef3',
            color: '#fff',
            cursor: 'pointer',
            font: 'inherit',
          }}
        >
          ➤ {t('发送', 'Send')}
        </button>
      </div>
    </div>
  );
}
