// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessagePayload, PollRef, ReplyRef } from '../../../core/models/message-payload';
import { ChatMessage } from '../chat-message';
import { ChatState } from '../chat-state';
import { ThemeScope } from '../../../core/theme/theme-scope';
import { AppL10nScope } from '../../../l10n/l10n-scope';
import type { MediaActions } from './media-content';
import { MessageList, type ListController } from './message-list';
import { UploadProgress } from '../sending/attachment-sending';

afterEach(cleanup);

/** The messages whose bubbles drew, in order: every bubble drawn works out its body's text once. */
const drawnBubbles = vi.hoisted(() => [] as string[]);
vi.mock('./bubble-model', async (importActual) => {
  const actual = await importActual<typeof import('./bubble-model')>();
  return {
    ...actual,
    bodyTextOf: (m: ChatMessage, mine: boolean) => {
      drawnBubbles.push(m.messageId);
      return actual.bodyTextOf(m, mine);
    },
  };
});

const ME = 1;
const PEER = 2;
const noMedia: MediaActions = {
  loadMedia: () => Promise.reject(new Error('no media here')),
  saveBlockedOf: () => false,
  previewable: () => false,
  openImage: () => undefined,
  openVideo: () => undefined,
  openFile: async () => false,
};
const messages = [1, 2, 3].map(
  (seq) =>
    new ChatMessage({
      messageId: `m${seq}`,
      conversationId: 7,
      senderId: seq === 2 ? ME : PEER,
      messageType: 1,
      seq,
      status: 1,
      timestamp: 1_700_000_000 + seq * 60,
      plaintext: `第 ${seq} 条`,
    }),
);

// What the screen hands the list for the life of a chat, as the screen does: the same each render.
const noNames = new Map<number, string>();
const direct = { type: 1, memberCount: 2 };
const nothing = () => undefined;

/** The list over a state; `controller.state` answers the last state drawn, as the chat's controller does. */
function listOf(state: ChatState, controller: { state: ChatState } & ListController) {
  controller.state = state;
  return (
    <ThemeScope mode="light" fontScale={1}>
      <AppL10nScope locale={{ languageCode: 'zh' }}>
        <MessageList
          controller={controller}
          state={state}
          calls={[]}
          groupEvents={[]}
          memberNames={noNames}
          conversation={direct}
          myUserId={ME}
          openLink={nothing}
          toast={nothing}
          media={noMedia}
          onReply={null}
        />
      </AppL10nScope>
    </ThemeScope>
  );
}

const controllerOf = (state: ChatState): { state: ChatState } & ListController => ({
  state,
  loadOlder: async () => undefined,
  loadNewer: async () => undefined,
  showNewest: async () => undefined,
  showAround: async () => false,
  readTotal: 0,
  readCountFor: () => 0,
  uploadProgressOf: () => null,
});

function drawn(state: ChatState) {
  render(listOf(state, controllerOf(state)));
  return screen.getByRole('log');
}

/** The list drawn over a state, and a function that draws it over the next one. */
function drawnOver(state: ChatState) {
  const controller = controllerOf(state);
  const { rerender } = render(listOf(state, controller));
  return { log: screen.getByRole('log'), next: (s: ChatState) => rerender(listOf(s, controller)) };
}

