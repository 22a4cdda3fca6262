/*
 * Counts the pauses for lists around a slice size of 4, using a pause that only records itself.
 */
import { describe, expect, it } from 'vitest';
import { mapInSlices } from './slices';

describe('mapInSlices', () => {
  // Nine items are cut into 4, 4 and 1: two pauses between slices and one after the last make 3.
  it.each<[string, number, number]>([
    ['nothing: no pause', 0, 0],
    ['one slice or less runs at once', 3, 0],
    ['exactly one slice runs at once', 4, 0],
    ['more than a slice pauses between slices and after the last', 9, 3],
  ])('%s', async (_, n, pauses) => {
    const items = Array.from({ length: n }, (_, i) => i);
    const seen: string[] = [];
    let paused = 0;
    const out = await mapInSlices(
      items,
      (i) => {
        seen.push(`map ${i}`);
        return i * 10;
      },
      async () => {
        paused++;
        seen.push('pause');
      },
      4,
    );
    expect(out).toEqual(items.map((i) => i * 10));
    expect(paused).toBe(pauses);
    // The first slice fills indexes 0 to 3 of the log.
    if (n === 9) expect(seen.indexOf('pause')).toBe(4);
  });
});
