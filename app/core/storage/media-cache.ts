// A bounded disk cache of downloaded attachment bytes, one file per key. The bytes are the
// sealed bytes as the server sent them (the core opens them on every use), so the cache never
// holds plaintext.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Clock, FileStat, FileSystemPort } from '../../../host/ports';
import { createLogger, failureKind } from '../logging/logger';

const log = createLogger('media-cache');

export const MEDIA_CACHE_DIR_NAME = 'media';
const FILE_PREFIX = 'mc_';
const DAY_MS = 86_400_000;

export interface MediaCacheDeps {
  readonly fs: FileSystemPort;
  readonly clock: Clock;
  /** Bounds other than the standard 64 files and 64 MiB (tests use small ones). */
  readonly limits?: { readonly maxFiles?: number; readonly maxBytes?: number };
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isCacheFile(s: FileStat): boolean {
  return !s.isDirectory && nameOf(s.path).startsWith(FILE_PREFIX);
}

export class MobileMediaCache {
  readonly maxFiles: number;
  readonly maxBytes: number;
  readonly maxAgeMs = 7 * DAY_MS;
  /** Key to Unix milliseconds of its last hit or put in this process. */
  private readonly lastAccess = new Map<string, number>();
  /**
   * The names of the cache files this instance listed or wrote, less those it deleted. Once a
   * listing has completed, a key whose file is not among them is a miss without a look at the
   * disk (on OPFS that look is several round trips to the browser). This instance is the only
   * writer of its folder, and a name is added once its file is written, so no file is missed;
   * a name whose file went another way reads as a miss when its read fails.
   */
  private readonly onDisk = new Set<string>();
  private listed = false;

  constructor(
    readonly directory: string,
    private readonly deps: MediaCacheDeps,
  ) {
    this.maxFiles = deps.limits?.maxFiles ?? 64;
    this.maxBytes = deps.limits?.maxBytes ?? 67_108_864;
  }

  /** "mc_" + SHA-256 of the key's UTF-8 bytes in lower-case hex + ".bin". */
  static _safeName(key: string): string {
    return `${FILE_PREFIX}${bytesToHex(sha256(utf8ToBytes(key)))}.bin`;
  }

  private _fileOf(key: string): string {
    return `${this.directory.replace(/\/+$/, '')}/${MobileMediaCache._safeName(key)}`;
  }

  /** Whether the cache knows without a look at storage that it holds nothing under `key`. */
  surelyLacks(key: string): boolean {
    return this.listed && !this.onDisk.has(nameOf(this._fileOf(key)));
  }

  async hit(key: string): Promise<Uint8Array | null> {
    const path = this._fileOf(key);
    const name = nameOf(path);
    if (this.listed && !this.onDisk.has(name)) return null;
    let bytes: Uint8Array;
    try {
      if (!this.listed && !(await this.deps.fs.exists(path))) return null;
      bytes = await this.deps.fs.readFile(path);
    } catch (e) {
      this.onDisk.delete(name);
      log.debug('media_file_unreadable', { error: failureKind(e) });
      return null;
    }
    const now = this.deps.clock.now();
    this.lastAccess.set(key, now);
    try {
      // The modification time is the last-use time across restarts.
      await this.deps.fs.setModifiedAt(path, now);
    } catch (e) {
      // The bytes are still good.
      log.debug('media_time_not_touched', { error: failureKind(e) });
    }
    return bytes;
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    try {
      await this.deps.fs.createDir(this.directory);
      const path = this._fileOf(key);
      await this.deps.fs.writeFile(path, bytes);
      this.onDisk.add(nameOf(path));
      const now = this.deps.clock.now();
      this.lastAccess.set(key, now);
      // Keep the file's time on the same clock as the access map, for ranking after a restart.
      await this.deps.fs.setModifiedAt(path, now).catch((e: unknown) => log.debug('media_time_not_set', { error: failureKind(e) }));
      await this._evictIfNeeded();
    } catch (e) {
      // A cache that cannot store is a cache that misses.
      log.warn('media_not_stored', { error: failureKind(e) });
    }
  }

