/*
 * Pins the arithmetic behind voice messages without rendering anything: levels are decoded from
 * Base64, measured from samples and laid out as bars, and durations, widths, speeds and hold
 * states become labels. The expected values are worked out by hand from small inputs, so a change
 * to a rounding, a clamp or a constant shows up as a changed number. Encoding and decoding are
 * also joined once, to check that a measured waveform survives the round trip.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../core/security/envelope-codec';
import {
  fmtVoiceTime,
  holdProgress,
  holdStatusText,
  nextVoiceSpeed,
  voiceBubbleWidth,
  voiceSpeedLabel,
  voiceTimeLabel,
} from './voice-format';
import { VoiceHoldAction } from './voice-hold-action';
import { decodeWaveform, fractionAt, layoutWaveform, measureWaveform, waveformText } from './waveform';

const b64 = (bytes: number[]) => base64Encode(new Uint8Array(bytes));

describe('waveform decoding', () => {
  it('repeats a short waveform and samples a long one into 40 levels', () => {
    const ten = decodeWaveform(b64([0, 10, 20, 30, 40, 50, 60, 70, 80, 90]));
    expect(ten).toHaveLength(40);
    // Levels are 0..1, so multiplying by 255 brings the source bytes back. Bar i reads byte
    // floor(10 / 40 · i), so each byte fills four bars.
    expect(ten.slice(0, 8).map((l) => Math.round(l * 255))).toEqual([0, 0, 0, 0, 10, 10, 10, 10]);
    const hundred = decodeWaveform(b64(Array.from({ length: 100 }, (_, i) => i)));
    // With 100 bytes the step is 2.5, and rounding down picks bytes 0, 2, 5, 7, 10 and 12.
    expect(hundred.slice(0, 6).map((l) => Math.round(l * 255))).toEqual([0, 2, 5, 7, 10, 12]);
    expect(decodeWaveform(b64([255]))).toEqual(new Array(40).fill(1));
  });

  // `abc` has valid characters but not a multiple of four, and `====` is padding without data;
  // both fail the strict pattern before any decoding.
  it.each([[null], [''], ['not base64!'], ['abc'], ['====']])('gives no levels for %j', (text) => {
    expect(decodeWaveform(text)).toEqual([]);
  });
});

describe('waveform measuring', () => {
  it('takes the peak of each slice, scaled to the loudest', () => {
    const samples = new Float32Array([0.1, -0.5, 0.25, 0, -0.05, 0.05, 0.5, 0.5]);
    // Slices of two samples peak at 0.5, 0.25, 0.05 and 0.5, the sign being ignored. Divided by
    // the loudest, 0.5, they give 255, 127.5 rounded to 128, 25.5 rounded to 26, and 255.
    expect([...measureWaveform(samples, 4)!]).toEqual([255, 128, 26, 255]);
    const text = waveformText(measureWaveform(samples, 4));
    // What is sent decodes back to the same levels.
    expect(decodeWaveform(text)[0]).toBe(1);
  });

  it('gives zeros for silence and nothing without samples', () => {
    expect([...measureWaveform(new Float32Array(100), 5)!]).toEqual([0, 0, 0, 0, 0]);
    expect(measureWaveform(new Float32Array(0))).toBeNull();
    expect(waveformText(null)).toBeNull();
    // Fewer samples than levels still gives every level.
    expect(measureWaveform(new Float32Array([1]), 3)).toHaveLength(3);
  });
});

describe('waveform layout', () => {
  const levels = [0, 0.5, 1, 0.25];
  it('marks no bar played at 0 and every bar at 1, with the playhead clamped inside', () => {
    const start = layoutWaveform(levels, 100, 0, true);
    expect(start.bars.every((b) => !b.played)).toBe(true);
    // The playhead stays 1 inside either edge: 0 becomes 1 here, and 100 becomes 99 below.
    expect(start.playheadX).toBe(1);
    const end = layoutWaveform(levels, 100, 1, true);
    expect(end.bars.every((b) => b.played)).toBe(true);
    expect(end.playheadX).toBe(99);
    expect(layoutWaveform(levels, 100, 0.5, false).playheadX).toBeNull();
  });

  it('sizes bars by level and slot', () => {
    const { bars } = layoutWaveform(levels, 100, null, false);
    // Height is level · 24 + 2, so silence still draws a bar of 2 and a full level fills the
    // height of 26.
    expect(bars.map((b) => b.height)).toEqual([2, 14, 26, 8]);
    expect(bars[0]!.width).toBe(3);
    expect(bars[1]!.x).toBeCloseTo(25 + (25 - 3) / 2);
    expect(layoutWaveform([], 100, 0.5, true).bars).toEqual([]);
  });

  it('turns a point into a fraction of the strip', () => {
    // Points outside the strip are clamped to 0 or 1, and a strip of width 0 gives 0 instead of a
    // division by zero.
    expect([fractionAt(50, 200), fractionAt(-5, 200), fractionAt(300, 200), fractionAt(10, 0)]).toEqual([0.25, 0, 1, 0]);
  });
});

describe('voice labels', () => {
  it.each([
    [0, '0:00'],
    [-5, '0:00'],
    [65_000, '1:05'],
    [3_725_000, '1:02:05'],
  ])('formats %d ms as %s', (ms, text) => expect(fmtVoiceTime(ms)).toBe(text));

  // Being current lifts short messages from 150 to 230; at 60,000 ms the width is 256 either way.
  it.each([
    [60_000, false, 256],
    [60_000, true, 256],
    [10_000, false, 150],
    [10_000, true, 230],
    [100_000, false, 290],
    [0, false, 150],
    [0, true, 230],
  ])('a message of %d ms (current %s) is %d wide', (ms, current, width) => expect(voiceBubbleWidth(ms, current)).toBe(width));

  it('shows the length, the position while current, and a mark without a length', () => {
    expect(voiceTimeLabel(0, true, 0.5)).toBe('--"');
    expect(voiceTimeLabel(65_000, false, 0.5)).toBe('1:05');
    expect(voiceTimeLabel(20_000, true, 0.5)).toBe('0:10 / 0:20');
  });

  it('cycles the speed chip 1.5, 2.0, 0.5, 1.0', () => {
    expect(voiceSpeedLabel(1.5)).toBe('1.5×');
    // After 2.0 the cycle wraps round to the slowest speed.
    expect([nextVoiceSpeed(1.5), nextVoiceSpeed(2.0), nextVoiceSpeed(0.5)]).toEqual([2.0, 0.5, 1.0]);
  });

  it('shows the hold time with one decimal and the progress towards the cap', () => {
    expect(holdStatusText(VoiceHoldAction.send, 3000)).toBe('松手发送 · 上滑选择取消或转文字  3.0"');
    expect(holdStatusText(VoiceHoldAction.cancel, 12_340)).toBe('松开手指，取消发送  12.3"');
    // Cut, never rounded up: the panel shows no more than has been recorded.
    for (const [ms, shown] of [
      [3999, '3.9'],
      [3950, '3.9'],
      [4000, '4.0'],
      [59_999, '59.9'],
      [60_000, '60.0'],
      [0, '0.0'],
    ] as const) {
      expect(holdStatusText(VoiceHoldAction.transcribe, ms)).toBe(`松开手指，转成文字  ${shown}"`);
    }
    expect(holdProgress(3000, 60_000)).toBe(0.05);
    expect(holdProgress(70_000, 60_000)).toBe(1);
  });
});