describe('the message list', () => {
  // A reader (and a test) waits for the log to be idle before it trusts where the rows stand:
  // the page that tops up a short first page lands above the rows already drawn.
  it.each([
    ['the first load', { loading: true }, 'true'],
    ['the page that tops up the first one', { filling: true }, 'true'],
    ['an older page asked for by scrolling', { loadingOlder: true }, 'true'],
    ['nothing on the way', {}, 'false'],
  ] as const)('is busy during %s', (_, flags, busy) => {
    const log = drawn(new ChatState({ messages, hasOlder: true, ...flags }));
    expect(log.getAttribute('aria-busy')).toBe(busy);
    expect(log.textContent).toContain('第 3 条');
  });

  // Opening a long chat draws the rows at its end, the newest at the bottom, from the render that
  // mounts it: never the oldest first and then a scroll down to the newest.
  it('draws only the newest rows of a long chat when it mounts', () => {
    const long = Array.from(
      { length: 200 },
      (_, i) =>
        new ChatMessage({
          messageId: `l${i}`,
          conversationId: 7,
          senderId: i % 3 === 0 ? ME : PEER,
          messageType: 1,
          seq: i + 1,
          status: 2,
          timestamp: 1_700_000_000 + i * 60,
          plaintext: `长 ${i} 条`,
        }),
    );
    const log = drawn(new ChatState({ messages: long, hasOlder: true }));
    const shown = [...log.querySelectorAll('[data-message-id]')].map((e) => e.getAttribute('data-message-id'));
    expect(shown.at(-1)).toBe('l199');
    expect(shown).not.toContain('l0');
    expect(shown.length).toBeLessThan(40);
  });

  // A machine without an emoji font draws emoji as empty boxes: a poll's update row carries the
  // app's own drawing of a poll instead.
  it.each([
    ['closed', 2, '投票已结束'],
    ['retracted', 3, '投票已撤回'],
  ] as const)("draws a poll %s as its text beside the app's poll icon, with no emoji", (_, status, text) => {
    const update = new ChatMessage({
      messageId: 'u1',
      conversationId: 7,
      senderId: PEER,
      messageType: 1,
      seq: 4,
      status: 1,
      timestamp: 1_700_000_300,
      plaintext: '',
      payload: new MessagePayload({ poll: new PollRef('p', '周五吃什么？', [], 1, false, 1, null, status, 'm1') }),
    });
    const log = drawn(new ChatState({ messages: [...messages, update], hasOlder: false }));
    const row = [...log.querySelectorAll('.cv-bubble-unavailable')].find((e) => e.textContent?.includes(text));
    expect(row?.querySelector('svg')).toBeTruthy();
    expect(row?.textContent?.trim()).toBe(text);
    expect(log.textContent).not.toMatch(/\p{Extended_Pictographic}/u);
  });
  // A new state of the chat (one's own message sent, an arrival, an edit) draws the rows it
  // changes, not every row in view: a chat of many bubbles stays quick while a message is sent.
  const quoting = new ChatMessage({
    messageId: 'q',
    conversationId: 7,
    senderId: ME,
    messageType: 1,
    seq: 4,
    status: 1,
    timestamp: 1_700_000_240,
    plaintext: '回 1',
    payload: new MessagePayload({ body: '回 1', format: 0, replyTo: new ReplyRef('m1', '第 1 条'), mentions: [] }),
  });
  const start = [...messages, quoting];
  const progress = new UploadProgress();
  it.each([
    ['one of its own messages is sent', start.map((m) => (m.messageId === 'q' ? m.copyWith({ status: 2 }) : m)), null, ['q']],
    [
      'an arrival joins the group above it',
      [...start, new ChatMessage({ ...quoting, messageId: 'm5', seq: 5, timestamp: 1_700_000_250, plaintext: '第 5 条', payload: null })],
      null,
      ['q', 'm5'],
    ],
    [
      'a quoted message is edited',
      start.map((m) => (m.messageId === 'm1' ? m.copyWith({ edited: true, plaintext: '第 1 条改' }) : m)),
      null,
      ['m1', 'q'],
    ],
    ['an upload starts for a message', start, 'm2', ['m2']],
  ] as const)('draws again only the rows a state changes when %s', (_, next, uploading, redrawn) => {
    const controller = controllerOf(new ChatState({ messages: start }));
    const { rerender } = render(listOf(new ChatState({ messages: start }), controller));
    drawnBubbles.length = 0;
    controller.uploadProgressOf = (id) => (id === uploading ? progress : null);
    rerender(listOf(new ChatState({ messages: [...next] }), controller));
    expect([...new Set(drawnBubbles)].sort()).toEqual([...redrawn].sort());
    if ((redrawn as readonly string[]).includes('m1')) expect(screen.getByTestId('quote').textContent).toBe('第 1 条改');
  });

  // The read that finds nothing more in the store can end after the reader's last scroll, at the
  // end of what was held: that reader is at the chat's end, so an arrival is followed, not counted.
  it('counts a reader at the end of what was held as at the end once the store has nothing newer, with no scroll after', () => {
    const far = drawnOver(new ChatState({ messages, hasOlder: true, hasNewer: true }));
    fireEvent.scroll(far.log);
    far.next(new ChatState({ messages, hasOlder: true, hasNewer: false }));
    const arrival = new ChatMessage({ ...messages[0]!, messageId: 'm4', seq: 4, timestamp: 1_700_000_240, plaintext: '第 4 条' });
    far.next(new ChatState({ messages: [...messages, arrival], hasOlder: true, hasNewer: false }));
    expect(far.log.textContent).toContain('第 4 条');
    expect(screen.queryByRole('button', { name: /条新消息/ })).toBeNull();
  });
});
