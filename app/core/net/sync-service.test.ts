/*
 * Runs `SyncService` and `parseRemovedIds` against a scripted GET client and an in-memory
 * preference store. `setup` wires the two into a fresh service; a test seeds cursors in the store,
 * scripts the answers in request order, then checks the recorded queries, the returned batch and
 * the cursor left behind. Because cursors live only in the store, a test that passes one store to
 * several `setup` calls imitates a restart or a change of account. Most groups leave the user id
 * unknown, which keeps account ownership out of play until the last group.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../host/node/test-log-sink';
import { openMemoryPreferences } from '../../../host/node/preferences';
import type { PreferenceStore } from '../../../host/ports';
import { ApiException } from './api-exception';
import type { Query } from './api-client';
import { SyncService, parseRemovedIds, type SyncApi } from './sync-service';

interface Call {
  path: string;
  query: Query | undefined;
}

/** Answers GETs from a script: a data object, or a failure to throw. */
class ScriptedApi implements SyncApi {
  readonly calls: Call[] = [];
  constructor(private readonly answers: Array<unknown | ApiException>) {}

  async get<T>(path: string, decode: (data: unknown) => T, query?: Query): Promise<T | null> {
    // Recorded before the answer is looked at, so a request that ends in a failure still shows up
    // in `calls`.
    this.calls.push({ path, query });
    // Answers are used up in request order. Once the script is empty this yields undefined, which
    // becomes null below, and the service treats that as an empty page.
    const a = this.answers.shift();
    if (a instanceof ApiException) throw a;
    // `decode` runs inside the call, so a malformed answer rejects the request itself and the
    // service never reaches its cursor update.
    return a === undefined || a === null ? null : decode(a);
  }
}

const env = (seq: number, id = `m${seq}`) => ({ message_id: id, conversation_id: 7, sender_id: 1, seq, ciphertext: 'AA==' });
/**
 * `pullPage` picks this failure out by its `error` text and not by the 409 status.
 */
const conflict = () => new ApiException(409, 'seq_conflict', 'seq_conflict');

/**
 * With the default `userId` the service returns early from claiming cursors: no owner key is
 * written and seeded cursors stay untouched.
 */
function setup(answers: unknown[] = [], prefs: PreferenceStore = openMemoryPreferences(), userId: () => number | null = () => null) {
  const api = new ScriptedApi(answers);
  return { api, prefs, sync: new SyncService(api, prefs, userId) };
}

describe('cursors', () => {
  // The comparison is strict and a missing cursor reads as 0: 5 is stored over nothing, 3 and 5
  // leave a stored 5 alone, and 6 replaces it.
  it.each([
    [null, 5, 5],
    [5, 3, 5],
    [5, 5, 5],
    [5, 6, 6],
  ])('stored %s, advance to %s gives %s', async (stored, seq, expected) => {
    const { prefs, sync } = setup();
    // The key is spelled out instead of built with `syncCursorKey`, so a change of key format,
    // which would orphan cursors already stored on devices, fails here.
    if (stored !== null) await prefs.setInt('cv_sync_cursor_7', stored);
    await sync.advance(7, seq);
    expect(await sync.cursor(7)).toBe(expected);
  });

  it('is 0 for a conversation never pulled, and reset keeps the key at 0', async () => {
    const { prefs, sync } = setup();
    expect(await sync.cursor(3)).toBe(0);
    await sync.advance(3, 9);
    await sync.reset(3);
    // Read from the store directly, because `cursor` returns 0 for a missing key as well. The key
    // has to remain for the handshake to go on listing this conversation.
    expect(prefs.getInt('cv_sync_cursor_3')).toBe(0);
  });

  it('is shared by every instance on the same store', async () => {
    const prefs = openMemoryPreferences();
    await setup([], prefs).sync.advance(7, 12);
    expect(await setup([], prefs).sync.cursor(7)).toBe(12);
  });
});

