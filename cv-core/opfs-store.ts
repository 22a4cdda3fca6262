import { MemoryFileStore, pathSegments } from './file-store';

/** How long one flush may take before it gives up; what it did not write waits for the next. */
export const FLUSH_LIMIT_MS = 10_000;
/** The first pause before trying again a file that another worker holds open; it doubles up to the last. */
const BUSY_PAUSES_MS = [25, 50, 100, 200, 400] as const;
const VAULT_FOLDER = '密钥库目录';

export interface OpfsFlushOptions {
  readonly limitMs?: number;
  /** Told once per flush when a file is held open elsewhere and the flush waits for it. */
  readonly onBusy?: (name: string) => void;
}

/**
 * The core's files in the browser's origin-private file system, for a dedicated worker.
 * Finding and opening OPFS files is asynchronous while the core is synchronous, so the
 * store keeps every file below its root in memory: `load` reads them all before the first
 * call, the core then reads and writes the mirror, and `flush` (run after each call, before
 * its reply leaves the worker) writes the changes through synchronous access handles.
 *
 * A file has one open access handle at a time in the whole origin: the worker of a page just
 * closed or reloaded, or of another tab, may still hold one. A flush waits for such a file and
 * tries again, but never longer than its limit, and no step of it may keep it waiting past
 * that (an OPFS promise that never settles included): the worker's next call must not queue
 * behind it. Flushes run one after another, and a handle is closed on every path, also one
 * that arrives after its flush gave up.
 *
 * Every step below is a round trip to the browser, and a flush is what a sent message waits
 * for, so a flush takes as few of them, one after another, as it can:
 * - Finding a folder is a round trip for each step of its path; the folders found are kept for
 *   the next flush. A kept folder removed behind the store's back (another tab wiping the
 *   vault) answers NotFoundError, and the path is then walked afresh, as the first time.
 * - A file's handle is kept too, and opened while the file is looked up again: Chromium opens a
 *   kept handle by its path, but in a private window's OPFS (held in memory) also when the file
 *   was removed, and the bytes would go nowhere. A file the look-up does not find is created and
 *   opened afresh, as the first time.
 * - A file is written over in place and cut only when it got shorter, so a write of the same
 *   length (a key slot) asks for no change of size.
 */
export class OpfsFileStore extends MemoryFileStore {
  private readonly pending = new Map<string, 'write' | 'remove'>();
  private readonly removedDirs = new Set<string>();
  private flushing: Promise<void> = Promise.resolve();
  /** Folders found by earlier flushes, by their path below the root. */
  private readonly dirHandles = new Map<string, FileSystemDirectoryHandle>();
  /** Files opened by earlier flushes, by their path below the root. */
  private readonly fileHandles = new Map<string, SyncAccessFileHandle>();

