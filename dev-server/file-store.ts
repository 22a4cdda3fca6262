// The dev server's file store: attachment objects as the clients upload them, always sealed
// (the server never has a content key). The records live in the persistent state; the bytes,
// which run to many megabytes, are kept beside the state file as one file per object (and per
// chunk while a chunked upload runs) when the server has a data folder, and in memory otherwise.
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DevState } from './state';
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
}

class FolderShelf implements BlobShelf {
  constructor(private readonly dir: string) {}
  // Keys are server-made ids (hex) and chunk indices: never a client's text.
  private pathOf(key: string): string {
    return join(this.dir, `${key}.bin`);
  }
  put(key: string, bytes: Uint8Array): void {
    mkdirSync(this.dir, { recursive: true });
    writeFileSync(this.pathOf(key), bytes);
  }
  get(key: string): Uint8Array | null {
    const p = this.pathOf(key);
    return existsSync(p) ? new Uint8Array(readFileSync(p)) : null;
  }
  delete(key: string): void {
    rmSync(this.pathOf(key), { force: true });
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

  static chunkKey(id: string, index: number): string {
    return `${id}.chunk${index}`;
  }

  /** The stored sealed bytes of a complete object. */
  contentOf(id: string): Uint8Array | null {
    return this.shelf.get(id);
  }
}

export const devFiles = (state: DevState): FileBook => state.persistent('files', () => new FileBook(state.dataDir));
