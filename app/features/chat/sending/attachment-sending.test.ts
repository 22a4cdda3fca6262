import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/net/api-exception';
import { CvCoreException } from '../../../core/ffi/cv-core';
import type { ImageThumbnail, ThumbBuilder } from '../../media/image-thumbnail';
import { UploadProgress, _updateUploadProgress } from './attachment-sending';
import { pendingFromCameraVideo, pendingFromPickedFile, sendPendingMedia } from './media-send-flow';
import { FakeFiles } from './attachment-test-kit';
import { FakeChatApi, chatRig, conversation, settle, StepClock } from '../chat-test-kit';

/**
 * Builds a chat whose posts succeed. Without `thumb` the builder answers null, as for an image it
 * cannot read; `convo` replaces fields of the conversation.
 */
function sendRig(opts: { thumb?: ImageThumbnail | null; convo?: Record<string, unknown> } = {}) {
  const api = new FakeChatApi();
  // Posts are numbered from 1, so a message with `seq` 1 is the first one the server accepted.
  let seq = 0;
  api.on('POST', '/messages', () => ({ seq: ++seq, conversation_id: 7, timestamp: 100, delivered: true }));
  const files = new FakeFiles();
  const built: number[] = [];
  // Notes the long side asked for, so an empty `built` proves that no thumbnail was made.
  const thumbBuilder: ThumbBuilder = async (_b, longSide) => (built.push(longSide), opts.thumb === undefined ? null : opts.thumb);
  const rig = chatRig({ api, files, thumbBuilder, ...(opts.convo ? { conversation: conversation(opts.convo) } : {}) });
  return { ...rig, files, built };
}

/**
 * The bodies of the posts in order, refused ones included.
 */
const posted = (api: FakeChatApi) => api.calls('POST', '/messages').map((r) => r.body as Record<string, unknown>);
/**
 * The test session's ciphertext is `text:` followed by the plaintext, so the payload can be read
 * without opening anything.
 */
const payloadOf = (body: Record<string, unknown>) => JSON.parse(String(body.ciphertext).replace(/^text:/, '')) as Record<string, unknown>;
/** The payload's file reference fields (they sit beside the body in the payload). */
function fileOf(body: Record<string, unknown>): Record<string, unknown> {
  // Takes out the fields that are not about the file. The rest is mostly compared with `toEqual`,
  // so a field too many fails as well as a missing one.
  const { format: _f, mentions: _m, save_allowed: _s, body: _b, ...file } = payloadOf(body);
  return file;
}
/**
 * Only the number of bytes varies, since that decides whether the thumbnail is uploaded and
 * inlined.
 */
const thumbOf = (n: number): ImageThumbnail => ({
  width: 4000,
  height: 3000,
  bytes: new Uint8Array(n).fill(1),
  thumbWidth: 480,
  thumbHeight: 360,
});