  private constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly include: (name: string) => boolean,
    private readonly options: OpfsFlushOptions,
  ) {
    super();
  }

  /**
   * Opens (creating) the folder at `rootPath` below the OPFS root and reads every file in it
   * whose name `include` accepts (other files are neither read nor touched, bar `removeDir`).
   * The folders and files found are kept for the first flush.
   */
  static async open(
    rootPath: string,
    include: (name: string) => boolean = () => true,
    opfsRoot?: FileSystemDirectoryHandle,
    options: OpfsFlushOptions = {},
  ): Promise<OpfsFileStore> {
    const segments = pathSegments(rootPath);
    if (!segments) throw new Error(`invalid storage root: ${rootPath}`);
    let dir = opfsRoot ?? (await navigator.storage.getDirectory());
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create: true });
    const store = new OpfsFileStore(dir, include, options);
    await store.loadFrom(dir, '');
    return store;
  }

  private async loadFrom(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      const p = prefix ? `${prefix}/${name}` : name;
      if (handle.kind === 'directory') {
        this.dirHandles.set(p, handle as FileSystemDirectoryHandle);
        await this.loadFrom(handle as FileSystemDirectoryHandle, p);
      } else if (this.include(name)) {
        this.files.set(p, new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
        this.fileHandles.set(p, handle as SyncAccessFileHandle);
      }
    }
  }

  override write(path: string, bytes: Uint8Array): void {
    super.write(path, bytes);
    this.pending.set(path, 'write');
  }
  override remove(path: string): void {
    super.remove(path);
    this.pending.set(path, 'remove');
  }
  override removeDir(dir: string): number {
    const removed = super.removeDir(dir);
    for (const p of [...this.pending.keys()]) if (p.startsWith(dir + '/')) this.pending.delete(p);
    this.removedDirs.add(dir);
    this.forgetHandles(dir);
    return removed;
  }

  /** True while changes wait for `flush`. */
  get dirty(): boolean {
    return this.pending.size > 0 || this.removedDirs.size > 0;
  }

  /**
   * Writes every change since the last flush to OPFS, after any flush still running. A change
   * is forgotten only once it is written (and not changed again meanwhile), so after a failure
   * the next flush tries what is left again. Fails when the writes do not end within the limit.
   */
  flush(): Promise<void> {
    const run = this.flushing.then(() => this.writeOut());
    this.flushing = run.catch(() => undefined);
    return run;
  }

  private async writeOut(): Promise<void> {
    const limit = new FlushLimit(this.options.limitMs ?? FLUSH_LIMIT_MS);
    const busy = new Set<string>();
    /** Runs `op` again while OPFS answers that another handle holds the entry open. */
    const whileHeld = async <T>(name: string, op: () => Promise<T>, dispose?: (late: T) => void): Promise<T> => {
      for (let attempt = 0; ; attempt++) {
        try {
          return await limit.within(name, op(), dispose);
        } catch (e) {
          if ((e as DOMException).name !== 'NoModificationAllowedError') throw e;
          if (!busy.has(name)) {
            busy.add(name);
            this.options.onBusy?.(name);
          }
          await limit.pause(name, BUSY_PAUSES_MS[Math.min(attempt, BUSY_PAUSES_MS.length - 1)]!);
        }
      }
    };
    try {
      for (const d of [...this.removedDirs]) {
        const parts = d.split('/');
        const name = parts[parts.length - 1]!;
        // The folder is named after its account: what a failure or wait says names neither.
        const parent = await this.dirHandle(parts.slice(0, -1), false, limit, VAULT_FOLDER);
        if (parent) await whileHeld(VAULT_FOLDER, () => ignoreNotFound(parent.removeEntry(name, { recursive: true })));
        this.forgetHandles(d);
        this.removedDirs.delete(d);
      }
      for (const [path, op] of [...this.pending]) {
        const parts = path.split('/');
        const name = parts[parts.length - 1]!;
        const bytes = this.files.get(path);
        if (op === 'remove' || !bytes) {
          const parent = await this.dirHandle(parts.slice(0, -1), false, limit, name);
          if (parent) await whileHeld(name, () => ignoreNotFound(parent.removeEntry(name)));
          this.fileHandles.delete(path);
        } else {
          const openHandle = (file: SyncAccessFileHandle) =>
            whileHeld(
              name,
              () => file.createSyncAccessHandle(),
              (late) => late.close(),
            );
          const open = async () => {
            const parent = (await this.dirHandle(parts.slice(0, -1), true, limit, name))!;
            const kept = this.fileHandles.get(path);
            if (kept) {
              const [opened, found] = await Promise.allSettled([openHandle(kept), limit.within(name, parent.getFileHandle(name))]);
              if (opened.status === 'fulfilled' && found.status === 'fulfilled') return opened.value;
              if (opened.status === 'fulfilled') opened.value.close();
              this.fileHandles.delete(path);
              for (const r of [opened, found])
                if (r.status === 'rejected' && (r.reason as DOMException).name !== 'NotFoundError') throw r.reason;
            }
            const file = (await limit.within(name, parent.getFileHandle(name, { create: true }))) as SyncAccessFileHandle;
            const access = await openHandle(file);
            this.fileHandles.set(path, file);
            return access;
          };
          let access;
          try {
            access = await open();
          } catch (e) {
            // A kept folder removed meanwhile: found again from the root.
            if ((e as DOMException).name !== 'NotFoundError') throw e;
            this.forgetHandles('');
            access = await open();
          }
          try {
            const before = access.getSize();
            if (access.write(bytes, { at: 0 }) !== bytes.length) throw new Error(`${name} 未能完整写入`);
            if (before > bytes.length) access.truncate(bytes.length);
            access.flush();
          } finally {
            access.close();
          }
        }
        if (this.pending.get(path) === op && this.files.get(path) === bytes) this.pending.delete(path);
      }
    } finally {
      limit.end();
    }
  }

  /** The folder of the entry `name`; a failure names the entry, never a folder (an account's). */
  private async dirHandle(parts: string[], create: boolean, limit: FlushLimit, name: string): Promise<FileSystemDirectoryHandle | null> {
    const kept = this.dirHandles.get(parts.join('/'));
    if (kept) return kept;
    let dir = this.root;
    for (let i = 0; i < parts.length; i++) {
      const path = parts.slice(0, i + 1).join('/');
      const found = this.dirHandles.get(path);
      if (found) {
        dir = found;
        continue;
      }
      try {
        dir = await limit.within(name, dir.getDirectoryHandle(parts[i]!, { create }));
      } catch (e) {
        if (!create && (e as DOMException).name === 'NotFoundError') return null;
        throw e;
      }
      this.dirHandles.set(path, dir);
    }
    return dir;
  }

  /** Drops the kept folders at `path` and below it ('' for all). */
  private forgetHandles(path: string): void {
    const below = (p: string) => path === '' || p === path || p.startsWith(path + '/');
    for (const p of [...this.dirHandles.keys()]) if (below(p)) this.dirHandles.delete(p);
    for (const p of [...this.fileHandles.keys()]) if (below(p)) this.fileHandles.delete(p);
  }
}

