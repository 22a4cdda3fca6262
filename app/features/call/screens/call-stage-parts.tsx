// The pieces every call stage is made of: the round control buttons, the quality bar, the
// deferred-video hint, the avatar placeholder and the small draggable video window.
import { useRef, type ReactNode } from 'react';
import { CvAvatar } from '../../../core/widgets/cv-avatar';
import { CvIcon } from '../../../core/widgets/cv-icons';
import {
  SMALL_WINDOW,
  defaultSmallWindowPosition,
  draggedPosition,
  type CallControl,
  type ControlAction,
  type Point,
  type Size,
} from './call-page-model';

export function ControlsRow({ controls, onAction }: { controls: readonly CallControl[]; onAction: (a: ControlAction) => void }) {
  if (controls.length === 0) return null;
  return (
    <div className="cv-call-controls" role="group" aria-label="通话控制">
      {controls.map((c) =>
        c.tone === 'filled' ? (
          <button key={c.action} className="cv-button-filled cv-call-back-button" onClick={() => onAction(c.action)}>
            {c.label}
          </button>
        ) : (
          <div key={c.action} className="cv-call-control">
            <button
              className={`cv-call-round cv-call-round-${c.tone}`}
              aria-label={c.label}
              aria-pressed={c.tone === 'on' || c.tone === 'accent' ? true : c.action.startsWith('toggle') ? false : undefined}
              data-icon={c.icon}
              onClick={() => onAction(c.action)}
            >
              <CvIcon name={c.icon} size={26} />
            </button>
            <span aria-hidden="true">{c.label}</span>
          </div>
        ),
      )}
    </div>
  );
}

/** Three short bars, the first `quality` of them lit. */
export function QualityBar({ quality }: { quality: number }) {
  return (
    <div className="cv-call-quality" role="meter" aria-label="通话质量" aria-valuemin={0} aria-valuemax={3} aria-valuenow={quality}>
      {[1, 2, 3].map((i) => (
        <span key={i} className={i <= quality ? 'lit' : undefined} />
      ))}
    </div>
  );
}

export function VideoDeferredHint({ deferred }: { deferred: boolean }) {
  return deferred ? <div className="cv-call-hint">视频将在解锁后恢复</div> : null;
}

/** The other side has turned its microphone off (or its sound stopped arriving). */
export function PeerMutedHint({ muted }: { muted: boolean }) {
  return muted ? <div className="cv-call-hint cv-call-peer-muted">对方已静音</div> : null;
}

/** How this side takes part when that differs (for one, answered without the microphone). */
export function CallNotice({ notice }: { notice: string | null }) {
  return notice !== null && notice !== '' ? <div className="cv-call-hint cv-call-notice">{notice}</div> : null;
}

/** A participant's avatar centred on a dark fill, where a picture is not shown. */
export function AvatarPlaceholder({ name, userId }: { name: string; userId: number }) {
  return (
    <div className="cv-call-placeholder" data-placeholder-for={userId}>
      <CvAvatar name={name} userId={userId} size={44} circular />
    </div>
  );
}

export interface SmallWindowProps {
  readonly stage: Size;
  readonly position: Point | null;
  readonly onMove: (p: Point | null) => void;
  /** A tap (a press that did not drag): swap the two views. */
  readonly onTap: () => void;
  readonly children: ReactNode;
}

/** The small window over a video stage: a tap swaps the views, a drag moves it within the stage. */
export function SmallWindow({ stage, position, onMove, onTap, children }: SmallWindowProps) {
  const drag = useRef<{ x: number; y: number; from: Point | null; moved: boolean } | null>(null);
  const at = position ?? defaultSmallWindowPosition(stage);
  return (
    <div
      className="cv-call-small"
      role="button"
      aria-label="切换画面"
      tabIndex={0}
      style={{ left: at.x, top: at.y, width: SMALL_WINDOW.width, height: SMALL_WINDOW.height }}
      onPointerDown={(e) => {
        drag.current = { x: e.clientX, y: e.clientY, from: position, moved: false };
        (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d) return;
        const dx = e.clientX - d.x;
        const dy = e.clientY - d.y;
        if (!d.moved && Math.abs(dx) + Math.abs(dy) < 4) return;
        d.moved = true;
        onMove(draggedPosition(stage, d.from, dx, dy));
      }}
      onPointerUp={() => {
        const d = drag.current;
        drag.current = null;
        if (d && !d.moved) onTap();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
    >
      {children}
    </div>
  );
}
