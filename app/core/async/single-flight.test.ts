/*
 * Exercises the sharing of one promise per key, the trailing rerun, forgetting, and the keyless
 * wrapper. Most tests pass tasks made by `gate`, whose `runs` array fills in the order in which
 * runs really start, so a test can count starts and settle each run when it chooses. An index into
 * `runs` therefore refers to a started run, not to a call. Where a rerun is due, `flush` comes
 * before the next look at `runs`.
 */
import { describe, expect, it } from 'vitest';
import { oneFlight, SingleFlight } from './single-flight';

/** A task whose runs stay open until the test settles them, counting how often it started. */
function gate<V>() {
  const runs: { resolve(v: V): void; reject(e: unknown): void; tag: string }[] = [];
  // The outer call only labels a task. Nothing is recorded until the inner function is invoked, so
  // a task that joined another flight leaves no entry.
  const task =
    (tag = '') =>
    () =>
      new Promise<V>((resolve, reject) => {
        runs.push({ resolve, reject, tag });
      });
  return { runs, task };
}

/**
 * The timer fires after the queued microtasks have drained, so the settle handler and the rerun it
 * starts, both promise reactions, are done by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('SingleFlight.run', () => {
  it('shares one run among callers for a key while it is in flight, and starts anew after it settles', async () => {
    const sf = new SingleFlight<string, number>();
    const g = gate<number>();
    const a = sf.run('k', g.task());
    const b = sf.run('k', g.task());
    expect(g.runs).toHaveLength(1);
    expect(a).toBe(b);
    expect(sf.isRunning('k')).toBe(true);
    g.runs[0].resolve(7);
    expect(await Promise.all([a, b])).toEqual([7, 7]);
    // `start` attaches its cleanup before it hands out the promise, so the key is free by the time
    // an awaiting caller resumes.
    expect(sf.isRunning('k')).toBe(false);
    const c = sf.run('k', g.task());
    expect(g.runs).toHaveLength(2);
    g.runs[1].resolve(8);
    expect(await c).toBe(8);
  });

  it('keeps keys apart', async () => {
    const sf = new SingleFlight<number, string>();
    const g = gate<string>();
    const one = sf.run(1, g.task());
    const two = sf.run(2, g.task());
    expect(g.runs).toHaveLength(2);
    // Settling key 2 first, against the start order, shows that its cleanup leaves the entry of
    // key 1 in place.
    g.runs[1].resolve('two');
    expect(await two).toBe('two');
    expect(sf.isRunning(1)).toBe(true);
    g.runs[0].resolve('one');
    expect(await one).toBe('one');
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('down'))],
    [
      'throws before its first await',
      () => {
        // `start` catches this synchronous throw and stores a rejected promise, so the flight is
        // registered and shared like one that failed later.
        throw new Error('down');
      },
    ],
  ])('hands a task that %s to every sharer as a rejection and lets the next call retry', async (_, failing) => {
    const sf = new SingleFlight<string, number>();
    const a = sf.run('k', failing as () => Promise<number>);
    // This task would answer 1 but is not run: the cleanup of the failed flight is a promise
    // reaction, and nothing has been awaited yet, so the key is still taken.
    const b = sf.run('k', () => Promise.resolve(1));
    await expect(a).rejects.toThrow('down');
    await expect(b).rejects.toThrow('down');
    expect(sf.isRunning('k')).toBe(false);
    await expect(sf.run('k', () => Promise.resolve(2))).resolves.toBe(2);
  });
});

describe('SingleFlight.runWithTrailing', () => {
  it('runs once more after the flight for every call made during it, sharing that run and using the newest task', async () => {
    const sf = new SingleFlight<string, string>();
    const g = gate<string>();
    const first = sf.runWithTrailing('k', g.task('first'));
    const second = sf.runWithTrailing('k', g.task('second'));
    const third = sf.runWithTrailing('k', g.task('third'));
    // Both calls join one trailing entry. The third swaps in its task but keeps the promise, so
    // the tags below go from 'first' to 'third' and 'second' never starts.
    expect(second).toBe(third);
    expect(g.runs.map((r) => r.tag)).toEqual(['first']);
    g.runs[0].resolve('a');
    expect(await first).toBe('a');
    await flush();
    expect(g.runs.map((r) => r.tag)).toEqual(['first', 'third']);
    // The settle handler deletes the old entry and starts the rerun in the same turn, so the key
    // is taken again at once.
    expect(sf.isRunning('k')).toBe(true);
    g.runs[1].resolve('b');
    expect(await Promise.all([second, third])).toEqual(['b', 'b']);
    expect(sf.isRunning('k')).toBe(false);
  });

  it('still reruns after a failed flight, and a failed rerun reaches its callers', async () => {
    const sf = new SingleFlight<string, string>();
    const g = gate<string>();
    const first = sf.runWithTrailing('k', g.task());
    const again = sf.runWithTrailing('k', g.task());
    // One handler serves success and failure, so a rejection also frees the key and starts the
    // rerun, while this error stays with the first caller.
    g.runs[0].reject(new Error('first failed'));
    await expect(first).rejects.toThrow('first failed');
    await flush();
    expect(g.runs).toHaveLength(2);
    g.runs[1].reject(new Error('rerun failed'));
    await expect(again).rejects.toThrow('rerun failed');
    expect(sf.isRunning('k')).toBe(false);
  });

  it('a call during the rerun schedules another one; a plain run during a flight only shares it', async () => {
    const sf = new SingleFlight<string, number>();
    const g = gate<number>();
    void sf.runWithTrailing('k', g.task());
    // A plain `run` leaves no trailing entry behind, so the second run counted below is owed to
    // the next call alone.
    const shared = sf.run('k', g.task());
    const rerun = sf.runWithTrailing('k', g.task());
    g.runs[0].resolve(1);
    expect(await shared).toBe(1);
    await flush();
    expect(g.runs).toHaveLength(2);
    // The flight under the key is now the rerun itself, so this call hangs a new trailing entry on
    // it, and the third run waits for the second to settle.
    const rerunAgain = sf.runWithTrailing('k', g.task());
    g.runs[1].resolve(2);
    expect(await rerun).toBe(2);
    await flush();
    expect(g.runs).toHaveLength(3);
    g.runs[2].resolve(3);
    expect(await rerunAgain).toBe(3);
  });
});

describe('SingleFlight.forget', () => {
  it('lets the next call start anew while the forgotten run still answers its own callers', async () => {
    const sf = new SingleFlight<string, string>();
    const g = gate<string>();
    const old = sf.run('k', g.task());
    sf.forget('k');
    expect(sf.isRunning('k')).toBe(false);
    const fresh = sf.run('k', g.task());
    expect(g.runs).toHaveLength(2);
    // On settling, the old flight finds a different entry under its key and leaves it alone.
    g.runs[0].resolve('old');
    expect(await old).toBe('old');
    // The old run settling must not end the fresh one's sharing.
    expect(sf.run('k', g.task())).toBe(fresh);
    g.runs[1].resolve('fresh');
    expect(await fresh).toBe('fresh');
  });

  it('a rerun owed by a forgotten flight still reaches its callers', async () => {
    const sf = new SingleFlight<string, string>();
    const g = gate<string>();
    void sf.runWithTrailing('k', g.task());
    const owed = sf.runWithTrailing('k', g.task('owed'));
    // This empties the map, but the trailing entry hangs on the flight object, which its settle
    // handler still holds. With no newer run under the key, the owed task then starts one.
    sf.clear();
    g.runs[0].resolve('first');
    await flush();
    expect(g.runs.map((r) => r.tag)).toEqual(['', 'owed']);
    g.runs[1].resolve('second');
    expect(await owed).toBe('second');
  });
});

describe('oneFlight', () => {
  it('shares the run in flight among all callers, then runs again', async () => {
    let started = 0;
    const g = gate<number>();
    const load = oneFlight(() => {
      started++;
      return g.task()();
    });
    const a = load();
    const b = load();
    expect(started).toBe(1);
    g.runs[0].resolve(5);
    expect(await Promise.all([a, b])).toEqual([5, 5]);
    void load();
    expect(started).toBe(2);
  });
});