describe('pull', () => {
  it('fetches after the cursor and advances to the last message', async () => {
    // The fractional `earliest_seq` is deliberate: 1.9 comes out as 1. `has_more` is true, yet a
    // plain pull still makes a single request.
    const { api, prefs, sync } = setup([{ messages: [env(5), env(6)], has_more: true, earliest_seq: 1.9 }]);
    await prefs.setInt('cv_sync_cursor_7', 4);
    const b = await sync.pull(7);
    expect(api.calls).toEqual([{ path: '/conversations/7/messages', query: { after_seq: 4, limit: 200 } }]);
    expect(b.messages.map((m) => [m.messageId, m.seq])).toEqual([
      ['m5', 5],
      ['m6', 6],
    ]);
    expect(b.messages[0]!.ciphertext).toBe('AA==');
    expect([b.earliestSeq, b.hasMore]).toEqual([1, true]);
    expect(await sync.cursor(7)).toBe(6);
  });

  it('leaves the cursor alone on an empty answer and starts where it is told', async () => {
    const { api, prefs, sync } = setup([{}]);
    // The stored 9 and the requested start 2 differ, so the query shows which one won. An empty
    // page has highest number 0, which skips the advance.
    await prefs.setInt('cv_sync_cursor_7', 9);
    const b = await sync.pull(7, 2);
    expect(api.calls[0]!.query).toEqual({ after_seq: 2, limit: 200 });
    expect(b).toEqual({ messages: [], earliestSeq: 0, hasMore: false, removedIds: new Set() });
    expect(await sync.cursor(7)).toBe(9);
  });

  it('on "seq_conflict" resets the cursor and fetches once more from 0', async () => {
    const { api, prefs, sync } = setup([conflict(), { messages: [env(1), env(2)] }]);
    await prefs.setInt('cv_sync_cursor_7', 50);
    const b = await sync.pull(7);
    expect(api.calls.map((c) => c.query?.after_seq)).toEqual([50, 0]);
    expect(b.messages).toHaveLength(2);
    // This depends on the reset to 0 between the two requests: advancing to 2 over the old 50
    // would have been ignored.
    expect(await sync.cursor(7)).toBe(2);
  });

  it('passes a second "seq_conflict" on, with the cursor at 0, and any other failure unchanged', async () => {
    // The retry after the reset runs outside the `try`, so a second conflict reaches the caller
    // instead of starting another round.
    const { prefs, sync } = setup([conflict(), conflict()]);
    await prefs.setInt('cv_sync_cursor_7', 50);
    await expect(sync.pull(7)).rejects.toMatchObject({ error: 'seq_conflict' });
    expect(await sync.cursor(7)).toBe(0);

    const other = new ApiException(500, '服务器内部错误', 'internal');
    const s2 = setup([other]);
    await s2.prefs.setInt('cv_sync_cursor_7', 50);
    // `toBe` demands the very same exception object, so wrapping or rebuilding it would fail.
    await expect(s2.sync.pull(7)).rejects.toBe(other);
    expect(await s2.sync.cursor(7)).toBe(50);
  });

  it.each([
    ['messages that are not a list', { messages: {} }],
    ['a has-more flag that is not a boolean', { has_more: 1 }],
  ])('fails on %s, leaving the cursor', async (_n, answer) => {
    const { sync } = setup([answer]);
    await expect(sync.pull(7)).rejects.toBeInstanceOf(TypeError);
    expect(await sync.cursor(7)).toBe(0);
  });
});

