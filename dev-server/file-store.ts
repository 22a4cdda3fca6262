// The dev server's file store: attachment objects as the clients upload them, always sealed
// (the server never has a content key). The records live in the persistent state; the bytes,
// which run to many megabytes, are kept beside the state file as one file per object (and per
// chunk while a chunked upload runs) when the server has a data folder, and in memory otherwise.
// A blob is on disk (written beside, synced, renamed into place) before its record is: a blob
// without a record is what a crash left between the two, and is removed at start.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { DevState } from './state';
import { syncFolder } from './state-file';
import { refillMap, savedObject, type PersistentStore } from './store-registry';

/** One registered object. `grants` are the conversations a message carrying it was posted in. */
export interface DevFile {
  readonly id: string;
  readonly ownerId: number;
  readonly name: string;
  /** The sealed size the uploader announced. */
  readonly size: number;
  readonly mime: string;
  readonly chunked: boolean;
  readonly totalChunks: number;
  complete: boolean;
  /** The sealed length actually stored once complete. */
  storedSize: number;
  /** Indices of the chunks received so far. */
  chunks: number[];
  grants: number[];
  readonly createdAt: number;
}

/** Where the bytes go: a folder of files, or a map in memory. */
interface BlobShelf {
  put(key: string, bytes: Uint8Array): void;
  get(key: string): Uint8Array | null;
  delete(key: string): void;
  /** Removes every blob whose key is not among these (and what an interrupted put left). */
  keepOnly(keys: ReadonlySet<string>): void;
}

class MemoryShelf implements BlobShelf {
  private readonly blobs = new Map<string, Uint8Array>();
  put(key: string, bytes: Uint8Array): void {
    this.blobs.set(key, bytes);
  }
  get(key: string): Uint8Array | null {
    return this.blobs.get(key) ?? null;
  }
  delete(key: string): void {
    this.blobs.delete(key);
  }
  keepOnly(keys: ReadonlySet<string>): void {
    for (const key of [...this.blobs.keys()]) if (!keys.has(key)) this.blobs.delete(key);
  }
}

class FolderShelf implements BlobShelf {
  constructor(private readonly dir: string) {}
  // Keys are server-made ids (hex) and chunk indices: never a client's text.
  private pathOf(key: string): string {
    return join(this.dir, `${key}.bin`);
  }
  put(key: string, bytes: Uint8Array): void {
    mkdirSync(this.dir, { recursive: true });
    // A blob sent again replaces the earlier one whole or not at all.
    const temp = `${this.pathOf(key)}.tmp`;
    try {
      const fd = openSync(temp, 'w', 0o600);
      try {
        let written = 0;
        while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, this.pathOf(key));
    } catch (e) {
      rmSync(temp, { force: true });
      throw e;
    }
    syncFolder(this.dir);
  }
  get(key: string): Uint8Array | null {
    const p = this.pathOf(key);
    return existsSync(p) ? new Uint8Array(readFileSync(p)) : null;
  }
  delete(key: string): void {
    rmSync(this.pathOf(key), { force: true });
  }
  keepOnly(keys: ReadonlySet<string>): void {
    if (!existsSync(this.dir)) return;
    const kept = new Set([...keys].map((k) => `${k}.bin`));
    for (const name of readdirSync(this.dir)) if (!kept.has(name)) rmSync(join(this.dir, name), { force: true, recursive: true });
  }
}

export const FILE_BLOB_DIR = 'files';

export class FileBook implements PersistentStore {
  readonly files = new Map<string, DevFile>();
  readonly shelf: BlobShelf;

  constructor(dataDir: string | null) {
    this.shelf = dataDir === null ? new MemoryShelf() : new FolderShelf(join(dataDir, FILE_BLOB_DIR));
  }

  snapshot(): unknown {
    return { files: this.files };
  }

  restore(saved: unknown): void {
    refillMap(this.files, savedObject(saved).files, 'files');
  }

  /** At start: the blobs no record names (a crash came between a blob and its record) are removed. */
  opened(): void {
    const keys = new Set<string>();
    for (const f of this.files.values()) {
      if (f.complete) keys.add(f.id);
      else for (const i of f.chunks) keys.add(FileBook.chunkKey(f.id, i));
    }
    this.shelf.keepOnly(keys);
  }

  static chunkKey(id: string, index: number): string {
    return `${id}.chunk${index}`;
  }

  /** The stored sealed bytes of a complete object. */
  contentOf(id: string): Uint8Array | null {
    return this.shelf.get(id);
  }
}

export const devFiles = (state: DevState): FileBook => state.persistent('files', () => new FileBook(state.dataDir));
