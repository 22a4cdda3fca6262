// The voice player's source: the whole encoded voice file held in memory, answering the audio
// player's byte-range requests from it, so that a decrypted voice message never reaches storage.
import type { AudioByteRange, AudioByteSource, RandomPort } from '../../../host/ports';
import { cryptoRandom } from '../../../host/shared/random';

export const VOICE_SOURCE_TAG = 'tavelorn-voice';

export class MemoryAudioSource implements AudioByteSource {
  readonly tag = VOICE_SOURCE_TAG;
  /** A fresh random UUID (version 4) for every source. */
  readonly id: string;

  constructor(
    /** The whole encoded voice file. */
    readonly bytes: Uint8Array,
    /** Its content type. */
    readonly mime: string,
    random: RandomPort = cryptoRandom,
  ) {
    this.id = random.uuidV4();
  }

  /**
   * The bytes from `start` up to `end` (excluded), both optional: 0 and the file's length. A
   * range reaching outside the file is cut to it, so an answer never claims bytes it lacks.
   * The bytes are a view of the file, not a copy.
   */
  request(start?: number, end?: number): AudioByteRange {
    const length = this.bytes.length;
    const s = clampIndex(start ?? 0, length);
    const e = Math.max(s, clampIndex(end ?? length, length));
    return {
      rangeRequestsSupported: true,
      sourceLength: length,
      contentLength: e - s,
      offset: s,
      contentType: this.mime,
      bytes: this.bytes.subarray(s, e),
    };
  }
}

function clampIndex(i: number, length: number): number {
  return Number.isFinite(i) ? Math.min(length, Math.max(0, Math.trunc(i))) : length;
}
