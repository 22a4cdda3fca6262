// Avatar bytes of users on disk (with the server's ETag, for conditional requests) and in memory.
// One instance per process, installed by start-up.
import type { FileSystemPort } from '../../../host/ports';
import type { AvatarHttpGet } from './avatar-http';
import { AvatarStore } from './avatar-store';
import { createLogger, failureKind } from '../logging/logger';

const log = createLogger('avatars');

export const AVATAR_CACHE_DIR_NAME = 'avatars';

export interface AvatarCacheDeps {
  readonly fs: FileSystemPort;
  readonly http: AvatarHttpGet;
  /** The headers that authorize a download; by default the process-wide avatar store's bearer header. */
  readonly authorize?: (url: string) => Record<string, string>;
}

export class AvatarCache {
  private static _instance: AvatarCache | null = null;

  /** The process-wide cache, or null before start-up installed one. */
  static get instance(): AvatarCache | null {
    return AvatarCache._instance;
  }
  static install(cache: AvatarCache | null): void {
    AvatarCache._instance = cache;
  }

  /** User id to avatar bytes; it lives for the process and is written by the image element only. */
  private readonly memory = new Map<number, Uint8Array>();

  constructor(
    readonly directory: string,
    private readonly deps: AvatarCacheDeps,
  ) {}

  private _filePath(userId: number): string {
    return `${this.directory.replace(/\/+$/, '')}/user_${userId}.bin`;
  }
  private _etagPath(userId: number): string {
    return `${this.directory.replace(/\/+$/, '')}/user_${userId}.etag`;
  }

  private async readOrNull(path: string): Promise<Uint8Array | null> {
    try {
      if (!(await this.deps.fs.exists(path))) return null;
      return await this.deps.fs.readFile(path);
    } catch (e) {
      log.debug('avatar_file_unreadable', { error: failureKind(e) });
      return null;
    }
  }

  loadLocal(userId: number): Promise<Uint8Array | null> {
    return this.readOrNull(this._filePath(userId));
  }

  async _loadEtag(userId: number): Promise<string | null> {
    const bytes = await this.readOrNull(this._etagPath(userId));
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  peekMemory(userId: number): Uint8Array | null {
    return this.memory.get(userId) ?? null;
  }

  setMemory(userId: number, bytes: Uint8Array): void {
    this.memory.set(userId, bytes);
  }

  /**
   * Downloads the avatar with a conditional request and keeps a fresh copy on disk; answers the
   * disk copy (or null) for a 304, any other status and any failure. Never writes the memory map.
   */
  async loadOrFetch(url: string, userId: number): Promise<Uint8Array | null> {
    const local = await this.loadLocal(userId);
    const etag = await this._loadEtag(userId);
    try {
      const authorize = this.deps.authorize ?? ((u: string) => AvatarStore.instance.authorization(u));
      const headers: Record<string, string> = { ...authorize(url) };
      if (etag) headers['if-none-match'] = etag;
      const response = await this.deps.http(url, headers);
      if (response.status !== 200) {
        await response.bytes().catch((e: unknown) => log.debug('avatar_body_not_drained', { error: failureKind(e) }));
        return local;
      }
      const bytes = await response.bytes();
      await this.deps.fs.createDir(this.directory);
      await this.deps.fs.writeFile(this._filePath(userId), bytes);
      const newTag = response.header('etag');
      if (newTag !== null) await this.deps.fs.writeFile(this._etagPath(userId), new TextEncoder().encode(newTag));
      return bytes;
    } catch (e) {
      log.debug('avatar_not_refreshed', { error: failureKind(e) });
      return local;
    }
  }

  /** Deletes the avatar files; bytes held in memory stay in use. */
  async clear(): Promise<void> {
    try {
      if (!(await this.deps.fs.exists(this.directory))) return;
      for (const entry of await this.deps.fs.list(this.directory)) {
        if (entry.isDirectory) continue;
        const p = entry.path;
        if ((p.endsWith('.bin') || p.endsWith('.etag')) && p.includes('user_')) {
          await this.deps.fs.deleteFile(p).catch((e: unknown) => log.debug('avatar_file_not_deleted', { error: failureKind(e) }));
        }
      }
    } catch (e) {
      // Silent.
      log.debug('avatar_purge_stopped', { error: failureKind(e) });
    }
  }
}
