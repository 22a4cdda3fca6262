// A decrypted image on a black page: scaled to fit inside the screen (small ones grow), zoomed
// with the wheel or a pinch up to 8 times and panned by dragging; a tap (without a drag), Escape
// or, with a mouse, the close button closes it. The image lives in an object URL that is revoked
// when the page closes.
import './media-bubbles.css';
import { useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { CvIcon } from '../../core/widgets/cv-icons';
import { useL10nText } from '../../l10n/l10n-scope';
import { useObjectUrl } from './use-object-url';

export const MAX_ZOOM = 8;

export function ImageViewerPage({ bytes, onClose }: { bytes: Uint8Array; onClose: () => void }) {
  const t = useL10nText();
  const url = useObjectUrl(bytes);
  const [zoom, setZoom] = useState(1);
  const [pan, setPan] = useState({ x: 0, y: 0 });
  const drag = useRef<{ x: number; y: number; moved: boolean } | null>(null);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const onWheel = (e: WheelEvent) => {
    const next = Math.min(MAX_ZOOM, Math.max(1, zoom * (e.deltaY < 0 ? 1.25 : 0.8)));
    setZoom(next);
    if (next === 1) setPan({ x: 0, y: 0 });
  };
  const onDown = (e: PointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY, moved: false };
  };
  const onMove = (e: PointerEvent) => {
    const d = drag.current;
    if (d === null || zoom === 1) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (Math.abs(dx) + Math.abs(dy) > 3) d.moved = true;
    d.x = e.clientX;
    d.y = e.clientY;
    setPan((p) => ({ x: p.x + dx, y: p.y + dy }));
  };
  const onUp = () => {
    const d = drag.current;
    drag.current = null;
    if (d !== null && !d.moved) onClose();
  };

  return (
    <div
      className="cv-viewer"
      role="dialog"
      aria-label={t('查看图片', 'Image viewer')}
      data-zoom={zoom}
      onWheel={onWheel}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
    >
      {/* Shown where there is a mouse, which has no tap to find: the tap still closes too. */}
      <button
        type="button"
        className="cv-viewer-close"
        aria-label={t('关闭', 'Close')}
        title={t('关闭', 'Close')}
        onPointerDown={(e) => e.stopPropagation()}
        onPointerUp={(e) => e.stopPropagation()}
        onClick={onClose}
      >
        <CvIcon name="close" size={24} />
      </button>
      {url !== null && (
        <img
          src={url}
          alt=""
          draggable={false}
          className="cv-viewer-image"
          style={{ transform: `translate(${pan.x}px, ${pan.y}px) scale(${zoom})` }}
        />
      )}
    </div>
  );
}
