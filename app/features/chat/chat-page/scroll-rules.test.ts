import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../chat-message';
import { scrollReaction, type SeenEnds } from './scroll-rules';

const ME = 10;
const m = (id: string, sender = 20) => new ChatMessage({ messageId: id, conversationId: 7, senderId: sender, messageType: 1, seq: 1, status: 1, timestamp: 1 });

describe('how the list follows a new state', () => {
  const seen: SeenEnds = { first: 'a', last: 'b' };
  it.each<[string, SeenEnds, ChatMessage[], boolean, boolean, string]>([
    ['the first messages arrive', { first: null, last: null }, [m('a'), m('b')], false, false, 'toBottom'],
    ['a new message while at the bottom', seen, [m('a'), m('b'), m('c')], true, false, 'toBottom'],
    ['a new message while reading above', seen, [m('a'), m('b'), m('c')], false, false, 'countNew'],
    ['my own new message while reading above', seen, [m('a'), m('b'), m('c', ME)], false, false, 'toBottom'],
    ['an older page after a request', seen, [m('z'), m('a'), m('b')], false, true, 'keepAnchor'],
    ['the start moving without a request', seen, [m('z'), m('a'), m('b')], false, false, 'none'],
    ['a status change only', seen, [m('a'), m('b')], false, true, 'none'],
  ])('%s: %s', (_, before, messages, nearBottom, older, kind) => {
    const r = scrollReaction(before, messages, ME, nearBottom, older);
    expect(r.reaction.kind).toBe(kind);
    expect(r.seen).toEqual({ first: messages[0]!.messageId, last: messages.at(-1)!.messageId });
  });
});
