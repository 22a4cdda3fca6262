/*
 * Exercises the read marks of an open chat against a fake server, a fake page lifecycle and an
 * in-memory store. Each test loads a chat and awaits settle, because the mark goes out as a
 * promise whose answer only later updates the rows and calls onMarkedRead. What was sent is then
 * read from the fake server's request log, and what was kept from the messages and the stored
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppLifecycle } from '../../../../host/node/app-lifecycle';
import { ApiException } from '../../../core/net/api-exception';
import { firstUnreadId } from '../chat-page/timeline-assembly';
import { ChatState } from '../chat-state';
import { CID, chatRig, env, FakeChatApi, ME, MemoryChatStore, page, settle } from '../chat-test-kit';

/** A server holding peer messages 1..n (the newest page), every read mark taken. */
function server(n: number): FakeChatApi {
  const api = new FakeChatApi().on('GET', '/drafts', () => ({ drafts: [] }));
  const all = Array.from({ length: n }, (_, i) => env(i + 1));
  api.on('GET', '/messages', () => page(all, { earliest_seq: 1 }));
  api.on('GET', `/conversations/${CID}/messages`, () => page([]));
  // Five routes beyond n take the marks of messages that arrive after loading: with n = 3, m4 and
  // m5 come in as realtime envelopes and need an answer too.
  for (let i = 1; i <= n + 5; i++) api.on('POST', `/messages/m${i}/read`, () => null);
  return api;
}

const marks = (api: FakeChatApi) => api.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/read')).map((r) => r.path);

describe('read marks', () => {
  it('a chat open in a hidden page marks nothing until the page shows, then the newest', async () => {
    const lifecycle = new FakeAppLifecycle('hidden');
    const api = server(3);
    const { controller } = chatRig({ api, lifecycle });
    await controller.load();
    // While the page is hidden a mark request only sets a flag and remembers no message. On resume
    // the newest is sought again in the current state, so m4 is posted rather than m3, and one
    // post covers m1 to m4.
    await controller.applyRealtimeEnvelope(env(4));
    await settle();
    expect(marks(api)).toEqual([]);
    lifecycle.set('resumed');
    await settle();
    expect(marks(api)).toEqual(['/messages/m4/read']);
    // Hidden again: a newcomer waits for the next time the page shows.
    lifecycle.set('hidden');
    await controller.applyRealtimeEnvelope(env(5));
    await settle();
    expect(marks(api)).toEqual(['/messages/m4/read']);
    lifecycle.set('resumed');
    await settle();
    expect(marks(api)).toEqual(['/messages/m4/read', '/messages/m5/read']);
    controller.dispose();
    lifecycle.set('hidden');
    lifecycle.set('resumed');
    expect(marks(api)).toHaveLength(2);
  });

  it('tells the conversation list once the server took the mark, and not when it refused it', async () => {
    const told: number[] = [];
    const api = server(2);
    const { controller } = chatRig({ api, onMarkedRead: (id) => void told.push(id) });
    await controller.load();
    await settle();
    expect([marks(api), told]).toEqual([['/messages/m2/read'], [CID]]);
    controller.dispose();

    // Takes the place of the route server(2) already set for m2: the post is still made and
    // logged, but it fails, so the success branch that calls onMarkedRead is skipped.
    const refusing = server(2).on('POST', '/messages/m2/read', () => {
      throw new ApiException(500, '服务器内部错误');
    });
    const second = chatRig({ api: refusing, onMarkedRead: (id) => void told.push(id) });
    await second.controller.load();
    await settle();
    expect([marks(refusing), told]).toEqual([['/messages/m2/read'], [CID]]);
    second.controller.dispose();
  });

  it('what this chat read keeps the new-messages mark away on the next visit, from the cache or the store', async () => {
    const store = new MemoryChatStore();
    const api = server(3);
    const first = chatRig({ api, store, lifecycle: new FakeAppLifecycle('resumed') });
    await first.controller.load();
    await settle();
    // While the chat is open its mark stays where it was when it opened.
    expect(firstUnreadId(first.controller.state.messages, ME)).toBe('m1');
    const left = first.controller.stateAtClose();
    first.controller.dispose();
    expect(firstUnreadId(left.messages, ME)).toBeNull();
    // The server was sent one mark, for m3, yet three rows turn to 2 (read): its success raises
    // readUpTo to 3 and persists the unread peer messages up to there.
    expect([...store.rows.values()].map((r) => [r.messageId, r.status])).toEqual([
      ['m1', 2],
      ['m2', 2],
      ['m3', 2],
    ]);
    // Reopened from the store (a reload): nothing unread, nothing marked again.
    const again = chatRig({ api: server(3), store });
    await again.controller.load();
    await settle();
    expect(firstUnreadId(again.controller.state.messages, ME)).toBeNull();
    // A message that arrives later is the first unread one on the visit after.
    const seeded = chatRig({ api: server(4), store, seed: new ChatState({ messages: left.messages }) });
    await seeded.controller.refresh();
    expect(firstUnreadId(seeded.controller.state.messages, ME)).toBe('m4');
  });
});
