// The panel above the composer while a hold lasts: the cancel and transcribe zones, the chosen
// outcome with the time so far, and the progress towards the one-minute cap.
import { useAppTheme, useCvColors } from '../../core/theme/theme-scope';
import { cssColor, withOpacity, type Argb } from '../../core/theme/color';
import { CvIcon } from '../../core/widgets/cv-icons';
import { holdProgress, holdStatusText } from './voice-format';
import { VoiceHoldAction } from './voice-hold-action';
import './voice.css';

/**
 * Draws one zone and handles no input; the parent passes in whether it is active. The state shows
 * in the border width and in aria-pressed, so it does not rest on colour alone.
 */
function Zone(p: {
  testId: string;
  icon: 'close' | 'text';
  label: string;
  active: boolean;
  background: Argb;
  foreground: Argb;
  border: Argb;
}) {
  return (
    <div
      role="button"
      aria-pressed={p.active}
      aria-label={p.label}
      data-testid={p.testId}
      className="cv-voice-zone"
      data-active={p.active}
      style={{
        background: cssColor(p.background),
        color: cssColor(p.foreground),
        borderColor: cssColor(p.border),
        borderWidth: p.active ? 1.6 : 1,
      }}
    >
      {p.icon === 'close' ? (
        <CvIcon name="close" size={20} />
      ) : (
        <span className="cv-voice-text-icon" aria-hidden="true">
          T
        </span>
      )}
      <span style={{ fontWeight: 600 }}>{p.label}</span>
    </div>
  );
}

/**
 * Depends only on its props and the theme, and runs no timer: the time moves when the caller
 * renders it with a new elapsedMs. With 15000 of 60000 the status text says 15.0 seconds and the
 * bar stands at 0.25.
 */
export function VoiceHoldPanel({ action, elapsedMs, maxMs }: { action: VoiceHoldAction; elapsedMs: number; maxMs: number }) {
  const s = useAppTheme().colorScheme;
  const cv = useCvColors();
  // For send both flags are false, so neither zone is active and the status row shows the
  // microphone icon.
  const cancel = action === VoiceHoldAction.cancel;
  const transcribe = action === VoiceHoldAction.transcribe;
  // The cancel zone uses this colour in full when active and at 0.55 opacity otherwise; the
  // transcribe zone tints the primary colour instead, 0.3 against 0.12.
  const base = s.surfaceContainerHighest;
  // The status role makes this a live region, so assistive technology can announce the changing
  // outcome text. The icon in the status row is hidden from it because the text beside it already
  // carries the meaning.
  return (
    <div className="cv-voice-hold-panel" role="status" aria-label="录音">
      <div className="cv-voice-zones">
        <Zone
          testId="voice-zone-cancel"
          icon="close"
          label="取消"
          active={cancel}
          background={cancel ? base : withOpacity(base, 0.55)}
          foreground={cancel ? s.onSurface : s.onSurfaceVariant}
          border={cancel ? s.outline : s.outlineVariant}
        />
        <Zone
          testId="voice-zone-transcribe"
          icon="text"
          label="转文字"
          active={transcribe}
          background={withOpacity(s.primary, transcribe ? 0.3 : 0.12)}
          foreground={s.primary}
          border={transcribe ? s.primary : withOpacity(s.primary, 0.35)}
        />
      </div>
      <div className="cv-voice-status">
        <span aria-hidden="true" style={{ color: cssColor(cancel ? s.onSurfaceVariant : cv.textSecondary), display: 'flex' }}>
          {transcribe ? <span className="cv-voice-text-icon">T</span> : <CvIcon name={cancel ? 'close' : 'mic'} size={16} />}
        </span>
        <span className="cv-ellipsis" data-testid="voice-hold-status" style={{ flex: 1, minWidth: 0, color: cssColor(cv.textSecondary) }}>
          {holdStatusText(action, elapsedMs)}
        </span>
        <progress
          className="cv-voice-progress"
          max={1}
          value={holdProgress(elapsedMs, maxMs)}
          style={{ flex: 1, minWidth: 0, accentColor: cancel ? cssColor(s.outline) : undefined }}
        />
      </div>
    </div>
  );
}
