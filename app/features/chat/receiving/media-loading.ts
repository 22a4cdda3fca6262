// Fetching attachments back for display: a small memory cache of plain bytes per chat, one
// download per file id however many bubbles ask, and at most two downloads at a time, started
// in the order they were asked for. Plain bytes stay in memory only.
import { BadFileIdError, isServerFileId } from '../../media/file-service';
import type { ChatContext } from '../chat-context';

export const MEDIA_MEMORY_ENTRIES = 24;
export const MEDIA_MEMORY_BYTES = 33_554_432;
export const MEDIA_SLOTS = 2;
export const CONTROLLER_DISPOSED = 'ChatController 已销毁';

/** The failure of a load asked for after (or waiting when) its chat closed. */
export class ChatDisposedError extends Error {
  constructor() {
    super(CONTROLLER_DISPOSED);
    this.name = 'ChatDisposedError';
  }
}

export type LoadProgress = (received: number, total: number) => void;

export class MediaLoading {
  /** File id to plain bytes, oldest first. */
  private readonly memory = new Map<string, Uint8Array>();
  private readonly inFlight = new Map<string, Promise<Uint8Array>>();
  private running = 0;
  private readonly waiters: Array<() => void> = [];

  constructor(private readonly ctx: ChatContext) {}

  /** The plain bytes of an attachment; fails with the download's or the opening's error. */
  loadMedia(fileId: string, fileKeyB64: string, onProgress?: LoadProgress): Promise<Uint8Array> {
    // An id from someone else's message is used only in the server's form: the bubble shows
    // that it cannot load, and nothing is requested.
    if (!isServerFileId(fileId)) return Promise.reject(new BadFileIdError());
    const kept = this.memory.get(fileId);
    if (kept !== undefined) return Promise.resolve(kept);
    const running = this.inFlight.get(fileId);
    if (running !== undefined) return running;
    const load = this._loadMediaQueued(fileId, fileKeyB64, onProgress).finally(() => this.inFlight.delete(fileId));
    this.inFlight.set(fileId, load);
    return load;
  }

  private _loadMediaQueued(fileId: string, fileKeyB64: string, onProgress?: LoadProgress): Promise<Uint8Array> {
    // A free slot is taken at once, so the download starts in the task that asked for it.
    if (this.running < MEDIA_SLOTS) {
      this.running++;
      return this._loadInSlot(fileId, fileKeyB64, onProgress);
    }
    return new Promise<void>((resolve) => this.waiters.push(resolve)).then(() => this._loadInSlot(fileId, fileKeyB64, onProgress));
  }

  /** Runs one load in the slot it holds, and lets the slot go. */
  private async _loadInSlot(fileId: string, fileKeyB64: string, onProgress?: LoadProgress): Promise<Uint8Array> {
    try {
      if (this.ctx.disposed) throw new ChatDisposedError();
      const kept = this.memory.get(fileId);
      if (kept !== undefined) return kept;
      const files = this.ctx.files;
      if (files === null) throw new Error('这个会话不能加载附件');
      const bytes = await files.downloadAndDecrypt(fileId, fileKeyB64, onProgress ?? null);
      this._rememberMedia(fileId, bytes);
      return bytes;
    } finally {
      this._releaseMediaSlot();
    }
  }

  /** The slot passes straight to the first waiter, if any. */
  private _releaseMediaSlot(): void {
    const next = this.waiters.shift();
    if (next !== undefined) next();
    else if (this.running > 0) this.running--;
  }

  _rememberMedia(fileId: string, bytes: Uint8Array): void {
    this.memory.delete(fileId);
    this.memory.set(fileId, bytes);
    while (this.memory.size > MEDIA_MEMORY_ENTRIES) this.memory.delete(this.memory.keys().next().value!);
    let sum = 0;
    for (const b of this.memory.values()) sum += b.length;
    while (sum > MEDIA_MEMORY_BYTES && this.memory.size >= 2) {
      const [oldest, b] = this.memory.entries().next().value!;
      this.memory.delete(oldest);
      sum -= b.length;
    }
  }

  /** Whether the bytes of a file are kept (for tests and the screen's first paint). */
  holds(fileId: string): boolean {
    return this.memory.has(fileId);
  }

  /** Releases every waiter; each then fails as disposed. Running downloads finish. */
  dispose(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}
