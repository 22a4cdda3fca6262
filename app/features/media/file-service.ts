// Moves attachment content between the device and the server's file store, always sealed:
// every object gets its own fresh content key, is sealed as one unit bound to its file id and
// sent whole or in 4 MiB slices; a download comes whole, from the media cache when it is
// there, and is opened with its key. The key never reaches the server. Only sealed bytes that
// opened enter the cache, so a truncated download is fetched again instead of failing for ever.
import { sha256 } from '@noble/hashes/sha2.js';
import type { Clock, PreferenceStore, SealedUploadPort } from '../../../host/ports';
import { systemClock } from '../../../host/shared/clock';
import type { CvCore, CvFileOpened } from '../../core/ffi/cv-core';
import { createLogger, failureKind } from '../../core/logging/logger';
import { isJsonObject } from '../../core/models/json-reader';
import type { ApiClient } from '../../core/net/api-client';
import { ApiException } from '../../core/net/api-exception';
import { base64Decode, base64Encode, hexDecodePairs, hexEncode } from '../../core/security/envelope-codec';
import type { MobileMediaCache } from '../../core/storage/media-cache';

const log = createLogger('file-service');

/** The core's sealed form is exactly this much longer than the plaintext. */
export const SEAL_OVERHEAD = 28;
/** Plaintexts longer than this go up in chunks. */
export const CHUNKED_ABOVE = 5_242_880;
export const CHUNK_SIZE = 4_194_304;
const CHUNK_TRIES = 3;
const CHUNK_RETRY_STEP_MS = 300;
/** An upload off the page's thread gives each request as long as this client's own may take to connect and answer. */
const SEALED_UPLOAD_LIMIT_MS = 30_000;
export const CHUNK_RECORD_PREFIX = 'cv_upload_chunks_';

/** The result of an upload. */
export interface UploadedFile {
  readonly fileId: string;
  /** Base64 of the raw content-key bytes. */
  readonly fileKeyB64: string;
  /** The byte length of the sealed object as uploaded. */
  readonly sealedSize: number;
}

export type Progress = (done: number, total: number) => void;

/**
 * The form of the file ids the server gives: letters, digits, "-" and "_", at most 128 of them.
 * A file id arrives inside a message from someone else ("file_meta", a thumbnail reference) and
 * goes into a request path sent with the reader's token, so one of any other form (a "/", a "?",
 * a "..", an escape) is never used: it could name another API path.
 */
const SERVER_FILE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isServerFileId(id: unknown): id is string {
  return typeof id === 'string' && SERVER_FILE_ID.test(id);
}

export const BAD_FILE_ID = '附件编号无效，无法加载';

/** A file id that does not have the server's form; nothing was requested for it. */
export class BadFileIdError extends Error {
  constructor() {
    super(BAD_FILE_ID);
    this.name = 'BadFileIdError';
  }
}
export type FileApi = Pick<ApiClient, 'post' | 'putBytes' | 'getBytes'> &
  Partial<Pick<ApiClient, 'prepared' | 'successData' | 'transportFailure'>>;
export type FileCore = Pick<CvCore, 'fileKeyGenerate' | 'fileSealBytes' | 'fileOpenBytesHandedOver'> &
  Partial<Pick<CvCore, 'fileSealBytesHandedOver'>>;
export type FilePrefs = Pick<PreferenceStore, 'getStringList' | 'setStringList' | 'remove'>;
export type FileCache = Pick<MobileMediaCache, 'hit' | 'put'> & Partial<Pick<MobileMediaCache, 'surelyLacks'>>;

/** Hex key text to bytes; a pair that is no hexadecimal number is a format error. */
export function _hexToBytes(text: string): Uint8Array {
  const bytes = hexDecodePairs(text);
  if (bytes === null) throw new SyntaxError('a content key that is not hexadecimal');
  return bytes;
}

export const _bytesToHex = hexEncode;

const FINGERPRINT_SPAN = 65_536;

/**
 * What ties a chunk record to the very sealed bytes it was written for: their length and a
 * digest of their first and last 64 KiB. A fresh key makes every sealed object differ there.
 */
export function sealedFingerprint(sealed: Uint8Array): string {
  const head = sealed.subarray(0, FINGERPRINT_SPAN);
  const tail = sealed.subarray(Math.max(head.length, sealed.length - FINGERPRINT_SPAN));
  const h = sha256.create();
  h.update(head);
  h.update(tail);
  return `${sealed.length}:${_bytesToHex(h.digest()).slice(0, 32)}`;
}

