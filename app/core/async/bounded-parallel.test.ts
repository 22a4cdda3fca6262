/*
 * Checks the limit, start order and failure handling of forEachBounded, using tasks that stay
 * pending until the test releases them.
 */
import { describe, expect, it } from 'vitest';
import { forEachBounded } from './bounded-parallel';

/** A task whose every run waits for the test to release it, so what is in flight can be read. */
function gated() {
  const waiting: Array<{ item: number; release: () => void; fail: (e: Error) => void }> = [];
  const task = (item: number) => new Promise<void>((resolve, reject) => waiting.push({ item, release: resolve, fail: reject }));
  return { waiting, task };
}
/**
 * A zero timer fires after the pending promise callbacks, so lanes have moved on by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('forEachBounded', () => {
  it('keeps at most the limit in flight, starts in order, and starts the next as one settles', async () => {
    const { waiting, task } = gated();
    let done = false;
    const run = forEachBounded([1, 2, 3, 4, 5], 2, task).then(() => (done = true));
    await settle();
    expect(waiting.map((w) => w.item)).toEqual([1, 2]);
    waiting[1]!.release();
    await settle();
    expect(waiting.map((w) => w.item)).toEqual([1, 2, 3]);
    // Releases 1 and 3; releasing 2 again does nothing. Both lanes then take 4 and 5, which the
    // slice below releases.
    for (const w of waiting) w.release();
    await settle();
    for (const w of waiting.slice(3)) w.release();
    await settle();
    expect(waiting.map((w) => w.item)).toEqual([1, 2, 3, 4, 5]);
    await run;
    expect(done).toBe(true);
  });

  it('runs every item even when one fails, then rethrows the first failure', async () => {
    const seen: number[] = [];
    const run = forEachBounded([1, 2, 3, 4], 3, async (item) => {
      seen.push(item);
      if (item === 2) throw new Error('two');
      if (item === 3) throw new Error('three');
    });
    // Items 2 and 3 both fail, but only the first error is kept, and item 4 still starts.
    await expect(run).rejects.toThrow('two');
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  it('answers at once for no items', async () => {
    // One lane still runs, finds no items and ends without calling the task.
    await expect(forEachBounded([], 8, () => Promise.reject(new Error('never')))).resolves.toBeUndefined();
  });
});
