/*
 * Table-driven checks of the pure functions that decide what a message bubble shows, with nothing
 * rendered. Small builders make a message or payload from a few overrides, and each case passes it
 * straight to the function under test and compares the returned value. The first group covers body
 * text, corner radii, sender label, read count and quote; the second covers the content kind,
 * video test, save rule, poll status, upload badge and links. The cases share read-only fixtures,
 * so they need no order.
 */
import { describe, expect, it } from 'vitest';
import { FileRef, MessagePayload, PollRef, ReplyRef } from '../../../core/models/message-payload';
import { ChatMessage, type ChatMessageFields } from '../chat-message';
import { bodyTextOf, bubbleRadius, groupSenderLabel, quoteModel, readChipText, readSummary } from './bubble-model';
import { contentKindOf, isVideoMessage, openableLink, plainParts, pollStatusOf, saveBlocked, uploadBadgeText } from './content-model';

/**
 * Differs from the builder's default sender 20, so a message counts as mine in the read-summary
 * cases only when the case sets senderId to ME.
 */
const ME = 10;
/**
 * Overrides are spread last and win over the defaults. Status 1 matters: readSummary returns null
 * for status 0, so a case has to ask for a pending message explicitly.
 */
const msg = (f: Partial<ChatMessageFields> = {}) =>
  new ChatMessage({ messageId: 'm1', conversationId: 7, senderId: 20, messageType: 1, seq: 1, status: 1, timestamp: 1000, ...f });
const payload = (f: ConstructorParameters<typeof MessagePayload>[0]) => new MessagePayload(f);
/**
 * No mime type comes with it, so the upper-case extension is the only hint of video in the case
 * that expects true for a file message.
 */
const file = new FileRef('key', 'clip.MOV');
/**
 * Valid JSON whose array is nested 90,000 levels deep. The body "hi" sits at the top on purpose:
 * bodyTextOf has to report the payload as unreadable before it looks for a body or falls back to
 * the plaintext.
 */
const deep = `{"body":"hi","params":{"a":${'['.repeat(90_000)}${']'.repeat(90_000)}}}`;

