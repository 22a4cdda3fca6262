// The chat screen's voice parts for one chat controller: the voice player with the played set,
// and the hold-to-talk recording that sends through the screen's attachment road (with its
// retry notice) or turns into a text the composer sends.
import { useEffect, useRef } from 'react';
import { systemClock } from '../../../../host/shared/clock';
import { sharedPrefsProvider } from '../../../core/providers/cells';
import { platformChannelProvider } from '../../../core/providers/transport-cells';
import { useContainer } from '../../../core/providers/use-cell';
import { audioPlaybackProvider, audioRecorderProvider } from '../../voice/voice-cells';
import { VoiceMessages } from '../../voice/voice-messages';
import { VoiceRecording } from '../../voice/voice-recording';
import type { ChatController } from '../chat-controller';
import type { ComposerModel } from '../composer/composer-model';
import { sendMediaWithRetry, type RetryOffer } from './media-retry';
import { useScreenPart } from './use-screen-part';

/**
 * What the platform's recogniser is asked for. A browser keeps a recording in memory and has no
 * file recogniser, so its answer is "unsupported" whatever the name.
 */
const RECORDING_NAME = 'cv-voice/v.webm';

export interface ChatVoice {
  readonly messages: VoiceMessages;
  readonly recording: VoiceRecording;
}

export function useChatVoice(
  controller: ChatController,
  composer: ComposerModel,
  retry: RetryOffer,
  toast: (text: string) => void,
): ChatVoice {
  const cells = useContainer();
  // The screen's snack bar function may change at each render; the voice parts keep theirs.
  const latestToast = useRef(toast);
  useEffect(() => {
    latestToast.current = toast;
  });
  return useScreenPart(
    () => {
      const toast = (text: string) => latestToast.current(text);
      const channel = cells.read(platformChannelProvider);
      const messages = new VoiceMessages({
        playback: cells.read(audioPlaybackProvider),
        prefs: cells.read(sharedPrefsProvider),
        conversationId: () => controller.conversationId,
        messages: () => controller.state.messages,
        loadMedia: (id, key) => controller.loadMedia(id, key),
        toast,
      });
      const recording = new VoiceRecording({
        recorder: cells.read(audioRecorderProvider),
        clock: systemClock,
        hasChat: () => true,
        sendMedia: (m) => sendMediaWithRetry(controller, m, retry),
        sendText: (text) => composer.sendText(text),
        transcribe: () => channel.transcribeAudio(RECORDING_NAME),
        openVoiceSettings: () => channel.openVoiceInputSettings(),
        toast,
        showKeyboard: () => {
          if (composer.state.voiceMode) composer.toggleVoice();
          else composer.closePanel();
        },
      });
      return { messages, recording };
    },
    ({ messages, recording }) =>
      () => {
        recording.dispose();
        messages.dispose();
      },
  );
}
