/*
 * Checks the watermark's geometry, repaint rule, text and colours without a browser. A recording
 * object stands in for the 2D context: `paint` drives it, and the tests then compare the order of
 * the calls, the position of each text and the font and fill left on the object. The remaining
 * tests call the pure functions directly, with dates built from local parts so that they pass in
 * any time zone.
 */
import { describe, expect, it } from 'vitest';
import { WatermarkPainter, watermarkColor, watermarkText, watermarkTileOrigins, type WatermarkCanvas } from './watermark-painter';

/**
 * State calls and painted texts go into separate lists, so the exact call sequence can be compared
 * without sixteen text entries in the middle of it.
 */
function recordingCanvas() {
  const calls: string[] = [];
  const texts: Array<[string, number, number]> = [];
  const canvas: WatermarkCanvas = {
    font: '',
    fillStyle: '',
    textBaseline: '',
    textAlign: '',
    direction: '',
    save: () => void calls.push('save'),
    restore: () => void calls.push('restore'),
    beginPath: () => void calls.push('beginPath'),
    rect: (x, y, w, h) => void calls.push(`rect ${x} ${y} ${w} ${h}`),
    clip: () => void calls.push('clip'),
    // Two decimals keep the irrational half diagonal comparable as a string: 288.444… is recorded
    // as 288.44.
    translate: (x, y) => void calls.push(`translate ${x.toFixed(2)} ${y.toFixed(2)}`),
    rotate: (a) => void calls.push(`rotate ${a}`),
    fillText: (t, x, y) => void texts.push([t, x, y]),
  };
  return { canvas, calls, texts };
}

describe('WatermarkPainter', () => {
  it('tiles a 320 × 480 view with 16 tiles on a 160 grid over its diagonal', () => {
    const { canvas, calls, texts } = recordingCanvas();
    new WatermarkPainter('amy · 2024-03-12', 0x12000000).paint(canvas, 320, 480);
    // The diagonal of 320 × 480 is about 576.9, so each axis gets the origins 0, 160, 320 and 480
    // (640 lies beyond it), which makes 4 × 4 tiles. Half the diagonal is the 288.44 in the last
    // translation.
    expect(texts).toHaveLength(16);
    expect(new Set(texts.map(([, x]) => x))).toEqual(new Set([0, 160, 320, 480]));
    expect(new Set(texts.map(([, , y]) => y))).toEqual(new Set([0, 160, 320, 480]));
    expect(texts.every(([t]) => t === 'amy · 2024-03-12')).toBe(true);
    // Clipped to the view, turned about its centre, the grid square centred on it.
    expect(calls).toEqual([
      'save',
      'beginPath',
      'rect 0 0 320 480',
      'clip',
      'translate 160.00 240.00',
      'rotate -0.35',
      'translate -288.44 -288.44',
      'restore',
    ]);
    expect(canvas.font).toBe('500 14px sans-serif');
    // The top byte of the colour is its alpha: 0x12 is 18, and 18 / 255 gives 0.0706.
    expect(canvas.fillStyle).toBe('rgba(0, 0, 0, 0.0706)');
    expect(canvas.textBaseline).toBe('top');
  });

  it('paints nothing for an empty text', () => {
    const { canvas, calls, texts } = recordingCanvas();
    new WatermarkPainter('', 0x12000000).paint(canvas, 320, 480);
    expect([calls, texts]).toEqual([[], []]);
  });

  // The loops run while the offset is strictly less than the diagonal. At exactly 160 a second row
  // would start on the edge and is left out, and a diagonal of 0 yields no tile at all.
  it('covers exact multiples of the step only below the diagonal', () => {
    // A 0 × 160 view has a diagonal of exactly 160: one row and one column.
    expect(watermarkTileOrigins(0, 160)).toEqual([[0, 0]]);
    expect(watermarkTileOrigins(0, 0)).toEqual([]);
  });

  it('repaints only when the text or the colour changes', () => {
    const a = new WatermarkPainter('amy · 2024-03-12', 0x12000000);
    // Two separate painters with equal values count as the same, so a new painter on each render
    // does not by itself force a repaint.
    expect(new WatermarkPainter('amy · 2024-03-12', 0x12000000).shouldRepaint(a)).toBe(false);
    expect(new WatermarkPainter('amy · 2024-03-12', 0x14ffffff).shouldRepaint(a)).toBe(true);
    expect(new WatermarkPainter('amy · 2024-03-13', 0x12000000).shouldRepaint(a)).toBe(true);
  });
});

describe('watermark text and colour', () => {
  it('shows the local date, which turns at local midnight', () => {
    // One second before local midnight; adding 1000 ms turns the day. The 9th also shows the day
    // padded to two digits.
    const before = new Date(2024, 0, 9, 23, 59, 59).getTime();
    expect(watermarkText('张三', before)).toBe('张三 · 2024-01-09');
    expect(watermarkText('张三', before + 1000)).toBe('张三 · 2024-01-10');
  });

  it('is faint white on dark and faint black on light', () => {
    // White gets the slightly higher alpha, 0x14 (20 of 255) against 0x12 (18 of 255) for black.
    expect(watermarkColor(true)).toBe(0x14ffffff);
    expect(watermarkColor(false)).toBe(0x12000000);
  });
});