describe('sending an image', () => {
  it('shows it at once, uploads image and thumbnail, and posts a file reference and file meta', async () => {
    const r = sendRig({ thumb: thumbOf(100) });
    r.controller.replaceState(r.controller.state.copyWith({ draft: 'caption in progress' }));
    const image = new Uint8Array(5000).fill(9);
    // Not awaited: the entry with its local preview must be there before any upload has run.
    const sent = r.controller.sendImage(image, 'cat.jpg', 0);
    const first = r.controller.state.messages.at(-1)!;
    expect([first.sending, first.messageType, first.localPreview]).toEqual([true, 2, image]);
    expect(await sent).toBe(true);
    expect(r.built).toEqual([480]);
    // The thumbnail goes first and therefore gets `id-1` and `key-1`, the image `id-2` and
    // `key-2`.
    expect(r.files.uploads.map((u) => [u.name, u.mime, u.bytes.length])).toEqual([
      ['cat.jpg.thumb.jpg', 'image/jpeg', 100],
      ['cat.jpg', 'image/jpeg', 5000],
    ]);
    const [body] = posted(r.api);
    // The file meta names both objects but holds no key; the keys are in the payload checked next.
    // 5000 plain bytes make the size 5028.
    expect(body!.file_meta).toEqual({ file_id: 'id-2', name: 'cat.jpg', size: 5028, mime: 'image/jpeg', thumb_file_id: 'id-1' });
    const payload = payloadOf(body!);
    expect(fileOf(body!)).toEqual({
      file_key: 'key-2',
      display_name: 'cat.jpg',
      width: 4000,
      height: 3000,
      thumb_inline: Buffer.from(new Uint8Array(100).fill(1)).toString('base64'),
      thumb: { file_id: 'id-1', file_key: 'key-1', width: 480, height: 360 },
    });
    expect(payload.save_allowed).toBe(0);
    expect('body' in payload).toBe(false);
    const last = r.controller.state.messages.at(-1)!;
    expect([last.sending, last.failed, last.seq]).toEqual([false, false, 1]);
    // The composer's text was not taken by the attachment.
    expect(r.controller.state.draft).toBe('caption in progress');
    // The draft is not saved to the server either, since the attachment did not touch it.
    expect(r.api.calls('PUT', '/drafts')).toEqual([]);
  });

  // The limit for inlining is inclusive: 32,768 bytes still go into the payload, and one byte more
  // is uploaded but not inlined. An empty thumbnail counts as none.
  it.each([
    ['32,768 bytes: inlined', 32_768, true, true],
    ['32,769 bytes: not inlined', 32_769, true, false],
    ['empty: neither uploaded nor inlined', 0, false, false],
  ])('a thumbnail of %s', async (_, n, uploaded, inlined) => {
    const r = sendRig({ thumb: thumbOf(n) });
    await r.controller.sendImage(new Uint8Array(10), 'a.jpg');
    const file = fileOf(posted(r.api)[0]!);
    expect(r.files.uploads.some((u) => u.name === 'a.jpg.thumb.jpg')).toBe(uploaded);
    expect('thumb' in file).toBe(uploaded);
    expect('thumb_inline' in file).toBe(inlined);
  });

  it('a small image goes without thumbnail but with its size; an unreadable one without either', async () => {
    const r = sendRig({ thumb: { width: 300, height: 200, bytes: null, thumbWidth: null, thumbHeight: null } });
    await r.controller.sendImage(new Uint8Array(10), 'a.jpg');
    // With no thumbnail uploaded, the image itself is the first upload and has `key-1`.
    expect(fileOf(posted(r.api)[0]!)).toEqual({ file_key: 'key-1', display_name: 'a.jpg', width: 300, height: 200 });
    const none = sendRig({ thumb: null });
    await none.controller.sendImage(new Uint8Array(10), 'b.jpg');
    expect(fileOf(posted(none.api)[0]!)).toEqual({ file_key: 'key-1', display_name: 'b.jpg' });
  });
});

