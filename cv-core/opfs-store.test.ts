/*
 * Drives the store's `flush` against an in-memory OPFS whose files admit one access handle at a
 * time and whose folders can stall or vanish. `storeOn` opens a store on a fresh fake root; the
 * tests then write, flush, and compare the bytes that reached the fake file, the store's `dirty`
 * flag and the static counters of `FakeDir`. Those counters are shared by every folder of every
 * test, so `afterEach` clears them and tests that measure one flush zero them just before it. The
 * helpers `vaultDir` and `file` do lookups of their own, so a lookup count is read before they
 * run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FLUSH_LIMIT_MS, OpfsFileStore, type OpfsFlushOptions } from './opfs-store';

// OPFS as a dedicated worker sees it, in memory: a file takes one access handle at a time in the
// whole origin (another worker's included), and a test can make any step wait.

const busy = () =>
  new DOMException('Access Handles cannot be created if there is another open Access Handle', 'NoModificationAllowedError');
/**
 * The store tells failures apart by the exception's `name` alone: this one makes it walk the path
 * afresh, or take a removal as done.
 */
const notFound = () => new DOMException('not found', 'NotFoundError');

/**
 * `bytes` is replaced only by a handle's `flush`, so it shows what was really written out and not
 * what a handle still buffers.
 */
class FakeFile {
  bytes = new Uint8Array(0);
  /** Who holds the file's access handle: this store's flush, or another worker. */
  holder: 'store' | 'other' | null = null;
  /** When set, the next `createSyncAccessHandle` waits for this instead of answering. */
  gate: Promise<void> | null = null;
}

/**
 * A folder object serves as its own handle, so a store that keeps a handle keeps this very object;
 * a removal sets `gone` on it, while a new folder of the same name is another object.
 */
class FakeDir {
  readonly kind = 'directory';
  readonly dirs = new Map<string, FakeDir>();
  readonly files = new Map<string, FakeFile>();
  /** When set, `getFileHandle` never answers. */
  stuck = false;
  /** When set, the next `getFileHandle` waits for this before answering. */
  gate: Promise<void> | null = null;
  /** Removed from its parent: a handle kept of it or of what was in it finds nothing. */
  gone = false;
  /** Every folder and file lookup, in any folder. */
  static lookups = 0;
  /** How many access handles of the store were open at once, at most. */
  static mostOpen = 0;
  /**
   * Goes up when a handle is granted and down on its `close`, so 0 after a flush means every
   * handle was given back.
   */
  static open = 0;
  /** Every access handle asked for. */
  static opened = 0;
  static truncated = 0;

  async getDirectoryHandle(name: string, o?: { create?: boolean }): Promise<FakeDir> {
    FakeDir.lookups++;
    if (this.gone) throw notFound();
    let d = this.dirs.get(name);
    if (!d) {
      if (!o?.create) throw notFound();
      this.dirs.set(name, (d = new FakeDir()));
    }
    return d;
  }

