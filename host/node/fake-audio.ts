// Scriptable stand-ins for the microphone recorder and the audio player, for tests under Node.
import type { AudioByteSource, AudioPlayback, AudioPlaybackEvent, AudioPlaybackFactory, AudioRecorderPort, VoiceRecording } from '../ports';

/** A recorder whose permission, start and result a test sets; it counts what it was asked. */
export class FakeAudioRecorder implements AudioRecorderPort {
  permission: boolean | (() => Promise<boolean>) = true;
  startFailure: Error | null = null;
  /** What the next stop answers while recording. */
  result: VoiceRecording | null = {
    bytes: new Uint8Array([1, 2, 3, 4]),
    mime: 'audio/webm;codecs=opus',
    samples: new Float32Array([0, 0.5, -1, 0.25]),
  };
  /** Holds `start` until released, to model a slow recorder. */
  startGate: Promise<void> | null = null;
  /** Holds `stop` until released, to model a recorder slow to finish its file. */
  stopGate: Promise<void> | null = null;
  recording = false;
  starts = 0;
  stops = 0;
  disposed = false;

  hasPermission(): Promise<boolean> {
    return typeof this.permission === 'function' ? this.permission() : Promise.resolve(this.permission);
  }

  async start(): Promise<void> {
    this.starts++;
    if (this.startGate) await this.startGate;
    if (this.startFailure) throw this.startFailure;
    this.recording = true;
  }

  async stop(): Promise<VoiceRecording | null> {
    this.stops++;
    const was = this.recording;
    this.recording = false;
    if (this.stopGate) await this.stopGate;
    return was ? this.result : null;
  }

  dispose(): void {
    this.disposed = true;
    this.recording = false;
  }
}

/** A player that keeps a position a test moves, and a known or unknown length. */
export class FakeAudioPlayback implements AudioPlayback {
  loaded: { bytes: Uint8Array; mime: string; source: AudioByteSource } | null = null;
  playing = false;
  position = 0;
  duration: number | null = 10_000;
  speed = 1;
  loadFailure: Error | null = null;
  seekFailure: Error | null = null;
  disposed = false;
  readonly loads: string[] = [];
  private readonly listeners = new Set<(e: AudioPlaybackEvent) => void>();

  async load(source: AudioByteSource): Promise<void> {
    this.loads.push(source.mime);
    if (this.loadFailure) throw this.loadFailure;
    this.loaded = { bytes: source.request().bytes, mime: source.mime, source };
    this.position = 0;
    this.playing = false;
  }

  async play(): Promise<void> {
    if (!this.loaded) throw new Error('nothing loaded');
    this.playing = true;
    this.emit('state');
  }

  pause(): void {
    this.playing = false;
    this.emit('state');
  }

  stop(): void {
    this.playing = false;
    this.position = 0;
    this.emit('state');
  }

  async seek(positionMs: number): Promise<void> {
    if (this.seekFailure) throw this.seekFailure;
    this.position = positionMs;
  }

  setSpeed(speed: number): void {
    this.speed = speed;
  }

  durationMs(): number | null {
    return this.loaded ? this.duration : null;
  }

  positionMs(): number {
    return this.position;
  }

  listen(listener: (e: AudioPlaybackEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Moves the playhead as playback would, and reports it. */
  advance(ms: number): void {
    this.position = Math.min(this.duration ?? Infinity, this.position + ms);
    this.emit('position');
  }

  /** The source ran to its end. */
  complete(): void {
    this.playing = false;
    this.position = this.duration ?? this.position;
    this.emit('completed');
  }

  dispose(): void {
    this.disposed = true;
  }

  private emit(e: AudioPlaybackEvent): void {
    for (const l of [...this.listeners]) l(e);
  }
}

/** Hands out one fake player and keeps it for the test. */
export class FakeAudioPlaybackFactory implements AudioPlaybackFactory {
  readonly players: FakeAudioPlayback[] = [];
  create(): FakeAudioPlayback {
    const p = new FakeAudioPlayback();
    this.players.push(p);
    return p;
  }
}
