/*
 * Drives a ComposerModel through its public calls, with a fake chat that records what reaches it
 * and a clock that moves only when told. Text, quote, mentions and timer go into the model, and
 * the checks read what comes out: the chat's sends and drafts, the typing frames and the model's
 * own state. Attaching a chat queues the draft restore on the clock, so a test that wants the
 * stored draft has to advance it first. The last group checks the one-line excerpt that
 * quoteExcerpt makes of a quoted message.
 */
import { describe, expect, it } from 'vitest';
import { StepClock } from '../../../../host/node/step-clock';
import type { JsonObject } from '../../../core/models/json-reader';
import type { ChatMessage } from '../chat-message';
import { ChatState } from '../chat-state';
import { ComposerModel, formatOfText } from './composer-model';
import { FakeChat, msg } from './composer-test-kit';
import { quoteExcerpt } from './quote-excerpt';

/**
 * A video here is a type 3 message whose file name ends in ".mp4" in either case. Missing metadata
 * or a missing name becomes an empty string, which doesn't match.
 */
const isVideo = (m: ChatMessage) => m.messageType === 3 && /\.mp4$/i.test(String(m.fileMeta?.name ?? ''));

/**
 * Builds a model already attached to its chat. The stored draft is set before attaching, and the
 * clock is left unmoved, so the restore is still pending when a test receives the model. `typing`
 * reads the recorded frames anew at each call, so it can be asked repeatedly as they accumulate.
 */
function setup(stored = '') {
  const clock = new StepClock();
  const frames: JsonObject[] = [];
  const chat = new FakeChat();
  chat.stored = stored;
  const model = new ComposerModel({ clock, sendFrame: (f) => frames.push(f), conversationId: () => 5, isVideo });
  model.attach(chat);
  const typing = () => frames.map((f) => (f.data as JsonObject).state);
  return { clock, frames, chat, model, typing };
}

