// Sending attachments: the message shows at once as sending with its local preview, the bytes
// (and an image's thumbnail, beside them) are sealed and uploaded through the file service
// with a progress value the bubble can watch, and the message whose payload carries the file
// reference is sealed and posted like a text, with the same outbox fallback. Attachments are
// sent beside the composer: its text stays. Each copy of a large file on the way is let go as
// soon as the next one exists.
import type { Clock, RandomPort } from '../../../../host/ports';
import { cryptoRandom } from '../../../../host/shared/random';
import { CvCoreException } from '../../../core/ffi/cv-core';
import { userFacingError } from '../../../core/labels/user-facing-error';
import type { JsonObject } from '../../../core/models/json-reader';
import { FileRef, MessagePayload } from '../../../core/models/message-payload';
import { ApiException } from '../../../core/net/api-exception';
import { CryptoException } from '../../../core/security/crypto-exception';
import { base64Encode } from '../../../core/security/envelope-codec';
import type { UploadedFile } from '../../media/file-service';
import { THUMB_LONG_SIDE, type ThumbBuilder } from '../../media/image-thumbnail';
import type { ChatContext } from '../chat-context';
import { MessageType } from '../chat-message';
import { NO_PEER_SEND, SEAL_FAILED, SEND_FAILED, type Envelope, type MessageSending, type OutboundContent } from './message-sending';
import type { OutboundState } from './outbound-state';
import type { SendKeyDistribution } from './send-key-distribution';

export const MAX_INLINE_THUMB_BYTES = 32_768;
const PROGRESS_STEP = 0.02;
const PROGRESS_LINGER_MS = 1000;
export const VIDEO_MP4 = 'video/mp4';

/** Reads the bytes to upload, once, when the upload starts. */
export type ByteReader = () => Promise<Uint8Array>;

const GIVES_OWN_COPY = Symbol('gives its own copy');
const READS_BLOB = Symbol('reads this blob');

type MarkedReader = ByteReader & { [GIVES_OWN_COPY]?: boolean; [READS_BLOB]?: Blob };

/**
 * Marks a reader whose every read is a new array that nobody else holds (a picked file read
 * again): the upload may then hand those bytes to the crypto core instead of copying them.
 * With `blob`, the file it reads, which the platform may read itself for an upload.
 */
export function givesOwnCopy(read: ByteReader, blob?: Blob): ByteReader {
  return Object.assign(() => read(), blob === undefined ? { [GIVES_OWN_COPY]: true } : { [GIVES_OWN_COPY]: true, [READS_BLOB]: blob });
}

function readsOwnCopy(read: ByteReader): boolean {
  return (read as MarkedReader)[GIVES_OWN_COPY] === true;
}

function blobOf(read: ByteReader): Blob | undefined {
  return (read as MarkedReader)[READS_BLOB];
}

/** A value from 0 to 1 that listeners follow. */
export class UploadProgress {
  private current = 0;
  private readonly listeners = new Set<(v: number) => void>();
  private disposed = false;

  get value(): number {
    return this.current;
  }