describe('other attachments', () => {
  it('a video takes its given thumbnail without a thumbnail size, and its local preview is that thumbnail', async () => {
    const r = sendRig();
    const thumb = new Uint8Array(50).fill(3);
    const sent = r.controller.sendVideo('clip.mp4', 999, async () => new Uint8Array(999), thumb, 640, 360, 2500);
    const pending = r.controller.state.messages.at(-1)!;
    // Until the upload has given an id, the entry's file meta holds just the name, the plain size
    // and the type.
    expect([pending.localPreview, pending.fileMeta]).toEqual([thumb, { name: 'clip.mp4', size: 999, mime: 'video/mp4' }]);
    expect(await sent).toBe(true);
    // The given thumbnail is used as it is; the builder is not asked.
    expect(r.built).toEqual([]);
    const body = posted(r.api)[0]!;
    expect(fileOf(body)).toMatchObject({ width: 640, height: 360, duration_ms: 2500, thumb: { file_id: 'id-1', file_key: 'key-1' } });
    // Compared exactly, because `toMatchObject` above would let a thumbnail width or height pass
    // unnoticed.
    expect(fileOf(body).thumb).toEqual({ file_id: 'id-1', file_key: 'key-1' });
    // The size is the sealed one, 999 + 28 = 1027, and the duration stands in the file meta as
    // well as in the payload.
    expect(body.file_meta).toEqual({
      file_id: 'id-2',
      name: 'clip.mp4',
      size: 1027,
      mime: 'video/mp4',
      duration_ms: 2500,
      thumb_file_id: 'id-1',
    });
  });

  it('a file is read only when its upload starts, and shows its plain size while it is sent', async () => {
    const r = sendRig();
    // Uploads now stay open until the test ends them, so the entry can be looked at while it is
    // being sent.
    r.files.auto = false;
    let reads = 0;
    const sent = r.controller.sendFile('report.pdf', 1234, async () => (reads++, new Uint8Array(1234)), 'application/pdf');
    expect(r.controller.state.messages.at(-1)!.fileMeta).toEqual({ name: 'report.pdf', size: 1234 });
    await settle();
    expect(reads).toBe(1);
    const up = r.files.uploads[0]!;
    const id = r.controller.state.messages.at(-1)!.messageId;
    const progress = r.controller.uploadProgressOf(id)!;
    const seen: number[] = [];
    progress.listen((v) => seen.push(v));
    // The three reports are 1 %, 1.5 % and 3 %. A step below 2 % is not published, so the listener
    // hears just 0.03.
    up.progress!(100, 10_000);
    up.progress!(150, 10_000);
    up.progress!(300, 10_000);
    up.resolve({ fileId: 'f', fileKeyB64: 'k', sealedSize: 1262 });
    expect(await sent).toBe(true);
    expect(seen).toEqual([0.03]);
    // The value leaves the table at once and goes quiet a second later.
    expect(r.controller.uploadProgressOf(id)).toBeNull();
    expect(fileOf(posted(r.api)[0]!)).toEqual({ file_key: 'k', display_name: 'report.pdf' });
  });

  it('a file of known length is registered while it is read; a picture, whose thumbnail needs its bytes, after', async () => {
    const r = sendRig({ thumb: thumbOf(10) });
    const order: string[] = [];
    // Both calls are wrapped to note when they happen and then run as before; `bind` keeps their
    // `this`.
    const upload = r.files.encryptAndUpload.bind(r.files);
    r.files.encryptAndUpload = (...a: Parameters<typeof upload>) => (order.push(a[0]), upload(...a));
    const ensure = r.session.ensureConvKeyForSend.bind(r.session);
    r.session.ensureConvKeyForSend = (...a: Parameters<typeof ensure>) => (order.push('key distribution'), ensure(...a));
    // Keeps the reader's promise open, so the test decides when the file's bytes arrive.
    let give!: (b: Uint8Array) => void;
    const sent = r.controller.sendFile('report.pdf', 4, () => new Promise<Uint8Array>((resolve) => (give = resolve)), 'application/pdf');
    // Asked for in the same task as the entry, before any byte was read; the key distribution,
    // whose requests the content does not wait for, after it.
    expect(r.files.asked).toEqual([{ name: 'report.pdf', coming: true }]);
    // Checked without any await after the send, so both calls were made in the same synchronous
    // stretch.
    expect(order).toEqual(['report.pdf', 'key distribution']);
    expect(r.controller.state.messages.at(-1)!.sending).toBe(true);
    give(new Uint8Array(4));
    expect(await sent).toBe(true);
    expect(r.files.uploads.map((u) => u.bytes.length)).toEqual([4]);
    const picture = pendingFromPickedFile({ name: 'p.png', size: 4, type: 'image/png', read: async () => new Uint8Array(4) });
    const before = order.length;
    expect(await sendPendingMedia(r.controller, picture)).toBe(true);
    // Here nothing was still coming: the bytes of the thumbnail and of the picture were there when
    // their uploads were asked for.
    expect(r.files.asked.slice(1)).toEqual([
      { name: 'p.png.thumb.jpg', coming: false },
      { name: 'p.png', coming: false },
    ]);
    // A picture's distribution runs beside the read and the thumbnail it waits for.
    expect(order.slice(before, before + 2)).toEqual(['key distribution', 'p.png.thumb.jpg']);
  });

  it('hands the bytes over to the upload only when nothing else holds them: a picked file read afresh', async () => {
    const r = sendRig();
    // Each call of `read` makes a new array that nobody else holds, which is what allows the
    // file's bytes to be handed over.
    const picked = (name: string, type: string) => ({ name, size: 4, type, read: async () => new Uint8Array(4) });
    const clip = new Uint8Array(8);
    const sends = [
      pendingFromPickedFile(picked('report.pdf', 'application/pdf')),
      // A picture's bytes go on to its thumbnail and preview; a recording is kept for a retry.
      pendingFromPickedFile(picked('photo.png', 'image/png')),
      pendingFromCameraVideo(clip, 'video/webm', 1200, 5),
    ];
    // Sent one after the other, so the uploads below stand in the order of `sends`.
    for (const m of sends) expect(await sendPendingMedia(r.controller, m)).toBe(true);
    expect(r.files.uploads.map((u) => [u.name, u.handOver])).toEqual([
      ['report.pdf', true],
      ['photo.png', false],
      ['video-5.webm', false],
    ]);
    // The very same array reached the upload, not a copy, so a change to it there would also spoil
    // the one kept for a retry.
    expect(r.files.uploads[2]!.bytes).toBe(clip);
  });

  it('a voice message and generic media carry codec, duration and body', async () => {
    const r = sendRig({ thumb: thumbOf(10) });
    await r.controller.sendVoice(new Uint8Array(20), 'v.m4a', 3000, 2);
    // A body of blanks is left out of the payload, while ` hi ` below is trimmed to `hi`.
    await r.controller.sendMedia(new Uint8Array(20), 'x.bin', 9, 'application/x-test', null, null, { body: '   ', saveAllowed: 1 });
    await r.controller.sendMedia(new Uint8Array(20), 'y.bin', 9, 'application/x-test', null, null, { body: ' hi ' });
    // The first post is the voice message, skipped here and checked on its own below.
    const [, blank, hi] = posted(r.api).map(payloadOf);
    expect(fileOf(posted(r.api)[0]!)).toEqual({ file_key: 'key-1', display_name: 'v.m4a', codec: 2, duration_ms: 3000 });
    expect(posted(r.api)[0]!.message_type).toBe(4);
    expect(['body' in blank!, blank!.save_allowed, hi!.body]).toEqual([false, 1, 'hi']);
    // The rig has a thumbnail to offer, but these kinds of message do not ask for one.
    expect(r.built).toEqual([]);
  });
});

