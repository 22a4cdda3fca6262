import { MemoryFileStore, pathSegments } from './file-store';

/**
 * The core's files in the browser's origin-private file system, for a dedicated worker.
 * Finding and opening OPFS files is asynchronous while the core is synchronous, so the
 * store keeps every file below its root in memory: `load` reads them all before the first
 * call, the core then reads and writes the mirror, and `flush` (run after each call, before
 * its reply leaves the worker) writes the changes through synchronous access handles.
 */
export class OpfsFileStore extends MemoryFileStore {
  private readonly pending = new Map<string, 'write' | 'remove'>();
  private readonly removedDirs = new Set<string>();

  private constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly include: (name: string) => boolean,
  ) {
    super();
  }

  /**
   * Opens (creating) the folder at `rootPath` below the OPFS root and reads every file in it
   * whose name `include` accepts (other files are neither read nor touched, bar `removeDir`).
   */
  static async open(
    rootPath: string,
    include: (name: string) => boolean = () => true,
    opfsRoot?: FileSystemDirectoryHandle,
  ): Promise<OpfsFileStore> {
    const segments = pathSegments(rootPath);
    if (!segments) throw new Error(`invalid storage root: ${rootPath}`);
    let dir = opfsRoot ?? (await navigator.storage.getDirectory());
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create: true });
    const store = new OpfsFileStore(dir, include);
    await store.loadFrom(dir, '');
    return store;
  }

  private async loadFrom(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
    for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      const p = prefix ? `${prefix}/${name}` : name;
      if (handle.kind === 'directory') await this.loadFrom(handle as FileSystemDirectoryHandle, p);
      else if (this.include(name)) this.files.set(p, new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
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
    return removed;
  }

  /** True while changes wait for `flush`. */
  get dirty(): boolean {
    return this.pending.size > 0 || this.removedDirs.size > 0;
  }

  /**
   * Writes every change since the last flush to OPFS. A change is forgotten only once it is
   * written, so after a failure the next flush tries what is left again.
   */
  async flush(): Promise<void> {
    for (const d of [...this.removedDirs]) {
      const parts = d.split('/');
      const parent = await this.dirHandle(parts.slice(0, -1), false);
      if (parent) await ignoreNotFound(parent.removeEntry(parts[parts.length - 1]!, { recursive: true }));
      this.removedDirs.delete(d);
    }
    for (const [path, op] of [...this.pending]) {
      const parts = path.split('/');
      const name = parts[parts.length - 1]!;
      const bytes = this.files.get(path);
      if (op === 'remove' || !bytes) {
        const parent = await this.dirHandle(parts.slice(0, -1), false);
        if (parent) await ignoreNotFound(parent.removeEntry(name));
      } else {
        const parent = (await this.dirHandle(parts.slice(0, -1), true))!;
        const file = await parent.getFileHandle(name, { create: true });
        const access = await (file as SyncAccessFileHandle).createSyncAccessHandle();
        try {
          access.truncate(0);
          access.write(bytes, { at: 0 });
          access.flush();
        } finally {
          access.close();
        }
      }
      this.pending.delete(path);
    }
  }

  private async dirHandle(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = this.root;
    for (const p of parts) {
      try {
        dir = await dir.getDirectoryHandle(p, { create });
      } catch (e) {
        if (!create && (e as DOMException).name === 'NotFoundError') return null;
        throw e;
      }
    }
    return dir;
  }
}

/** The part of a dedicated worker's file handle this store uses (not in the DOM typings). */
interface SyncAccessFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<{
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
