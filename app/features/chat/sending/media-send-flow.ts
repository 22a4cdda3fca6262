// The chat screen's one road for sending any attachment: a picked file, a photo or a video of
// the camera, a voice recording becomes a pending record, and the record picks the chat
// controller's send operation by its kind. A failed send keeps the record in memory so that the
// user can send it again (as a new message) from the retry notice.
import { MessageType } from '../chat-message';
import { mimeOfExtension, OCTET_STREAM, resolveMimeImpl } from '../../media/file-ops';
import { givesOwnCopy, VIDEO_MP4, type ByteReader } from './attachment-sending';
import type { ChatController } from '../chat-controller';

export const MEDIA_RETRY_TEXT = '媒体上传失败（明文已保留在内存，可重试）';
export const MEDIA_RETRY_ACTION = '重试';
export const MEDIA_RETRY_MS = 8000;

/** Image types the browser decodes, so a picked picture is sent as an image with its thumbnail. */
const SHOWN_AS_IMAGE = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

/** One attachment waiting to be sent; lives only in memory. */
export interface PendingMedia {
  /** The plain content; empty when it is read later through `read`. */
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mime: string;
  /** 2 image, 3 file or video, 4 voice; any other value is sent as generic media. */
  readonly kind: number;
  readonly saveAllowed: number | null;
  readonly durationMs: number | null;
  readonly codec: number | null;
  /** A voice message's measured levels (Base64); absent for anything else. */
  readonly waveform?: string | null;
  /** Reads the content again at each attempt (a picked file not yet in memory). */
  readonly read: ByteReader | null;
  /** The plain size shown while it is sent. */
  readonly size: number | null;
  readonly thumb: Uint8Array | null;
  readonly width: number | null;
  readonly height: number | null;
}

const pending = (fields: Partial<PendingMedia> & Pick<PendingMedia, 'name' | 'mime' | 'kind'>): PendingMedia => ({
  bytes: new Uint8Array(0),
  saveAllowed: null,
  durationMs: null,
  codec: null,
  read: null,
  size: null,
  thumb: null,
  width: null,
  height: null,
  ...fields,
});

/** The type of a picked file: by its reported extension (a dot put in front), else by its name. */
export function mimeOfFile(name: string, extension: string | null): string {
  const ext = (extension ?? '').trim();
  if (ext !== '') {
    const hit = mimeOfExtension(ext.startsWith('.') ? ext : `.${ext}`);
    if (hit !== null) return hit;
  }
  return resolveMimeImpl(name);
}

/** A file from the picker, read only when its upload starts. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** The type the picker reported; empty when it knew none. */
  readonly type: string;
  /** The content, as a new array at each call that nobody else holds. */
  read(): Promise<Uint8Array>;
  /** The file itself, when the picker gave one. */
  readonly blob?: Blob;
}

/**
 * A picked file. A picture the browser can draw goes as an image (with its thumbnail, and the
 * composer's viewer opens it); a video as "video/mp4" through the video road; anything else
 * as a file, read again from the picker's file at each attempt.
 */
export function pendingFromPickedFile(file: PickedFile): PendingMedia {
  const byName = mimeOfFile(file.name, null);
  const mime = byName !== OCTET_STREAM ? byName : file.type || OCTET_STREAM;
  if (SHOWN_AS_IMAGE.has(mime))
    return pending({ name: file.name, mime, kind: MessageType.image, read: () => file.read(), size: file.size });
  return pending({ name: file.name, mime, kind: MessageType.file, read: givesOwnCopy(() => file.read(), file.blob), size: file.size });
}

/** A clip of the in-app camera, with the length measured while it was recorded. */
export function pendingFromCameraVideo(
  bytes: Uint8Array,
  mime: string,
  durationMs: number,
  nowMs: number,
  poster: { jpeg: Uint8Array; width: number; height: number } | null = null,
): PendingMedia {
  const ext = mime === VIDEO_MP4 ? '.mp4' : '.webm';
  return pending({
    bytes,
    name: `video-${nowMs}${ext}`,
    mime,
    kind: MessageType.file,
    durationMs,
    size: bytes.length,
    thumb: poster?.jpeg ?? null,
    width: poster?.width ?? null,
    height: poster?.height ?? null,
  });
}

/** A photo from the camera. */
export function pendingFromPhoto(bytes: Uint8Array, nowMs: number): PendingMedia {
  return pending({ bytes, name: `photo_${nowMs}.jpg`, mime: 'image/jpeg', kind: MessageType.image, saveAllowed: 0 });
}

/** Reads, then sends; a content that cannot be read is a send that did not go. */
async function sendRead(read: ByteReader, send: (bytes: Uint8Array) => Promise<boolean>): Promise<boolean> {
  let bytes: Uint8Array;
  try {
    bytes = await read();
  } catch {
    return false;
  }
  return send(bytes);
}

/** What the camera entry gave: a JPEG photo is read at once and sent as a photo, anything else as a picked file. */
export async function pendingFromCapture(file: PickedFile, nowMs: number): Promise<PendingMedia> {
  if (file.type === 'image/jpeg') return pendingFromPhoto(await file.read(), nowMs);
  return pendingFromPickedFile(file);
}

/** Sends once; answers whether the message went (or waits in the outbox). */
export async function sendPendingMedia(controller: ChatController, m: PendingMedia): Promise<boolean> {
  const read: ByteReader = m.read ?? (() => Promise.resolve(m.bytes));
  switch (m.kind) {
    case MessageType.image:
      // A picture still to be read is read now: the image road shows it at once.
      return m.read === null && m.mime === 'image/jpeg'
        ? controller.sendImage(m.bytes, m.name, m.saveAllowed)
        : sendRead(read, (bytes) =>
            controller.sendMedia(bytes, m.name, MessageType.image, m.mime, null, null, { saveAllowed: m.saveAllowed }),
          );
    case MessageType.file: {
      const size = m.size ?? m.bytes.length;
      // A camera clip knows its length and goes through the video road with its own type.
      if (m.mime === VIDEO_MP4 || (m.mime.startsWith('video/') && m.durationMs !== null))
        return controller.sendVideo(m.name, size, read, m.thumb, m.width, m.height, m.durationMs, m.saveAllowed, m.mime);
      return controller.sendFile(m.name, size, read, m.mime, m.saveAllowed);
    }
    case MessageType.voice:
      return controller.sendVoice(m.bytes, m.name, m.durationMs ?? 0, m.codec, { mime: m.mime, waveform: m.waveform ?? null });
    default:
      return sendRead(read, (bytes) =>
        controller.sendMedia(bytes, m.name, m.kind, m.mime, m.codec, m.durationMs, { saveAllowed: m.saveAllowed }),
      );
  }
}
