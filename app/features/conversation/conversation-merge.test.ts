/*
 * Checks the order and the merge rules of the conversation list on plain JSON rows, which go
 * through `Conversation.fromJson` and are mostly compared as lists of ids. The sort cases pass a
 * list straight to `sortConversations`. The merge cases apply an answer to one shared three-row
 * list, and as `mergeConversations` sorts its result, their expected ids depend on the sort rules
 * too.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../core/models/conversation';
import { mergeConversations, sortConversations } from './conversation-merge';

type Row = Record<string, unknown>;
const conv = (row: Row) => Conversation.fromJson(row);
const ids = (list: readonly Conversation[]) => list.map((c) => c.id);

describe('sortConversations', () => {
  // The expected ids show which time counts as activity. In the call fallback case id 2 has a
  // start of 400 and an end of 100; the start wins, so it ranks above id 1 with its end of 300.
  it.each<[string, Row[], number[]]>([
    [
      'pinned without any activity still leads',
      [
        { id: 1, last_message_at: 500 },
        { id: 2, pinned: true },
      ],
      [2, 1],
    ],
    [
      'a later call outranks an older message',
      [
        { id: 1, last_message_at: 150 },
        { id: 2, last_message_at: 100, last_call: { at: 200 } },
      ],
      [2, 1],
    ],
    [
      'the call time falls back to its start, then its end',
      [
        { id: 1, last_call: { ended_at: 300 } },
        { id: 2, last_call: { started_at: 400, ended_at: 100 } },
      ],
      [2, 1],
    ],
    [
      'equal activity keeps the input order',
      [
        { id: 3, last_message_at: 10 },
        { id: 1, last_message_at: 10 },
        { id: 2, last_message_at: 10 },
      ],
      [3, 1, 2],
    ],
    [
      'no activity sorts after activity of the same pinned flag',
      [{ id: 1 }, { id: 2, last_message_at: 1 }, { id: 3, pinned: true }, { id: 4, pinned: true, last_message_at: 5 }],
      [4, 3, 2, 1],
    ],
  ])('%s', (_, rows, expected) => {
    const input = rows.map(conv);
    const before = ids(input);
    expect(ids(sortConversations(input))).toEqual(expected);
    // Callers pass lists that are already shown, so sorting must leave the input array in its old
    // order.
    expect(ids(input)).toEqual(before);
  });
});

describe('mergeConversations', () => {
  // Already in display order (30, 20, 10), so a changed order in a result comes from the rows
  // merged in. The cases share it, so a merge must not modify it.
  const current = [
    conv({ id: 1, last_message_at: 30, unread: 4 }),
    conv({ id: 2, last_message_at: 20 }),
    conv({ id: 3, last_message_at: 10 }),
  ];

  // The new id 9 ties with id 2 at time 20. It enters the map after ids 1, 2 and 3, so the tie
  // goes to id 2 and the result is 1, 2, 9, 3.
  it.each<[string, unknown[], boolean, number[]]>([
    ['a deleted row of an unlisted conversation changes nothing', [{ id: 5, deleted: true }], false, [1, 2, 3]],
    ['a deleted row removes its conversation', [{ id: 2, deleted: true }], false, [1, 3]],
    ['a new conversation is appended before sorting, so among equals it comes last', [{ id: 9, last_message_at: 20 }], false, [1, 2, 9, 3]],
    ['a full merge keeps only the listed conversations', [{ id: 3, last_message_at: 10 }, { id: 7 }], true, [3, 7]],
    ['a full merge without rows is empty', [], true, []],
    [
      'ids 0, negative, missing or not numbers are ignored',
      [{ id: 0 }, { id: -4 }, { name: 'x' }, { id: '8' }, 'not an object'],
      false,
      [1, 2, 3],
    ],
    ['a replaced row moves by its new activity', [{ id: 3, last_message_at: 99 }], false, [3, 1, 2]],
  ])('%s', (_, rows, full, expected) => {
    expect(ids(mergeConversations(current, rows, full))).toEqual(expected);
  });

  it('a server row replaces the whole local conversation, and the later of two rows with one id wins at the first place', () => {
    const merged = mergeConversations(
      current,
      [
        { id: 8, last_message_at: 5, name: 'first' },
        { id: 1, last_message_at: 30, muted: true },
        { id: 8, last_message_at: 5, name: 'second' },
        { id: 6, last_message_at: 5 },
      ],
      false,
    );
    // Ids 8 and 6 tie at time 5. The second row for id 8 replaces the content but keeps the key's
    // first place, so 8 stays ahead of 6.
    expect(ids(merged)).toEqual([1, 2, 3, 8, 6]);
    const one = merged[0]!;
    // The local unread count of 4 is gone because the row carries none: fields are not combined
    // with the old conversation.
    expect([one.unread, one.muted]).toEqual([0, true]);
    expect(merged[3]!.name).toBe('second');
  });

  it('a row of the wrong shape fails the merge', () => {
    expect(() => mergeConversations(current, [{ id: 4, unread: 'many' }], false)).toThrow(TypeError);
  });
});
