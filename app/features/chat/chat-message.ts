// One message of an open chat: the server's envelope fields, the opened plaintext and its payload,
// the local sending states and the disappearing countdown. Immutable: every change is a new
// object. Also the conversions from an envelope and to and from a local store row, and the one
// order of every chat timeline.
import type { JsonObject } from '../../core/models/json-reader';
import { MessagePayload } from '../../core/models/message-payload';
import type { MessageEnvelopeRaw } from '../../core/models/message-envelope-raw';
import { StoredMessage } from '../../core/storage/stored-message';

/** Message type codes. */
export const MessageType = { text: 1, image: 2, file: 3, voice: 4, system: 5, poll: 6 } as const;
/** Message status codes. */
export const MessageStatus = { pending: 0, sent: 1, read: 2, recalled: 3 } as const;

export interface ChatMessageFields {
  readonly messageId: string;
  readonly conversationId: number;
  readonly senderId: number;
  readonly messageType: number;
  readonly seq: number;
  readonly status: number;
  readonly delivered?: boolean;
  /** Unix seconds. */
  readonly timestamp: number;
  readonly recalled?: boolean;
  readonly edited?: boolean;
  readonly remainingSeconds?: number | null;
  /** Unix seconds. */
  readonly expiresAt?: number | null;
  readonly plaintext?: string | null;
  readonly decryptError?: string | null;
  readonly payload?: MessagePayload | null;
  readonly fileMeta?: JsonObject | null;
  readonly failed?: boolean;
  readonly queued?: boolean;
  readonly sending?: boolean;
  readonly localPreview?: Uint8Array | null;
  readonly raw?: MessageEnvelopeRaw | null;
}

/** What `copyWith` may change; an absent or null value keeps the old one. */
export interface ChatMessageChanges {
  readonly messageId?: string | null;
  readonly seq?: number | null;
  readonly status?: number | null;
  readonly delivered?: boolean | null;
  readonly timestamp?: number | null;
  readonly recalled?: boolean | null;
  readonly edited?: boolean | null;
  readonly remainingSeconds?: number | null;
  readonly plaintext?: string | null;
  readonly payload?: MessagePayload | null;
  readonly failed?: boolean | null;
  readonly queued?: boolean | null;
  readonly sending?: boolean | null;
  /** Drops both the countdown and the expiry second; wins over a given `remainingSeconds`. */
  readonly clearTtl?: boolean;
  readonly clearLocalPreview?: boolean;
}

export class ChatMessage {
  readonly messageId: string;
  readonly conversationId: number;
  readonly senderId: number;
  readonly messageType: number;
  /** 0 until the server accepted the message. */
  readonly seq: number;
  readonly status: number;
  readonly delivered: boolean;
  readonly timestamp: number;
  readonly recalled: boolean;
  readonly edited: boolean;
  readonly remainingSeconds: number | null;
  readonly expiresAt: number | null;
  readonly plaintext: string | null;
  /** Why the plaintext could not be had, as a sentence for the user. */
  readonly decryptError: string | null;
  readonly payload: MessagePayload | null;
  /** The envelope's "file_meta": "file_id", "name", "size", "mime", "duration_ms". */
  readonly fileMeta: JsonObject | null;
  readonly failed: boolean;
  readonly queued: boolean;
  readonly sending: boolean;
  readonly localPreview: Uint8Array | null;
  /** The envelope it was built from, kept so that a failed opening can be tried again. */
  readonly raw: MessageEnvelopeRaw | null;

  constructor(f: ChatMessageFields) {
    this.messageId = f.messageId;
    this.conversationId = f.conversationId;
    this.senderId = f.senderId;
    this.messageType = f.messageType;
    this.seq = f.seq;
    this.status = f.status;
    this.delivered = f.delivered ?? false;
    this.timestamp = f.timestamp;
    this.recalled = f.recalled ?? false;
    this.edited = f.edited ?? false;
    this.remainingSeconds = f.remainingSeconds ?? null;
    this.expiresAt = f.expiresAt ?? null;
    this.plaintext = f.plaintext ?? null;
    this.decryptError = f.decryptError ?? null;
    this.payload = f.payload ?? null;
    this.fileMeta = f.fileMeta ?? null;
    this.failed = f.failed ?? false;
    this.queued = f.queued ?? false;
    this.sending = f.sending ?? false;
    this.localPreview = f.localPreview ?? null;
    this.raw = f.raw ?? null;
    Object.freeze(this);
  }

  /** A message built from a server envelope and what opening it gave. */
  static fromRaw(
    raw: MessageEnvelopeRaw,
    nowSeconds: number,
    opened: { plaintext?: string | null; decryptError?: string | null } = {},
  ): ChatMessage {
    const plaintext = opened.plaintext ?? null;
    return new ChatMessage({
      messageId: raw.messageId,
      conversationId: raw.conversationId,
      senderId: raw.senderId,
      messageType: raw.messageType,
      seq: raw.seq,
      status: raw.status,
      delivered: raw.delivered,
      timestamp: raw.timestamp,
      recalled: raw.recalled,
      edited: raw.edited,
      remainingSeconds: raw.remainingSeconds ?? remainingSecondsFromExpiresAt(raw.expiresAt, nowSeconds),
      expiresAt: raw.expiresAt,
      plaintext,
      decryptError: opened.decryptError ?? null,
      payload: plaintext === null ? null : MessagePayload.decode(plaintext),
      fileMeta: raw.fileMeta,
      raw,
    });
  }

