import { JsonReader, JsonTypeError, type JsonObject } from './json-reader';
import { readMessageKind } from './message-kind';

/** Envelope types: a conversation message, a key for another user's devices, an envelope for one device. */
export const EnvelopeType = {
  message: 1,
  keyDistribution: 2,
  device: 7,
} as const;

/** Every envelope this client builds, and the only one it opens. */
export const ENVELOPE_PROTOCOL_VERSION = 2;

/**
 * One message envelope as the server relays, stores or queues it. The ciphertext, header and
 * signature stay sealed: only the session manager reads them.
 */
export class MessageEnvelopeRaw {
  private constructor(
    readonly messageId: string,
    readonly conversationId: number,
    readonly senderId: number,
    readonly senderDeviceId: string,
    /** Base64: the sealed message, the wrapped key or the wrapped control payload. */
    readonly ciphertext: string,
    /** Base64 ephemeral public key of a wrap. */
    readonly ephemeralKey: string | null,
    /** Hex: message, key-distribution or control header. */
    readonly ratchetHeader: string | null,
    /** Base64 signature of a message or control envelope. */
    readonly senderSignature: string | null,
    readonly envelopeType: number,
    readonly fileMeta: JsonObject | null,
    readonly messageType: number,
    readonly seq: number,
    readonly status: number,
    readonly delivered: boolean,
    readonly edited: boolean,
    readonly selfCopy: string | null,
    readonly selfCopyEncrypted: boolean,
    /** The one device a type-7 envelope is for. */
    readonly targetDeviceId: string | null,
    /** Per-device wrapped keys of a type-2 envelope. */
    readonly deviceCiphertexts: JsonObject | null,
    /** Unix seconds. */
    readonly timestamp: number,
    readonly recalled: boolean,
    readonly protocolVersion: number,
    readonly remainingSeconds: number | null,
    /** Unix seconds. */
    readonly expiresAt: number | null,
  ) {}

  /** The envelope in the wire form `fromJson` reads, so that a copy kept on the device reads back the same. */
  toJson(): JsonObject {
    const json: Record<string, unknown> = {
      message_id: this.messageId,
      conversation_id: this.conversationId,
      sender_id: this.senderId,
      sender_device_id: this.senderDeviceId,
      ciphertext: this.ciphertext,
      ephemeral_key: this.ephemeralKey,
      ratchet_header: this.ratchetHeader,
      sender_signature: this.senderSignature,
      envelope_type: this.envelopeType,
      file_meta: this.fileMeta,
      message_type: this.messageType,
      seq: this.seq,
      status: this.status,
      delivered: this.delivered,
      edited: this.edited,
      self_copy: this.selfCopy,
      self_copy_encrypted: this.selfCopyEncrypted,
      target_device_id: this.targetDeviceId,
      device_ciphertexts: this.deviceCiphertexts,
      timestamp: this.timestamp,
      recalled: this.recalled,
      protocol_version: this.protocolVersion,
      remaining_seconds: this.remainingSeconds,
      expires_at: this.expiresAt,
    };
    for (const k of Object.keys(json)) if (json[k] === null) delete json[k];
    return json as JsonObject;
  }

  /** Parses by the shared record rules; a missing id, conversation or sender, or a wrong-typed value, fails. */
  static fromJson(json: unknown): MessageEnvelopeRaw {
    const r = JsonReader.of(json);
    const messageId = r.optText('message_id');
    if (messageId === null) throw new JsonTypeError(r.where('message_id'), 'string', 'null');
    const target = r.optText('target_device_id') ?? r.optText('recipient_device_id');
    return new MessageEnvelopeRaw(
      messageId,
      r.reqInt('conversation_id'),
      r.reqInt('sender_id'),
      r.text('sender_device_id', ''),
      r.text('ciphertext', ''),
      r.optText('ephemeral_key'),
      r.optText('ratchet_header'),
      r.optText('sender_signature'),
      r.int('envelope_type', EnvelopeType.message),
      r.optObject('file_meta'),
      readMessageKind(r),
      r.int('seq', 0),
      r.int('status', 1),
      r.bool('delivered'),
      r.bool('edited'),
      r.optText('self_copy'),
      r.bool('self_copy_encrypted'),
      target,
      r.optObject('device_ciphertexts'),
      r.int('timestamp', 0),
      r.bool('recalled'),
      r.int('protocol_version', ENVELOPE_PROTOCOL_VERSION),
      r.optInt('remaining_seconds'),
      r.optInt('expires_at'),
    );
  }
}
