import { withoutFormatCharacters } from './format-characters';
import { type JsonObject, FormatException, JsonReader, isJsonObject } from './json-reader';
import { jsonDeeperThan, jsonText } from './json-text';

/**
 * How deep the JSON of a payload may nest. A payload's own shape is three levels deep ("thumb"
 * inside "file"); "params" and poll options leave room for a few more. A plaintext nested
 * deeper is not read at all: whatever reads it later (encoding it again, drawing its
 * parameters) would otherwise walk a value a peer may nest without end.
 */
export const PAYLOAD_MAX_DEPTH = 32;

type JsonOut = Record<string, unknown>;

/** The attachment reference of a message: everything about the file the server must not see. */
export class FileRef {
  constructor(
    /** The attachment's key as returned by the upload. */
    readonly fileKey: string = '',
    readonly displayName: string | null = null,
    readonly width: number | null = null,
    readonly height: number | null = null,
    readonly codec: number | null = null,
    readonly waveform: string | null = null,
    readonly durationMs: number | null = null,
    readonly thumbFileId: string | null = null,
    readonly thumbFileKey: string | null = null,
    readonly thumbWidth: number | null = null,
    readonly thumbHeight: number | null = null,
    /** A small thumbnail carried in the payload itself. */
    readonly thumbInline: string | null = null,
  ) {}

  static fromJson(json: unknown): FileRef {
    const r = JsonReader.of(json);
    const child = r.optChild('thumb');
    // A thumbnail is usable only with both its file id and key, and only then is it written back.
    const thumb = child && child.optText('file_id') !== null && child.optText('file_key') !== null ? child : null;
    return new FileRef(
      r.text('file_key', ''),
      r.optName('display_name'),
      r.optInt('width'),
      r.optInt('height'),
      r.optInt('codec'),
      r.optText('waveform'),
      r.optInt('duration_ms'),
      thumb?.optText('file_id') ?? null,
      thumb?.optText('file_key') ?? null,
      thumb?.optInt('width') ?? null,
      thumb?.optInt('height') ?? null,
      r.optText('thumb_inline'),
    );
  }

  toJson(): JsonOut {
    const out: JsonOut = { file_key: this.fileKey };
    putPresent(out, 'display_name', this.displayName);
    putPresent(out, 'width', this.width);
    putPresent(out, 'height', this.height);
    putPresent(out, 'codec', this.codec);
    putPresent(out, 'waveform', this.waveform);
    putPresent(out, 'duration_ms', this.durationMs);
    putPresent(out, 'thumb_inline', this.thumbInline);
    if (this.thumbFileId !== null && this.thumbFileKey !== null) {
      const thumb: JsonOut = { file_id: this.thumbFileId, file_key: this.thumbFileKey };
      putPresent(thumb, 'width', this.thumbWidth);
      putPresent(thumb, 'height', this.thumbHeight);
      out.thumb = thumb;
    }
    return out;
  }
}

/** The quoted message of a reply. */
export class ReplyRef {
  constructor(
    readonly messageId: string = '',
    readonly excerpt: string = '',
  ) {}

  static fromJson(json: unknown): ReplyRef {
    const r = JsonReader.of(json);
    return new ReplyRef(r.text('message_id', ''), r.text('excerpt', ''));
  }

  toJson(): JsonOut {
    return { message_id: this.messageId, excerpt: this.excerpt };
  }
}

/** The poll carried by a poll message. */
export class PollRef {
  constructor(
    readonly pollId: string = '',
    readonly question: string = '',
    readonly options: readonly string[] = [],
    /** 1 single choice, 2 multiple choice. */
    readonly mode: number = 1,
    readonly anonymous: boolean = false,
    readonly revealMode: number = 1,
    /** Unix seconds. */
    readonly deadlineAt: number | null = null,
    /** 1 open, 2 closed. */
    readonly status: number = 1,
    /** The message id of the poll this message updates (closing a poll sends status 2 with it). */
    readonly updateOf: string | null = null,
  ) {}

  static fromJson(json: unknown): PollRef {
    if (jsonDeeperThan(json, PAYLOAD_MAX_DEPTH)) throw new FormatException('a poll nested too deep to read');
    const r = JsonReader.of(json);
    return new PollRef(
      r.text('poll_id', ''),
      r.text('question', ''),
      (r.optList('options') ?? []).map(optionText),
      r.int('mode', 1),
      r.bool('anonymous'),
      r.int('reveal_mode', 1),
      r.optInt('deadline_at'),
      r.int('status', 1),
      r.optText('update_of'),
    );
  }

  toJson(): JsonOut {
    const out: JsonOut = {
      poll_id: this.pollId,
      question: this.question,
      options: [...this.options],
      mode: this.mode,
      anonymous: this.anonymous,
      reveal_mode: this.revealMode,
    };
    putPresent(out, 'deadline_at', this.deadlineAt);
    out.status = this.status;
    putPresent(out, 'update_of', this.updateOf);
    return out;
  }
}

/**
 * A poll option of any JSON kind becomes its text form (3 becomes "3"); one another member wrote
 * is drawn without format characters, as names are.
 */
function optionText(value: unknown): string {
  return typeof value === 'string' ? withoutFormatCharacters(value) : jsonText(value ?? null);
}

function putPresent(out: JsonOut, key: string, value: unknown): void {
  if (value !== null && value !== undefined) out[key] = value;
}

