/*
 * Checks that queued tasks never overlap and that a rejection does not stop the next task. A gate
 * opened by hand holds the first task midway, so the log would show a second one starting early.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial-queue';

const gate = () => {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
};

describe('SerialQueue', () => {
  it('starts each task only after the earlier one settled, a failure included, and hands each caller its own outcome', async () => {
    const q = new SerialQueue();
    const log: string[] = [];
    const first = gate();
    const a = q.run(async () => {
      log.push('a start');
      await first.opened;
      log.push('a end');
      throw new Error('a failed');
    });
    const b = q.run(async () => {
      log.push('b start');
      return 2;
    });
    // One microtask turn lets the first task start, as it is chained on an already resolved
    // promise.
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    expect(q.busy).toBe(true);
    first.open();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe(2);
    expect(log).toEqual(['a start', 'a end', 'b start']);
    await Promise.resolve();
    expect(q.busy).toBe(false);
  });
});
