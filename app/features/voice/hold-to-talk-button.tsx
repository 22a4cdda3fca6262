// The hold-to-talk button of the composer's voice mode: a press starts a hold at once, sliding up
// and to a side picks cancel or transcribe, lifting the finger ends it. The pointer is captured,
// so the finger may leave the button while it slides.
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { useAppTheme, useCvColors } from '../../core/theme/theme-scope';
import { cssColor, withOpacity } from '../../core/theme/color';
import { HoldGesture, VoiceHoldAction } from './voice-hold-action';
import { HOLD_LABELS } from './voice-format';
import './voice.css';

export const HOLD_IDLE_TEXT = '按住 说话';
export const HOLD_RECORDING_TEXT = '松手发送 · 上滑后左取消 / 右转文字';
export const CANCEL_ORANGE = 0xffff9f0a;
/** The pointer id a keyboard hold goes by (pointer ids of the browser are never negative). */
const KEYBOARD_POINTER = -1;

export interface HoldToTalkButtonProps {
  readonly enabled: boolean;
  readonly recording: boolean;
  readonly action: VoiceHoldAction;
  readonly onStart: () => void;
  readonly onActionChanged: (action: VoiceHoldAction) => void;
  readonly onEnd: (action: VoiceHoldAction) => void;
  readonly height?: number;
}

export function HoldToTalkButton(p: HoldToTalkButtonProps) {
  const theme = useAppTheme();
  const cv = useCvColors();
  const props = useRef(p);
  useEffect(() => {
    props.current = p;
  });
  const [, redraw] = useState(0);
  const [gesture] = useState(
    () =>
      new HoldGesture(() => ({
        onStart: () => {
          redraw((n) => n + 1);
          props.current.onStart();
        },
        onActionChanged: (a) => {
          redraw((n) => n + 1);
          props.current.onActionChanged(a);
        },
        onEnd: (a) => props.current.onEnd(a),
      })),
  );
  const scheme = theme.colorScheme;
  const shown = gesture.pressed ? gesture.action : p.action;
  let text: string;
  let color: number;
  let background: number;
  if (shown === VoiceHoldAction.cancel) {
    text = HOLD_LABELS[VoiceHoldAction.cancel];
    color = CANCEL_ORANGE;
    background = withOpacity(CANCEL_ORANGE, 0.18);
  } else if (shown === VoiceHoldAction.transcribe) {
    text = HOLD_LABELS[VoiceHoldAction.transcribe];
    color = scheme.primary;
    background = withOpacity(scheme.primary, 0.2);
  } else if (p.recording) {
    text = HOLD_RECORDING_TEXT;
    color = scheme.onSurface;
    background = withOpacity(scheme.primary, 0.14);
  } else {
    text = HOLD_IDLE_TEXT;
    color = scheme.onSurface;
    background = cv.backgroundAlt;
  }
  const border = p.enabled ? scheme.outlineVariant : withOpacity(scheme.outlineVariant, 0.4);
  if (!p.enabled) color = cv.textSecondary;

  const down = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    if (gesture.down(e.pointerId, e.clientX, e.clientY, p.enabled)) e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  return (
    <button
      type="button"
      className="cv-hold-to-talk"
      data-testid="hold-to-talk"
      aria-disabled={!p.enabled}
      style={{ height: p.height ?? 40, color: cssColor(color), background: cssColor(background), borderColor: cssColor(border) }}
      onPointerDown={down}
      onPointerMove={(e) => gesture.move(e.pointerId, e.clientX, e.clientY)}
      onPointerUp={(e) => gesture.up(e.pointerId)}
      onPointerCancel={(e) => gesture.cancel(e.pointerId)}
      onLostPointerCapture={(e) => gesture.cancel(e.pointerId)}
      onContextMenu={(e) => e.preventDefault()}
      // From the keyboard, holding Space or Enter holds the button; it can only send.
      onKeyDown={(e) => {
        if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
          e.preventDefault();
          gesture.down(KEYBOARD_POINTER, 0, 0, p.enabled);
        }
      }}
      onKeyUp={(e) => {
        if (e.key === ' ' || e.key === 'Enter') gesture.up(KEYBOARD_POINTER);
      }}
      onBlur={() => gesture.cancel(KEYBOARD_POINTER)}
    >
      <span className="cv-ellipsis">{text}</span>
    </button>
  );
}
