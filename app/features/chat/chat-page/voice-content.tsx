// A voice message in the timeline: its voice bubble, drawn from the screen's one voice player and
// redrawn on each of its changes. Its play entry is the one `onPlay` of the bubble.
import { useAppTheme, useCvColors } from '../../../core/theme/theme-scope';
import { withOpacity } from '../../../core/theme/color';
import { useViewModel } from '../../../core/view-model/use-view-model';
import { VoiceBubble } from '../../voice/voice-bubble';
import type { VoiceMessages } from '../../voice/voice-messages';
import type { ChatMessage } from '../chat-message';
import type { FileFacts } from './content-model';

export function VoiceMessageContent({
  message,
  file,
  mine,
  voice,
}: {
  message: ChatMessage;
  file: FileFacts & { fileId: string };
  mine: boolean;
  voice: VoiceMessages;
}) {
  const state = useViewModel(voice);
  const scheme = useAppTheme().colorScheme;
  const cv = useCvColors();
  const player = voice.player;
  const fileId = file.fileId;
  const accent = mine ? cv.bubbleOutText : scheme.primary;
  const muted = mine ? withOpacity(cv.bubbleOutText, 0.45) : cv.textSecondary;
  return (
    <VoiceBubble
      durationMs={file.durationMs}
      waveform={message.payload?.file?.waveform ?? null}
      playing={player.isPlaying(fileId)}
      isCurrent={state.player.currentFileId === fileId}
      progress={player.progressFor(fileId)}
      speed={state.player.speed}
      played={voice.isPlayed(fileId)}
      onPlay={() => void voice.play(fileId)}
      onSeek={(f) => voice.seek(f)}
      onSpeedChange={(s) => voice.setSpeed(s)}
      accentColor={accent}
      mutedColor={muted}
    />
  );
}