/** The keys of which at least one makes a JSON object a payload rather than text. */
const payloadKeys = ['body', 'file', 'file_key', 'event', 'poll_id', 'save_allowed', 'reply_to', 'mentions', 'params'];

export interface MessagePayloadFields {
  readonly body?: string | null;
  /** 0 plain text, 1 markdown. */
  readonly format?: number;
  readonly file?: FileRef | null;
  /** The sender's save setting for this message. */
  readonly saveAllowed?: number | null;
  readonly replyTo?: ReplyRef | null;
  /** Mentioned user ids. */
  readonly mentions?: readonly number[];
  /** The event word of a system message. */
  readonly event?: string | null;
  /** The event's parameters. */
  readonly params?: JsonObject | null;
  readonly poll?: PollRef | null;
  /** The plaintext was a payload nested too deep to read: nothing of it is shown but that. */
  readonly undecodable?: boolean;
}

/**
 * The plaintext inside a message envelope. Attachment and poll fields stand at the top level of
 * the JSON object beside the message fields; a plaintext that is not such an object is plain text.
 */
export class MessagePayload {
  readonly body: string | null;
  readonly format: number;
  readonly file: FileRef | null;
  readonly saveAllowed: number | null;
  readonly replyTo: ReplyRef | null;
  readonly mentions: readonly number[];
  readonly event: string | null;
  readonly params: JsonObject | null;
  readonly poll: PollRef | null;
  readonly undecodable: boolean;

  constructor(fields: MessagePayloadFields = {}) {
    this.body = fields.body ?? null;
    this.format = fields.format ?? 0;
    this.file = fields.file ?? null;
    this.saveAllowed = fields.saveAllowed ?? null;
    this.replyTo = fields.replyTo ?? null;
    this.mentions = fields.mentions ?? [];
    this.event = fields.event ?? null;
    this.params = fields.params ?? null;
    this.poll = fields.poll ?? null;
    this.undecodable = fields.undecodable ?? false;
  }

  /**
   * Reads a plaintext; never fails: anything that is not a payload object is the body of a plain
   * message, and a JSON object nested deeper than `PAYLOAD_MAX_DEPTH` is an undecodable payload.
   */
  static decode(plaintext: string): MessagePayload {
    const plain = (): MessagePayload => new MessagePayload({ body: plaintext });
    if (!plaintext.trimStart().startsWith('{')) return plain();
    let parsed: unknown;
    try {
      parsed = JSON.parse(plaintext);
    } catch {
      return plain();
    }
    if (!isJsonObject(parsed)) return plain();
    if (jsonDeeperThan(parsed, PAYLOAD_MAX_DEPTH)) return new MessagePayload({ undecodable: true });
    const r = new JsonReader(parsed);
    if (!payloadKeys.some((k) => r.hasKey(k))) return plain();
    try {
      const nested = r.raw('file');
      const attachment = isJsonObject(nested) ? nested : r.hasKey('file_key') ? parsed : null;
      const reply = r.raw('reply_to');
      return new MessagePayload({
        body: r.optText('body'),
        format: r.int('format', 0),
        file: attachment && FileRef.fromJson(attachment),
        saveAllowed: r.optInt('save_allowed'),
        replyTo: isJsonObject(reply) ? ReplyRef.fromJson(reply) : null,
        mentions: r.optIntList('mentions') ?? [],
        event: r.optText('event'),
        params: r.optObject('params'),
        poll: r.hasKey('poll_id') ? PollRef.fromJson(parsed) : null,
      });
    } catch {
      return plain();
    }
  }

  /**
   * The payload as one line of compact JSON. A payload that would write none of the keys that
   * mark a payload (one read from {"mentions": []}, say) writes a null body, so that it reads
   * back as the same payload rather than as the text "{}".
   */
  encode(): string {
    const out: JsonOut = {};
    putPresent(out, 'body', this.body);
    if (this.format !== 0) out.format = this.format;
    if (this.file) Object.assign(out, this.file.toJson());
    putPresent(out, 'save_allowed', this.saveAllowed);
    if (this.replyTo) out.reply_to = this.replyTo.toJson();
    if (this.mentions.length > 0) out.mentions = [...this.mentions];
    putPresent(out, 'event', this.event);
    putPresent(out, 'params', this.params);
    if (this.poll) Object.assign(out, this.poll.toJson());
    if (!payloadKeys.some((k) => Object.hasOwn(out, k))) return JSON.stringify({ body: null, ...out });
    return JSON.stringify(out);
  }
}

const excerptLimit = 80;

function oneLine(text: string): string {
  return text.replaceAll('\n', ' ').trim();
}

/**
 * The one-line quote a reply carries: the text on one line, or a placeholder for media without
 * text, cut to 80 UTF-16 code units and "…". A cut never splits a surrogate pair: when the 80th
 * unit would be the first half of one, the cut comes one unit earlier.
 */
export function replyExcerpt(text: string | null | undefined, messageType: number, fallback: string | null | undefined): string {
  let line = oneLine(text ?? '');
  if (line === '') {
    if (messageType === 2) return '[图片]';
    if (messageType === 4) return '[语音]';
    if (messageType === 3) return '[文件]';
    line = oneLine(text ?? fallback ?? '');
    if (line === '') return '[消息]';
  }
  if (line.length <= excerptLimit) return line;
  let end = excerptLimit;
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${line.slice(0, end)}…`;
}
