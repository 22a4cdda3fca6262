/*
 * Drives attachment loading through the chat controller against a file service whose downloads
 * stay open until a test ends them. Each test builds its own rig, asks for loads, lets queued work
 * run with `settle`, then finishes or fails a held download by its file id. What the loader did is
 * read from `started`, the ids in the order they were requested: a repeated id means the bytes had
 * not been kept, a missing one that the load was refused, shared, waiting or served from memory.
 */
import { describe, expect, it } from 'vitest';
import type { UploadedFile } from '../../media/file-service';
import type { AttachmentService } from '../chat-context';
import { chatRig, settle } from '../chat-test-kit';
import { BAD_FILE_ID } from '../../media/file-service';
import { MEDIA_MEMORY_BYTES } from './media-loading';

type Pending = {
  fileId: string;
  progress: ((r: number, t: number) => void) | null;
  resolve: (b: Uint8Array) => void;
  reject: (e: unknown) => void;
};

/** Downloads that finish when the test says. */
class HeldFiles implements AttachmentService {
  /**
   * Downloads begun and not yet ended; `finish` and `fail` take their entry out, while `started`
   * keeps its ids for the whole test.
   */
  readonly pending: Pending[] = [];
  started: string[] = [];
  async encryptAndUpload(): Promise<UploadedFile> {
    throw new Error('not used');
  }
  /**
   * The id is recorded before the promise is handed back, which lets a test see a download start
   * without awaiting anything.
   */
  downloadAndDecrypt(fileId: string, _key: string, progress?: ((r: number, t: number) => void) | null): Promise<Uint8Array> {
    this.started.push(fileId);
    return new Promise((resolve, reject) => this.pending.push({ fileId, progress: progress ?? null, resolve, reject }));
  }
  /**
   * The download must have started, so tests settle before calling this. By default the bytes are
   * one byte holding the id's length: 'f1' gives [2].
   */
  finish(fileId: string, bytes: Uint8Array = new Uint8Array([fileId.length])): void {
    const at = this.pending.findIndex((p) => p.fileId === fileId);
    this.pending.splice(at, 1)[0]!.resolve(bytes);
  }
  fail(fileId: string, e: unknown): void {
    const at = this.pending.findIndex((p) => p.fileId === fileId);
    this.pending.splice(at, 1)[0]!.reject(e);
  }
}

function loadRig() {
  const files = new HeldFiles();
  return { ...chatRig({ files }), files };
}

