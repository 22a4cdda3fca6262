/*
 * Checks the state a new chat controller starts with, how it takes over a conversation id, and
 * what its listeners hear after disposal. Each test builds its own controller through `chatRig`,
 * so nothing carries over from one to the next. Notifications are counted through a subscription,
 * which shows that ignored calls stay silent.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from './chat-message';
import { ChatState } from './chat-state';
import { CID, chatRig, conversation, PEER } from './chat-test-kit';

const one = new ChatMessage({ messageId: 'x', conversationId: CID, senderId: PEER, messageType: 1, seq: 3, status: 1, timestamp: 1 });

describe('ChatController construction', () => {
  // The conversation has the save flag on and a timer of 60 in each row, so a differing result
  // must come from the seed. In the second row false beats true and 5 beats 60; in the third the
  // seed has no timer, and `??` falls through to 60.
  it.each([
    ['no seed: the conversation policy', undefined, { antiSaveImage: true, defaultTtlSeconds: 60, hasOlder: true, draft: '', messages: 0 }],
    [
      'a seed: its flag even when false, its timer, paging flag, draft and messages',
      new ChatState({
        messages: [one],
        antiSaveImage: false,
        defaultTtlSeconds: 5,
        hasOlder: false,
        draft: 'd',
        loading: true,
        error: 'old',
        queuedCount: 3,
      }),
      { antiSaveImage: false, defaultTtlSeconds: 5, hasOlder: false, draft: 'd', messages: 1 },
    ],
    [
      'a seed without a timer: the conversation timer',
      new ChatState({ antiSaveImage: true }),
      { antiSaveImage: true, defaultTtlSeconds: 60, hasOlder: true, draft: '', messages: 0 },
    ],
  ])('%s', (_, seed, expected) => {
    const { controller } = chatRig({ seed, conversation: conversation({ anti_save_image: true, default_ttl_seconds: 60 }) });
    const s = controller.state;
    expect({
      antiSaveImage: s.antiSaveImage,
      defaultTtlSeconds: s.defaultTtlSeconds,
      hasOlder: s.hasOlder,
      draft: s.draft,
      messages: s.messages.length,
    }).toEqual(expected);
    // Activity is not taken from a seed: the second row's loading flag, error and count of 3 must
    // all be gone.
    expect([s.loading, s.sending, s.loadingOlder, s.filling, s.queuedCount, s.error, s.notice]).toEqual([
      false,
      false,
      false,
      false,
      0,
      null,
      null,
    ]);
  });

  it('adopts a server-assigned id once, notifying listeners; ids below 1 and the same id again are ignored', () => {
    const { controller } = chatRig({ conversation: conversation({ id: 0 }) });
    let notified = 0;
    controller.subscribe(() => notified++);
    controller.adoptConversationId(0);
    controller.adoptConversationId(-3);
    controller.adoptConversationId(55);
    controller.adoptConversationId(55);
    // Four calls give one notification: 0 and -3 are refused, 55 is taken, and its repeat equals
    // the adopted id.
    expect([controller.conversationId, notified]).toEqual([55, 1]);
  });

  it('after disposal nothing reaches the listeners and late work is harmless', async () => {
    const { controller, api } = chatRig();
    api.on('GET', '/drafts', () => ({}));
    api.on('GET', '/messages', () => ({ messages: [] }));
    let notified = 0;
    controller.subscribe(() => notified++);
    const loading = controller.load();
    controller.dispose();
    await loading;
    await controller.saveDraft('late');
    // The one notification comes from `load`, which runs up to its first await before `dispose` is
    // called. What the load and the late draft set afterwards is kept but not published.
    expect(notified).toBe(1);
  });
});
