// The chat screen's side of hold-to-talk: it records while the user holds, and on release
// sends the recording as a voice message, throws it away, or has it turned into text and
// shows that text for editing. The recording is held in memory only, from the recorder to the
// upload; it is dropped on every end (sent, cancelled, too short, transcript sent or abandoned).
import type { AudioRecorderPort, Clock, TimerHandle } from '../../../host/ports';
import { createLogger, failureKind } from '../../core/logging/logger';
import { SpeechTranscriptionException } from '../../core/platform/speech-transcription-exception';
import { ViewModel } from '../../core/view-model/view-model';
import { MessageType } from '../chat/chat-message';
import type { PendingMedia } from '../chat/sending/media-send-flow';
import { VoiceHoldAction } from './voice-hold-action';
import { measureWaveform, waveformText } from './waveform';

const log = createLogger('voice');

export const VOICE_MAX_MS = 60_000;
export const VOICE_MIN_MS = 800;
const TICK_MS = 100;
const TRANSCRIBE_DELAY_MS = 120;
const DETAIL_MAX = 120;

export const VoiceTexts = {
  noMicrophone: '需要麦克风权限才能发送语音',
  startFailed: '录音启动失败：',
  tooShort: '说话时间太短',
  cancelled: '已取消发送',
  transcribeFailed: '转文字失败，请重试或直接发送语音',
  settingsFailed: '无法打开语音设置，请手动进入系统设置',
} as const;

/** A finished recording waiting for its transcript or for sending. */
export interface PendingVoice {
  readonly bytes: Uint8Array;
  /** The recorded type without parameters, e.g. "audio/webm". */
  readonly mime: string;
  readonly durationMs: number;
  /** Base64 of the measured levels, or null. */
  readonly waveform: string | null;
}

export interface VoiceRecordingState {
  /** A press is being set up or held. */
  readonly pressing: boolean;
  /** The hold panel is shown. */
  readonly holding: boolean;
  readonly recording: boolean;
  readonly action: VoiceHoldAction;
  /** Recording time so far, 0..60000. */
  readonly elapsedMs: number;
  readonly hasPending: boolean;
  /** The recognised text under edit, or null when no transcript panel is shown. */
  readonly transcript: string | null;
  readonly transcribing: boolean;
  readonly failureCode: string | null;
  readonly failureMessage: string | null;
  readonly failureDetail: string | null;
  readonly transcriptSending: boolean;
}

const IDLE: VoiceRecordingState = Object.freeze({
  pressing: false,
  holding: false,
  recording: false,
  action: VoiceHoldAction.send,
  elapsedMs: 0,
  hasPending: false,
  transcript: null,
  transcribing: false,
  failureCode: null,
  failureMessage: null,
  failureDetail: null,
  transcriptSending: false,
});

export interface VoiceRecordingDeps {
  /** Creates the recorder on first use; it is kept for the life of the screen. */
  readonly recorder: () => AudioRecorderPort;
  readonly clock: Clock;
  /** The chat controller exists. */
  readonly hasChat: () => boolean;
  /** Sends an attachment through the screen's media send (with its retry notice). */
  readonly sendMedia: (media: PendingMedia) => Promise<unknown>;
  /** Sends a text as the composer would (reply target, mentions and timer included). */
  readonly sendText: (text: string) => Promise<unknown>;
  readonly transcribe: (voice: PendingVoice) => Promise<string>;
  readonly openVoiceSettings: () => Promise<boolean>;
  readonly toast: (text: string) => void;
  /** A transcript arrived: the composer goes back to the keyboard and the panel closes. */
  readonly showKeyboard: () => void;
}

/** The container of a recorded type, without its parameters. */
export function baseMime(mime: string): string {
  return mime.split(';')[0]!.trim().toLowerCase();
}

/** The message a recording becomes: WebM (codec 1) as the browser records it, else MPEG-4 audio (codec 2). */
export function voiceMediaOf(voice: PendingVoice, nowMs: number): PendingMedia {
  const webm = voice.mime === 'audio/webm';
  return {
    bytes: voice.bytes,
    name: `voice-${nowMs}${webm ? '.webm' : '.m4a'}`,
    mime: webm ? 'audio/webm' : 'audio/mp4',
    kind: MessageType.voice,
    saveAllowed: null,
    durationMs: Math.min(VOICE_MAX_MS, Math.max(0, voice.durationMs)),
    codec: webm ? 1 : 2,
    waveform: voice.waveform,
    read: null,
    size: null,
    thumb: null,
    width: null,
    height: null,
  };
}