describe('a malformed envelope in a page', () => {
  // One member's bad envelope must not hide the page from everyone else, nor hold the cursor.
  it.each([
    ['without an id', { conversation_id: 7, sender_id: 1, seq: 6 }, 6],
    ['with "file_meta" as text', { ...env(6), file_meta: 'x' }, 6],
    ['with a sequence number as text', { ...env(6), seq: '6' }, 5],
    ['that is not an object', 'junk', 5],
  ])('is skipped %s and the cursor moves past what is numbered', async (_n, bad, cursor) => {
    // Restored in `finally`, so a failed expectation does not leave the log capture in place for
    // later tests.
    const logs = captureLogs();
    try {
      const { sync } = setup([{ messages: [env(4), env(5), bad] }]);
      const b = await sync.pull(7);
      expect(b.messages.map((m) => m.messageId)).toEqual(['m4', 'm5']);
      // The sequence number is read before the envelope is parsed. A numeric 6 therefore counts
      // even though its envelope is dropped, while the text '6' and the bare string carry no
      // usable number and leave the cursor at 5.
      expect(await sync.cursor(7)).toBe(cursor);
      expect(logs.sink.find('envelope_skipped')).toHaveLength(1);
    } finally {
      logs.restore();
    }
  });

  it('is skipped in the newest page too, which still advances past it', async () => {
    const { sync } = setup([{ messages: [env(8), { ...env(9), file_meta: 'x' }] }]);
    const b = await sync.pullLatest(7);
    expect(b.messages.map((m) => m.seq)).toEqual([8]);
    // The cursor comes from the page's highest number, 9, and not from the highest envelope that
    // parsed, 8.
    expect(await sync.cursor(7)).toBe(9);
  });
});

describe('pullToNewest', () => {
  it('pulls on while the server says there is more, from where each page ended', async () => {
    const { api, prefs, sync } = setup([
      { messages: [env(5), env(6)], has_more: true, removed_message_ids: ['a'], earliest_seq: 1 },
      { messages: [env(7), { ...env(8), file_meta: 'x' }], has_more: true, removed_message_ids: ['b', 'a'] },
      { messages: [env(9)], has_more: false, earliest_seq: 2 },
    ]);
    await prefs.setInt('cv_sync_cursor_7', 4);
    const b = await sync.pullToNewest(7);
    // Each start is the highest number of the page before: 4, then 6, then 8. The 8 belongs to the
    // malformed envelope, which is missing from the messages but still moves the pull on.
    expect(api.calls.map((c) => c.query?.after_seq)).toEqual([4, 6, 8]);
    expect(b.messages.map((m) => m.seq)).toEqual([5, 6, 7, 9]);
    expect([...b.removedIds]).toEqual(['a', 'b']);
    // Both values come from the last page: 2 replaces the first page's 1.
    expect([b.earliestSeq, b.hasMore]).toEqual([2, false]);
    expect(await sync.cursor(7)).toBe(9);
  });

  it('stops at a page that moves nothing forward, whatever its flag says', async () => {
    const { api, sync } = setup([
      { messages: [env(3)], has_more: true },
      { messages: [], has_more: true },
    ]);
    // The second page holds nothing, so its highest number 0 is not above the start 3 and the loop
    // ends. Trusting the flag alone would keep requesting until the page limit.
    const b = await sync.pullToNewest(7, 2);
    expect(api.calls.map((c) => c.query?.after_seq)).toEqual([2, 3]);
    expect(b.messages.map((m) => m.seq)).toEqual([3]);
  });
});

describe('pullLatest', () => {
  it('takes the lowest sequence number as earliest and advances to the highest', async () => {
    // An `earliest_seq` below 1 counts as not given, so the lowest message number is used. The
    // messages are out of order to show that position in the page does not matter.
    const { api, sync } = setup([{ messages: [env(40), env(41), env(39)], earliest_seq: 0 }]);
    const b = await sync.pullLatest(7);
    expect(api.calls).toEqual([{ path: '/messages', query: { conversation_id: 7, limit: 200 } }]);
    expect(b.earliestSeq).toBe(39);
    expect(await sync.cursor(7)).toBe(41);
  });

  it('sends the page before a sequence number in order, and an older page never lowers the cursor', async () => {
    const { api, prefs, sync } = setup([{ messages: [env(50), env(51)], earliest_seq: 3, has_more: true }]);
    await prefs.setInt('cv_sync_cursor_7', 120);
    const b = await sync.pullLatest(7, 100, 50);
    // Compared as entries because `toEqual` on objects ignores key order.
    expect(Object.entries(api.calls[0]!.query!)).toEqual([
      ['conversation_id', 7],
      ['before', 100],
      ['limit', 50],
    ]);
    expect([b.earliestSeq, b.hasMore]).toEqual([3, true]);
    expect(await sync.cursor(7)).toBe(120);
  });

  it('yields earliest 0 without messages or a given value', async () => {
    const { sync } = setup([{ messages: [] }]);
    // Without the check for an empty list, `Math.min()` of nothing would give Infinity.
    expect((await sync.pullLatest(7)).earliestSeq).toBe(0);
  });
});