describe('failures', () => {
  // The kind of exception picks the wording: a core failure reads as a failed encryption, the
  // other two as a failed sending.
  it.each([
    ['an upload refused', new ApiException(413, '文件过大'), '发送失败：文件过大'],
    ['a core failure', new CvCoreException('internal_error', '密钥无效'), '加密失败：密钥无效'],
    ['a plain error', new Error('disk gone'), '发送失败：disk gone'],
  ])('%s marks the message failed with its reason', async (_, failure, reason) => {
    const r = sendRig({ thumb: thumbOf(10) });
    // Only the thumbnail's upload fails, and that is enough to fail the whole image.
    r.files.failWith = (name) => (name.endsWith('.thumb.jpg') ? failure : null);
    expect(await r.controller.sendImage(new Uint8Array(10), 'a.jpg')).toBe(false);
    const m = r.controller.state.messages.at(-1)!;
    expect([m.failed, m.sending]).toEqual([true, false]);
    expect(r.controller.state.error).toBe(`有 1 条消息发送失败（${reason}），可长按消息重试`);
    // Nothing may be posted, since the message would point to a file that was not fully uploaded.
    expect(posted(r.api)).toEqual([]);
  });

  it('a reader that fails marks it failed; a direct chat without a peer sends nothing', async () => {
    const r = sendRig();
    expect(await r.controller.sendFile('gone.txt', 5, () => Promise.reject(new Error('文件已被移走')), 'text/plain')).toBe(false);
    expect(r.controller.state.messages.at(-1)!.failed).toBe(true);
    const lone = sendRig({ convo: { peer_user_id: null } });
    expect(await lone.controller.sendImage(new Uint8Array(1), 'a.jpg')).toBe(false);
    // The missing peer is noticed before an entry is made, so there is an error text but no failed
    // message left to retry.
    expect([lone.controller.state.messages.length, lone.controller.state.error]).toEqual([0, '缺少对端身份，无法发送']);
  });

  it('a post the server refuses leaves it failed and retry posts the same envelope without uploading again', async () => {
    const r = sendRig();
    let refuse = true;
    // Replaces the rig's handler: it refuses until the test flips `refuse`, then accepts with
    // `seq` 5.
    r.api.on('POST', '/messages', () => {
      if (refuse) throw new ApiException(400, '不行');
      return { seq: 5, conversation_id: 7, timestamp: 1 };
    });
    expect(await r.controller.sendFile('a.txt', 3, async () => new Uint8Array(3), 'text/plain')).toBe(false);
    const id = r.controller.state.messages.at(-1)!.messageId;
    refuse = false;
    await r.controller.retry(id);
    expect(r.controller.state.messages.at(-1)!.seq).toBe(5);
    expect(r.files.uploads).toHaveLength(1);
    const [first, second] = posted(r.api);
    // Equal bodies show that the retry sent the stored envelope and did not seal a new one; the
    // single upload shows that the file was not sent again.
    expect(second).toEqual(first);
  });
});