/** The failure box's detail: the code, then " · " and the recogniser's detail cut to 120 characters. */
export function transcriptionDetail(code: string, detail: string | null | undefined): string {
  const d = (detail ?? '').trim();
  return d === '' ? code : `${code} · ${d.slice(0, DETAIL_MAX)}`;
}

export class VoiceRecording extends ViewModel<VoiceRecordingState> {
  private recorderPort: AudioRecorderPort | null = null;
  private startedAt: number | null = null;
  private tick: TimerHandle | null = null;
  private pending: PendingVoice | null = null;
  private generation = 0;

  constructor(private readonly deps: VoiceRecordingDeps) {
    super(IDLE);
    this.disposables.add(() => this.teardown());
  }

  private patch(changes: Partial<VoiceRecordingState>): void {
    this.setState({ ...this.state, ...changes, hasPending: this.pending !== null });
  }

  private recorder(): AudioRecorderPort {
    this.recorderPort ??= this.deps.recorder();
    return this.recorderPort;
  }

  /** The action the zone the finger is in would take. */
  setAction(action: VoiceHoldAction): void {
    if (action !== this.state.action) this.patch({ action });
  }

  async holdStart(): Promise<void> {
    if (this.state.recording || this.state.pressing || !this.deps.hasChat() || this.isDisposed) return;
    this.discardPending();
    this.patch({ pressing: true, holding: true });
    const recorder = this.recorder();
    let allowed = false;
    try {
      allowed = await recorder.hasPermission();
    } catch (e) {
      log.debug('microphone_permission_failed', { error: failureKind(e) });
    }
    if (this.isDisposed) return;
    if (!allowed) {
      this.patch({ pressing: false, holding: false });
      this.deps.toast(VoiceTexts.noMicrophone);
      return;
    }
    if (!this.state.pressing) {
      // The finger was lifted while the permission was asked.
      await recorder.stop().catch(() => null);
      this.patch({ holding: false });
      return;
    }
    this.patch({ action: VoiceHoldAction.send });
    try {
      await recorder.start();
    } catch (e) {
      if (this.isDisposed) return;
      this.patch({ pressing: false, holding: false });
      this.deps.toast(VoiceTexts.startFailed + (e instanceof Error ? e.message || e.name : String(e)));
      return;
    }
    if (this.isDisposed) return;
    if (!this.state.pressing) {
      // Released while the recorder started: too short to keep.
      await recorder.stop().catch(() => null);
      if (this.isDisposed) return;
      this.patch({ holding: false });
      this.deps.toast(VoiceTexts.tooShort);
      return;
    }
    // The clip begins once the recorder runs: a slow start (a busy machine, a microphone that
    // takes its time) is no part of it, and the panel counts what is really recorded.
    this.startedAt = this.deps.clock.now();
    this.tick?.cancel();
    this.patch({ elapsedMs: 0, recording: true });
    this.tick = this.deps.clock.setInterval(() => this.onTick(), TICK_MS);
  }

  private onTick(): void {
    if (this.startedAt === null) return;
    const elapsed = this.deps.clock.now() - this.startedAt;
    this.patch({ elapsedMs: Math.min(VOICE_MAX_MS, Math.max(0, elapsed)) });
    if (elapsed >= VOICE_MAX_MS) {
      this.tick?.cancel();
      this.tick = null;
      // One minute is the most a voice message holds: it ends and goes by itself.
      void this.holdEnd(VoiceHoldAction.send);
    }
  }