  get isImage(): boolean {
    return this.messageType === MessageType.image && this.payload?.file != null;
  }

  get isFile(): boolean {
    return this.messageType === MessageType.file && this.payload?.file != null;
  }

  get isVoice(): boolean {
    return this.messageType === MessageType.voice && this.payload?.file != null;
  }

  copyWith(c: ChatMessageChanges): ChatMessage {
    const clearTtl = c.clearTtl === true;
    return new ChatMessage({
      ...this,
      messageId: c.messageId ?? this.messageId,
      seq: c.seq ?? this.seq,
      status: c.status ?? this.status,
      delivered: c.delivered ?? this.delivered,
      timestamp: c.timestamp ?? this.timestamp,
      recalled: c.recalled ?? this.recalled,
      edited: c.edited ?? this.edited,
      remainingSeconds: clearTtl ? null : (c.remainingSeconds ?? this.remainingSeconds),
      expiresAt: clearTtl ? null : this.expiresAt,
      plaintext: c.plaintext ?? this.plaintext,
      payload: c.payload ?? this.payload,
      failed: c.failed ?? this.failed,
      queued: c.queued ?? this.queued,
      sending: c.sending ?? this.sending,
      localPreview: c.clearLocalPreview === true ? null : this.localPreview,
    });
  }
}

/** Seconds left until `expiresAt`; never below 0; null without an expiry. */
export function remainingSecondsFromExpiresAt(expiresAt: number | null | undefined, nowSeconds: number): number | null {
  if (expiresAt === null || expiresAt === undefined) return null;
  const left = expiresAt - nowSeconds;
  return left < 1 ? 0 : left;
}

/** Whether a stored row has expired: an expiry second not later than now. */
export function isExpiredRow(row: StoredMessage, nowSeconds: number): boolean {
  return row.expiresAt !== null && row.expiresAt <= nowSeconds;
}

/**
 * A message built from a local store row. A row with the recalled status is a recalled message:
 * recalls are written to the store so that a reopened chat does not bring the text back.
 */
export function messageFromStored(row: StoredMessage, nowSeconds: number): ChatMessage {
  let fileMeta: Record<string, unknown> | null = null;
  if (row.fileId !== null) {
    fileMeta = { file_id: row.fileId };
    if (row.fileName !== null) fileMeta.name = row.fileName;
    if (row.fileSize !== null) fileMeta.size = row.fileSize;
    if (row.fileMime !== null) fileMeta.mime = row.fileMime;
    if (row.durationMs !== null && row.durationMs > 0) fileMeta.duration_ms = row.durationMs;
  }
  const hasBody = row.body !== '';
  return new ChatMessage({
    messageId: row.messageId,
    conversationId: row.conversationId,
    senderId: row.senderId,
    messageType: row.kind,
    seq: row.seq,
    status: row.status,
    timestamp: row.sentAt,
    recalled: row.status === MessageStatus.recalled,
    remainingSeconds: remainingSecondsFromExpiresAt(row.expiresAt, nowSeconds),
    expiresAt: row.expiresAt,
    plaintext: hasBody ? row.body : null,
    payload: hasBody ? MessagePayload.decode(row.body) : null,
    fileMeta,
    failed: row.failed,
    queued: row.queued,
  });
}

const LINK = /https?:\/\/[^\s<>"']+/i;

/** The first http(s) link of a text, or null. */
export function firstLinkUrl(text: string): string | null {
  return LINK.exec(text)?.[0] ?? null;
}

function intOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^[+-]?\d+(\.\d+)?$/.test(v.trim())) return Math.trunc(Number(v));
  return null;
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The local store row of a message. */
export function toStoredMessage(m: ChatMessage): StoredMessage {
  const body = m.plaintext !== null && m.plaintext !== '' ? m.plaintext : m.payload !== null ? m.payload.encode() : '';
  const meta = m.fileMeta;
  const file = m.payload?.file ?? null;
  return new StoredMessage({
    messageId: m.messageId,
    conversationId: m.conversationId,
    seq: m.seq,
    senderId: m.senderId,
    kind: m.messageType,
    body,
    fileName: nonEmptyText(file?.displayName) ?? nonEmptyText(meta?.name),
    fileId: meta === null ? null : typeof meta.file_id === 'string' ? meta.file_id : meta.file_id == null ? null : String(meta.file_id),
    fileSize: meta === null ? null : intOf(meta.size),
    fileMime: meta === null ? null : typeof meta.mime === 'string' ? meta.mime : null,
    durationMs: file?.durationMs ?? (meta === null ? null : intOf(meta.duration_ms)),
    linkUrl: firstLinkUrl(body),
    sentAt: m.timestamp,
    status: m.status,
    expiresAt: m.expiresAt,
    queued: m.queued,
    failed: m.failed,
  });
}

/**
 * The timeline order: ascending sequence number, unsent messages (seq 0 or less) after every
 * sent one, equal keys by timestamp.
 */
export function compareBySeq(a: ChatMessage, b: ChatMessage): number {
  const ka = a.seq > 0 ? a.seq : Number.POSITIVE_INFINITY;
  const kb = b.seq > 0 ? b.seq : Number.POSITIVE_INFINITY;
  if (ka !== kb) return ka < kb ? -1 : 1;
  return a.timestamp - b.timestamp;
}

/** A sorted copy in timeline order. */
export function sortedTimeline(list: readonly ChatMessage[]): ChatMessage[] {
  return [...list].sort(compareBySeq);
}