  listen(listener: (v: number) => void): () => void {
    if (!this.disposed) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(v: number): void {
    if (this.disposed || v === this.current) return;
    this.current = v;
    for (const l of [...this.listeners]) l(v);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** Publishes sent/total only in steps of 2 % or at the end. */
export function _updateUploadProgress(progress: UploadProgress, sent: number, total: number): void {
  if (total <= 0) return;
  const v = Math.min(1, Math.max(0, sent / total));
  if (v === 1 || Math.abs(v - progress.value) >= PROGRESS_STEP) progress.set(v);
}

export interface MediaSendArgs {
  readonly name: string;
  readonly read: ByteReader;
  /** The plain length `read` gives, when it is known before the read (a picked file). */
  readonly size?: number | null;
  readonly localPreview: Uint8Array | null;
  readonly messageType: number;
  readonly mime: string;
  readonly body?: string | null;
  readonly codec?: number | null;
  /** Base64 of a voice message's amplitude levels. */
  readonly waveform?: string | null;
  readonly durationMs?: number | null;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly placeholderMeta?: JsonObject | null;
  readonly saveAllowed?: number | null;
  readonly thumbBuilder?: ThumbBuilder | null;
  readonly thumbBytes?: Uint8Array | null;
}

const givesBytes =
  (bytes: Uint8Array): ByteReader =>
  () =>
    Promise.resolve(bytes);

/** Whether an upload answered what its registration told. */
function sameUpload(told: UploadedFile | undefined, answered: UploadedFile): boolean {
  return (
    told !== undefined &&
    told.fileId === answered.fileId &&
    told.fileKeyB64 === answered.fileKeyB64 &&
    told.sealedSize === answered.sealedSize
  );
}

/** The reason an attachment send failed before its post. */
function failureReason(e: unknown): string {
  if (e instanceof ApiException) return SEND_FAILED + userFacingError(e);
  if (e instanceof CryptoException || e instanceof CvCoreException) return SEAL_FAILED + userFacingError(e);
  return SEND_FAILED + (e instanceof Error ? e.message : String(e));
}

export class AttachmentSending {
  private readonly progress = new Map<string, UploadProgress>();

  constructor(
    private readonly ctx: ChatContext,
    private readonly sending: MessageSending,
    private readonly outbound: OutboundState,
    private readonly keys: SendKeyDistribution,
    private readonly thumbBuilder: ThumbBuilder | null,
    private readonly clock: Clock,
    private readonly random: RandomPort = cryptoRandom,
  ) {}

  uploadProgressOf(messageId: string): UploadProgress | null {
    return this.progress.get(messageId) ?? null;
  }

  sendImage(bytes: Uint8Array, name: string, saveAllowed: number | null = null, opts: { body?: string | null } = {}): Promise<boolean> {
    return this._sendMediaCore({
      name,
      read: givesBytes(bytes),
      localPreview: bytes,
      messageType: MessageType.image,
      mime: 'image/jpeg',
      saveAllowed,
      thumbBuilder: this.thumbBuilder,
      body: opts.body ?? null,
    });
  }

  sendVideo(
    name: string,
    size: number,
    read: ByteReader,
    thumbBytes: Uint8Array | null,
    width: number | null,
    height: number | null,
    durationMs: number | null,
    saveAllowed: number | null = null,
    mime: string = VIDEO_MP4,
  ): Promise<boolean> {
    return this._sendMediaCore({
      name,
      read,
      size,
      localPreview: thumbBytes,
      messageType: MessageType.file,
      mime,
      thumbBytes,
      width,
      height,
      durationMs,
      saveAllowed,
      placeholderMeta: { name, size, mime },
    });
  }

  sendFile(name: string, size: number, read: ByteReader, mime: string, saveAllowed: number | null = null): Promise<boolean> {
    return this._sendMediaCore({
      name,
      read,
      size,
      localPreview: null,
      messageType: MessageType.file,
      mime,
      saveAllowed,
      placeholderMeta: { name, size },
    });
  }

  /** A voice message; "audio/mp4" unless the recording's own type is given (a browser records WebM). */
  sendVoice(
    bytes: Uint8Array,
    name: string,
    durationMs: number,
    codec: number | null,
    opts: { mime?: string; waveform?: string | null } = {},
  ): Promise<boolean> {
    return this._sendMediaCore({
      name,
      read: givesBytes(bytes),
      localPreview: bytes,
      messageType: MessageType.voice,
      mime: opts.mime ?? 'audio/mp4',
      durationMs,
      codec,
      waveform: opts.waveform ?? null,
    });
  }

  sendMedia(
    bytes: Uint8Array,
    name: string,
    messageType: number,
    mime: string,
    codec: number | null = null,
    durationMs: number | null = null,
    opts: { body?: string | null; saveAllowed?: number | null } = {},
  ): Promise<boolean> {
    return this._sendMediaCore({
      name,
      read: givesBytes(bytes),
      localPreview: bytes,
      messageType,
      mime,
      codec,
      durationMs,
      body: opts.body ?? null,
      saveAllowed: opts.saveAllowed ?? null,
      thumbBuilder: messageType === MessageType.image ? this.thumbBuilder : null,
    });
  }

  async _sendMediaCore(a: MediaSendArgs): Promise<boolean> {
    const ctx = this.ctx;
    if (!ctx.isGroup && ctx.peerUserId === null) {
      ctx.setState(ctx.state.copyWith({ error: NO_PEER_SEND }));
      return false;
    }
    // The read starts before the entry is drawn: a file's bytes come while the timeline renders.
    // When their length is known and nothing is made from them first (a thumbnail), the object
    // is registered meanwhile too, and the upload starts the read: a platform that uploads off
    // the page's thread reads the file there, and the page then never reads it.
    const knownSize = a.size !== null && a.size !== undefined && a.size >= 0 && !a.thumbBuilder ? a.size : null;
    const reading = knownSize === null ? (async () => a.read())() : null;
    reading?.catch(() => undefined); // awaited below, after the entry shows
    ctx.setState(ctx.state.copyWith({ sending: true, clearError: true }));
    const ttl = ctx.state.defaultTtlSeconds !== null && ctx.state.defaultTtlSeconds > 0 ? ctx.state.defaultTtlSeconds : null;
    let id = this.random.uuidV4();
    const body = a.body?.trim() ? a.body.trim() : null;
    const keepsDraft = body === null;
    const placeholder: OutboundContent = {
      messageType: a.messageType,
      plaintext: '',
      payload: null,
      ttl,
      fileMeta: a.placeholderMeta ?? null,
      keepsDraft,
    };
    this.sending.appendOutbound({ messageId: id, content: placeholder, sending: true, localPreview: a.localPreview }, true);
    const progress = new UploadProgress();
    this.progress.set(id, progress);
    // The key distribution starts once the uploads have, so that its requests reach the server
    // after the registrations, which are what the content waits for; but never later than a wait
    // for the file's bytes (and its thumbnail), which it runs beside.
    let distributing: Promise<void> | null = null;
    const distribute = () => (distributing ??= this.keys.distributeIfNeeded());
    try {
      const files = ctx.files;
      if (files === null) throw new Error('这个会话不能发送附件');
      if (reading !== null) distribute();
      let bytes: Uint8Array | null = reading === null ? null : await reading;

      let thumbBytes = a.thumbBytes ?? null;
      let thumbWidth: number | null = null;
      let thumbHeight: number | null = null;
      let width = a.width ?? null;
      let height = a.height ?? null;
      if (thumbBytes === null && a.thumbBuilder && bytes !== null) {
        const t = await a.thumbBuilder(bytes, THUMB_LONG_SIDE).catch(() => null);
        if (t !== null) {
          thumbBytes = t.bytes;
          thumbWidth = t.thumbWidth;
          thumbHeight = t.thumbHeight;
          width ??= t.width;
          height ??= t.height;
        }
      }
      const inline =
        thumbBytes !== null && thumbBytes.length >= 1 && thumbBytes.length <= MAX_INLINE_THUMB_BYTES ? base64Encode(thumbBytes) : null;
      const contentOf = (main: UploadedFile, thumb: UploadedFile | null): OutboundContent => {
        const file = new FileRef(
          main.fileKeyB64,
          a.name,
          width,
          height,
          a.codec ?? null,
          a.waveform ?? null,
          a.durationMs ?? null,
          thumb?.fileId ?? null,
          thumb?.fileKeyB64 ?? null,
          thumb !== null ? thumbWidth : null,
          thumb !== null ? thumbHeight : null,
          inline,
        );
        const payload = new MessagePayload({ body, format: 0, file, saveAllowed: a.saveAllowed ?? null, mentions: [] });
        const fileMeta: Record<string, string | number> = { file_id: main.fileId, name: a.name, size: main.sealedSize, mime: a.mime };
        if (a.durationMs !== null && a.durationMs !== undefined) fileMeta.duration_ms = a.durationMs;
        // The server serves a thumbnail to the conversation only when the message names it.
        if (thumb !== null) fileMeta.thumb_file_id = thumb.fileId;
        return { messageType: a.messageType, plaintext: payload.encode(), payload, ttl, fileMeta, keepsDraft };
      };

      // The message is sealed while the bytes travel, from what the registrations tell; it is
      // posted only after every upload has ended, and only when they answered what it was
      // sealed from. Otherwise (or when that seal failed) it is sealed afresh, as it would be
      // without the early one: nothing of an upload that fails is posted.
      const withThumb = thumbBytes !== null && thumbBytes.length > 0;
      const registered: { main?: UploadedFile; thumb?: UploadedFile } = {};
      let early: Promise<Envelope | null> | null = null;
      const sealEarly = () => {
        if (early !== null || registered.main === undefined || (withThumb && registered.thumb === undefined)) return;
        const told = { main: registered.main, thumb: registered.thumb ?? null };
        // It follows the distribution this send started rather than a run of its own, whose
        // calls would wait in the core behind the content's seal. Whatever goes wrong here
        // (that distribution failing included) is met again, and reported, when the message is
        // sealed afresh.
        early = Promise.resolve()
          .then(() => this.sending.sealMessage(contentOf(told.main, told.thumb), id, distributing))
          .catch(() => null);
      };
      const thumbUpload: Promise<UploadedFile> | null = withThumb
        ? files.encryptAndUpload(a.name + '.thumb.jpg', 'image/jpeg', thumbBytes!, undefined, {
            onRegistered: (f) => ((registered.thumb = f), sealEarly()),
          })
        : null;
      // Keep a failing thumbnail upload from being reported unhandled while the main one runs.
      thumbUpload?.catch(() => undefined);
      // Bytes that something else still holds (a preview, a recording kept for a retry) are
      // copied on their way to the core; a fresh read of a picked file goes there as it is (a
      // read still coming from such a reader is a new array by its contract).
      let read: Promise<Uint8Array> | null = null;
      const plaintext = bytes ?? { size: knownSize!, bytes: () => (read ??= (async () => a.read())()), blob: blobOf(a.read) };
      const mainUpload = files.encryptAndUpload(a.name, a.mime, plaintext, (sent, total) => _updateUploadProgress(progress, sent, total), {
        handOver: readsOwnCopy(a.read) && (bytes === null || (bytes !== a.localPreview && bytes !== thumbBytes)),
        onRegistered: (f) => ((registered.main = f), sealEarly()),
      });
      mainUpload.catch(() => undefined);
      const distribution = distribute().catch(() => undefined);
      bytes = null; // the upload holds what it needs now
      const thumb = thumbUpload === null ? null : await thumbUpload;
      const main = await mainUpload;
      await distribution;

      const content = contentOf(main, thumb);
      const asRegistered = sameUpload(registered.main, main) && (thumb === null || sameUpload(registered.thumb, thumb));
      const sealed = early !== null && asRegistered ? await early : null;
      const finalId = await this.sending.sealAndPost(id, content, sealed);
      if (finalId !== id) {
        this.progress.delete(id);
        this.progress.set(finalId, progress);
        id = finalId;
      }
      const shown = ctx.state.messages.find((m) => m.messageId === id);
      return shown !== undefined && !shown.failed;
    } catch (e) {
      this.outbound.markFailed(id, failureReason(e));
      return false;
    } finally {
      this._finishUploadProgress(id);
    }
  }

  private _finishUploadProgress(id: string): void {
    const progress = this.progress.get(id);
    if (progress === undefined) return;
    this.progress.delete(id);
    // Listeners see the last value for a moment before it goes.
    this.clock.setTimeout(() => progress.dispose(), PROGRESS_LINGER_MS);
  }
}
