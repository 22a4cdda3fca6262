/*
 * Keeps files and folders in the browser's origin-private storage, with an IndexedDB store beside
 * it for modification times set by hand. A path is first cut into checked segments, then walked
 * folder by folder from the storage root to the handle an operation works on. Time records are
 * keyed by the normalized path, so "/cache//a.bin" and "/cache/a.bin" share one. The lookup of a
 * single entry merges both sources, and existence checks and listings take their answers from it.
 */
import type { FileStat, FileSystemPort } from '../ports';
import { idbDelete, idbGet, idbPut, openDatabase } from './idb';

const ROOTS = { support: '/support', cache: '/cache', tmp: '/tmp' } as const;
const META_DB = 'tavelorn-fs-meta';
const META = 'mtime';

/** A modification time set by hand, with the file's own time when it was set. */
interface MtimeOverride {
  readonly fileTime: number;
  readonly value: number;
}

/**
 * The file system on the origin-private file system (OPFS). Paths are texts such as
 * "/cache/media/x.bin"; the first segment is one of the three roots. OPFS cannot set a
 * file's time, so times set by hand are kept beside it until the file is written again.
 */
export class OpfsFileSystem implements FileSystemPort {
  private constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly meta: IDBDatabase,
  ) {}

  static async open(): Promise<OpfsFileSystem> {
    return new OpfsFileSystem(await navigator.storage.getDirectory(), await openDatabase(META_DB, [META]));
  }

  applicationSupportDir = async () => this.ensureRoot(ROOTS.support);
  cacheDir = async () => this.ensureRoot(ROOTS.cache);
  temporaryDir = async () => this.ensureRoot(ROOTS.tmp);

  /**
   * Creates the root folder before its path is handed out, so a caller can list it at once; an
   * existing folder is left as it is.
   */
  private async ensureRoot(p: string): Promise<string> {
    await this.createDir(p);
    return p;
  }

  /**
   * Drops empty and "." segments, then requires a known root in front: "/cache//media/./x.bin"
   * gives cache, media, x.bin, while "/" and "/other/x" throw.
   */
  private segments(path: string): string[] {
    const parts = path.split('/').filter((s) => s !== '' && s !== '.');
    // Refused rather than resolved, even where the result would stay inside a root, as in
    // "/cache/a/../b".
    if (parts.some((s) => s === '..')) throw new Error(`path outside the app's file system: ${path}`);
    if (parts.length === 0 || !Object.values(ROOTS).includes(`/${parts[0]}` as never)) {
      throw new Error(`path outside the app's file system: ${path}`);
    }
    return parts;
  }

  /**
   * With create set, missing folders are made on the way down; without it, a missing one gives
   * null. An empty list answers the storage root itself, which is the parent of "/cache". A file
   * standing where a folder is expected still throws.
   */
  private async dirAt(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let d = this.root;
    for (const p of parts) {
      try {
        d = await d.getDirectoryHandle(p, { create });
      } catch (e) {
        if (isNotFound(e)) return null;
        throw e;
      }
    }
    return d;
  }

  private async parentAndName(path: string, create: boolean) {
    const parts = this.segments(path);
    // Never undefined, because segments() throws on a path with no parts.
    const name = parts.pop()!;
    return { parent: await this.dirAt(parts, create), name };
  }

  async createDir(path: string): Promise<void> {
    await this.dirAt(this.segments(path), true);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { parent, name } = await this.parentAndName(path, false);
    if (!parent) throw new Error(`no such file: ${path}`);
    const fh = await parent.getFileHandle(name).catch((e) => {
      throw isNotFound(e) ? new Error(`no such file: ${path}`) : e;
    });
    return new Uint8Array(await (await fh.getFile()).arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = await this.parentAndName(path, true);
    const fh = await parent!.getFileHandle(name, { create: true });
    // The new content replaces the old as a whole, and only once close() succeeds; until then
    // readers see the previous file.
    const w = await fh.createWritable();
    await w.write(bytes as BufferSource);
    await w.close();
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = await this.parentAndName(path, false);
    if (!parent) return;
    try {
      await parent.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    // Also reached when the file was already gone, so a leftover time record is cleared too.
    await idbDelete(this.meta, META, this.norm(path));
  }

  async deleteDir(path: string): Promise<void> {
    const { parent, name } = await this.parentAndName(path, false);
    if (!parent) return;
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async list(path: string): Promise<FileStat[]> {
    const dir = await this.dirAt(this.segments(path), false);
    if (!dir) return [];
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    const out: FileStat[] = [];
    // Sorted by UTF-16 code units, so "B.txt" comes before "a.txt".
    for (const name of names.sort()) {
      const s = await this.stat(`${this.norm(path)}/${name}`);
      // An entry removed since the names were read has no stat and is left out.
      if (s) out.push(s);
    }
    return out;
  }

  /**
   * OPFS does not tell a name's kind up front, so the name is tried as a file first and then as a
   * folder; null means neither was found.
   */
  async stat(path: string): Promise<FileStat | null> {
    const { parent, name } = await this.parentAndName(path, false);
    const p = this.norm(path);
    if (!parent) return null;
    try {
      const fh = await parent.getFileHandle(name);
      const file = await fh.getFile();
      const o = await idbGet<MtimeOverride>(this.meta, META, p);
      // A time set by hand holds until the file is written again. Set to 400 when the file's time
      // was 1000, it answers 400; after a write at 2000, 1000 >= 2000 fails and 2000 is answered.
      const modifiedAt = o && o.fileTime >= file.lastModified ? o.value : file.lastModified;
      return { path: p, isDirectory: false, size: file.size, modifiedAt };
    } catch (e) {
      if (!isNotFound(e) && !isTypeMismatch(e)) throw e;
    }
    try {
      await parent.getDirectoryHandle(name);
      // OPFS keeps no size or time for folders, hence the zeros.
      return { path: p, isDirectory: true, size: 0, modifiedAt: 0 };
    } catch (e) {
      if (isNotFound(e) || isTypeMismatch(e)) return null;
      throw e;
    }
  }

  async setModifiedAt(path: string, unixMillis: number): Promise<void> {
    const { parent, name } = await this.parentAndName(path, false);
    if (!parent) throw new Error(`no such file: ${path}`);
    const file = await (await parent.getFileHandle(name)).getFile();
    // Stores the file's present time next to the wanted one, so that stat can notice a later
    // write.
    await idbPut(this.meta, META, this.norm(path), { fileTime: file.lastModified, value: unixMillis } satisfies MtimeOverride);
  }

  private norm(path: string): string {
    return '/' + this.segments(path).join('/');
  }
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}
function isTypeMismatch(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'TypeMismatchError';
}
