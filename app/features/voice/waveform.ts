// The waveform of a voice message: amplitude levels 0..255 carried in the file reference as
// Base64, measured from the recording's samples when it is sent, and drawn as 40 bars that
// double as the seek strip.
import { base64Decode, base64Encode } from '../../core/security/envelope-codec';

/** Bars drawn for every message, whatever the number of levels it carries. */
export const WAVEFORM_BARS = 40;
/** Levels measured from a recording. */
export const MEASURED_LEVELS = 64;
export const WAVEFORM_HEIGHT = 26;

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The 40 levels (0..1) of a waveform text; empty for an absent, empty or malformed text. */
export function decodeWaveform(text: string | null | undefined): number[] {
  if (!text || !STRICT_BASE64.test(text)) return [];
  const bytes = base64Decode(text);
  const n = bytes.length;
  if (n === 0) return [];
  const levels: number[] = [];
  for (let i = 0; i < WAVEFORM_BARS; i++) {
    const at = Math.min(n - 1, Math.max(0, Math.floor((n / WAVEFORM_BARS) * i)));
    levels.push(bytes[at]! / 255);
  }
  return levels;
}

/**
 * Levels of a recording from its samples (-1..1): the peak of each of `count` equal slices,
 * scaled so that the loudest slice is 255; a silent recording gives all zeros, none at all null.
 */
export function measureWaveform(samples: Float32Array, count = MEASURED_LEVELS): Uint8Array | null {
  if (samples.length === 0 || count < 1) return null;
  const peaks = new Float64Array(count);
  for (let s = 0; s < count; s++) {
    const from = Math.floor((samples.length * s) / count);
    const to = Math.max(from + 1, Math.floor((samples.length * (s + 1)) / count));
    let peak = 0;
    for (let i = from; i < to && i < samples.length; i++) {
      const v = Math.abs(samples[i]!);
      if (Number.isFinite(v) && v > peak) peak = v;
    }
    peaks[s] = peak;
  }
  const loudest = Math.max(...peaks);
  const out = new Uint8Array(count);
  if (loudest <= 0) return out;
  for (let s = 0; s < count; s++) out[s] = Math.round((Math.min(peaks[s]!, loudest) / loudest) * 255);
  return out;
}

/** The waveform text of measured levels, or null without them. */
export function waveformText(levels: Uint8Array | null): string | null {
  return levels === null || levels.length === 0 ? null : base64Encode(levels);
}

export interface WaveformBar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly played: boolean;
}

export interface WaveformLayout {
  /** Empty when the waveform has no levels: the strip is a flat line. */
  readonly bars: readonly WaveformBar[];
  /** Centre of the playhead, or null when none is drawn. */
  readonly playheadX: number | null;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Where the bars and the playhead go on a strip `w` wide. */
export function layoutWaveform(levels: readonly number[], w: number, progress: number | null, showPlayhead: boolean): WaveformLayout {
  const p = progress === null ? null : progress * w;
  const n = levels.length;
  const bars: WaveformBar[] = [];
  if (n > 0 && w > 0) {
    const slot = w / n;
    const width = clamp(slot * 0.55, 1, 3);
    levels.forEach((level, i) => {
      const height = clamp(level * (WAVEFORM_HEIGHT - 2) + 2, 2, WAVEFORM_HEIGHT);
      const x = i * slot + (slot - width) / 2;
      bars.push({ x, y: (WAVEFORM_HEIGHT - height) / 2, width, height, played: p !== null && p >= x + width / 2 });
    });
  }
  const playheadX = showPlayhead && p !== null && w > 0 ? clamp(p, 1, Math.max(1, w - 1)) : null;
  return { bars, playheadX };
}

/** The fraction of a strip `w` wide at `x`. */
export function fractionAt(x: number, w: number): number {
  if (w <= 0) return 0;
  return clamp(x / w, 0, 1);
}