/** The time one flush has: every awaited step is cut off when it runs out. */
class FlushLimit {
  private readonly expired: Promise<never>;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private over = false;

  constructor(private readonly ms: number) {
    this.expired = new Promise<never>((_, reject) => {
      this.timer = setTimeout(() => {
        this.over = true;
        reject(new Error('time is up'));
      }, ms);
    });
    this.expired.catch(() => undefined);
  }

  /**
   * `step`'s result, or a failure naming the file once the time is up. A result that arrives
   * later is handed to `dispose` (an access handle must be closed, or it holds the file).
   */
  async within<T>(name: string, step: Promise<T>, dispose?: (late: T) => void): Promise<T> {
    try {
      if (this.over) throw this.timeUp(name);
      return await Promise.race([step, this.expired]);
    } catch (e) {
      if (!this.over) throw e;
      step.then(dispose, () => undefined);
      throw this.timeUp(name);
    }
  }

  pause(name: string, ms: number): Promise<void> {
    return this.within(name, new Promise<void>((resolve) => setTimeout(resolve, ms)));
  }

  end(): void {
    clearTimeout(this.timer);
  }

  private timeUp(name: string): Error {
    return new Error(`${name} 未能在 ${Math.round(this.ms / 1000)} 秒内写入（文件被占用或存储无响应）`);
  }
}

/** The part of a dedicated worker's file handle this store uses (not in the DOM typings). */
interface SyncAccessFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<{
    getSize(): number;
    truncate(size: number): void;
    write(bytes: Uint8Array, options: { at: number }): number;
    flush(): void;
    close(): void;
  }>;
}

async function ignoreNotFound(p: Promise<void>): Promise<void> {
  try {
    await p;
  } catch (e) {
    if ((e as DOMException).name !== 'NotFoundError') throw e;
  }
}
