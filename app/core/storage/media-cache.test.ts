/*
 * Exercises the disk cache of media bytes against a Node file system, with time moved by hand.
 * Every test gets a new file system object, a folder path under its cache directory and a clock,
 * and counts on that folder not holding files yet. Caches built in one test share the folder and
 * the clock but not their in-memory state, so a second instance plays the part of a restarted app.
 * What survives between them is the files and their modification times.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { NodeFileSystem } from '../../../host/node/file-system';
import type { Clock } from '../../../host/ports';
import { MobileMediaCache } from './media-cache';

/**
 * Time stands still until advance or set moves it, and both timer functions return handles without
 * ever running a callback.
 */
function manualClock(start = Date.UTC(2026, 0, 10)) {
  let now = start;
  const clock: Clock = {
    now: () => now,
    setTimeout: () => ({ cancel() {} }),
    setInterval: () => ({ cancel() {} }),
  };
  return { clock, advance: (ms: number) => (now += ms), set: (t: number) => (now = t) };
}

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe('MobileMediaCache', () => {
  let fs: NodeFileSystem;
  let dir: string;
  let time: ReturnType<typeof manualClock>;
  // Reads dir, fs and time when called, so it must run inside a test, after beforeEach has
  // assigned them.
  const make = (limits?: { maxFiles?: number; maxBytes?: number }) => new MobileMediaCache(dir, { fs, clock: time.clock, limits });
  const cacheFiles = async () =>
    (await fs.list(dir))
      .filter((s) => !s.isDirectory)
      .map((s) => s.path.split('/').pop()!)
      .filter((n) => n.startsWith('mc_'));

  beforeEach(async () => {
    fs = new NodeFileSystem();
    dir = `${await fs.cacheDir()}/media`;
    time = manualClock();
  });

  it('names files "mc_" + SHA-256 hex of the key + ".bin" and keeps the 64-file, 64 MiB bounds', () => {
    // The key is not plain ASCII, so the expected digest also pins the UTF-8 encoding of keys.
    const digest = createHash('sha256').update('文件-1', 'utf8').digest('hex');
    expect(MobileMediaCache._safeName('文件-1')).toBe(`mc_${digest}.bin`);
    const c = make();
    expect([c.maxFiles, c.maxBytes, c.maxAgeMs]).toEqual([64, 67_108_864, 604_800_000]);
  });

  it('drops exactly the oldest key after 65 puts, and a hit keeps a key alive', async () => {
    const c = make();
    for (let i = 0; i < 65; i++) {
      await c.put(`k${i}`, bytes(8, i));
      // Gives successive puts different times, as eviction ranks by last use: k0 is stored at 0
      // ms, k1 at 1000 ms.
      time.advance(1000);
      if (i === 1) {
        expect(await c.hit('k1')).toEqual(bytes(8, 1)); // read again before the others are stored
      }
    }
    expect(await cacheFiles()).toHaveLength(64);
    expect(await c.hit('k0')).toBeNull();
    // This hit matters for the next put. The loop left k1 and k2 both last used at 2000 ms; now k1
    // moves to 65000 ms and k2 alone is the oldest.
    expect(await c.hit('k1')).toEqual(bytes(8, 1));
    await c.put('k65', bytes(8));
    expect(await c.hit('k2')).toBeNull();
    expect(await c.hit('k1')).not.toBeNull();
  });

  it('evicts by total size, and a single file over the bound leaves the cache empty', async () => {
    const c = make({ maxBytes: 100 });
    await c.put('a', bytes(40));
    time.advance(1);
    await c.put('b', bytes(40));
    time.advance(1);
    await c.put('c', bytes(40));
    // Three files make 120 bytes, over 100, so a goes and the 80 left fit.
    expect([await c.hit('a'), (await c.hit('b'))?.length, (await c.hit('c'))?.length]).toEqual([null, 40, 40]);
    time.advance(1);
    // The total is 181 bytes. Dropping b and c leaves 101, still over the bound, so the newest
    // file goes as well.
    await c.put('huge', bytes(101));
    expect(await cacheFiles()).toEqual([]);
  });

  it('keeps one file for a key stored twice, with the later bytes', async () => {
    const c = make();
    await c.put('same', bytes(4, 1));
    await c.put('same', bytes(6, 2));
    expect(await cacheFiles()).toHaveLength(1);
    expect(await c.hit('same')).toEqual(bytes(6, 2));
  });

  it('ranks by modification time after a restart, which hit keeps current', async () => {
    const first = make({ maxFiles: 2 });
    await first.put('old', bytes(1));
    time.advance(1000);
    await first.put('newer', bytes(1));
    time.advance(1000);
    const restarted = make({ maxFiles: 2 });
    // The access map of this instance is empty, so the hit finds the file on disk and sets its
    // modification time to 2000 ms, past the 1000 ms of newer.
    expect(await restarted.hit('old')).not.toBeNull(); // now the most recent use on disk
    time.advance(1000);
    const again = make({ maxFiles: 2 });
    await again.put('third', bytes(1));
    expect(await again.hit('newer')).toBeNull();
    expect(await again.hit('old')).not.toBeNull();
  });

  it('purges files older than 7 days, keeps one exactly at the cut-off, and leaves foreign files alone', async () => {
    const c = make();
    await c.put('expired', bytes(1));
    await c.put('edge', bytes(1));
    await c.put('fresh', bytes(1));
    await fs.writeFile(`${dir}/other.bin`, bytes(1));
    // Carries the cache's prefix but is a folder, so neither purge nor clear may touch it.
    await fs.createDir(`${dir}/mc_folder`);
    const now = time.clock.now() + 30 * 86_400_000;
    time.set(now);
    const path = (k: string) => `${dir}/${MobileMediaCache._safeName(k)}`;
    await fs.setModifiedAt(path('expired'), now - 604_800_000 - 1000);
    // Equals the cut-off exactly, and purging needs a strictly earlier time.
    await fs.setModifiedAt(path('edge'), now - 604_800_000);
    await fs.setModifiedAt(path('fresh'), now);
    await fs.setModifiedAt(`${dir}/other.bin`, 0);
    expect(await c.purgeExpired()).toBe(1);
    expect(await c.hit('expired')).toBeNull();
    expect(await c.hit('edge')).not.toBeNull();
    await c.clear();
    expect(await cacheFiles()).toEqual([]);
    expect((await fs.list(dir)).map((s) => s.path.split('/').pop()).sort()).toEqual(['mc_folder', 'other.bin']);
  });

  it('answers none for a key never stored and does nothing on a missing directory', async () => {
    const c = make();
    expect(await c.hit('never')).toBeNull();
    // Only put creates the folder; a miss must not.
    expect(await fs.exists(dir)).toBe(false);
    expect(await c.purgeExpired()).toBe(0);
    await c.clear();
    expect(await fs.exists(dir)).toBe(false);
  });

  it('once its folder is listed, a miss asks the disk nothing while stored files still hit', async () => {
    const seed = make();
    await seed.put('kept', bytes(5, 3));
    // A restart: the new instance knows nothing until its start-up purge has listed the folder.
    const asked: string[] = [];
    const counted = new Proxy(fs, {
      get: (t, k) =>
        typeof t[k as keyof NodeFileSystem] === 'function'
          ? (...a: unknown[]) => (asked.push(String(k)), (t[k as keyof NodeFileSystem] as (...x: unknown[]) => unknown).apply(t, a))
          : t[k as keyof NodeFileSystem],
    });
    const c = new MobileMediaCache(dir, { fs: counted, clock: time.clock });
    // What it answers without a look: nothing is surely absent before the listing.
    const lacks = () => ['never', 'kept', 'later'].map((k) => c.surelyLacks(k));
    expect(lacks()).toEqual([false, false, false]);
    expect(await c.hit('absent-before-listing')).toBeNull();
    expect(asked).toContain('exists');
    await c.purgeExpired();
    expect(lacks()).toEqual([true, false, true]);
    // Empties the array in place because the proxy keeps pushing to this same one.
    asked.length = 0;
    expect(await c.hit('never')).toBeNull();
    expect(asked).toEqual([]);
    expect(await c.hit('kept')).toEqual(bytes(5, 3));
    await c.put('later', bytes(2, 4));
    expect(lacks()).toEqual([true, false, false]);
    expect(await c.hit('later')).toEqual(bytes(2, 4));
    // A file that went behind the cache's back is a miss, and stays one without a look.
    await fs.deleteFile(`${dir}/${MobileMediaCache._safeName('kept')}`);
    // The name is still in the set, so this hit tries to read, fails and drops the name. The next
    // one can then answer without the disk.
    expect(await c.hit('kept')).toBeNull();
    asked.length = 0;
    expect(await c.hit('kept')).toBeNull();
    expect([asked, c.surelyLacks('kept')]).toEqual([[], true]);
    await c.clear();
    expect([await c.hit('later'), await cacheFiles()]).toEqual([null, []]);
  });

  it('swallows a failing store', async () => {
    const broken = new MobileMediaCache('/nowhere/outside/the/root', { fs, clock: time.clock });
    // A rejection at any step of put is caught and logged, so callers never have to handle one.
    await expect(broken.put('k', bytes(1))).resolves.toBeUndefined();
    expect(await broken.hit('k')).toBeNull();
  });
});