describe('loadMedia', () => {
  // The id check comes before the memory, the slots and the file service, so the load rejects and
  // `started` stays empty.
  it.each(['../users/profile?x=', '../../auth/refresh', 'f1/../x'])(
    'refuses a file id from a message that is not in the server form (%j) without downloading',
    async (id) => {
      const { controller, files } = loadRig();
      await expect(controller.loadMedia(id, 'k')).rejects.toThrow(BAD_FILE_ID);
      expect(files.started).toEqual([]);
    },
  );

  it('two loads of one file share one download and only the first progress callback runs', async () => {
    const { controller, files } = loadRig();
    const seen: string[] = [];
    const a = controller.loadMedia('f1', 'k', (r) => seen.push(`a${r}`));
    // This call gets the promise already in flight, and its own callback is dropped: progress 5 is
    // seen as 'a5' and never as 'b5'.
    const b = controller.loadMedia('f1', 'k', (r) => seen.push(`b${r}`));
    await settle();
    files.pending[0]!.progress!(5, 10);
    files.finish('f1', Uint8Array.of(7));
    expect(await a).toEqual(Uint8Array.of(7));
    // `toBe` compares identity: both callers hold the same array, so a change made by one would
    // show in the other.
    expect(await b).toBe(await a);
    expect([files.started, seen]).toEqual([['f1'], ['a5']]);
    // Kept in memory: no download the next time.
    await controller.loadMedia('f1', 'k');
    expect(files.started).toEqual(['f1']);
  });

  it.each([
    ['succeeds', (f: HeldFiles) => f.finish('f1')],
    ['fails', (f: HeldFiles) => f.fail('f1', new Error('gone'))],
  ])('a third download starts only when one of the first two ends, whether it %s', async (_, end) => {
    const { controller, files } = loadRig();
    // The catch turns the failing case into null; otherwise awaiting `first` below would throw
    // before the order is checked.
    const first = controller.loadMedia('f1', 'k').catch(() => null);
    void controller.loadMedia('f2', 'k');
    void controller.loadMedia('f3', 'k');
    void controller.loadMedia('f4', 'k');
    await settle();
    expect(files.started).toEqual(['f1', 'f2']);
    end(files);
    await first;
    await settle();
    // The slot of 'f1' passed straight to 'f3', the oldest waiter. 'f4' keeps waiting because 'f2'
    // and 'f3' now fill both slots.
    expect(files.started).toEqual(['f1', 'f2', 'f3']);
    files.finish('f2');
    await settle();
    expect(files.started).toEqual(['f1', 'f2', 'f3', 'f4']);
  });

  // Holds only while nothing is awaited between `loadMedia` and the file service's call; an await
  // added on that path would leave `started` empty here.
  it('a load that finds a free slot asks for the file in the same task; one that waits does not', () => {
    const { controller, files } = loadRig();
    void controller.loadMedia('f1', 'k');
    void controller.loadMedia('f2', 'k');
    void controller.loadMedia('f3', 'k');
    // No await in between: the tap that asked is still running.
    expect(files.started).toEqual(['f1', 'f2']);
  });

  it('a failed load is tried again by the next call', async () => {
    const { controller, files } = loadRig();
    const first = controller.loadMedia('f1', 'k');
    await settle();
    files.fail('f1', new Error('下载失败'));
    await expect(first).rejects.toThrow('下载失败');
    // The failure removed the in-flight entry and nothing was remembered, so this call can neither
    // join the rejected promise nor find bytes.
    const second = controller.loadMedia('f1', 'k');
    await settle();
    files.finish('f1');
    await second;
    expect(files.started).toEqual(['f1', 'f1']);
  });

  it('keeps 24 files: after 25, the first is gone even though it was read a moment ago', async () => {
    const { controller, files } = loadRig();
    const load = async (id: string, bytes?: Uint8Array) => {
      const p = controller.loadMedia(id, 'k');
      await settle(3);
      // A load served from memory has no pending entry, so there is nothing to finish for it.
      if (files.pending.some((x) => x.fileId === id)) files.finish(id, bytes);
      return p;
    };
    for (let i = 1; i <= 24; i++) await load(`f${i}`);
    await load('f1'); // a hit does not make it newer
    await load('f25');
    const before = files.started.length;
    // Adding 'f25' dropped 'f1', leaving 'f2' to 'f25'. Loading 'f1' again downloads it and drops
    // 'f2', so 'f25' is still a hit and the count grows by one. The order matters: 'f1' is read
    // first to show that its return does not push out the newest file.
    await load('f1');
    await load('f25');
    expect(files.started.length - before).toBe(1);
    expect(files.started.at(-1)).toBe('f1');
  });

  it('a single file larger than 32 MiB stays as the only entry', async () => {
    const { controller, files } = loadRig();
    const small = controller.loadMedia('small', 'k');
    await settle(3);
    files.finish('small');
    await small;
    const big = controller.loadMedia('big', 'k');
    await settle(3);
    // With the one byte of 'small' the sum is two over the limit. Dropping 'small' leaves it one
    // over, but eviction stops at a single entry, so 'big' stays.
    files.finish('big', new Uint8Array(MEDIA_MEMORY_BYTES + 1));
    await big;
    await controller.loadMedia('big', 'k');
    // Only the start of this download matters, so it is left open.
    void controller.loadMedia('small', 'k');
    await settle(3);
    expect(files.started).toEqual(['small', 'big', 'small']);
  });

  it('closing the chat fails every waiting load with its text; running ones finish', async () => {
    const { controller, files } = loadRig();
    const a = controller.loadMedia('f1', 'k');
    void controller.loadMedia('f2', 'k');
    const waiting = controller.loadMedia('f3', 'k');
    await settle();
    controller.dispose();
    // Closing wakes the waiter, which finds the chat disposed and throws before it reaches the
    // file service; that is why 'f3' is missing from `started` below.
    await expect(waiting).rejects.toThrow('ChatController 已销毁');
    files.finish('f1');
    expect(await a).toEqual(new Uint8Array([2]));
    expect(files.started).toEqual(['f1', 'f2']);
  });
});