  getFileHandle(name: string, o?: { create?: boolean }): Promise<unknown> {
    FakeDir.lookups++;
    if (this.stuck) return new Promise(() => undefined);
    if (this.gate) {
      const gate = this.gate;
      // Cleared before waiting, so the repeated call gets past this branch. That call counts as a
      // second lookup.
      this.gate = null;
      return gate.then(() => this.getFileHandle(name, o));
    }
    // Checked after the gate, so a folder removed while the lookup waited is noticed.
    if (this.gone) return Promise.reject(notFound());
    let f = this.files.get(name);
    if (!f) {
      if (!o?.create) return Promise.reject(notFound());
      this.files.set(name, (f = new FakeFile()));
    }
    const found = f;
    return Promise.resolve({
      kind: 'file',
      getFile: async () => ({ arrayBuffer: async () => found.bytes.slice().buffer }),
      createSyncAccessHandle: async () => {
        // As in Chromium, a handle opens the file now at its path, one made again included; as in
        // a private window's OPFS, a handle of a removed file opens too, and what it writes goes
        // nowhere.
        const file = (this.gone ? undefined : this.files.get(name)) ?? new FakeFile();
        // Counted before the busy check: an attempt that waits or is refused counts too.
        FakeDir.opened++;
        if (file.gate) {
          const gate = file.gate;
          file.gate = null;
          await gate;
        }
        // Tested once the gate has opened, with no await before the claim below, so two waiting
        // callers cannot both get the file.
        if (file.holder !== null) throw busy();
        file.holder = 'store';
        FakeDir.mostOpen = Math.max(FakeDir.mostOpen, ++FakeDir.open);
        // The handle's own view of the file. `write` and `truncate` replace this array and never
        // change `file.bytes` in place, so closing without `flush` would lose the changes.
        let data = file.bytes;
        return {
          getSize: () => data.length,
          truncate: (n: number) => {
            FakeDir.truncated++;
            data = data.slice(0, n);
          },
          write: (b: Uint8Array, { at }: { at: number }) => {
            // Never shrinks the file: 'short' (5 bytes) over 'a longer key' (12) leaves 12 bytes,
            // 'shortger key', until `truncate(5)` cuts the rest.
            const next = new Uint8Array(Math.max(data.length, at + b.length));
            next.set(data);
            next.set(b, at);
            data = next;
            return b.length;
          },
          flush: () => void (file.bytes = data),
          close: () => {
            file.holder = null;
            FakeDir.open--;
          },
        };
      },
    });
  }

  async removeEntry(name: string): Promise<void> {
    // Read before the delete, which drops the folder from the map; the whole tree below it is then
    // marked, so handles kept of nested folders fail as well.
    const dir = this.dirs.get(name);
    if (!this.files.delete(name) && !this.dirs.delete(name)) throw notFound();
    const mark = (d: FakeDir): void => {
      d.gone = true;
      for (const sub of d.dirs.values()) mark(sub);
    };
    if (dir) mark(dir);
  }

  async *[Symbol.asyncIterator](): AsyncIterator<[string, unknown]> {
    for (const [n, d] of this.dirs) yield [n, d];
    for (const n of this.files.keys()) yield [n, await this.getFileHandle(n)];
  }
}

async function storeOn(options: OpfsFlushOptions = {}) {
  const opfs = new FakeDir();
  const store = await OpfsFileStore.open('support/cv-vault', () => true, opfs as unknown as FileSystemDirectoryHandle, options);
  // Walks from the root at each call, so after a removal it answers the folder that is there now,
  // not the one removed.
  const vaultDir = async () =>
    (await (await opfs.getDirectoryHandle('support')).getDirectoryHandle('cv-vault')).getDirectoryHandle('alice', { create: true });
  // Creates the file when it is missing, so a file the store never wrote reads as empty instead of
  // failing the lookup.
  const file = async (name: string) => {
    const d = await vaultDir();
    await d.getFileHandle(name, { create: true });
    return d.files.get(name)!;
  };
  return { store, opfs, vaultDir, file };
}

const text = (b: Uint8Array) => new TextDecoder().decode(b);
const bytes = (s: string) => new TextEncoder().encode(s);

afterEach(() => {
  vi.useRealTimers();
  FakeDir.mostOpen = 0;
  FakeDir.open = 0;
  FakeDir.lookups = 0;
  FakeDir.opened = 0;
  FakeDir.truncated = 0;
});