describe('the message sealed while the bytes travel', () => {
  /** A file send whose upload the test registers and ends; counts the message seals. */
  function travelling(opts: { thumb?: boolean } = {}) {
    const r = sendRig({ thumb: opts.thumb ? thumbOf(100) : undefined });
    r.files.auto = false;
    const sealed: string[] = [];
    const seal = r.session.sealConvMessage.bind(r.session);
    r.session.sealConvMessage = async (...args: Parameters<typeof seal>) => {
      // The seventh argument is the plaintext payload. It is noted before the seal runs, so an
      // attempt that fails is counted too.
      sealed.push(args[6]);
      return seal(...args);
    };
    const sent = opts.thumb
      ? r.controller.sendImage(new Uint8Array(5000).fill(9), 'cat.jpg')
      : r.controller.sendFile('report.pdf', 1000, async () => new Uint8Array(1000), 'application/pdf');
    return { r, sent, sealed };
  }
  // What the registration tells about the object before its bytes are up: 1000 plain bytes give a
  // sealed size of 1028.
  const told = { fileId: 'f-1', fileKeyB64: 'k-1', sealedSize: 1028 };

  it('is sealed once the object is registered, and posted only when the upload has ended', async () => {
    const { r, sent, sealed } = travelling();
    await settle();
    const up = r.files.uploads[0]!;
    // The payload needs the file's id and key, so nothing can be sealed before the registration.
    expect(sealed).toEqual([]);
    up.register(told);
    await settle();
    expect(sealed).toHaveLength(1);
    expect(JSON.parse(sealed[0]!)).toMatchObject({ file_key: 'k-1', display_name: 'report.pdf' });
    // Sealed, not sent: the bytes are still on their way.
    expect(posted(r.api)).toEqual([]);
    expect(r.controller.state.messages.at(-1)!.sending).toBe(true);
    up.resolve(told);
    expect(await sent).toBe(true);
    // The upload's answer matched the registration, so the early seal is used and no second one is
    // made.
    expect(sealed).toHaveLength(1);
    expect(posted(r.api).map((b) => [b.file_meta, payloadOf(b).file_key])).toEqual([
      [{ file_id: 'f-1', name: 'report.pdf', size: 1028, mime: 'application/pdf' }, 'k-1'],
    ]);
  });

  it('follows the key distribution the send started: a core busy with the content delays neither seal nor post', async () => {
    const { r, sent, sealed } = travelling();
    await settle();
    // The send has already checked the conversation key once; the seal and the post must build on
    // that check.
    expect(r.session.keyChecks).toBe(1);
    // From here a call to the core waits, as one queued behind the content's seal does.
    r.session.ensureConvKeyForSend = () => new Promise(() => undefined);
    r.files.uploads[0]!.register(told);
    await settle();
    expect(sealed).toHaveLength(1);
    r.files.uploads[0]!.resolve(told);
    expect(await sent).toBe(true);
    expect(posted(r.api)).toHaveLength(1);
  });

  it('an image waits for its thumbnail to be registered too', async () => {
    const { r, sent, sealed } = travelling({ thumb: true });
    await settle();
    // The thumbnail's upload is asked for first, so it is the first entry.
    const [thumb, main] = r.files.uploads;
    // The image alone is not enough, because the payload also carries the thumbnail's id and key.
    main!.register({ fileId: 'main', fileKeyB64: 'mk', sealedSize: 5028 });
    await settle();
    expect(sealed).toEqual([]);
    thumb!.register({ fileId: 'thumb', fileKeyB64: 'tk', sealedSize: 128 });
    await settle();
    expect(sealed).toHaveLength(1);
    thumb!.resolve({ fileId: 'thumb', fileKeyB64: 'tk', sealedSize: 128 });
    main!.resolve({ fileId: 'main', fileKeyB64: 'mk', sealedSize: 5028 });
    expect(await sent).toBe(true);
    expect(sealed).toHaveLength(1);
    expect(posted(r.api)[0]!.file_meta).toEqual({
      file_id: 'main',
      name: 'cat.jpg',
      size: 5028,
      mime: 'image/jpeg',
      thumb_file_id: 'thumb',
    });
  });

  // In both cases the early envelope cannot be posted: either it was built from a size that turned
  // out different, or there is none.
  it.each([
    ['an upload that answers other than its registration told', { ...told, sealedSize: 1029 }, 1029],
    ['an early seal that failed', told, 1028],
  ])('%s: sealed again from the answer', async (what, answer, size) => {
    const { r, sent, sealed } = travelling();
    await settle();
    // Set before the registration, so it hits the early seal; it is taken back before the upload
    // ends, so the second attempt succeeds.
    if (what.includes('failed')) r.session.sealFailure = new Error('not yet');
    r.files.uploads[0]!.register(told);
    await settle();
    r.session.sealFailure = null;
    r.files.uploads[0]!.resolve(answer);
    expect(await sent).toBe(true);
    // Two attempts in both cases: the early one, whether it succeeded or failed, and the one after
    // the upload's answer.
    expect(sealed).toHaveLength(2);
    // The posted size is the one from the upload's answer, so 1029 wins over the 1028 told at
    // registration.
    expect(posted(r.api).map((b) => (b.file_meta as Record<string, unknown>).size)).toEqual([size]);
  });

  it('an upload that fails after the seal posts nothing and leaves the message failed; sending it again goes', async () => {
    const { r, sent, sealed } = travelling();
    await settle();
    r.files.uploads[0]!.register(told);
    await settle();
    expect(sealed).toHaveLength(1);
    // By now an envelope exists, but it names an object whose bytes never fully arrived, so it
    // must not be posted.
    r.files.uploads[0]!.reject(new ApiException(413, '文件过大'));
    expect(await sent).toBe(false);
    const failed = r.controller.state.messages.at(-1)!;
    expect([failed.failed, failed.sending]).toEqual([true, false]);
    expect(r.controller.state.error).toBe('有 1 条消息发送失败（发送失败：文件过大），可长按消息重试');
    expect(posted(r.api)).toEqual([]);
    // Lets the next upload finish by itself.
    r.files.auto = true;
    expect(await r.controller.sendFile('report.pdf', 1000, async () => new Uint8Array(1000), 'application/pdf')).toBe(true);
    // The single post belongs to the second send.
    expect(posted(r.api)).toHaveLength(1);
  });
});