describe('composer', () => {
  it.each([
    ['plain text', 'hello', 0],
    ['a fence after blanks', '  \n```js\nx\n```', 1],
    ['backticks after other characters', 'see ```x```', 0],
  ])('sends %s with its format', async (_what, text, format) => {
    const s = setup();
    s.model.setText(text);
    await s.model.sendMessage();
    expect(s.chat.sends.map((x) => [x.text, x.format])).toEqual([[text, format]]);
    expect(formatOfText(text)).toBe(format);
    expect(s.model.state.text).toBe('');
  });

  it('sends nothing for blanks and newlines, and offers no send without a chat', async () => {
    const s = setup();
    s.model.setText(' \n \t');
    expect(s.model.canSend).toBe(false);
    // Called although `canSend` is false, so the check covers the send itself and not just the
    // flag.
    await s.model.sendMessage();
    expect(s.chat.sends).toEqual([]);
    // Text alone doesn't allow sending: the same "hi" becomes sendable once a chat is attached.
    const lone = new ComposerModel({ clock: new StepClock(), sendFrame: () => undefined, conversationId: () => 0, isVideo });
    lone.setText('hi');
    expect([lone.hasChat, lone.canSend]).toEqual([false, false]);
    lone.attach(s.chat);
    expect(lone.canSend).toBe(true);
  });

  it('starts with the stored draft, asked for after the attaching task, saves it on every edit, and a later draft never replaces typing', async () => {
    const s = setup('kept from before');
    await Promise.resolve();
    // A turn of the promise queue isn't enough to start the restore; it waits for a timer.
    // Advancing by 0 runs that timer, and the await after it lets the answer arrive.
    expect([s.chat.restores, s.model.state.text]).toEqual([0, '']);
    s.clock.advance(0);
    await Promise.resolve();
    expect(s.chat.restores).toBe(1);
    expect(s.model.state.text).toBe('kept from before');
    // Putting the restored draft into the input doesn't save it back; only the edits below do.
    expect(s.chat.drafts).toEqual([]);
    s.model.setText('kept from before!');
    s.model.setText('');
    // The user has emptied the input by now. That counts as an edit too, so the published draft
    // must not fill it again.
    s.chat.publish(new ChatState({ draft: 'from another load' }));
    expect(s.model.state.text).toBe('');
    expect(s.chat.drafts).toEqual(['kept from before!', '']);
  });

  it('asks for no draft once the screen went before its task ran', async () => {
    const s = setup('kept from before');
    s.model.dispose();
    s.clock.advance(0);
    await Promise.resolve();
    expect([s.chat.restores, s.clock.liveTimers]).toEqual([0, 0]);
  });

  it("empties the chat's draft when the text is sent", async () => {
    const s = setup();
    s.model.setText('bye');
    await s.model.sendMessage();
    expect(s.chat.drafts).toEqual(['bye', '']);
    expect(s.chat.state.draft).toBe('');
  });

  it('sends the quote, the mentions and the timer once, then clears them', async () => {
    const s = setup();
    s.model.setReply(msg('q1', { body: 'x'.repeat(81) }));
    s.model.pickMentions([3, 4], new Map([[3, '张三']]));
    s.model.setTtl(300);
    // Member 4 has no entry in the name map, so the id stands in for the name.
    expect(s.model.state.text).toBe('@张三 @4 ');
    await s.model.sendMessage();
    const sent = s.chat.sends[0]!;
    // The quoted body has 81 characters, one over the limit: 80 are kept and an ellipsis is added.
    expect(sent.opts.replyTo?.toJson()).toEqual({ message_id: 'q1', excerpt: `${'x'.repeat(80)}…` });
    expect(sent.opts.mentions).toEqual([3, 4]);
    expect(sent.opts.ttlSeconds).toBe(300);
    expect(s.model.state).toMatchObject({ replyTo: null, mentions: [], ttlSeconds: null, text: '' });
    s.model.setText('next');
    await s.model.sendMessage();
    expect(s.chat.sends[1]!.opts).toEqual({ ttlSeconds: null, replyTo: null, mentions: [] });
  });

  it.each<['sent' | 'failed' | 'queued', string]>([
    ['failed', 'lost?'],
    ['sent', ''],
    ['queued', ''],
  ])('after a send that %s the input holds %j', async (outcome, text) => {
    const s = setup();
    s.chat.outcome = outcome;
    s.model.setText('lost?');
    await s.model.sendMessage();
    expect(s.model.state.text).toBe(text);
    // The restored text is the draft again.
    expect(s.chat.drafts).toEqual(outcome === 'failed' ? ['lost?', '', 'lost?'] : ['lost?', '']);
  });

  it('keeps what was typed meanwhile when a send fails', async () => {
    const s = setup();
    s.chat.outcome = 'failed';
    s.model.setText('first');
    // Left unawaited so that the next edit lands while the send is still under way. The failed
    // text may return only to an input nobody has typed in since.
    const sending = s.model.sendMessage();
    s.model.setText('second');
    await sending;
    expect(s.model.state.text).toBe('second');
  });

  it('sends a typing start at most every 3 seconds while typing, and one stop', async () => {
    const s = setup();
    let text = '';
    // Twenty edits, at 0, 500, up to 9500 ms. With 3 seconds between starts, those at 0, 3000,
    // 6000 and 9000 ms send one, which makes four.
    for (let ms = 0; ms < 10_000; ms += 500) {
      text += 'a';
      s.model.setText(text);
      s.clock.advance(500);
    }
    expect(s.typing()).toEqual(['start', 'start', 'start', 'start']);
    s.model.setText('');
    // A lone blank after the stop counts as no typing: it sends neither a new start nor a second
    // stop.
    s.model.setText(' ');
    expect(s.typing()).toEqual(['start', 'start', 'start', 'start', 'stop']);
    expect(s.frames[0]).toEqual({ type: 'typing', data: { conversation_id: 5, state: 'start' } });
    // Sending stops the typing, and closing the screen after a start stops it too.
    s.model.setText('x');
    await s.model.sendMessage();
    expect(s.typing().slice(-2)).toEqual(['start', 'stop']);
    s.model.setText('y');
    s.model.dispose();
    expect(s.typing().slice(-2)).toEqual(['start', 'stop']);
  });

  it('appends a mention text once per member, keeps the text when a chip goes, and mentions everyone but the user', () => {
    const s = setup();
    const names = new Map([
      [1, '我'],
      [3, '张三'],
      [4, '李四'],
    ]);
    s.model.pickMentions([3], names);
    s.model.pickMentions([3, 4], names);
    expect(s.model.state.text).toBe('@张三 @李四 ');
    s.model.removeMention(3);
    expect(s.model.state).toMatchObject({ mentions: [4], text: '@张三 @李四 ' });
    // With no members to mention the call returns false and leaves the chosen mentions as they
    // were.
    expect(s.model.mentionAll(new Map(), 1)).toBe(false);
    expect(s.model.state.mentions).toEqual([4]);
    // User 1 is left out as the caller. Member 3 becomes a mention again without its name being
    // appended, since one text for everyone is added instead.
    expect(s.model.mentionAll(names, 1)).toBe(true);
    expect(s.model.state).toMatchObject({ mentions: [3, 4], text: '@张三 @李四 @所有人 ' });
    s.model.addMention(4, '李四');
    expect(s.model.state.text).toBe('@张三 @李四 @所有人 ');
  });

  it('switches to voice closing the panel', () => {
    const s = setup();
    s.model.togglePanel();
    s.model.toggleVoice();
    expect(s.model.state).toMatchObject({ voiceMode: true, panelOpen: false });
  });
});

// A body is used before any label, with line breaks turned into blanks and the ends trimmed.
// Exactly 80 characters stay uncut. Without a body the type gives a label, and a type 3 message is
// asked of `isVideo` to tell a video from a file. Type 9 has no label of its own, so its plaintext
// is used, and the general label comes last.
describe('quote text', () => {
  it.each([
    ['a text of 80 characters', msg('a', { body: 'y'.repeat(80) }), 'y'.repeat(80)],
    ['a text over lines', msg('a', { body: ' one\ntwo ' }), 'one two'],
    ['an image', msg('a', { type: 2 }), '[图片]'],
    ['a voice message', msg('a', { type: 4, body: '' }), '[语音]'],
    ['a file', msg('a', { type: 3, name: 'a.pdf' }), '[文件]'],
    ['a video', msg('a', { type: 3, name: 'clip.MP4' }), '[视频]'],
    ['a message known only by its plaintext', msg('a', { type: 9, plaintext: 'raw\ntext' }), 'raw text'],
    ['an empty message', msg('a', { type: 9 }), '[消息]'],
  ])('of %s', (_what, m, text) => {
    expect(quoteExcerpt(m, isVideo)).toBe(text);
  });
});