describe('removed ids', () => {
  it('keeps text entries once each, in order', () => {
    expect([...parseRemovedIds({ removed_message_ids: ['a', 5, 'a', 'b'] })]).toEqual(['a', 'b']);
    expect(parseRemovedIds({}).size).toBe(0);
  });
});

describe('handshake cursors', () => {
  it('lists the first page of conversations at 0 when no cursor is stored', async () => {
    // 15.0 is the same number as 15 in JavaScript, so its key is '15'.
    const { api, sync } = setup([{ conversations: [{ id: 12 }, { id: 15.0, name: 'x' }] }]);
    expect(await sync.handshakeCursors()).toEqual({ '12': 0, '15': 0 });
    expect(api.calls).toEqual([{ path: '/conversations', query: { limit: 200 } }]);
  });

  it('sends every stored cursor and nothing else', async () => {
    const { api, prefs, sync } = setup();
    await prefs.setInt('cv_sync_cursor_12', 3);
    await prefs.setInt('cv_sync_cursor_15', 0);
    // Two near misses: this key lacks the cursor prefix, and the next has the prefix but no digits
    // after it.
    await prefs.setInt('cv_conv_sync_cursor', 99);
    await prefs.setString('cv_sync_cursor_x', 'junk');
    expect(await sync.handshakeCursors()).toEqual({ '12': 3, '15': 0 });
    // A cursor stored as 0 counts as found too, so the conversation list is not requested.
    expect(api.calls).toEqual([]);
  });
});

describe('cursors and accounts on one device', () => {
  it('the same account keeps its cursors across sign-out; another account does not inherit them', async () => {
    const prefs = openMemoryPreferences();
    let user: number | null = 1001;
    // A new service for every call, over the same store. The closure reads `user` at call time, so
    // assigning the variable is enough to switch accounts.
    const sync = () => setup([{ conversations: [{ id: 30 }] }], prefs, () => user).sync;
    await sync().advance(12, 40);
    user = null; // signed out: the cursors stay
    expect(prefs.getInt('cv_sync_cursor_12')).toBe(40);
    user = 1001;
    expect(await sync().handshakeCursors()).toEqual({ '12': 40 });

    user = 1002;
    // The first use by 1002 finds 1001 recorded as owner and removes its cursors before reading,
    // hence 0 instead of 40.
    expect(await sync().cursor(12)).toBe(0);
    expect(await sync().handshakeCursors()).toEqual({ '30': 0 });
    // Listing conversation 30 at 0 stores nothing; its key would appear only after an advance or a
    // reset.
    expect(prefs.keys().filter((k) => k.startsWith('cv_sync_cursor_'))).toEqual([]);
  });

  it('adopts cursors stored before any account was recorded', async () => {
    const prefs = openMemoryPreferences();
    await prefs.setInt('cv_sync_cursor_12', 8);
    // With no owner recorded there is nobody to protect the cursors from, so they are kept and the
    // current user becomes their owner.
    expect(await setup([], prefs, () => 1001).sync.cursor(12)).toBe(8);
    expect(prefs.getInt('cv_sync_owner')).toBe(1001);
  });
});
