/*
 * Runs one table of `message_type` values through three parsers, for an envelope, a conversation's
 * last message and a message frame, so that they cannot drift apart. Each reader wraps the value
 * in a record and hands back the parsed kind, or undefined if no message came out, which no row
 * expects.
 */
import { describe, expect, it } from 'vitest';
import { readMessageFrame } from '../../features/conversation/message-frame';
import { Conversation } from './conversation';
import { MessageEnvelopeRaw } from './message-envelope-raw';
import { UNKNOWN_MESSAGE_KIND } from './message-kind';

// Every record that carries a message's kind reads it the same way.
const readers: Array<[string, (messageType: unknown) => number | undefined]> = [
  ['an envelope', (t) => MessageEnvelopeRaw.fromJson({ message_id: 'm', conversation_id: 4, sender_id: 9, message_type: t }).messageType],
  ['a conversation row', (t) => Conversation.fromJson({ id: 4, last_message: { sender_id: 9, message_type: t } }).lastMessage?.messageType],
  [
    'a message frame',
    (t) => readMessageFrame({ conversation_id: 4, sender_id: 9, message_type: t }, 100, null, 1)?.lastMessage.messageType,
  ],
];

describe.each(readers)('the message kind of %s', (_name, read) => {
  // Whole numbers pass through, even 99, while a bad value gives 0 and the rest of the record
  // still parses.
  it.each([
    ['absent', undefined, 1],
    ['null', null, 1],
    ['image', 2, 2],
    ['poll', 6, 6],
    ['an unknown whole number', 99, 99],
    ['2.5, never cut down to an image', 2.5, UNKNOWN_MESSAGE_KIND],
    ['3.5, never cut down to a file', 3.5, UNKNOWN_MESSAGE_KIND],
    ['1.5, never cut down to text', 1.5, UNKNOWN_MESSAGE_KIND],
    ['a numeric text', '1', UNKNOWN_MESSAGE_KIND],
    ['a boolean', true, UNKNOWN_MESSAGE_KIND],
  ])('reads %s as its kind', (_case, messageType, kind) => {
    expect(read(messageType)).toBe(kind);
  });
});