/**
 * A plaintext not read yet whose length is known beforehand (a picked file): the object is
 * registered while the bytes come.
 */
export interface ComingPlaintext {
  readonly size: number;
  /** Reads the bytes: one read, however often it is called. */
  readonly bytes: () => Promise<Uint8Array>;
  /** The file itself, which a platform that uploads off the page's thread reads on its own. */
  readonly blob?: Blob;
}

/** How one upload may be asked to go. */
export interface UploadOptions {
  /** The plaintext is the service's from the call on (see `encryptAndUpload`). */
  readonly handOver?: boolean;
  /**
   * Told what the upload will answer once the object is registered, while its bytes are still
   * sealed and sent: the caller may prepare what names the object meanwhile. It is not told
   * that the object is stored; only the upload's own answer says so.
   */
  readonly onRegistered?: (file: UploadedFile) => void;
}

export interface FileServiceOptions {
  /** The waits between chunk tries run on it. */
  readonly clock?: Clock;
  /** Where a picked file sent whole is registered, sealed and stored off the page's thread. */
  readonly sealedUploads?: SealedUploadPort | null;
}

export class FileService {
  private readonly clock: Clock;
  private readonly sealedUploads: SealedUploadPort | null;

  constructor(
    private readonly api: FileApi,
    private readonly core: FileCore,
    private readonly prefs: FilePrefs,
    private readonly cache: FileCache | null = null,
    opts: FileServiceOptions = {},
  ) {
    this.clock = opts.clock ?? systemClock;
    this.sealedUploads = opts.sealedUploads ?? null;
  }

  /**
   * Seals and uploads one object. Progress is (sealed bytes sent, sealed bytes in all), once
   * per request. The content goes to the core and back as bytes, not as Base64 text. With
   * `handOver` the plaintext is the service's from the call on: it reaches the core without a
   * copy and may be empty (detached) afterwards; without it the caller's bytes stay as they were.
   */
  async encryptAndUpload(
    fileName: string,
    mime: string,
    plaintext: Uint8Array | ComingPlaintext,
    onProgress?: Progress,
    opts: UploadOptions = {},
  ): Promise<UploadedFile> {
    const n = plaintext instanceof Uint8Array ? plaintext.length : plaintext.size;
    const chunked = n > CHUNKED_ABOVE;
    const count = chunked ? Math.ceil((n + SEAL_OVERHEAD) / CHUNK_SIZE) : 0;
    const registration = { file_name: fileName, file_size: n + SEAL_OVERHEAD, mime_type: mime, chunked, total_chunks: count };
    if (!chunked && !(plaintext instanceof Uint8Array) && plaintext.blob !== undefined) {
      const done = await this.uploadOffThread(registration, plaintext as Required<ComingPlaintext>, fileName, mime, onProgress, opts);
      if (done !== null) return done;
    }
    const reading = plaintext instanceof Uint8Array ? plaintext : plaintext.bytes();
    if (reading instanceof Promise) reading.catch(() => undefined); // awaited once registered
    // The key is made while the object is registered: neither needs the other.
    const key = this.core.fileKeyGenerate();
    key.catch(() => undefined); // a registration that fails is the failure to report
    const answer = await this.api.post('/files/upload_url', (d) => d, registration);
    const fileId = isJsonObject(answer) && isServerFileId(answer.file_id) ? answer.file_id : null;
    if (fileId === null) throw new ApiException(0, '上传登记没有返回文件编号', 'bad_response');

    const keyHex = await key;
    const fileKeyB64 = base64Encode(_hexToBytes(keyHex));
    opts.onRegistered?.({ fileId, fileKeyB64, sealedSize: n + SEAL_OVERHEAD });
    const bytes = await reading;
    // Bytes of another length than the one registered are registered again, as they are; the
    // first registration is left unused, as a failed upload leaves it.
    if (bytes.length !== n) return this.encryptAndUpload(fileName, mime, bytes, onProgress, opts);
    const sealed = await this.seal(keyHex, bytes, fileId, opts.handOver === true);
    const total = sealed.length;
    const base = `/files/${fileId}`;
    if (!chunked) {
      await this.api.putBytes(base + '/content', sealed);
      onProgress?.(total, total);
    } else {
      await this.uploadChunks(fileId, sealed, count, onProgress);
    }
    return { fileId, fileKeyB64, sealedSize: total };
  }

