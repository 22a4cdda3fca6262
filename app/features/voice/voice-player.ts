// The one voice player of a chat screen: plays one voice message at a time from its decrypted
// bytes in memory (never written to storage), and publishes which message is loaded, whether
// it plays, where it is and at what speed, so that every voice bubble can draw itself from it.
import type { AudioPlayback, AudioPlaybackFactory, RandomPort } from '../../../host/ports';
import { cryptoRandom } from '../../../host/shared/random';
import { ViewModel } from '../../core/view-model/view-model';
import { MemoryAudioSource } from './memory-audio-source';

export interface VoicePlayerState {
  /** The file id of the message loaded into the player, or null. */
  readonly currentFileId: string | null;
  readonly playing: boolean;
  readonly speed: number;
  readonly positionMs: number;
  /** Null while the loaded source's length is unknown. */
  readonly durationMs: number | null;
}

const IDLE: VoicePlayerState = Object.freeze({ currentFileId: null, playing: false, speed: 1.0, positionMs: 0, durationMs: null });

/** The MIME type a voice message plays as, by the codec its file reference names (1 is WebM). */
export function voiceMimeForCodec(codec: number | null | undefined): string {
  return codec === 1 ? 'audio/webm' : 'audio/mp4';
}

export class VoicePlayer extends ViewModel<VoicePlayerState> {
  private readonly player: AudioPlayback;

  constructor(
    factory: AudioPlaybackFactory,
    private readonly random: RandomPort = cryptoRandom,
  ) {
    super(IDLE);
    this.player = factory.create();
    this.disposables.add(
      this.player.listen((event) => {
        if (event === 'completed') {
          this.setState({ ...this.state, currentFileId: null, playing: false, positionMs: 0, durationMs: null });
          return;
        }
        this.publishPosition();
      }),
    );
    this.disposables.add(() => this.player.dispose());
  }

  get currentFileId(): string | null {
    return this.state.currentFileId;
  }

  get speed(): number {
    return this.state.speed;
  }

  isPlaying(fileId: string): boolean {
    return this.state.currentFileId === fileId && this.state.playing;
  }

  /** How far the message has played, 0..1; 0 for any other message or while the length is unknown. */
  progressFor(fileId: string): number {
    const s = this.state;
    if (s.currentFileId !== fileId) return 0;
    const duration = Math.trunc(s.durationMs ?? 0);
    if (duration <= 0) return 0;
    return Math.min(1, Math.max(0, Math.trunc(s.positionMs) / duration));
  }

  /**
   * The same message playing pauses; the same message paused resumes where it stopped; any
   * other message is loaded from its bytes and plays from the start. A failure to load or to
   * start passes to the caller.
   */
  async toggle(fileId: string, bytes: Uint8Array, mime: string): Promise<void> {
    const s = this.state;
    if (s.currentFileId === fileId && s.playing) {
      this.player.pause();
      this.setState({ ...this.state, playing: false, positionMs: this.player.positionMs() });
      return;
    }
    if (s.currentFileId === fileId) {
      await this.player.play();
    } else {
      // Set before waiting, so that of two quick toggles the later one's file stays current.
      this.setState({ ...this.state, currentFileId: fileId, playing: false, positionMs: 0, durationMs: null });
      await this.player.load(new MemoryAudioSource(bytes, mime, this.random));
      if (this.state.currentFileId !== fileId) return;
      this.player.setSpeed(this.state.speed);
      await this.player.seek(0);
      await this.player.play();
      if (this.state.currentFileId !== fileId) return;
    }
    this.setState({ ...this.state, playing: true, positionMs: this.player.positionMs(), durationMs: this.knownDuration() });
  }

  /** Seeks to the fraction (clamped to 0..1) of the loaded source; nothing while its length is unknown. */
  async seekFraction(fraction: number): Promise<void> {
    const duration = this.player.durationMs();
    if (this.state.currentFileId === null || duration === null || duration <= 0) return;
    const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
    await this.player.seek(Math.round(duration * f));
    this.publishPosition();
  }

  /** The speed belongs to the player: loading another message keeps it. */
  setSpeed(speed: number): void {
    this.player.setSpeed(speed);
    this.setState({ ...this.state, speed });
  }

  stop(): void {
    this.player.stop();
    this.setState({ ...this.state, currentFileId: null, playing: false, positionMs: 0, durationMs: null });
  }

  private knownDuration(): number | null {
    const d = this.player.durationMs();
    return d !== null && Number.isFinite(d) && d > 0 ? d : null;
  }

  private publishPosition(): void {
    if (this.state.currentFileId === null) return;
    const positionMs = this.player.positionMs();
    const durationMs = this.knownDuration();
    if (positionMs === this.state.positionMs && durationMs === this.state.durationMs) return;
    this.setState({ ...this.state, positionMs, durationMs });
  }
}
