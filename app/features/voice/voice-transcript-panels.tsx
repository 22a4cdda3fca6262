// What the composer shows after a hold ended in "transcribe": a row while the recogniser works,
// the recognised text to edit and send, or the failure with retry, send-voice and cancel.
import { useAppTheme } from '../../core/theme/theme-scope';
import { cssColor, withOpacity } from '../../core/theme/color';
import './voice.css';

export const TRANSCRIBING_TEXT = '正在把语音转成文字…';
export const TRANSCRIPT_HINT = '识别结果为空，可输入文字';

/**
 * The row shown while a transcript is awaited. It keeps no state, and cancelling is its one
 * control. The status role lets screen readers announce the text without interrupting, while the
 * spinner is hidden from them.
 */
export function VoiceTranscribingIndicator({ onCancel }: { onCancel: () => void }) {
  return (
    <div className="cv-voice-transcribing" role="status">
      <span className="cv-voice-spinner" aria-hidden="true" />
      <span style={{ flex: 1, minWidth: 0 }}>{TRANSCRIBING_TEXT}</span>
      <button type="button" className="cv-button-text" onClick={onCancel}>
        取消
      </button>
    </div>
  );
}

/**
 * The parent owns the text: the field shows `text`, and an edit becomes visible only once the
 * parent passes the changed value back.
 */
export interface VoiceTranscriptPanelProps {
  readonly text: string;
  readonly onChange: (text: string) => void;
  readonly onCancel: () => void;
  /**
   * Receives the text exactly as it stands, outer spaces included. Trimming only decides whether
   * the button works: "   " disables it, " a " is sent with its spaces.
   */
  readonly onSend: (text: string) => void;
  /**
   * Acts when the field is mounted; changing it later does not move the focus.
   */
  readonly autofocus: boolean;
  /**
   * False locks the field and both buttons, cancel included.
   */
  readonly enabled: boolean;
}

/**
 * An empty result still opens this panel: the placeholder then invites typing, and send stays
 * disabled until the text has a visible character.
 */
export function VoiceTranscriptPanel(p: VoiceTranscriptPanelProps) {
  const s = useAppTheme().colorScheme;
  return (
    <div
      className="cv-voice-transcript"
      role="group"
      aria-label="语音转文字"
      style={{ background: cssColor(withOpacity(s.surfaceContainerHighest, 0.55)), borderColor: cssColor(s.outlineVariant) }}
    >
      <div className="cv-voice-transcript-title" style={{ color: cssColor(s.primary) }}>
        <span className="cv-voice-text-icon" aria-hidden="true">
          T
        </span>
        语音转文字
      </div>
      <textarea
        className="cv-voice-transcript-field"
        rows={2}
        aria-label="语音转文字"
        placeholder={TRANSCRIPT_HINT}
        value={p.text}
        autoFocus={p.autofocus}
        readOnly={!p.enabled}
        disabled={!p.enabled}
        onChange={(e) => p.onChange(e.target.value)}
      />
      <div className="cv-voice-actions">
        <button type="button" className="cv-button-text" disabled={!p.enabled} onClick={p.onCancel}>
          取消
        </button>
        <button type="button" className="cv-button-filled" disabled={!p.enabled || p.text.trim() === ''} onClick={() => p.onSend(p.text)}>
          发送
        </button>
      </div>
    </div>
  );
}

export interface VoiceTranscribeFailureProps {
  readonly message: string;
  /**
   * Null or an empty string leaves out the reason line.
   */
  readonly detail: string | null;
  /**
   * Controls only the settings button; cancel, send voice and retry are shown whatever the
   * failure.
   */
  readonly showSettings: boolean;
  readonly onOpenSettings: () => void;
  readonly onRetry: () => void;
  readonly onSendVoice: () => void;
  readonly onCancel: () => void;
}

/**
 * The alert role makes screen readers announce the failure as soon as it appears. Nothing is
 * disabled after a click, so the parent must cope with repeated calls.
 */
export function VoiceTranscribeFailure(p: VoiceTranscribeFailureProps) {
  const s = useAppTheme().colorScheme;
  return (
    <div className="cv-voice-failure" role="alert" style={{ background: cssColor(withOpacity(s.error, 0.45)) }}>
      <div style={{ fontSize: 13 }}>{p.message}</div>
      {p.detail !== null && p.detail !== '' && (
        <div style={{ fontSize: 11, color: cssColor(s.onSurfaceVariant) }}>{`原因：${p.detail}`}</div>
      )}
      <div className="cv-voice-actions">
        {p.showSettings && (
          <button type="button" className="cv-button-text" onClick={p.onOpenSettings}>
            语音设置
          </button>
        )}
        <span style={{ flex: 1 }} />
        <button type="button" className="cv-button-text" onClick={p.onCancel}>
          取消
        </button>
        <button type="button" className="cv-button-text" onClick={p.onSendVoice}>
          发送语音
        </button>
        <button type="button" className="cv-button-text" onClick={p.onRetry}>
          重试
        </button>
      </div>
    </div>
  );
}
