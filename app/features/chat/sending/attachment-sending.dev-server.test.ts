// Two accounts against the dev server on loopback with the reference core: A sends B an image
// with its thumbnail and a file large enough to go up in chunks; B loads both back through its
// chat, the thumbnail first; the server and B's media cache hold only sealed bytes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devConversations, type DevConversation } from '../../../../dev-server/conversations';
import { devFiles } from '../../../../dev-server/file-store';
import { NodeFileSystem, systemClock } from '../../../../host/node';
import { FakeImageCodec } from '../../../../host/node/media-files';
import { FileRef } from '../../../core/models/message-payload';
import { MobileMediaCache } from '../../../core/storage/media-cache';
import { FileService } from '../../media/file-service';
import { jpegHeader } from '../../media/image-test-kit';
import { thumbBuilderOf } from '../../media/image-thumbnail';
import type { ChatController } from '../chat-controller';
import { ChatDevServerRig, PASSWORD, until, type ChatDevice } from '../chat-dev-server-test-kit';

let rig: ChatDevServerRig;
let cacheRoot: string;
// This runs before the `beforeAll` inside the group, which needs both the server and the cache
// directory.
beforeAll(async () => {
  rig = await ChatDevServerRig.start();
  cacheRoot = mkdtempSync(join(tmpdir(), 'media-cache-'));
});
// The server is closed before the directory is removed; `force` keeps a directory that is already
// gone from failing the run.
afterAll(async () => {
  await rig.close();
  rmSync(cacheRoot, { recursive: true, force: true });
});

/**
 * Takes the top byte of a 32-bit product, so the content varies but is the same for the same
 * arguments: `filler(3, 1)` gives 0, 158, 60. Varied bytes matter for `containsPlain`, since a run
 * of equal bytes would be a weak thing to search for.
 */
const filler = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 2654435761 + seed) >>> 24);
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);
/** Whether any 64-byte window of `plain` at a few places appears in `stored`. */
const containsPlain = (stored: Uint8Array, plain: Uint8Array) =>
  [0, Math.floor(plain.length / 2), plain.length - 64].some((at) => Buffer.from(stored).includes(Buffer.from(plain.subarray(at, at + 64))));

describe('attachments between two accounts', () => {
  let a: ChatDevice, b: ChatDevice;
  let dm: DevConversation;
  let chatA: ChatController, chatB: ChatController;
  let cacheB: MobileMediaCache;
  // The header states 480 by 360, the thumbnail size expected in the payload below.
  const thumbJpeg = concat(jpegHeader(480, 360), filler(2000, 5));

  beforeAll(async () => {
    const [alice, bob] = ['media-alice', 'media-bob'].map((n) => rig.server.state.createUser(n, PASSWORD));
    [a, b] = await Promise.all([rig.device(alice!), rig.device(bob!)]);
    dm = devConversations(rig.server.state).create({ type: 1, members: [a.userId, b.userId] });
    const fs = new NodeFileSystem(cacheRoot);
    // Only B's file service gets a cache, so what is found in it came from B's loads.
    cacheB = new MobileMediaCache(`${cacheRoot}/media-b`, { fs, clock: systemClock });
    // Compression returns fixed bytes, which lets the thumbnail B loads be compared byte for byte
    // with the one A sent.
    const thumbBuilder = thumbBuilderOf({ compress: async () => thumbJpeg, codec: new FakeImageCodec() });
    chatA = await rig.openChat(a, dm, { files: new FileService(a.api, a.core, a.prefs), thumbBuilder });
    chatB = await rig.openChat(b, dm, { files: new FileService(b.api, b.core, b.prefs, cacheB) });
  });

  it('an image arrives with its thumbnail, which B loads before the image itself', async () => {
    const image = concat(jpegHeader(4000, 3000), filler(300_000, 1));
    expect(await chatA.sendImage(image, '猫.jpg')).toBe(true);
    // Waits for the payload's file reference and not just for the message, because the keys used
    // below are in it.
    await until(() => chatB.state.messages.some((m) => m.messageType === 2 && m.payload?.file), 'B sees the image');
    const m = chatB.state.messages.find((x) => x.messageType === 2)!;
    const file: FileRef = m.payload!.file!;
    expect(file).toMatchObject({ displayName: '猫.jpg', width: 4000, height: 3000, thumbWidth: 480, thumbHeight: 360 });
    expect(file.thumbInline).not.toBeNull();
    // The image's id is read from the file meta, while its key and both the id and key of the
    // thumbnail come from the payload.
    const fileId = String(m.fileMeta!.file_id);
    expect(same(await chatB.loadMedia(file.thumbFileId!, file.thumbFileKey!), thumbJpeg)).toBe(true);
    expect(same(await chatB.loadMedia(fileId, file.fileKey), image)).toBe(true);

    const files = devFiles(rig.server.state);
    // Makes sure both objects are stored before their content is searched for plain bytes.
    for (const id of [fileId, file.thumbFileId!]) expect(files.contentOf(id)).not.toBeNull();
    expect(containsPlain(files.contentOf(fileId)!, image)).toBe(false);
    expect(containsPlain(files.contentOf(file.thumbFileId!)!, thumbJpeg)).toBe(false);
    // The cache is written without the load waiting for it.
    let cached: Uint8Array | null = null;
    // Polls every 10 ms, up to 100 times, so a cache entry that never appears fails after about a
    // second.
    for (let i = 0; i < 100 && cached === null; i++) cached = await new Promise((r) => setTimeout(r, 10)).then(() => cacheB.hit(fileId));
    // The cached bytes equal the server's stored ones, so the cache keeps the sealed form and not
    // the opened image.
    expect(cached !== null && same(cached, files.contentOf(fileId)!)).toBe(true);
  });

  it('a file over 5 MiB goes up in chunks and comes down whole with progress', async () => {
    // 5 MiB is 5,242,880 bytes, so 6,000,000 is enough to go up in chunks.
    const plain = filler(6_000_000, 9);
    let reads = 0;
    expect(await chatA.sendFile('数据.bin', plain.length, async () => (reads++, plain), 'application/octet-stream')).toBe(true);
    // The reader is called once for the whole file, not once for each chunk.
    expect(reads).toBe(1);
    await until(() => chatB.state.messages.some((m) => m.fileMeta?.name === '数据.bin'), 'B sees the file');
    const m = chatB.state.messages.find((x) => x.fileMeta?.name === '数据.bin')!;
    // The size in the file meta is that of the sealed content, 28 bytes more than the plain
    // 6,000,000.
    expect(m.fileMeta).toMatchObject({ size: 6_000_028, mime: 'application/octet-stream' });
    const progress: Array<[number, number]> = [];
    const got = await chatB.loadMedia(String(m.fileMeta!.file_id), m.payload!.file!.fileKey, (r, t) => progress.push([r, t]));
    expect(same(got, plain)).toBe(true);
    // Progress counts sealed bytes as well, so it ends at 6,000,028 and not at the plain length.
    expect(progress.at(-1)).toEqual([6_000_028, 6_000_028]);
    expect(containsPlain(devFiles(rig.server.state).contentOf(String(m.fileMeta!.file_id))!, plain)).toBe(false);
    // The records of the chunked upload must be gone from A's preferences once the send has
    // succeeded.
    expect(a.prefs.keys().filter((k) => k.startsWith('cv_upload_chunks_'))).toEqual([]);
  });
});