  /**
   * The upload through the platform's sealed uploads, whose three steps do not wait for the
   * page's thread: null, with nothing registered for good, when the server refused the
   * registration there (the caller then registers through this client, whose rules and answer
   * apply). A content PUT the server refused there is sent again from here, with the same sealed
   * bytes. A request that got no answer there fails the upload as the client's own would.
   */
  private async uploadOffThread(
    registration: Record<string, unknown>,
    plaintext: Required<ComingPlaintext>,
    fileName: string,
    mime: string,
    onProgress: Progress | undefined,
    opts: UploadOptions,
  ): Promise<UploadedFile | null> {
    const port = this.sealedUploads;
    const asked = this.api.prepared?.('/files/upload_url', 'json') ?? null;
    const content = this.api.prepared?.('/files/', 'bytes') ?? null;
    const { successData, transportFailure } = this.api;
    if (port === null || asked === null || content === null || successData === undefined || transportFailure === undefined) return null;
    const n = plaintext.size;
    const run = port.start({
      registration: { ...asked, body: JSON.stringify(registration) },
      contentPrefix: content.url,
      contentHeaders: content.headers,
      fileIdPattern: SERVER_FILE_ID.source,
      plaintext: plaintext.blob,
      size: n,
      timeoutMs: SEALED_UPLOAD_LIMIT_MS,
    });
    if (run === null) return null;
    const answer = await run.registered;
    // No answer at all is reported as the client reports one; asking again would double the wait.
    if ('noAnswer' in answer) throw transportFailure.call(this.api, answer.noAnswer);
    const data = successData.call(this.api, answer.status, answer.text);
    const fileId = isJsonObject(data) && isServerFileId(data.file_id) ? data.file_id : null;
    if (fileId === null || fileId !== answer.fileId) return null;
    const fileKeyB64 = base64Encode(_hexToBytes(answer.keyHex));
    const total = n + SEAL_OVERHEAD;
    opts.onRegistered?.({ fileId, fileKeyB64, sealedSize: total });
    const outcome = await run.content;
    if ('noAnswer' in outcome) throw transportFailure.call(this.api, outcome.noAnswer);
    if (!outcome.stored) {
      let sealed = outcome.sealed;
      if (sealed === null) {
        // Not sealed there (the file could not be read, or changed): sealed here from the page's own read.
        const bytes = await plaintext.bytes();
        if (bytes.length !== n) return this.encryptAndUpload(fileName, mime, bytes, onProgress, opts);
        sealed = await this.seal(answer.keyHex, bytes, fileId, opts.handOver === true);
      }
      await this.api.putBytes(`/files/${fileId}/content`, sealed);
    }
    onProgress?.(total, total);
    return { fileId, fileKeyB64, sealedSize: total };
  }

  private seal(keyHex: string, plaintext: Uint8Array, fileId: string, handOver: boolean): Promise<Uint8Array> {
    const args = { key_hex: keyHex, plaintext, aad: fileId };
    return handOver && this.core.fileSealBytesHandedOver ? this.core.fileSealBytesHandedOver(args) : this.core.fileSealBytes(args);
  }

  private async uploadChunks(fileId: string, sealed: Uint8Array, count: number, onProgress?: Progress): Promise<void> {
    const total = sealed.length;
    // Without a record under this id there is nothing to compare: the fingerprint is then
    // taken while the first chunk travels rather than before it leaves.
    const recorded = this.prefs.getStringList(FileService._chunkDoneKey(fileId)) !== null;
    let fingerprint = recorded ? sealedFingerprint(sealed) : null;
    const done = fingerprint === null ? new Set<number>() : this._loadDoneChunks(fileId, fingerprint);
    // A chunk's record is written while the next chunk travels: it names only chunks the
    // server has, the writes stay in order, and a write that fails still fails the upload
    // before the object is completed.
    let recording: Promise<void> = Promise.resolve();
    try {
      for (let i = 0; i < count; i++) {
        const start = i * CHUNK_SIZE;
        const end = Math.min(start + CHUNK_SIZE, total);
        if (!done.has(i)) {
          const put = this._putChunkWithRetry(fileId, i, sealed.subarray(start, end));
          fingerprint ??= sealedFingerprint(sealed);
          await put;
          done.add(i);
          await recording;
          recording = this._saveDoneChunks(fileId, fingerprint, done);
          recording.catch(() => undefined); // awaited below; a chunk that fails first is the error to report
        }
        onProgress?.(end, total);
      }
      await recording;
      await this.api.post(`/files/${fileId}/complete`, () => null, { total_chunks: count, file_size: total });
    } finally {
      // No record write may land after the record is cleared.
      await recording.catch(() => undefined);
      // The record serves this sealed object only: an upload that failed is never resumed
      // under another seal, so nothing is left behind either way.
      await this._clearDoneChunks(fileId);
    }
  }

