/*
 * Checks that fitWithin scales by the longer side and never enlarges.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './platform-host-media';

describe('fitWithin', () => {
  // 5000 x 10 within 320 gives height 0.64, rounded to 1; maximum 0 means no limit.
  it.each([
    [4000, 3000, 1280, { width: 1280, height: 960 }],
    [3000, 4000, 1280, { width: 960, height: 1280 }],
    [800, 600, 1280, { width: 800, height: 600 }],
    [5000, 10, 320, { width: 320, height: 1 }],
    [640, 480, 0, { width: 640, height: 480 }],
  ])('%i x %i within %i', (w, h, max, out) => {
    expect(fitWithin(w, h, max)).toEqual(out);
  });
});
