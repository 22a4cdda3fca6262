// The composer's voice parts for one chat: the hold-to-talk button, and above the input the
// transcript elements and the hold panel, all drawn from the screen's VoiceRecording.
import { useViewModel } from '../../core/view-model/use-view-model';
import { HoldToTalkButton } from './hold-to-talk-button';
import { VoiceHoldPanel } from './voice-hold-panel';
import { VOICE_MAX_MS, type VoiceRecording } from './voice-recording';
import { VoiceTranscribeFailure, VoiceTranscribingIndicator, VoiceTranscriptPanel } from './voice-transcript-panels';

/**
 * Failure codes for which the failure element also offers the settings button. For any other code,
 * or a null one, showSettings is false and the other actions stay.
 */
const SETTINGS_CODES = new Set(['no_service', 'denied']);

/**
 * Keeps no state of its own: the gesture's callbacks go to the view model, and the new snapshot
 * comes back as props. Nothing here waits for holdStart or holdEnd, while setAction is a plain
 * call.
 */
export function VoiceHoldButton({ voice, enabled }: { voice: VoiceRecording; enabled: boolean }) {
  const s = useViewModel(voice);
  return (
    <HoldToTalkButton
      enabled={enabled}
      recording={s.recording}
      action={s.action}
      height={40}
      onStart={() => void voice.holdStart()}
      onActionChanged={(a) => voice.setAction(a)}
      onEnd={(a) => void voice.holdEnd(a)}
    />
  );
}

export function VoiceComposerArea({ voice }: { voice: VoiceRecording }) {
  const s = useViewModel(voice);
  // At most one transcript element shows, chosen in the order transcribing, failure, transcript,
  // so a running transcription hides an older failure or text. The tests are against null, so an
  // empty transcript still opens its panel.
  let transcript = null;
  if (s.transcribing) transcript = <VoiceTranscribingIndicator onCancel={() => voice.cancelTranscript()} />;
  else if (s.failureMessage !== null)
    transcript = (
      <VoiceTranscribeFailure
        message={s.failureMessage}
        detail={s.failureDetail}
        showSettings={s.failureCode !== null && SETTINGS_CODES.has(s.failureCode)}
        onOpenSettings={() => void voice.openVoiceSettings()}
        onRetry={() => void voice.retryTranscription()}
        onSendVoice={() => void voice.sendPendingVoice()}
        onCancel={() => voice.cancelTranscript()}
      />
    );
  else if (s.transcript !== null)
    transcript = (
      <VoiceTranscriptPanel
        text={s.transcript}
        onChange={(t) => voice.editTranscript(t)}
        onCancel={() => voice.cancelTranscript()}
        onSend={(t) => void voice.sendTranscriptText(t)}
        autofocus
        enabled={!s.transcriptSending}
      />
    );
  // Holding or recording alone is enough for the hold panel, which can also stand below a
  // transcript element.
  if (transcript === null && !s.holding && !s.recording) return null;
  return (
    <>
      {transcript}
      {(s.holding || s.recording) && <VoiceHoldPanel action={s.action} elapsedMs={s.elapsedMs} maxMs={VOICE_MAX_MS} />}
    </>
  );
}
