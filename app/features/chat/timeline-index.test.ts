/*
 * Checks that timelines built step by step equal ones sorted whole, and that lookups by id stay
 * right as the index moves from one timeline to the next. Messages are generated with ids that
 * match their sequence numbers, so an expected position can be read off the id. The second group
 * covers what a timeline remembers of its making: its oldest number and the timeline it was paged
 * onto.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, sortedTimeline } from './chat-message';
import { copyKeepingIndex, oldestKnownSeq, olderPageBase, positionOf, withMessages } from './timeline-index';

/**
 * The timestamp follows seq unless given, so numbered messages sort alike by either; seq 0 stands
 * for an unsent message.
 */
const msg = (id: string, seq: number, timestamp = seq * 10) =>
  new ChatMessage({ messageId: id, conversationId: 7, senderId: 2, messageType: 1, seq, status: 1, timestamp });
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(`m${from + i}`, from + i));
const ids = (list: readonly ChatMessage[]) => list.map((m) => m.messageId);

describe('placing new messages in a timeline', () => {
  // Each answer must be what sorting the timeline with the new messages after it gives.
  it.each([
    ['an older page in front', range(201, 400), range(1, 200).reverse()],
    ['newer messages behind', range(1, 5), [msg('m7', 7), msg('m6', 6)]],
    ['a message in the middle', range(1, 5).filter((m) => m.seq !== 3), [msg('m3', 3)]],
    ['an unsent message among sent ones', [msg('u1', 0, 5), ...range(1, 3)], [msg('m0', 4)]],
    ['equal keys at the seam: the timeline first', [msg('a', 0, 50), msg('b', 0, 60)], [msg('c', 0, 50)]],
    ['an older page with an equal key at the seam', [msg('x', 5, 50)], [msg('y', 5, 50), msg('z', 4)]],
    ['into an empty timeline', [], range(1, 3).reverse()],
    ['a timeline that was not in order', [msg('m3', 3), msg('m1', 1)], [msg('m0', 0.5)]],
    ['nothing new into a timeline out of order', [msg('m3', 3), msg('m1', 1)], []],
  ])('%s', (_, list, added) => {
    const placed = withMessages(list, added);
    expect(ids(placed)).toEqual(ids(sortedTimeline([...list, ...added])));
    expect(Object.isFrozen(placed)).toBe(true);
  });

  it('finds every message by id through a chain of older pages and newer messages, and an old timeline still answers for itself', () => {
    let list = withMessages([], range(1001, 1200));
    const first = list;
    // This first question builds the index; without it the later calls would have none to carry
    // along.
    expect(positionOf(first, 'm1100')).toBe(99);
    // Five pages go in front, starting at 801, 601, 401, 201 and 1. The offset grows to 1000, so
    // m1 is stored as -1000 and still answers 0.
    for (let start = 801; start >= 1; start -= 200) list = withMessages(list, range(start, start + 199));
    list = withMessages(list, range(1201, 1203));
    expect(list).toHaveLength(1203);
    for (const probe of [1, 200, 201, 999, 1000, 1001, 1200, 1203]) expect(positionOf(list, `m${probe}`)).toBe(probe - 1);
    expect(positionOf(list, 'nope')).toBe(-1);
    // The first timeline gave its index up to the next one; asked again, it answers for its own 200.
    expect([positionOf(first, 'm1100'), positionOf(first, 'm1')]).toEqual([99, -1]);
  });

  it('a working copy answers with the same places, and the first of two equal ids is the one found', () => {
    const list = withMessages([], range(1, 4));
    positionOf(list, 'm1');
    const copy = copyKeepingIndex(list);
    // Only a message of the same id may be put in a place, since the index taken over is not told
    // of the change.
    copy[2] = msg('m3', 3, 99);
    expect([positionOf(copy, 'm3'), positionOf(copy, 'm4')]).toEqual([2, 3]);
    // The index is filled from the end, so place 0 overwrites place 1 for the shared id.
    expect(positionOf([msg('d', 1), msg('d', 2)], 'd')).toBe(0);
  });
});

describe('what a timeline knows of how it was made', () => {
  it.each([
    ['a timeline in order, its unsent messages last', withMessages(range(5, 8), [msg('u', 0, 999)]), 5],
    ['a list out of order that this module did not make', [msg('m9', 9), msg('m3', 3), msg('u', 0), msg('m4', 4)], 3],
    ['only unsent messages', withMessages([], [msg('u1', 0, 1), msg('u2', 0, 2)]), null],
    ['nothing', withMessages([], []), null],
  ])('the oldest numbered message of %s', (_, list, oldest) => {
    // The hand-made list is not marked as ordered, so it is walked whole: 9, then 3, and 4 changes
    // nothing.
    expect(oldestKnownSeq(list)).toBe(oldest);
  });

  it('names the timeline an older page went in front of, and nothing for any other change', () => {
    const base = withMessages([], range(201, 400));
    const paged = withMessages(base, range(1, 200));
    expect(olderPageBase(paged)).toEqual({ base, page: 200 });
    expect(olderPageBase(withMessages(paged, range(401, 402)))).toBeNull();
    // Sequence 250 belongs inside 1 to 400, so the timeline is sorted whole and no base is
    // recorded.
    expect(olderPageBase(withMessages(paged, [msg('mid', 250, 1)]))).toBeNull();
    expect(olderPageBase(base)).toBeNull();
  });
});