  async holdEnd(action: VoiceHoldAction): Promise<void> {
    if (this.isDisposed) return;
    this.patch({ pressing: false, holding: false });
    if (!this.state.recording) return;
    this.tick?.cancel();
    this.tick = null;
    this.patch({ elapsedMs: 0, recording: false, action: VoiceHoldAction.send });
    // The clip ends at the release: finishing the file and decoding it afterwards add nothing to it.
    const durationMs = this.startedAt === null ? 0 : this.deps.clock.now() - this.startedAt;
    this.startedAt = null;
    let recording = null;
    try {
      recording = await this.recorder().stop();
    } catch (e) {
      log.debug('recorder_stop_failed', { error: failureKind(e) });
    }
    if (recording === null || recording.bytes.length === 0 || this.isDisposed) return;
    if (action === VoiceHoldAction.cancel) {
      this.deps.toast(VoiceTexts.cancelled);
      return;
    }
    if (durationMs < VOICE_MIN_MS) {
      this.deps.toast(VoiceTexts.tooShort);
      return;
    }
    const voice: PendingVoice = {
      bytes: recording.bytes,
      mime: baseMime(recording.mime),
      durationMs,
      waveform: recording.samples === null ? null : waveformText(measureWaveform(recording.samples)),
    };
    if (action === VoiceHoldAction.transcribe) {
      await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, TRANSCRIBE_DELAY_MS));
      if (this.isDisposed) return;
      this.discardPending();
      this.pending = voice;
      await this.startTranscription(voice);
      return;
    }
    await this.sendVoice(voice);
  }

  private async sendVoice(voice: PendingVoice): Promise<void> {
    if (this.pending === voice) {
      this.pending = null;
      this.patch({});
    }
    if (voice.bytes.length === 0 || this.isDisposed) return;
    await this.deps.sendMedia(voiceMediaOf(voice, this.deps.clock.now()));
  }

  private async startTranscription(voice: PendingVoice): Promise<void> {
    const generation = ++this.generation;
    this.patch({
      transcript: null,
      transcribing: true,
      failureCode: null,
      failureMessage: null,
      failureDetail: null,
      transcriptSending: false,
    });
    const current = () => !this.isDisposed && generation === this.generation && this.pending === voice;
    try {
      const text = await this.deps.transcribe(voice);
      if (!current()) return;
      this.patch({ transcript: text, transcribing: false, failureCode: null, failureMessage: null, failureDetail: null });
      this.deps.showKeyboard();
    } catch (e) {
      if (!current()) return;
      if (e instanceof SpeechTranscriptionException) {
        this.patch({
          transcribing: false,
          failureCode: e.code,
          failureMessage: e.userMessage,
          failureDetail: transcriptionDetail(e.code, e.detail),
        });
      } else {
        this.patch({
          transcribing: false,
          failureCode: null,
          failureMessage: VoiceTexts.transcribeFailed,
          failureDetail: e instanceof Error ? e.name : typeof e,
        });
      }
    }
  }

  /** The transcript panel's text as the user edits it. */
  editTranscript(text: string): void {
    if (this.state.transcript !== null) this.patch({ transcript: text });
  }

  retryTranscription(): Promise<void> {
    if (this.pending === null) {
      this.cancelTranscript();
      return Promise.resolve();
    }
    return this.startTranscription(this.pending);
  }

  /** Sends the recording as a voice message after all. */
  async sendPendingVoice(): Promise<void> {
    const voice = this.pending;
    if (voice === null) return;
    this.generation++;
    this.patch({ transcript: null, transcribing: false, failureCode: null, failureMessage: null, failureDetail: null });
    await this.sendVoice(voice);
  }

  /** Sends the edited text, untrimmed, as a text message; blank text or a second send is ignored. */
  async sendTranscriptText(text: string): Promise<void> {
    if (text.trim() === '' || this.state.transcriptSending) return;
    this.patch({ transcriptSending: true });
    try {
      await this.deps.sendText(text);
    } finally {
      if (!this.isDisposed) this.closeTranscript();
    }
  }

  cancelTranscript(): void {
    this.generation++;
    this.discardPending();
  }

  async openVoiceSettings(): Promise<void> {
    const opened = await this.deps.openVoiceSettings().catch(() => false);
    if (!opened && !this.isDisposed) this.deps.toast(VoiceTexts.settingsFailed);
  }

  private closeTranscript(): void {
    this.generation++;
    this.pending = null;
    this.patch({
      transcript: null,
      transcribing: false,
      failureCode: null,
      failureMessage: null,
      failureDetail: null,
      transcriptSending: false,
    });
  }

  private discardPending(): void {
    this.pending = null;
    if (this.isDisposed) return;
    this.patch({
      transcript: null,
      transcribing: false,
      failureCode: null,
      failureMessage: null,
      failureDetail: null,
      transcriptSending: false,
    });
  }

  /** The screen closes: a running recording is stopped and dropped, a late transcript ignored. */
  private teardown(): void {
    this.generation++;
    this.tick?.cancel();
    this.tick = null;
    this.pending = null;
    const recorder = this.recorderPort;
    this.recorderPort = null;
    if (recorder !== null) {
      void recorder
        .stop()
        .catch(() => null)
        .finally(() => recorder.dispose());
    }
  }
}
