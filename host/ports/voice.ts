// What voice messages need of the platform: a microphone recorder and a player that plays
// encoded audio held in memory.

/** One finished recording, held in memory. */
export interface VoiceRecording {
  readonly bytes: Uint8Array;
  /** The container and codec actually recorded, e.g. "audio/webm;codecs=opus". */
  readonly mime: string;
  /** The decoded samples (-1..1, first channel), or null when they could not be decoded. */
  readonly samples: Float32Array | null;
}

export interface AudioRecorderPort {
  /** Asks for the microphone; false when it is refused or there is none. */
  hasPermission(): Promise<boolean>;
  /** Starts recording; fails when the recorder cannot start. */
  start(): Promise<void>;
  /** Stops and answers what was recorded; null when nothing was. Never fails for a recorder that is not running. */
  stop(): Promise<VoiceRecording | null>;
  /** Lets go of the microphone and anything recorded. */
  dispose(): void;
}

export type AudioPlaybackEvent = 'completed' | 'state' | 'position';

/** What an in-memory source answers for one byte range. */
export interface AudioByteRange {
  readonly rangeRequestsSupported: boolean;
  /** Bytes of the whole source. */
  readonly sourceLength: number;
  /** Bytes of this answer. */
  readonly contentLength: number;
  /** Where in the source this answer starts. */
  readonly offset: number;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/** Encoded audio held in memory that answers byte-range requests; nothing of it is on storage. */
export interface AudioByteSource {
  readonly mime: string;
  /** What the source is for, e.g. "tavelorn-voice". */
  readonly tag: string;
  /** Unique per source. */
  readonly id: string;
  /** The range from `start` to `end` (excluded); without bounds the whole source. */
  request(start?: number, end?: number): AudioByteRange;
}

/** One player of encoded audio from memory; nothing is written to storage. */
export interface AudioPlayback {
  /** Loads the source; completes when it can play (its duration known where the format tells it). */
  load(source: AudioByteSource): Promise<void>;
  /** Plays from the current position. */
  play(): Promise<void>;
  pause(): void;
  stop(): void;
  seek(positionMs: number): Promise<void>;
  setSpeed(speed: number): void;
  /** Milliseconds of the loaded source, null while unknown. */
  durationMs(): number | null;
  positionMs(): number;
  listen(listener: (event: AudioPlaybackEvent) => void): () => void;
  dispose(): void;
}

export interface AudioPlaybackFactory {
  create(): AudioPlayback;
}