describe('bubble facts', () => {
  // The rows follow the order of checks in bodyTextOf: a decrypt error wins even though plaintext
  // 'x' is present, and a payload, once there, replaces the plaintext altogether. With no text
  // left, the boolean picks the explanation for my own message or for someone else's.
  it.each<[string, Partial<ChatMessageFields>, boolean, string]>([
    ['a decrypt error', { decryptError: 'AES-256-GCM 解密失败', plaintext: 'x' }, false, '【无法解密】'],
    ['the payload body over the plaintext', { plaintext: '{"body":"hi"}', payload: payload({ body: 'hi' }) }, false, 'hi'],
    ['a payload without body, from someone else', { payload: payload({}) }, false, '（空消息）'],
    ['my message without plaintext', {}, true, '（明文未留存于本机）'],
    ['a plain plaintext', { plaintext: 'plain' }, false, 'plain'],
    [
      'a payload nested too deep to read',
      { plaintext: deep, payload: MessagePayload.decode(deep) },
      false,
      '【无法解析】这条消息的内容无法读取',
    ],
  ])('body text of %s', (_, fields, mine, start) => {
    // Compared by prefix because the decrypt case goes on with the text from cryptoErrorText after
    // its bracketed label.
    expect(bodyTextOf(msg(fields), mine).startsWith(start)).toBe(true);
  });

  it('rounds the sender-side bottom corner only on the last bubble of a group', () => {
    expect([bubbleRadius(true, true), bubbleRadius(false, true), bubbleRadius(true, false)]).toEqual([
      [18, 18, 4, 18],
      [18, 18, 18, 4],
      [18, 18, 18, 18],
    ]);
  });

  it('labels others in groups by a non-blank name, kept untrimmed', () => {
    const names = new Map([
      [20, ' Ann '],
      [21, '  '],
    ]);
    // Trimming serves only to detect a blank name: ' Ann ' comes back with its spaces, while '  '
    // gives null. My own message and a direct chat give null even though sender 20 has a name.
    expect([
      groupSenderLabel(true, false, names, 20),
      groupSenderLabel(true, false, names, 21),
      groupSenderLabel(true, true, names, 20),
      groupSenderLabel(false, false, names, 20),
    ]).toEqual([' Ann ', null, null, null]);
  });

  // The two numbers are the cursor total and the read count. Without cursors, 5 members give 5 - 1
  // = 4 others, hence [2, 4]. A cursor total of 7 overrides the member count and is already
  // without me, and a read count of -1 is clamped to 0, hence [0, 7]. A group of one leaves 0
  // others, so null.
  it.each<[string, Partial<ChatMessageFields>, { type: number; memberCount: number }, number, number, unknown]>([
    ['a group of 5 without cursors', { senderId: ME }, { type: 2, memberCount: 5 }, 0, 2, [2, 4]],
    ['cursors report the total', { senderId: ME }, { type: 2, memberCount: 5 }, 7, -1, [0, 7]],
    ['a direct chat', { senderId: ME }, { type: 1, memberCount: 2 }, 0, 1, null],
    ['someone else’s message', {}, { type: 2, memberCount: 5 }, 0, 1, null],
    ['a pending message', { senderId: ME, status: 0 }, { type: 2, memberCount: 5 }, 0, 1, null],
    ['a group of one', { senderId: ME }, { type: 2, memberCount: 1 }, 0, 0, null],
  ])('read summary in %s', (_, fields, conv, total, read, expected) => {
    expect(readSummary(msg(fields), ME, conv, total, read)).toEqual(expected);
  });

  it('reads all read once everyone has read', () => {
    expect([readChipText([4, 4]), readChipText([1, 4])]).toEqual(['全部已读', '1/4 已读']);
  });

  it('quotes the original’s own text when loaded, the excerpt otherwise', () => {
    const original = msg({ messageId: 'o', plaintext: 'the real text', payload: payload({ body: 'the real text' }) });
    const recalled = msg({ messageId: 'r', recalled: true });
    // It has no body, so quoting it falls back to the excerpt 'pic' although the message is
    // loaded.
    const image = msg({ messageId: 'i', messageType: 2, payload: payload({ file: new FileRef('k') }) });
    const list = [original, recalled, image];
    const q = (id: string, excerpt: string) => quoteModel(new ReplyRef(id, excerpt), list);
    // A recalled original hides its excerpt and loses its jump target. A message that isn't loaded
    // keeps its id as the target, so the caller can still try to jump there.
    expect(
      [q('o', 'old excerpt'), q('missing', 'excerpt'), q('r', 'x'), q('missing', ''), q('i', 'pic')].map((m) => [
        m.text,
        m.jumpTo,
        m.thumbnail,
      ]),
    ).toEqual([
      ['the real text', 'o', false],
      ['excerpt', 'missing', false],
      ['原消息已撤回', null, false],
      ['[消息]', 'missing', false],
      ['pic', 'i', true],
    ]);
  });
});

