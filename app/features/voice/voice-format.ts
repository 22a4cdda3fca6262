// What a voice bubble and the hold panel show, as plain functions of their inputs.
import { VoiceHoldAction } from './voice-hold-action';

/** "0:00", "1:05", "1:02:05". */
export function fmtVoiceTime(ms: number): string {
  const s = ms > 0 ? Math.trunc(ms / 1000) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  if (s < 3600) return `${Math.trunc(s / 60)}:${pad(s % 60)}`;
  return `${Math.trunc(s / 3600)}:${pad(Math.trunc((s % 3600) / 60))}:${pad(s % 60)}`;
}

/** The bubble's width: wider while current, and growing with the length up to 290. */
export function voiceBubbleWidth(durationMs: number, isCurrent: boolean): number {
  const base = isCurrent ? 230 : 150;
  if (durationMs < 1) return base;
  return Math.min(290, Math.max(base, Math.round(durationMs / 1000) * 2.6 + 100));
}

/** The time label: the length, or the position and the length while current; '--"' without a length. */
export function voiceTimeLabel(durationMs: number, isCurrent: boolean, fraction: number): string {
  if (durationMs < 1) return '--"';
  if (!isCurrent) return fmtVoiceTime(durationMs);
  return `${fmtVoiceTime(Math.round(fraction * durationMs))} / ${fmtVoiceTime(durationMs)}`;
}

/** The speeds the chip steps through: 0.5, 1.0, 1.5, 2.0, then 0.5 again. */
export function nextVoiceSpeed(speed: number): number {
  return speed >= 2.0 ? 0.5 : speed + 0.5;
}

export function voiceSpeedLabel(speed: number): string {
  return `${speed.toFixed(1)}\u00d7`;
}

/** The accessible value of the strip: the fraction shown as a whole percentage. */
export function voiceStripValue(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}

export const HOLD_LABELS: Record<VoiceHoldAction, string> = {
  [VoiceHoldAction.cancel]: '松开手指，取消发送',
  [VoiceHoldAction.transcribe]: '松开手指，转成文字',
  [VoiceHoldAction.send]: '松手发送 · 上滑选择取消或转文字',
};

/**
 * The hold panel's status line: the outcome's label, two spaces, the seconds with one decimal and '"'.
 * The tenths are cut, not rounded, as the message's length is: a panel that says 4.0" has recorded
 * four whole seconds, and the message sent then never says less.
 */
export function holdStatusText(action: VoiceHoldAction, elapsedMs: number): string {
  const tenths = Math.trunc(Math.max(0, elapsedMs) / 100);
  return `${HOLD_LABELS[action]}  ${(tenths / 10).toFixed(1)}"`;
}

/** The hold panel's progress towards the cap, 0..1. */
export function holdProgress(elapsedMs: number, maxMs: number): number {
  if (maxMs <= 0) return 1;
  return Math.min(1, Math.max(0, elapsedMs / maxMs));
}