describe('upload progress steps', () => {
  it('publishes steps of 2 % or more and always the end; a total of 0 changes nothing', () => {
    const p = new UploadProgress();
    const seen: number[] = [];
    p.listen((v) => seen.push(v));
    // 0.01 and 0.015 are too close to 0, and 0.03 is published. The total of 0 is skipped, which
    // avoids a division by zero. 0.04 is just 0.01 above the last published value. 1 is published
    // once, and its repeat changes nothing.
    for (const [s, t] of [
      [1, 100],
      [1.5, 100],
      [3, 100],
      [0, 0],
      [4, 100],
      [100, 100],
      [100, 100],
    ] as const)
      _updateUploadProgress(p, s, t);
    expect(seen).toEqual([0.03, 1]);
  });

  it('follows the message to the id the seal gave it and lingers a second after the end', async () => {
    const r = sendRig();
    // This seal gives the message an id of its own, unlike the one the entry was made with.
    r.session.sealConvMessage = async (cid, _g, _id, type, _me, _p, plaintext) => ({
      envelope_type: 1,
      message_id: 'server-id',
      conversation_id: cid,
      message_type: type,
      ciphertext: `text:${plaintext}`,
    });
    r.files.auto = false;
    const sent = r.controller.sendFile('a', 1, async () => new Uint8Array(1), 'x');
    await settle();
    // Taken under the entry's first id; the same object must go on working after the id has
    // changed.
    const progress = r.controller.uploadProgressOf(r.controller.state.messages.at(-1)!.messageId)!;
    let seenAfter: number | null = null;
    progress.listen((v) => (seenAfter = v));
    r.files.uploads[0]!.resolve({ fileId: 'f', fileKeyB64: 'k', sealedSize: 29 });
    // Reported in the same synchronous stretch as the answer, before the send can go on, so the
    // last step still counts.
    r.files.uploads[0]!.progress!(29, 29);
    expect(await sent).toBe(true);
    expect(r.controller.state.messages.at(-1)!.messageId).toBe('server-id');
    expect(seenAfter).toBe(1);
    // One millisecond short of the second: the listener is still attached and hears 0.5.
    (r.clock as StepClock).advance(999);
    progress.set(0.5);
    expect(seenAfter).toBe(0.5);
    (r.clock as StepClock).advance(1);
    progress.set(0.7);
    // After the full second the listener is no longer told, so it still holds 0.5 although the
    // value was set to 0.7.
    expect(seenAfter).toBe(0.5);
  });
});
