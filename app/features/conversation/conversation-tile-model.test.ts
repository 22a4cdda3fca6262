/*
 * Checks the pure functions that decide what a row of the chats tab shows, without drawing
 * anything. Small server-style JSON objects go through `Conversation.fromJson` and then straight
 * into one function, so these tests also depend on how the model fills in absent fields. Most
 * cases are table rows whose first entry only completes the test's name. Several rows exist to pin
 * the order of the checks inside a function, so reordering those checks can break a case that
 * looks unrelated.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../core/models/conversation';
import { DeliveryTick } from '../../core/models/delivery-tick';
import { ApiException } from '../../core/net/api-exception';
import {
  conversationErrorText,
  conversationPreview,
  conversationStatusMark,
  conversationTimeText,
  isEmphasised,
  visibleConversations,
} from './conversation-tile-model';

/**
 * The user's own id. Sender id 1 in the tables below is therefore somebody else.
 */
const ME = 7;
/**
 * Defaults to a direct chat with id 1. The spread comes last, so a case can override either field.
 */
const conv = (json: Record<string, unknown>) => Conversation.fromJson({ id: 1, type: 1, ...json });
/**
 * Stand in for the screen's text picker: `zh` answers the first text, `en` the second.
 */
const zh = <T>(z: T) => z;
const en = <T>(_z: T, e: T) => e;
/**
 * Takes a month counted from 1 and gives seconds in local time, the unit of a row's activity time.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime() / 1000;

describe('chats tab rows', () => {
  it('lists rows archived by neither the server nor this device, filtered by a trimmed keyword in any case', () => {
    const list = [
      conv({ id: 1, type: 2, name: 'xaBy' }),
      conv({ id: 2, type: 2, name: 'AB archived', archived: true }),
      conv({ id: 3, type: 2, name: 'ab archived here' }),
      conv({ id: 4, type: 1, peer_user_id: 99 }),
      conv({ id: 5, type: 2, name: 'other' }),
    ];
    // The keyword becomes "ab", which is found in "xaby". Rows 2 and 3 contain it too, but 2 is
    // archived by its own flag and 3 by the device's set.
    expect(visibleConversations(list, new Set([3]), '  Ab ').map((c) => c.id)).toEqual([1]);
    // Row 4 has no name, so the search has to match the title derived from its peer's user id.
    expect(visibleConversations(list, new Set([3]), '用户 99').map((c) => c.id)).toEqual([4]);
    expect(visibleConversations(list, new Set([3]), '').map((c) => c.id)).toEqual([1, 4, 5]);
  });

  it('emphasises unread rows that are not muted, here or on the server', () => {
    expect(isEmphasised(conv({ unread: 5 }), new Set())).toBe(true);
    expect(isEmphasised(conv({ unread: 5, muted: true }), new Set())).toBe(false);
    // The set holds 1, the default id of `conv`, so the mute comes from the device alone.
    expect(isEmphasised(conv({ unread: 5 }), new Set([1]))).toBe(false);
    expect(isEmphasised(conv({ unread: 0 }), new Set())).toBe(false);
  });

  // All cases are seen from Saturday 26 December 2026, 10:00. Yesterday at 23:50 is only 10 hours
  // 10 minutes earlier, yet it gets the day's name because calendar days count, not hours. A time
  // on the following day is still shown as a clock time.
  it.each([
    ['later the same day', at(2026, 12, 26, 9, 5), '09:05'],
    ['a later day', at(2026, 12, 27, 1, 0), '01:00'],
    ['yesterday evening, under 24 hours ago', at(2026, 12, 25, 23, 50), '昨天'],
    ['two days back', at(2026, 12, 24, 12, 0), '周四'],
    ['six days back', at(2026, 12, 20, 12, 0), '周日'],
    ['eight days back', at(2026, 12, 18, 12, 0), '12月18日'],
    ['another year', at(2025, 3, 5, 12, 0), '3月5日'],
  ])('shows %s as its time', (_what, t, text) => {
    // The activity time stays in seconds, while the current time is passed in milliseconds.
    expect(conversationTimeText(t, at(2026, 12, 26, 10, 0) * 1000)).toBe(text);
  });

  // The last two columns are the texts expected from `zh` and `en`. The own recalled message has
  // no "You: " because recall is checked before the sender. The call at 200 wins over a message at
  // 100 and loses to one at 300; its 65 seconds read 01:05.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['an empty direct chat', {}, '单聊', '单聊'],
    ['an empty group', { type: 2, member_count: 3 }, '群聊 · 3 人', '群聊 · 3 members'],
    ['an empty channel', { type: 3, member_count: 9 }, '频道 · 9 人', '频道 · 9 members'],
    ['a recalled message', { last_message: { sender_id: ME, recalled: true } }, '消息已撤回', 'Message recalled'],
    ['an own image', { last_message: { sender_id: ME, message_type: 2 } }, '你：[图片]', 'You: [Image]'],
    ['a file', { last_message: { sender_id: 1, message_type: 3 } }, '[文件]', '[File]'],
    ['a voice message', { last_message: { sender_id: 1, message_type: 4 } }, '[语音]', '[Voice]'],
    ['a system message', { last_message: { sender_id: 1, message_type: 5 } }, '[系统消息]', '[System message]'],
    ['a poll', { last_message: { sender_id: 1, message_type: 6 } }, '[投票]', '[Poll]'],
    ['a text', { last_message: { sender_id: 1, message_type: 1 } }, '[消息]', '[Message]'],
    ['a message of type 7', { last_message: { sender_id: 1, message_type: 7 } }, '[消息]', '[Message]'],
    [
      'a call newer than the last message',
      { last_message_at: 100, last_message: { sender_id: ME }, last_call: { call_type: 2, status: 2, at: 200 } },
      '视频通话 未接听',
      '视频通话 未接听',
    ],
    [
      'a call older than the last message',
      { last_message_at: 300, last_message: { sender_id: 1 }, last_call: { call_type: 1, status: 1, duration: 65, at: 200 } },
      '[消息]',
      '[Message]',
    ],
    ['a call and no message', { last_call: { call_type: 1, status: 1, duration: 65, at: 200 } }, '语音通话 01:05', '语音通话 01:05'],
  ])('previews %s', (_what, json, textZh, textEn) => {
    expect(conversationPreview(conv(json), ME, zh)).toBe(textZh);
    expect(conversationPreview(conv(json), ME, en)).toBe(textEn);
  });

  // The third column is the device's own tick, which is looked at first: failed wins even over a
  // peer's message. A `read` tick is not one of the three local marks, so that case falls through
  // to the last message and gets no mark, as its sender is 1. Status 0 gives "sent" or "pending"
  // depending on `delivered`.
  it.each<[string, Record<string, unknown>, DeliveryTick | null, string | null]>([
    ['a failed local send', { last_message: { sender_id: 1 } }, DeliveryTick.failed, 'failed'],
    ['a queued local send', {}, DeliveryTick.queued, 'queued'],
    ['a local send under way', {}, DeliveryTick.sending, 'sending'],
    ['a local tick of another kind', { last_message: { sender_id: 1 } }, DeliveryTick.read, null],
    ['no last message', {}, null, null],
    ['a message of the peer', { last_message: { sender_id: 1, status: 2 } }, null, null],
    ['an own recalled message', { last_message: { sender_id: ME, status: 2, recalled: true } }, null, null],
    ['an own read message', { last_message: { sender_id: ME, status: 2 } }, null, 'read'],
    ['an own read message in a group', { type: 2, last_message: { sender_id: ME, status: 2 } }, null, 'readInGroup'],
    ['an own delivered message', { last_message: { sender_id: ME, status: 0, delivered: true } }, null, 'sent'],
    ['an own sent message', { last_message: { sender_id: ME, status: 1 } }, null, 'sent'],
    ['an own pending message', { last_message: { sender_id: ME, status: 0 } }, null, 'pending'],
  ])('marks %s', (_what, json, tick, mark) => {
    expect(conversationStatusMark(conv(json), ME, tick)).toBe(mark);
  });

  // The limit is inclusive: 120 characters pass unchanged, while 121 are cut to 120 plus the
  // ellipsis.
  it.each([
    ['a server message', new ApiException(500, '服务器忙'), '服务器忙'],
    ['120 characters', new Error('x'.repeat(120)), 'x'.repeat(120)],
    ['121 characters', new Error('y'.repeat(121)), `${'y'.repeat(120)}…`],
  ])('shows a failure with %s', (_what, e, text) => {
    expect(conversationErrorText(e)).toBe(text);
  });
});