  /** Takes in a complete listing of the folder's cache files. */
  private noteListed(files: readonly FileStat[]): void {
    for (const f of files) this.onDisk.add(nameOf(f.path));
    this.listed = true;
  }

  private async _evictIfNeeded(): Promise<void> {
    const { fs } = this.deps;
    let files: FileStat[];
    try {
      if (!(await fs.exists(this.directory))) return;
      files = (await fs.list(this.directory)).filter(isCacheFile);
    } catch (e) {
      log.debug('media_dir_unlisted', { error: failureKind(e) });
      return;
    }
    this.noteListed(files);
    if (files.length === 0) return;
    let remaining = files.reduce((sum, f) => sum + f.size, 0);

    const keyOfName = new Map<string, string>();
    for (const key of this.lastAccess.keys()) keyOfName.set(MobileMediaCache._safeName(key), key);
    const timeOf = (f: FileStat) => {
      const key = keyOfName.get(nameOf(f.path));
      const t = key === undefined ? undefined : this.lastAccess.get(key);
      return t ?? (Number.isFinite(f.modifiedAt) ? f.modifiedAt : 0);
    };
    const sorted = [...files].sort((a, b) => timeOf(a) - timeOf(b));

    let visited = 0;
    for (const f of sorted) {
      if (!(files.length - visited > this.maxFiles || remaining > this.maxBytes)) break;
      try {
        const s = await fs.stat(f.path);
        if (!s) throw new Error('gone');
        await fs.deleteFile(f.path);
        this.onDisk.delete(nameOf(f.path));
        remaining -= s.size;
      } catch (e) {
        // Left on disk; it still counts as visited.
        log.debug('media_file_not_evicted', { error: failureKind(e) });
      }
      const key = keyOfName.get(nameOf(f.path));
      if (key !== undefined) this.lastAccess.delete(key);
      visited++;
    }
  }

  /** Deletes cache files not modified for 7 days; answers how many went. */
  async purgeExpired(): Promise<number> {
    const { fs } = this.deps;
    const cutoff = this.deps.clock.now() - this.maxAgeMs;
    const deleted = new Set<string>();
    try {
      if (!(await fs.exists(this.directory))) {
        this.noteListed([]);
        return 0;
      }
      const entries = (await fs.list(this.directory)).filter(isCacheFile);
      this.noteListed(entries);
      for (const entry of entries) {
        try {
          const s = await fs.stat(entry.path);
          if (s && s.modifiedAt < cutoff) {
            await fs.deleteFile(entry.path);
            deleted.add(nameOf(entry.path));
            this.onDisk.delete(nameOf(entry.path));
          }
        } catch (e) {
          // Skips this file.
          log.debug('media_file_not_purged', { error: failureKind(e) });
        }
      }
    } catch (e) {
      // What was deleted so far counts.
      log.debug('media_purge_stopped', { error: failureKind(e) });
    }
    if (deleted.size) {
      for (const key of [...this.lastAccess.keys()]) {
        if (deleted.has(MobileMediaCache._safeName(key))) this.lastAccess.delete(key);
      }
    }
    return deleted.size;
  }

  async clear(): Promise<void> {
    this.lastAccess.clear();
    try {
      if (!(await this.deps.fs.exists(this.directory))) return;
      for (const entry of await this.deps.fs.list(this.directory)) {
        if (!isCacheFile(entry)) continue;
        await this.deps.fs.deleteFile(entry.path).then(
          () => this.onDisk.delete(nameOf(entry.path)),
          (e: unknown) => log.debug('media_file_not_deleted', { error: failureKind(e) }),
        );
      }
    } catch (e) {
      // Silent.
      log.debug('media_clear_stopped', { error: failureKind(e) });
    }
  }
}
