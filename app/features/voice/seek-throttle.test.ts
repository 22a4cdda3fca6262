/*
 * Drives the throttle with a hand-set clock, once through a steady drag and once around the exact
 * gap.
 */
import { describe, expect, it } from 'vitest';
import { SeekThrottle } from './seek-throttle';

describe('SeekThrottle', () => {
  it('lets at most one seek through per 80 ms of a steady drag', () => {
    let t = 0;
    const throttle = new SeekThrottle(() => t);
    let passed = 0;
    // Steps of 16 ms hit every multiple of 80, so seeks pass at 0, 80, up to 960: thirteen.
    for (t = 0; t < 1000; t += 16) if (throttle.pass()) passed++;
    expect(passed).toBeGreaterThan(0);
    expect(passed).toBeLessThanOrEqual(13);
  });

  it('lets the first seek through and the next only after the gap', () => {
    let t = 5;
    const throttle = new SeekThrottle(() => t);
    expect(throttle.pass()).toBe(true);
    t = 84;
    expect(throttle.pass()).toBe(false);
    t = 85;
    expect(throttle.pass()).toBe(true);
  });
});
