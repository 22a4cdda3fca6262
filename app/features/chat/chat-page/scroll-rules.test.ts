/*
 * Checks which scroll reaction a change of messages yields and which ends are remembered for the
 * next change. The first two tables start from ends written by hand, the second of them for
 * messages read back from the store. The last chains two calls, feeding the ends the first returns
 * into the second, because the rank that tells an older last message from a new one is carried
 * there.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../chat-message';
import { scrollReaction, type SeenEnds } from './scroll-rules';

const ME = 10;
/**
 * Messages built here share seq 1, so the cases using them turn on ids, sender and position.
 */
const m = (id: string, sender = 20) =>
  new ChatMessage({ messageId: id, conversationId: 7, senderId: sender, messageType: 1, seq: 1, status: 1, timestamp: 1 });

describe('how the list follows a new state', () => {
  // Without `lastRank` the check for an older last message is off: a last id other than 'b' means
  // the end moved.
  const seen: SeenEnds = { first: 'a', last: 'b' };
  it.each<[string, SeenEnds, ChatMessage[], boolean, unknown]>([
    ['the first messages arrive', { first: null, last: null }, [m('a'), m('b')], false, { kind: 'toBottom' }],
    ['a new message while at the bottom', seen, [m('a'), m('b'), m('c')], true, { kind: 'toBottom' }],
    ['a new message while reading above', seen, [m('a'), m('b'), m('c')], false, { kind: 'countNew', keepAnchor: false }],
    ['older and newer messages while reading above', seen, [m('z'), m('a'), m('b'), m('c')], false, { kind: 'countNew', keepAnchor: true }],
    ['my own new message while reading above', seen, [m('a'), m('b'), m('c', ME)], false, { kind: 'toBottom' }],
    ['an older page', seen, [m('z'), m('a'), m('b')], false, { kind: 'keepAnchor' }],
    ['more history above while at the bottom', seen, [m('z'), m('a'), m('b')], true, { kind: 'toBottom' }],
    ['a status change only', seen, [m('a'), m('b')], false, { kind: 'none' }],
  ])('%s', (_, before, messages, nearBottom, reaction) => {
    const r = scrollReaction(before, messages, ME, nearBottom);
    expect(r.reaction).toEqual(reaction);
    expect(r.seen).toMatchObject({ first: messages[0]!.messageId, last: messages.at(-1)!.messageId });
  });

  // `readBack` is looked at before the sender, so even a last message of mine keeps the anchor.
  it.each<[string, ChatMessage[], unknown]>([
    ['messages read back below', [m('a'), m('b'), m('c')], { kind: 'keepAnchor' }],
    ['read back below, the oldest let go above', [m('b'), m('c'), m('d')], { kind: 'keepAnchor' }],
    ['read back below, the last of them my own', [m('a'), m('b'), m('c', ME)], { kind: 'keepAnchor' }],
    ['a status change only', [m('a'), m('b')], { kind: 'none' }],
  ])('newer messages that waited in the store: %s', (_, messages, reaction) => {
    // They were read again, not sent or received now: nothing is counted and the view stays.
    expect(scrollReaction(seen, messages, ME, false, true).reaction).toEqual(reaction);
  });

  // Each case: the state before (ends remembered from it), the state after, near the bottom or not.
  const at = (id: string, seq: number, sender = 20) =>
    new ChatMessage({ messageId: id, conversationId: 7, senderId: sender, messageType: 1, seq, status: 1, timestamp: seq });
  // With c (rank 3) gone, b (rank 2) is older than the remembered end, so nothing arrived, even
  // when b is mine. Unsent messages rank at infinity: going from u back to a is no arrival, while
  // u to v is a tie at infinity that still counts as a new end.
  it.each<[string, ChatMessage[], ChatMessage[], boolean, unknown]>([
    [
      'the newest (a peer’s) leaves while reading above',
      [at('a', 1), at('b', 2), at('c', 3)],
      [at('a', 1), at('b', 2)],
      false,
      { kind: 'none' },
    ],
    [
      'my newest leaves while reading above',
      [at('a', 1), at('b', 2), at('c', 3, ME)],
      [at('a', 1), at('b', 2, ME)],
      false,
      { kind: 'none' },
    ],
    [
      'the newest leaves and a newer one arrives together',
      [at('a', 1), at('b', 2)],
      [at('a', 1), at('c', 3)],
      false,
      { kind: 'countNew', keepAnchor: false },
    ],
    [
      'an unsent message of mine goes and the numbered one before it is last again',
      [at('a', 1), at('u', 0, ME)],
      [at('a', 1)],
      false,
      { kind: 'none' },
    ],
    [
      'a second unsent message of mine',
      [at('a', 1), at('u', 0, ME)],
      [at('a', 1), at('u', 0, ME), at('v', 0, ME)],
      false,
      { kind: 'toBottom' },
    ],
  ])('%s', (_, before, after, nearBottom, reaction) => {
    // Empty ends make this call answer `toBottom`; what matters is its `seen`, which holds the
    // last message's rank.
    const first = scrollReaction({ first: null, last: null }, before, ME, true);
    expect(scrollReaction(first.seen, after, ME, nearBottom).reaction).toEqual(reaction);
  });
});