describe('content by type', () => {
  const meta = { file_id: 'f1', name: 'a.pdf', size: 2048 };
  // Media needs both the payload's file reference and the id in fileMeta: the image row lacks the
  // first, the voice row the second, and both end as unavailable. Poll updates keep the default
  // message type 1 and are told apart by status, 2 for closed and 3 for retracted.
  it.each<[string, Partial<ChatMessageFields>, unknown]>([
    ['an image being sent', { messageType: 2, sending: true }, { kind: 'uploading', media: 'image' }],
    ['an image without file reference', { messageType: 2, fileMeta: meta }, { kind: 'unavailable', text: '[图片] 暂时无法加载' }],
    [
      'a voice message without file id',
      { messageType: 4, payload: payload({ file }) },
      { kind: 'unavailable', text: '[语音] 暂时无法加载' },
    ],
    [
      'a file',
      { messageType: 3, fileMeta: meta, payload: payload({ file: new FileRef('k') }) },
      { kind: 'media', media: 'file', file: { fileId: 'f1', name: 'a.pdf', size: 2048, mime: null, durationMs: 0 }, caption: null },
    ],
    [
      'a poll update closing',
      { payload: payload({ poll: new PollRef('p', 'q', [], 1, false, 1, null, 2, 'm0') }) },
      { kind: 'pollUpdate', text: '投票已结束' },
    ],
    [
      'a poll update retracting',
      { payload: payload({ poll: new PollRef('p', 'q', [], 1, false, 1, null, 3, 'm0') }) },
      { kind: 'pollUpdate', text: '投票已撤回' },
    ],
    ['markdown', { payload: payload({ body: '**b**', format: 1 }) }, { kind: 'markdown', text: '**b**' }],
    ['text of format 0', { payload: payload({ body: 'x' }) }, { kind: 'plain', text: 'BODY' }],
  ])('%s', (_, fields, expected) => {
    // 'BODY' differs from the payload bodies on purpose: plain text shows the string handed in,
    // while markdown shows the payload's own body.
    expect(contentKindOf(msg(fields), 'BODY')).toEqual(expected);
  });

  // The mime type counts for file messages (type 3) but not for an image (type 2). By name, the
  // last extension decides, so 'x.m4v.txt' is no video.
  it.each<[Partial<ChatMessageFields>, boolean]>([
    [{ messageType: 3, fileMeta: { mime: 'video/mp4' } }, true],
    [{ messageType: 3, payload: payload({ file }) }, true],
    [{ messageType: 3, fileMeta: { name: 'x.m4v.txt' } }, false],
    [{ messageType: 2, fileMeta: { mime: 'video/mp4' } }, false],
  ])('video test %#', (fields, expected) => {
    expect(isVideoMessage(msg(fields))).toBe(expected);
  });

  it('blocks saving by policy or by the sender’s flag', () => {
    // A saveAllowed of 1 blocks saving even when the policy flag is false; 0, or no payload at
    // all, leaves the decision to the policy.
    expect([
      saveBlocked(msg(), true),
      saveBlocked(msg({ payload: payload({ saveAllowed: 1 }) }), false),
      saveBlocked(msg({ payload: payload({ saveAllowed: 0 }) }), false),
      saveBlocked(msg(), false),
    ]).toEqual([true, true, false, false]);
  });

  it('raises a poll’s status only through its results and updates from the poll’s own sender', () => {
    const poll = msg({ messageId: 'p1', payload: payload({ poll: new PollRef('p', 'q', ['a', 'b']) }) });
    const update = (sender: number, status: number) =>
      msg({
        messageId: `u${sender}${status}`,
        senderId: sender,
        payload: payload({ poll: new PollRef('p', 'q', [], 1, false, 1, null, status, 'p1') }),
      });
    // The poll comes from the default sender 20, so the update from 99 is ignored and the status
    // stays 1. The same kind of update from 20 raises it to 2, and so do results passed as the
    // second argument without any update.
    expect(pollStatusOf(poll, null, [poll, update(99, 3)])).toBe(1);
    expect(pollStatusOf(poll, null, [poll, update(20, 2)])).toBe(2);
    expect(pollStatusOf(poll, 2, [poll])).toBe(2);
  });

  // Null and 1 share one text, so the percentage appears only between the ends: 0.424 becomes 42%.
  it.each<[number | null, string]>([
    [null, '发送中…'],
    [0, '准备中…'],
    [0.424, '上传中 42%'],
    [1, '发送中…'],
  ])('upload badge at %s', (p, text) => {
    expect(uploadBadgeText(p)).toBe(text);
  });

  it('finds http and https links up to the stop characters', () => {
    // The scheme matches in any case and the link keeps its spelling. The full-width bracket and
    // the double quote end a link and open the next plain part, so joining the parts gives back
    // the input.
    expect(plainParts('看 HTTPS://a.example/x）后 http://b.example/"q" end')).toEqual([
      { text: '看 ', link: false },
      { text: 'HTTPS://a.example/x', link: true },
      { text: '）后 ', link: false },
      { text: 'http://b.example/', link: true },
      { text: '"q" end', link: false },
    ]);
    expect(plainParts('')).toEqual([{ text: '', link: false }]);
  });

  // Accepted links come back normalised: the space is escaped, scheme and host are lower-cased and
  // the bare host gains a slash. The javascript and file rows are well-formed URLs, so it is their
  // scheme that gets them refused.
  it.each<[string, string | null]>([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
  ])('opens %s as %s', (text, url) => {
    expect(openableLink(text)).toBe(url);
  });
});
