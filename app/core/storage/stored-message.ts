// One row of the local "messages" table, and how it is written and read back.
import type { SqlRow, SqlValue } from '../../../host/ports';

/**
 * The input shape for building a message. Optional fields may be left out here; the StoredMessage
 * constructor turns them into null or false, so readers of a built message never meet undefined.
 */
export interface StoredMessageFields {
  readonly messageId: string;
  readonly conversationId: number;
  readonly seq: number;
  readonly senderId: number;
  /** Message type code: 1 text, 2 image, 3 file, 4 voice, 5 system, 6 poll. */
  readonly kind: number;
  readonly body: string;
  readonly fileName?: string | null;
  readonly fileId?: string | null;
  readonly fileSize?: number | null;
  readonly fileMime?: string | null;
  readonly durationMs?: number | null;
  readonly linkUrl?: string | null;
  /** Unix seconds. */
  readonly sentAt: number;
  readonly status: number;
  /** Unix seconds. */
  readonly expiresAt?: number | null;
  readonly queued?: boolean;
  readonly failed?: boolean;
}

/**
 * Pads with leading zeros and never cuts: 7 gives "07", and a longer number stays whole.
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Unix seconds as local wall-clock text without a zone: "YYYY-MM-DDTHH:MM:SS.000". */
export function formatLocalSentAt(unixSeconds: number): string {
  // Date counts in milliseconds, so the seconds are cut to a whole number and multiplied by 1000;
  // the text therefore always ends in ".000". The getters below use the process's time zone, so
  // the same instant gives different text in different zones.
  const d = new Date(Math.trunc(unixSeconds) * 1000);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000`
  );
}

/**
 * Accepts "T" or a space between date and time and an optional fraction, which is matched but not
 * captured. A zone suffix such as "Z" does not match, because the text is taken as local time.
 */
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?$/;

/** Reads local wall-clock text back as whole Unix seconds; 0 when it is not such a text. */
export function parseLocalSentAt(text: string): number {
  const m = LOCAL_TIME.exec(text.trim());
  if (!m) return 0;
  // Element 0 of the match is the whole text, so the six captured parts start at 1.
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  // Date rolls excess values over instead of rejecting them: month 13 would become January of the
  // next year. The ranges are checked first so that such text gives 0.
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return 0;
  const date = new Date(y, mo - 1, d, h, mi, s, 0);
  date.setFullYear(y); // years below 100 would otherwise be read as 19xx
  const ms = date.getTime();
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

/**
 * Drops the fraction of a number (12.9 gives 12) and turns a bigint into a number. Text, blobs,
 * NULL and non-finite numbers give null, leaving the default to the caller.
 */
function intOf(v: SqlValue | undefined): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

/**
 * An optional sign and digits only, so "", "1.5" and "0x10" fall back, although Number would
 * accept them.
 */
const DECIMAL = /^[+-]?\d+$/;

/** A code stored as decimal text; `fallback` when NULL or not a number. */
function decimalOf(v: SqlValue | undefined, fallback: number): number {
  if (typeof v === 'string') return DECIMAL.test(v) ? Number(v) : fallback;
  return intOf(v) ?? fallback;
}

/**
 * Keeps NULL apart from empty text. A blob is decoded as UTF-8, and a number becomes its decimal
 * text.
 */
function textOrNull(v: SqlValue | undefined): string | null {
  if (v === null || v === undefined) return null;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

/**
 * An immutable message, built from plain fields or by fromRow from a table row. toParams and
 * fromRow mirror each other, so a change to how one encodes a column needs the same change in the
 * other.
 */
export class StoredMessage implements StoredMessageFields {
  readonly messageId: string;
  readonly conversationId: number;
  readonly seq: number;
  readonly senderId: number;
  readonly kind: number;
  readonly body: string;
  readonly fileName: string | null;
  readonly fileId: string | null;
  readonly fileSize: number | null;
  readonly fileMime: string | null;
  readonly durationMs: number | null;
  readonly linkUrl: string | null;
  readonly sentAt: number;
  readonly status: number;
  readonly expiresAt: number | null;
  readonly queued: boolean;
  readonly failed: boolean;

  constructor(f: StoredMessageFields) {
    this.messageId = f.messageId;
    this.conversationId = f.conversationId;
    this.seq = f.seq;
    this.senderId = f.senderId;
    this.kind = f.kind;
    this.body = f.body;
    // From here on ?? replaces only null and undefined, so an empty name or a size of 0 is kept.
    this.fileName = f.fileName ?? null;
    this.fileId = f.fileId ?? null;
    this.fileSize = f.fileSize ?? null;
    this.fileMime = f.fileMime ?? null;
    this.durationMs = f.durationMs ?? null;
    this.linkUrl = f.linkUrl ?? null;
    this.sentAt = f.sentAt;
    this.status = f.status;
    this.expiresAt = f.expiresAt ?? null;
    this.queued = f.queued ?? false;
    this.failed = f.failed ?? false;
    // The fields hold only primitives, so this shallow freeze makes the whole message immutable.
    Object.freeze(this);
  }

  /** The 17 values of the upsert statement, in its column order. */
  toParams(): SqlValue[] {
    // Values are bound by position, so reordering them here alone would put data in the wrong
    // columns. Sender, kind and status go in as decimal text, and the two flags as 1 or 0: sender
    // 42 is written as "42" and comes back through decimalOf as 42.
    return [
      this.messageId,
      this.conversationId,
      this.seq,
      String(this.senderId),
      String(this.kind),
      this.body,
      this.fileName,
      this.fileId,
      this.fileSize,
      this.fileMime,
      this.durationMs,
      this.linkUrl,
      formatLocalSentAt(this.sentAt),
      String(this.status),
      this.queued ? 1 : 0,
      this.failed ? 1 : 0,
      this.expiresAt,
    ];
  }

  /**
   * Does not throw on a missing or odd column but uses a default: ids and seq become 0, kind and
   * status 1, and optional columns null. A flag is true only when its column is exactly 1 after
   * truncation.
   */
  static fromRow(row: SqlRow): StoredMessage {
    const sentAt = row.sent_at;
    return new StoredMessage({
      messageId: textOrNull(row.message_id) ?? '',
      conversationId: intOf(row.conversation_id) ?? 0,
      seq: intOf(row.seq) ?? 0,
      senderId: decimalOf(row.sender_id, 0),
      kind: decimalOf(row.kind, 1),
      body: textOrNull(row.body) ?? '',
      fileName: textOrNull(row.file_name),
      fileId: textOrNull(row.file_id),
      fileSize: intOf(row.file_size),
      fileMime: textOrNull(row.file_mime),
      durationMs: intOf(row.duration_ms),
      linkUrl: textOrNull(row.link_url),
      sentAt: typeof sentAt === 'string' ? parseLocalSentAt(sentAt) : 0,
      status: decimalOf(row.status, 1),
      expiresAt: intOf(row.expires_at),
      queued: intOf(row.queued) === 1,
      failed: intOf(row.failed) === 1,
    });
  }
}
