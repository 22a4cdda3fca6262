import type { Clock, ShortSoundPlayer } from '../../host/ports';
import { systemClock } from '../../host/shared/clock';
import { createLogger, lineLog } from './logging/logger';

export const dingAsset = 'assets/sounds/ding.wav';
/** Calls within this time after an accepted one are ignored. */
export const dingGuardMs = 800;

const failureText = (e: unknown): string => (e instanceof Error ? e.message || e.name : String(e));

/** Plays the notification ding, ignoring repeats that come too quickly. */
export class DingPlayer {
  private soundBusy = false;
  private soundPlayer: ShortSoundPlayer | null = null;

  constructor(
    private readonly createPlayer: () => ShortSoundPlayer,
    private readonly clock: Clock = systemClock,
    private readonly log: (line: string) => void = lineLog(createLogger('sound')),
  ) {}

  get busy(): boolean {
    return this.soundBusy;
  }

  /** Completes once playback has started (or failed); the guard then runs for 800 ms. */
  async playDing(): Promise<void> {
    if (this.soundBusy) return;
    this.soundBusy = true;
    try {
      this.soundPlayer ??= this.createPlayer();
      const player = this.soundPlayer;
      await player.load(dingAsset);
      player.play().catch((e: unknown) => this.log(`提示音播放失败: ${failureText(e)}`));
    } catch (e) {
      this.log(`提示音播放失败: ${failureText(e)}`);
    }
    this.clock.setTimeout(() => {
      this.soundBusy = false;
    }, dingGuardMs);
  }
}

const noPlayer = (): ShortSoundPlayer => {
  throw new Error('no sound player installed');
};

/** The process-wide notification sound. */
export class SoundFx {
  private static player = new DingPlayer(noPlayer);

  /** Start-up hands in how short sounds are played on this platform. */
  static install(createPlayer: () => ShortSoundPlayer, clock: Clock = systemClock): void {
    SoundFx.player = new DingPlayer(createPlayer, clock);
  }

  /** Plays the ding unless one was accepted less than 800 ms ago; nobody waits for it. */
  static playDing(): void {
    void SoundFx.player.playDing();
  }
}
