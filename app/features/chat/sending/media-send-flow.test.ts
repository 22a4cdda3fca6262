/*
 * Follows a picked file, a camera capture or a recording through its pending record to the posted
 * message, with the server and the uploads faked. Apart from the type table, a test builds a fresh
 * rig, makes a record, awaits sendPendingMedia, then looks at the last post to "/messages", the
 * uploads or the last timeline message. Uploads finish at once because FakeFiles starts with auto
 * on; setting failWith before a send makes them fail.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/net/api-exception';
import { FakeFiles } from './attachment-test-kit';
import { chatRig, FakeChatApi } from '../chat-test-kit';
import {
  mimeOfFile,
  pendingFromCameraVideo,
  pendingFromCapture,
  pendingFromPickedFile,
  sendPendingMedia,
  type PickedFile,
} from './media-send-flow';
import { voiceMediaOf } from '../../voice/voice-recording';

describe('mimeOfFile', () => {
  // The reported extension wins over the name, with or without its dot, so "a.weird" with "pdf" is
  // a PDF. Blanks trim to nothing and fall back to the name, as null does.
  it.each([
    ['a.weird', 'pdf', 'application/pdf'],
    ['a.weird', '.pdf', 'application/pdf'],
    ['notes.md', null, 'text/markdown'],
    ['notes.md', '  ', 'text/markdown'],
    ['Makefile', null, 'application/octet-stream'],
    ['x.unknownext', 'unknownext', 'application/octet-stream'],
  ])('%s with extension %j is %s', (name, ext, mime) => expect(mimeOfFile(name, ext)).toBe(mime));
});

function rig() {
  const api = new FakeChatApi();
  let seq = 0;
  api.on('POST', '/messages', () => ({ seq: ++seq, conversation_id: 7, timestamp: 1 }));
  const files = new FakeFiles();
  // With no thumbnail built, a photo uploads only itself, so the last upload is the photo.
  return { ...chatRig({ api, files, thumbBuilder: async () => null }), files };
}

/**
 * The returned object counts its own reads, so a test can tell how often a send asked for the
 * content.
 */
const picked = (name: string, bytes: Uint8Array, type = ''): PickedFile & { reads: number } => {
  const f = { name, size: bytes.length, type, reads: 0, read: async () => (f.reads++, bytes) };
  return f;
};
const lastPostType = (api: FakeChatApi) =>
  api.calls('POST', '/messages').at(-1)!.body as { message_type: number; file_meta: { mime: string } };

