/*
 * Checks how a chat message is built from a server envelope or a store row, changed by copying,
 * written back as a row and sorted into the timeline. Three builders supply a valid envelope, row
 * and message, and each test overrides just the fields it is about. Time enters as a fixed second
 * passed to the conversions, so countdowns come out exact. One test also covers the copy rules of
 * the chat state, which follow the same pattern of null meaning "keep".
 */
import { describe, expect, it } from 'vitest';
import { MessageEnvelopeRaw } from '../../core/models/message-envelope-raw';
import { FileRef, MessagePayload } from '../../core/models/message-payload';
import { StoredMessage } from '../../core/storage/stored-message';
import { ChatMessage, compareBySeq, firstLinkUrl, messageFromStored, sortedTimeline, toStoredMessage } from './chat-message';
import { ChatState } from './chat-state';

const NOW = 1_800_000_000;

/**
 * The extra fields are spread last and win over the defaults. There is no expiry by default, so a
 * countdown appears only where a test asks for one.
 */
function envelope(extra: Record<string, unknown> = {}): MessageEnvelopeRaw {
  return MessageEnvelopeRaw.fromJson({ message_id: 'm1', conversation_id: 7, sender_id: 2, seq: 4, timestamp: NOW - 5, ...extra });
}

function row(extra: Partial<ConstructorParameters<typeof StoredMessage>[0]> = {}): StoredMessage {
  return new StoredMessage({
    messageId: 'r1',
    conversationId: 7,
    seq: 3,
    senderId: 2,
    kind: 1,
    body: 'hi',
    sentAt: NOW - 60,
    status: 1,
    ...extra,
  });
}

/**
 * The id joins seq and timestamp, so messages that differ in either have different ids.
 */
function msg(seq: number, timestamp: number, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({
    messageId: `${seq}@${timestamp}`,
    conversationId: 7,
    senderId: 2,
    messageType: 1,
    seq,
    status: 1,
    timestamp,
    ...extra,
  });
}

describe('ChatMessage.fromRaw', () => {
  // A countdown sent by the server beats one worked out from the expiry: 30 is kept although the
  // expiry is 10 seconds ahead. An expiry 3 seconds past would give -3 and is raised to 0.
  it.each([
    ['remaining seconds given', { remaining_seconds: 30, expires_at: NOW + 10 }, 30],
    ['expiry ahead', { expires_at: NOW + 10 }, 10],
    ['expiry passed', { expires_at: NOW - 3 }, 0],
    ['no timer', {}, null],
  ])('countdown: %s', (_, extra, expected) => {
    expect(ChatMessage.fromRaw(envelope(extra), NOW).remainingSeconds).toBe(expected);
  });

  it('copies the envelope, parses the plaintext and keeps the envelope for a retry', () => {
    const raw = envelope({ status: 2, delivered: true, edited: true, file_meta: { file_id: 'f' }, message_type: 2 });
    const m = ChatMessage.fromRaw(raw, NOW, { plaintext: '{"body":"x","file_key":"k"}' });
    expect([m.messageId, m.conversationId, m.senderId, m.seq, m.status, m.delivered, m.edited, m.timestamp]).toEqual([
      'm1',
      7,
      2,
      4,
      2,
      true,
      true,
      NOW - 5,
    ]);
    // isImage holds because type 2 meets a payload with a file key; the type alone would not do.
    expect([m.payload?.body, m.isImage, m.raw, m.fileMeta]).toEqual(['x', true, raw, { file_id: 'f' }]);
    // Without plaintext nothing is decoded, so the payload is null as well and only the error text
    // remains.
    expect(ChatMessage.fromRaw(raw, NOW, { decryptError: 'bad' })).toMatchObject({ plaintext: null, payload: null, decryptError: 'bad' });
  });
});

describe('media getters', () => {
  // Each getter needs its own type code and a file in the payload. The first row has the image
  // type but only a body, and the last has a file key but the text type, so both are false.
  it.each([
    [2, '{"body":"x"}', 'isImage', false],
    [2, '{"file_key":"k"}', 'isImage', true],
    [3, '{"file_key":"k"}', 'isFile', true],
    [4, '{"file_key":"k"}', 'isVoice', true],
    [4, null, 'isVoice', false],
    [1, '{"file_key":"k"}', 'isImage', false],
  ] as const)('type %i with %s: %s is %s', (type, text, getter, expected) => {
    const m = msg(1, 1, { messageType: type, plaintext: text, payload: text === null ? null : MessagePayload.decode(text) });
    expect(m[getter]).toBe(expected);
  });
});

describe('copyWith', () => {
  const base = msg(5, 10, { remainingSeconds: 9, expiresAt: NOW + 9, localPreview: new Uint8Array([1]) });
  // Both fields must go: an expiry left behind would be written to the store row and start the
  // countdown again on reading.
  it('clearTtl wins over a given countdown and drops the expiry', () => {
    expect(base.copyWith({ remainingSeconds: 20, clearTtl: true })).toMatchObject({ remainingSeconds: null, expiresAt: null });
  });
  // A null status counts as not given, so 1 stays. A new countdown does not move the expiry: 20
  // stands beside NOW + 9.
  it('keeps what is not given, keeps the expiry and the preview unless told', () => {
    const c = base.copyWith({ remainingSeconds: 20, status: null });
    expect([c.remainingSeconds, c.expiresAt, c.status, c.localPreview]).toEqual([20, NOW + 9, 1, new Uint8Array([1])]);
    expect(base.copyWith({ clearLocalPreview: true }).localPreview).toBeNull();
  });
  // copyWith takes null as "keep", so it cannot clear the default timer; withPolicy takes null as
  // a value and turns 30 into null.
  it('ChatState.copyWith: clearError and clearNotice win over given texts; policy only through withPolicy', () => {
    const s = new ChatState({ error: 'e', notice: 'n', antiSaveImage: true, defaultTtlSeconds: 30 });
    const c = s.copyWith({ error: 'new', clearError: true, notice: 'x', clearNotice: true, draft: null });
    expect([c.error, c.notice, c.antiSaveImage, c.defaultTtlSeconds, c.hasOlder]).toEqual([null, null, true, 30, true]);
    expect(c.withPolicy(false, null)).toMatchObject({ antiSaveImage: false, defaultTtlSeconds: null });
  });
});

