// The chat screen's voice actions: play, pause, seek and speed through the screen's one voice
// player, and the set of messages already played. It publishes one snapshot of both so that
// the message list redraws its voice bubbles from a single source.
import type { AudioPlaybackFactory, PreferenceStore } from '../../../host/ports';
import { ViewModel } from '../../core/view-model/view-model';
import type { ChatMessage } from '../chat/chat-message';
import { VoicePlayedSet } from './voice-played';
import { VoicePlayer, voiceMimeForCodec, type VoicePlayerState } from './voice-player';

export const VOICE_LOAD_FAILED = '语音加载失败：';

export interface VoiceMessagesState {
  readonly player: VoicePlayerState;
  readonly played: ReadonlySet<string>;
}

export interface VoiceMessagesDeps {
  readonly playback: AudioPlaybackFactory;
  readonly prefs: PreferenceStore;
  readonly conversationId: () => number;
  /** The chat's messages, in state order. */
  readonly messages: () => readonly ChatMessage[];
  /** The decrypted bytes of a file; null when the chat is not ready. */
  readonly loadMedia: ((fileId: string, fileKey: string) => Promise<Uint8Array>) | null;
  readonly toast: (text: string) => void;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

export class VoiceMessages extends ViewModel<VoiceMessagesState> {
  readonly player: VoicePlayer;
  private readonly played: VoicePlayedSet;

  constructor(private readonly deps: VoiceMessagesDeps) {
    const player = new VoicePlayer(deps.playback);
    const played = new VoicePlayedSet(deps.prefs, deps.conversationId);
    super({ player: player.state, played: new Set() });
    this.player = player;
    this.played = played;
    this.disposables.add(player.subscribe(() => this.setState({ ...this.state, player: player.state })));
    this.disposables.add(() => player.dispose());
    // The set is read from the preferences when the first bubble asks for it.
  }

  isPlayed(fileId: string): boolean {
    return this.played.has(fileId);
  }

  private messageOf(fileId: string): ChatMessage | undefined {
    return this.deps.messages().find((m) => m.fileMeta?.file_id === fileId);
  }

  /** Loads the message's bytes, toggles the player on them and marks it played; a failure shows its text. */
  async play(fileId: string): Promise<void> {
    try {
      const load = this.deps.loadMedia;
      if (load === null) throw new Error('会话尚未就绪');
      const m = this.messageOf(fileId);
      const file = m?.payload?.file ?? null;
      const bytes = this.player.currentFileId === fileId ? new Uint8Array(0) : await load(fileId, file?.fileKey ?? '');
      await this.player.toggle(fileId, bytes, voiceMimeForCodec(file?.codec));
      if (this.played.mark(fileId)) this.setState({ ...this.state, played: this.played.snapshot() });
    } catch (e) {
      if (!this.isDisposed) this.deps.toast(VOICE_LOAD_FAILED + failureText(e));
    }
  }

  seek(fraction: number): Promise<void> {
    return this.player.seekFraction(fraction);
  }

  setSpeed(speed: number): void {
    this.player.setSpeed(speed);
  }
}