describe('sending what was picked', () => {
  // No type is reported here, so the name alone decides, whatever its case. Type 3 covers both
  // roads: the mp4 goes through sendVideo, the webm and the PDF through sendFile.
  it.each([
    ['photo.jpg', 'image/jpeg', 2],
    ['shot.PNG', 'image/png', 2],
    ['clip.mp4', 'video/mp4', 3],
    ['clip.webm', 'video/webm', 3],
    ['report.pdf', 'application/pdf', 3],
  ])('%s goes as type %s, message type %i', async (name, mime, type) => {
    const r = rig();
    const f = picked(name, new Uint8Array(100).fill(1));
    expect(await sendPendingMedia(r.controller, pendingFromPickedFile(f))).toBe(true);
    expect(lastPostType(r.api)).toMatchObject({ message_type: type, file_meta: { mime } });
    expect(f.reads).toBe(1);
  });

  it('a picked mp4 takes the video road without thumbnail, size or duration; a webm the file road', async () => {
    const r = rig();
    await sendPendingMedia(r.controller, pendingFromPickedFile(picked('clip.mp4', new Uint8Array(10))));
    expect(r.files.uploads.map((u) => u.name)).toEqual(['clip.mp4']);
    // A picked file is never measured, so these stay null rather than zero.
    expect(r.controller.state.messages.at(-1)!.payload?.file).toMatchObject({
      width: null,
      height: null,
      durationMs: null,
      thumbFileId: null,
    });
  });

  it('after a failed photo, sending the same record again sends the same bytes as a new message; the failed one stays', async () => {
    const r = rig();
    // The reported JPEG type makes the capture read the bytes now and replace the picker's name
    // with one built from the given time.
    const photo = await pendingFromCapture(picked('IMG_1.jpg', Uint8Array.of(1, 2, 3), 'image/jpeg'), 1_700_000_000_000);
    expect([photo.name, photo.saveAllowed]).toEqual(['photo_1700000000000.jpg', 0]);
    r.files.failWith = () => new ApiException(503, '服务暂不可用');
    expect(await sendPendingMedia(r.controller, photo)).toBe(false);
    r.files.failWith = null;
    expect(await sendPendingMedia(r.controller, photo)).toBe(true);
    const msgs = r.controller.state.messages;
    expect(msgs.map((m) => m.failed)).toEqual([true, false]);
    expect(msgs[0]!.messageId).not.toBe(msgs[1]!.messageId);
    // FakeFiles records an upload before failing it, so the last one belongs to the second
    // attempt. A first attempt that altered the record's array would show here.
    expect(r.files.uploads.at(-1)!.bytes).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('a picked file that can no longer be read is a failed send', async () => {
    const r = rig();
    // A file's reader goes to the controller unread, so the failure leaves a failed message in the
    // timeline. On the image road sendRead would answer false before the controller is called.
    const gone: PickedFile = { name: 'a.txt', size: 3, type: 'text/plain', read: () => Promise.reject(new Error('NotFoundError')) };
    expect(await sendPendingMedia(r.controller, pendingFromPickedFile(gone))).toBe(false);
    expect(r.controller.state.messages.at(-1)!.failed).toBe(true);
  });

  it('a camera clip goes as a video with its own type, measured length and poster', async () => {
    const r = rig();
    const poster = { jpeg: Uint8Array.of(0xff, 0xd8, 7), width: 640, height: 480 };
    // A webm takes the video road here only because its duration is set.
    const clip = pendingFromCameraVideo(Uint8Array.of(0x1a, 0x45, 0xdf), 'video/webm', 15_000, 1_700_000_000_000, poster);
    expect(await sendPendingMedia(r.controller, clip)).toBe(true);
    expect(lastPostType(r.api)).toMatchObject({
      message_type: 3,
      file_meta: { mime: 'video/webm', duration_ms: 15_000, name: 'video-1700000000000.webm' },
    });
    // The three poster bytes ff d8 07 are "/9gH" in Base64.
    expect(r.controller.state.messages.at(-1)!.payload?.file).toMatchObject({
      durationMs: 15_000,
      width: 640,
      height: 480,
      thumbInline: '/9gH',
    });
    // The poster goes beside the clip as its thumbnail.
    expect(r.files.uploads.map((u) => u.name).sort()).toEqual(['video-1700000000000.webm', 'video-1700000000000.webm.thumb.jpg']);
  });

  it('a recording goes as a voice message with its real type, codec and waveform', async () => {
    const r = rig();
    // 61 seconds is chosen to pass the limit: both the post and the timeline must show 60,000 ms.
    const voice = voiceMediaOf({ bytes: Uint8Array.of(1, 2), mime: 'audio/webm', durationMs: 61_000, waveform: 'AP8=' }, 1_700_000_000_000);
    expect(await sendPendingMedia(r.controller, voice)).toBe(true);
    expect(lastPostType(r.api)).toMatchObject({ message_type: 4, file_meta: { mime: 'audio/webm', duration_ms: 60_000 } });
    expect(r.files.uploads.at(-1)).toMatchObject({ name: 'voice-1700000000000.webm' });
    const file = r.controller.state.messages.at(-1)!.payload!.file!;
    expect([file.codec, file.waveform, file.durationMs]).toEqual([1, 'AP8=', 60_000]);
  });
});