describe('store rows', () => {
  it('an empty body gives no plaintext or payload, and is written back empty', () => {
    const m = messageFromStored(row({ body: '' }), NOW);
    expect([m.plaintext, m.payload]).toEqual([null, null]);
    expect(toStoredMessage(m).body).toBe('');
  });

  // The file id decides whether there is any file meta, so a name alone gives null. A duration of
  // 0 is left out instead of being stored as 0.
  it.each([
    ['file id only, duration 0', { fileId: 'f1', durationMs: 0 }, { file_id: 'f1' }],
    [
      'all file fields',
      { fileId: 'f1', fileName: 'a.png', fileSize: 12, fileMime: 'image/png', durationMs: 900 },
      { file_id: 'f1', name: 'a.png', size: 12, mime: 'image/png', duration_ms: 900 },
    ],
    ['no file id', { fileName: 'a.png' }, null],
  ])('file meta: %s', (_, extra, expected) => {
    expect(messageFromStored(row(extra), NOW).fileMeta).toEqual(expected);
  });

  // Rows carry no delivered flag to the message, so it falls back to false. The recall is read
  // from status 3 alone.
  it('reads the row fields, the countdown and a recall', () => {
    const m = messageFromStored(row({ expiresAt: NOW + 40, queued: true, failed: true, kind: 4, status: 2 }), NOW);
    expect([m.remainingSeconds, m.queued, m.failed, m.messageType, m.status, m.timestamp, m.recalled, m.delivered]).toEqual([
      40,
      true,
      true,
      4,
      2,
      NOW - 60,
      false,
      false,
    ]);
    expect(messageFromStored(row({ status: 3, body: '' }), NOW).recalled).toBe(true);
  });

  // The file reference in the payload wins for name and duration: pic.jpg over server.jpg, and
  // 1500 over 7. The size comes from the meta, where the text '2048' becomes a number.
  it('a message with a payload but no plaintext is stored with the encoded payload', () => {
    const payload = new MessagePayload({ body: 'cap', file: new FileRef('k', 'pic.jpg', null, null, null, null, 1500) });
    const m = msg(3, 1, {
      messageType: 2,
      payload,
      fileMeta: { file_id: 'f9', name: 'server.jpg', size: '2048', mime: 'image/jpeg', duration_ms: 7 },
    });
    const stored = toStoredMessage(m);
    expect(stored.body).toBe(payload.encode());
    expect([stored.fileName, stored.fileId, stored.fileSize, stored.fileMime, stored.durationMs]).toEqual([
      'pic.jpg',
      'f9',
      2048,
      'image/jpeg',
      1500,
    ]);
    // With no payload the meta is the fallback: its name is used, 7.8 is cut to 7, and the body is
    // empty.
    const noRef = toStoredMessage(msg(3, 1, { fileMeta: { file_id: 'f9', name: 'server.jpg', duration_ms: 7.8 } }));
    expect([noRef.fileName, noRef.durationMs, noRef.body]).toEqual(['server.jpg', 7, '']);
  });

  // A link ends at whitespace, a quote or an angle bracket, so surrounding marks are not included.
  // The scheme matches in any case and the link keeps its spelling; with two links the first
  // counts.
  it.each([
    ['see HTTPS://Example.com/a?b=1 now', 'HTTPS://Example.com/a?b=1'],
    ['"http://x.y/z"', 'http://x.y/z'],
    ['<http://x.y/z>', 'http://x.y/z'],
    ["'http://x.y/z'", 'http://x.y/z'],
    ['http://one.a and https://two.b', 'http://one.a'],
    ['ftp://no', null],
  ])('link of %s', (text, expected) => {
    expect(firstLinkUrl(text)).toBe(expected);
    expect(toStoredMessage(msg(1, 1, { plaintext: text })).linkUrl).toBe(expected);
  });
});

describe('timeline order', () => {
  // Seq 0 sorts as infinity, so 3 and 7 come first although one unsent message is older than the
  // message with seq 7. The two unsent ones tie and fall back to time, 2 before 5.
  it('sent messages by seq, unsent last, ties by time', () => {
    const list = [msg(0, 5), msg(7, 9), msg(3, 1), msg(0, 2)];
    expect(sortedTimeline(list).map((m) => [m.seq, m.timestamp])).toEqual([
      [3, 1],
      [7, 9],
      [0, 2],
      [0, 5],
    ]);
    // A negative seq counts as unsent too, so -1 comes after 2.
    expect(compareBySeq(msg(-1, 1), msg(2, 9))).toBeGreaterThan(0);
    expect(compareBySeq(msg(4, 1), msg(4, 2))).toBeLessThan(0);
  });
});