  async _putChunkWithRetry(fileId: string, index: number, bytes: Uint8Array): Promise<void> {
    for (let tries = 1; ; tries++) {
      try {
        await this.api.putBytes(`/files/${fileId}/chunks/${index}`, bytes);
        return;
      } catch (e) {
        if (!(e instanceof ApiException) || !e.retryable || tries >= CHUNK_TRIES) throw e;
        await new Promise<void>((resolve) => this.clock.setTimeout(resolve, CHUNK_RETRY_STEP_MS * tries));
      }
    }
  }

  static _chunkDoneKey(fileId: string): string {
    return CHUNK_RECORD_PREFIX + fileId;
  }

  /** The chunks a record lists for these very sealed bytes; a record of other bytes counts as none. */
  _loadDoneChunks(fileId: string, fingerprint: string): Set<number> {
    const list = this.prefs.getStringList(FileService._chunkDoneKey(fileId)) ?? [];
    if (list[0] !== fingerprint) return new Set();
    return new Set(
      list
        .slice(1)
        .filter((s) => /^\d+$/.test(s))
        .map(Number),
    );
  }

  async _saveDoneChunks(fileId: string, fingerprint: string, done: ReadonlySet<number>): Promise<void> {
    await this.prefs.setStringList(FileService._chunkDoneKey(fileId), [fingerprint, ...[...done].sort((a, b) => a - b).map(String)]);
  }

  async _clearDoneChunks(fileId: string): Promise<void> {
    try {
      await this.prefs.remove(FileService._chunkDoneKey(fileId));
    } catch (e) {
      log.debug('chunk_record_not_removed', { error: failureKind(e) });
    }
  }

  /**
   * The plaintext of one object. Progress is (sealed bytes received, in all) and is never
   * called when the cache answers. Cached bytes that do not open are fetched again.
   */
  async downloadAndDecrypt(fileId: string, fileKeyB64: string, onProgress?: Progress | null): Promise<Uint8Array> {
    if (!isServerFileId(fileId)) throw new BadFileIdError();
    const keyHex = _bytesToHex(base64Decode(fileKeyB64));
    // A file the cache knows it lacks is asked for in the same task: the request goes out
    // before the screen draws the download, not after it.
    const cached = this.cache === null || this.cache.surelyLacks?.(fileId) === true ? null : await this.cacheHit(fileId);
    if (cached !== null) {
      try {
        return (await this.open(keyHex, cached, fileId)).plaintext;
      } catch (e) {
        log.debug('cached_media_unopenable', { error: failureKind(e) });
      }
    }
    const received = await this.api.getBytes(`/files/${fileId}/content`, onProgress ?? undefined);
    // What the cache keeps is the sealed array the core gives back, never the one handed in.
    const { plaintext, sealed } = await this.open(keyHex, received, fileId);
    if (this.cache !== null) {
      this.cache.put(fileId, sealed).catch((e: unknown) => log.debug('media_not_cached', { error: failureKind(e) }));
    }
    return plaintext;
  }

  private async cacheHit(fileId: string): Promise<Uint8Array | null> {
    if (this.cache === null) return null;
    try {
      return await this.cache.hit(fileId);
    } catch (e) {
      log.debug('media_cache_miss', { error: failureKind(e) });
      return null;
    }
  }

  /**
   * Sealed bytes read from the server or the cache are the service's alone: the core takes
   * them without a copy, and `sealed` may be detached once this is called.
   */
  private open(keyHex: string, sealed: Uint8Array, fileId: string): Promise<CvFileOpened> {
    return this.core.fileOpenBytesHandedOver({ key_hex: keyHex, sealed, aad: fileId });
  }
}