describe('the vault files on OPFS', () => {
  it('finds a file’s folders once: a later flush of it looks up the file only', async () => {
    const { store, file } = await storeOn();
    store.write('alice/ratchet', bytes('one'));
    await store.flush();
    FakeDir.lookups = 0;
    store.write('alice/ratchet', bytes('two'));
    await store.flush();
    // The one lookup is `ratchet` itself. Without the kept folder it would be 2: `alice`, then
    // `ratchet`.
    expect([FakeDir.lookups, text((await file('ratchet')).bytes), store.dirty]).toEqual([1, 'two', false]);
  });

  it('keeps what it found when it opened: its first flush of a file it read looks up that file only', async () => {
    const { store, opfs } = await storeOn();
    store.write('alice/ratchet', bytes('one'));
    await store.flush();
    // A second store on the same fake root, which keeps handles only from reading the folder,
    // having flushed nothing yet.
    const again = await OpfsFileStore.open('support/cv-vault', () => true, opfs as unknown as FileSystemDirectoryHandle);
    FakeDir.lookups = 0;
    FakeDir.opened = 0;
    again.write('alice/ratchet', bytes('two'));
    await again.flush();
    expect([FakeDir.lookups, FakeDir.opened, text(again.read('alice/ratchet')!)]).toEqual([1, 1, 'two']);
  });

  it('opens a file it wrote before while it looks the file up again, not after', async () => {
    const { store, file, vaultDir } = await storeOn();
    store.write('alice/ratchet', bytes('one'));
    await store.flush();
    const dir = await vaultDir();
    let answer!: () => void;
    dir.gate = new Promise((r) => (answer = r));
    FakeDir.opened = 0;
    store.write('alice/ratchet', bytes('two'));
    const flushed = store.flush();
    // Lets the waiting promise steps run. The flush's lookup takes the gate and clears it, so the
    // `file` call below is not held up by it.
    await new Promise((r) => setTimeout(r, 0));
    // The look-up has not answered, and the handle is asked for already.
    expect([FakeDir.opened, text((await file('ratchet')).bytes)]).toEqual([1, 'one']);
    answer();
    await flushed;
    expect([text((await file('ratchet')).bytes), store.dirty, FakeDir.open]).toEqual(['two', false, 0]);
  });

  it.each([
    ['a longer one', 'key', 'key slot', 0],
    ['one of the same length', 'key one', 'key two', 0],
    ['a shorter one, cut at its end', 'a longer key', 'short', 1],
  ])('writes a file over with %s', async (_case, first, second, cuts) => {
    // `cuts` is the number of `truncate` calls expected of the second flush: lengths 3 to 8 and 7
    // to 7 need none, 12 to 5 needs one.
    const { store, file } = await storeOn();
    store.write('alice/slot', bytes(first));
    await store.flush();
    FakeDir.truncated = 0;
    store.write('alice/slot', bytes(second));
    await store.flush();
    expect([text((await file('slot')).bytes), FakeDir.truncated]).toEqual([second, cuts]);
  });

  it.each([
    [
      'by another tab, behind its back',
      async (opfs: FakeDir) => (await (await opfs.getDirectoryHandle('support')).getDirectoryHandle('cv-vault')).removeEntry('alice'),
    ],
    ['by the store itself', async (_: FakeDir, store: OpfsFileStore) => void store.removeDir('alice')],
    [
      'and made again, by another tab',
      async (opfs: FakeDir) => {
        // The `alice` object the store kept stays gone although the name exists again, so only a
        // new walk from the root reaches the new folder.
        const cv = await (await opfs.getDirectoryHandle('support')).getDirectoryHandle('cv-vault');
        await cv.removeEntry('alice');
        (await (await cv.getDirectoryHandle('alice', { create: true })).getFileHandle('ratchet', { create: true })) as unknown;
      },
    ],
    [
      'file and all, by another tab',
      async (opfs: FakeDir) =>
        (await (await (await opfs.getDirectoryHandle('support')).getDirectoryHandle('cv-vault')).getDirectoryHandle('alice')).removeEntry(
          'ratchet',
        ),
    ],
  ])('writes a file again after it or its folder was removed %s', async (_how, remove) => {
    const { store, opfs, file } = await storeOn();
    store.write('alice/ratchet', bytes('one'));
    await store.flush();
    // Where the kept handle opens a removed file, the flush gets a handle whose bytes go nowhere;
    // it must close that one and open another, which the final `FakeDir.open` of 0 confirms. After
    // `removeDir`, the flush removes the folder before it writes pending files, so 'two' survives.
    await remove(opfs, store);
    store.write('alice/ratchet', bytes('two'));
    await store.flush();
    expect([text((await file('ratchet')).bytes), store.dirty, FakeDir.open]).toEqual(['two', false, 0]);
  });

  it.each([
    ['a file it has not written before', false],
    ['a file whose handle it kept from an earlier flush', true],
  ])('waits for %s that another worker holds open and writes it once that worker lets go', async (_case, keptBefore) => {
    const told: string[] = [];
    let other: FakeFile | null = null;
    // The other worker lets go once the store says it waits.
    const { store, file } = await storeOn({
      onBusy: (name) => {
        told.push(name);
        // Released inside the callback, so the attempt after the first pause of 25 ms succeeds.
        other!.holder = null;
      },
    });
    if (keptBefore) {
      store.write('alice/vault.json', bytes('under the old password'));
      await store.flush();
    }
    other = await file('vault.json');
    other.holder = 'other';
    store.write('alice/vault.json', bytes('under the new password'));
    // Queued behind the held file, to show that the flush goes on with the rest after its wait.
    store.write('alice/identity.json', bytes('id'));

    await store.flush();
    expect(told).toEqual(['vault.json']);
    expect([text((await file('vault.json')).bytes), text((await file('identity.json')).bytes), store.dirty]).toEqual([
      'under the new password',
      'id',
      false,
    ]);
    expect(FakeDir.open).toBe(0);
  });

  it.each([
    [
      'the file stays held by another worker',
      async (f: FakeFile) => void (f.holder = 'other'),
      async (f: FakeFile) => void (f.holder = null),
    ],
    [
      'opening its handle never answers until after the limit',
      async (f: FakeFile) => {
        let open!: () => void;
        f.gate = new Promise((r) => (open = r));
        return open;
      },
      async (_f: FakeFile, open: unknown) => (open as () => void)(),
    ],
    [
      'finding the file never answers',
      async (_f: FakeFile, dir: FakeDir) => void (dir.stuck = true),
      async (_f: FakeFile, _o: unknown, dir: FakeDir) => void (dir.stuck = false),
    ],
  ] as const)(
    'gives up within its limit when %s; the next flush writes what is left, and no handle stays open',
    async (_case, jam, unjam) => {
      const { store, file, vaultDir } = await storeOn();
      const f = await file('vault.json');
      const dir = await vaultDir();
      // Switched on before `flush`, because the limit's timer is set when the flush starts and
      // must be a fake one.
      vi.useFakeTimers();
      const jammed = await jam(f, dir);
      store.write('alice/vault.json', bytes('new'));

      const first = store.flush();
      // Attached before time moves on, or the rejection would come with nobody handling it.
      const failed = expect(first).rejects.toThrow(`vault.json 未能在 ${FLUSH_LIMIT_MS / 1000} 秒内写入（文件被占用或存储无响应）`);
      // For the held file the attempts fall at 0, 25, 75, 175, 375 and then every 400 ms up to
      // 9975; the pause after that is cut off at 10000.
      await vi.advanceTimersByTimeAsync(FLUSH_LIMIT_MS);
      await failed;
      expect([store.dirty, text(f.bytes)]).toEqual([true, '']);

      await (unjam as (f: FakeFile, o: unknown, d: FakeDir) => Promise<void>)(f, jammed, dir);
      await vi.advanceTimersByTimeAsync(0);
      // A handle that arrived after its flush gave up was closed: the file is free again.
      expect(f.holder).toBeNull();
      vi.useRealTimers();
      await store.flush();
      expect([store.dirty, text(f.bytes), FakeDir.open]).toEqual([false, 'new', 0]);
    },
  );

  it('runs a flush asked for while one is still writing after that one, never two handles at once', async () => {
    const { store, file } = await storeOn();
    const f = await file('vault.json');
    let open!: () => void;
    f.gate = new Promise((r) => (open = r));
    store.write('alice/vault.json', bytes('first'));
    const first = store.flush();
    store.write('alice/vault.json', bytes('second'));
    const second = store.flush();
    open();
    await Promise.all([first, second]);
    // The peak of 1 comes from the chain in `flush`: a later run starts only when the earlier one
    // has settled, whether it failed or not.
    expect([text(f.bytes), FakeDir.mostOpen, store.dirty]).toEqual(['second', 1, false]);
  });
});
