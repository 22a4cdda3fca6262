/*
 * Checks how `MessageEnvelopeRaw.fromJson` turns a wire object into an envelope: the defaults, the
 * cutting of fractions, the choice between two target device keys, and which error class a refusal
 * throws. Cases that need a valid base spread the shared three-key object and then add or override
 * keys.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, JsonTypeError } from './json-reader';
import { MessageEnvelopeRaw } from './message-envelope-raw';

/**
 * The three keys `fromJson` insists on; leaving one out makes it throw.
 */
const minimal = { message_id: 'm-1', conversation_id: 4, sender_id: 9 };

describe('MessageEnvelopeRaw.fromJson', () => {
  it('fills the defaults of every optional key', () => {
    const e = MessageEnvelopeRaw.fromJson(minimal);
    expect(e).toMatchObject({
      messageId: 'm-1',
      conversationId: 4,
      senderId: 9,
      senderDeviceId: '',
      ciphertext: '',
      ephemeralKey: null,
      ratchetHeader: null,
      senderSignature: null,
      envelopeType: 1,
      fileMeta: null,
      messageType: 1,
      seq: 0,
      status: 1,
      delivered: false,
      edited: false,
      selfCopy: null,
      selfCopyEncrypted: false,
      targetDeviceId: null,
      deviceCiphertexts: null,
      timestamp: 0,
      recalled: false,
      protocolVersion: 2,
      remainingSeconds: null,
      expiresAt: null,
    });
  });

  it('reads numbers cut to integers and nulls as absent', () => {
    const e = MessageEnvelopeRaw.fromJson({
      ...minimal,
      seq: 7.9,
      envelope_type: null,
      expires_at: 1700000000.5,
      file_meta: { file_id: 'f' },
    });
    expect([e.seq, e.envelopeType, e.expiresAt, e.fileMeta]).toEqual([7, 1, 1700000000, { file_id: 'f' }]);
  });

  // In the first row `??` passes over the null and goes on to `recipient_device_id`, so a null
  // target counts as no target.
  it.each([
    [{ target_device_id: null, recipient_device_id: 'X' }, 'X'],
    [{ target_device_id: 'T', recipient_device_id: 'X' }, 'T'],
    [{ recipient_device_id: 'X' }, 'X'],
  ])('takes the target device from %o', (keys, target) => {
    expect(MessageEnvelopeRaw.fromJson({ ...minimal, ...keys }).targetDeviceId).toBe(target);
  });

  // Nothing is coerced: '4' is not taken for 4, nor 1 for true.
  it.each([
    ['without a message id', { conversation_id: 1, sender_id: 2 }],
    ['without a sender', { message_id: 'm', conversation_id: 1 }],
    ['with a text conversation id', { ...minimal, conversation_id: '4' }],
    ['with a numeric delivered flag', { ...minimal, delivered: 1 }],
    ['with a list as file meta', { ...minimal, file_meta: [] }],
    ['with a numeric target device', { ...minimal, target_device_id: 5 }],
  ])('fails %s', (_, json) => {
    expect(() => MessageEnvelopeRaw.fromJson(json)).toThrow(JsonTypeError);
  });

  // 2 ** 60 is a whole number but lies above `Number.MAX_SAFE_INTEGER` (2 ** 53 - 1), where
  // neighbouring integers share one double, so it is refused for its range and not its type.
  it('fails a sequence number beyond the exact integer range', () => {
    expect(() => MessageEnvelopeRaw.fromJson({ ...minimal, seq: 2 ** 60 })).toThrow(FormatException);
  });
});
