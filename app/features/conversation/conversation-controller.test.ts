/*
 * Drives a `ConversationController` through its public methods and checks the list it publishes,
 * the requests it sends, the stored sync cursor and the snapshot writes. A test scripts the
 * server's answers first, starts a pass, then moves the fake clock or opens a held gate so that
 * snapshot read, answer and local change meet in a chosen order. The cases go from the start of
 * the list through merging, failed fetches and realtime patches to lists of thousands of rows.
 * Snapshot writes are not awaited by the passes, so timers must be flushed before the store is
 * inspected. The large-list cases use a hand-stepped clock instead of the system clock, so that a
 * pass can be stopped between two slices of work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, openMemoryPreferences, systemClock } from '../../../host/node';
import type { PreferenceStore } from '../../../host/ports';
import { ApiException } from '../../core/net/api-exception';
import { PrefKeys } from '../../core/providers/preference-keys';
import type { AvatarFlag } from '../../core/avatars/avatar-store';
import { StepClock } from '../../../host/node/step-clock';
import { ConversationController, type ConversationListState } from './conversation-controller';
import { mergeConversations } from './conversation-merge';
import { OPENING_READ_RETRY_MS, OPENING_READ_TRIES } from './conversation-snapshot';
import { deferred, listAnswer, MemorySnapshotStore, ScriptedConversationApi, type Row } from './conversation-test-kit';

/**
 * Milliseconds, while frames and rows carry seconds: a frame without a timestamp is expected to
 * land at `NOW_MS / 1000`, which is 1,800,000,000.
 */
const NOW_MS = 1_800_000_000_000;
/**
 * Gives the ids in the order shown, or the state's kind when there is no list, so a failed
 * comparison names the state instead of throwing on a missing `conversations`.
 */
const ids = (s: ConversationListState) => (s.kind === 'data' ? s.conversations.map((c) => c.id) : s.kind);

let logs: ReturnType<typeof captureLogs>;
// The fake time must be in place before a test builds its controller, because the retry delays and
// the default timestamp of a frame are checked against it.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW_MS });
  logs = captureLogs();
});
// Both are global replacements, so they are undone even after a failed test; otherwise the next
// one would start with captured logs and a stopped clock.
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

interface Setup {
  api: ScriptedConversationApi;
  store: MemorySnapshotStore;
  prefs: PreferenceStore;
  controller: ConversationController;
  /**
   * One inner array for each time the controller hands over avatar flags, oldest first, so
   * `at(-1)` is the latest hand-over.
   */
  flags: AvatarFlag[][];
}

/**
 * Builds a controller over in-memory parts but starts nothing, which leaves the test time to
 * script answers and block the store before the first load.
 */
async function setup(opts: { snapshot?: Row[]; cursor?: number } = {}): Promise<Setup> {
  const api = new ScriptedConversationApi();
  const store = new MemorySnapshotStore(opts.snapshot ?? []);
  const prefs = await openMemoryPreferences();
  // Compared with `undefined` and not by truthiness, so that a cursor of 0 is really stored and
  // can be tested as "no cursor".
  if (opts.cursor !== undefined) await prefs.setInt(PrefKeys.conversationSyncCursor, opts.cursor);
  const flags: AvatarFlag[][] = [];
  // The list is copied when it is received, so a later change to the passed array cannot alter
  // what was recorded.
  const controller = new ConversationController(api, store, prefs, { clock: systemClock, avatarFlags: (r) => void flags.push([...r]) });
  return { api, store, prefs, controller, flags };
}

/** Starts the list as the app does and lets `ms` of the clock run. */
async function loadAndRunFor(s: Setup, ms: number): Promise<void> {
  // The promise is awaited only after the clock has moved. Awaiting it first would hang, since a
  // load that waits for a fake timer cannot end until the time is advanced.
  const start = s.controller.loadFromCacheThenRefresh();
  await vi.advanceTimersByTimeAsync(ms);
  await start;
}

/** Lets the snapshot writes started without waiting finish. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('ConversationController start', () => {
  it('with a cursor and a snapshot slower than 350 ms: a full fetch, and the snapshot still shows before the answer', async () => {
    const s = await setup({
      cursor: 77,
      snapshot: [
        { id: 1, last_message_at: 5 },
        { id: 2, last_message_at: 9 },
      ],
    });
    // The read stays blocked until the test resolves this gate, so both waiting budgets run out:
    // 350 ms twice is 700 ms, and the 800 ms below cover it.
    const slow = deferred<void>();
    s.store.readGate = slow.promise;
    const answer = deferred<unknown>();
    s.api.answer(() => answer.promise);
    const start = s.controller.loadFromCacheThenRefresh();
    // The start path and the pass each give the read its budget before going to the server.
    await vi.advanceTimersByTimeAsync(800);
    // No `since: 77` is sent. Changes since a cursor only make sense on top of a known list, and
    // the snapshot has not been read yet.
    expect(s.api.queries).toEqual([{ limit: 200 }]);
    slow.resolve();
    await settle();
    // Newest first: conversation 2 has time 9, conversation 1 has time 5. The server is still
    // silent here, so these rows can only come from the snapshot.
    expect(ids(s.controller.state)).toEqual([2, 1]);
    answer.resolve(listAnswer([{ id: 3, last_message_at: 1 }], 900));
    await start;
    // The answer to a full fetch replaces the list, so the two snapshot rows it does not name are
    // gone.
    expect(ids(s.controller.state)).toEqual([3]);
  });

  it('keeps the snapshot the first load read as what was seen last, even when the server answered first', async () => {
    const s = await setup({ cursor: 77, snapshot: [{ id: 1, unread: 2 }] });
    // Before any load has begun there is no read to wait for, and the call resolves with an empty
    // list.
    expect(await s.controller.openingSnapshot()).toEqual([]);
    const slow = deferred<void>();
    s.store.readGate = slow.promise;
    s.api.answer(listAnswer([{ id: 1, unread: 5 }], 900));
    const start = s.controller.loadFromCacheThenRefresh();
    await vi.advanceTimersByTimeAsync(800);
    await start;
    expect(s.controller.state.kind === 'data' && s.controller.state.conversations.map((c) => c.unread)).toEqual([5]);
    // Asked for after the list already shows the server's 5 unread, while the read is still
    // blocked. The promise has to wait for the read and then give the stored value, 2.
    const seen = s.controller.openingSnapshot();
    slow.resolve();
    expect((await seen).map((c) => [c.id, c.unread])).toEqual([[1, 2]]);
  });

  it('a store still held by the page that just closed: the opening snapshot is what the last visit left, and the answer is written only after it', async () => {
    const s = await setup({ cursor: 77, snapshot: [{ id: 1, unread: 0, last_message_at: 5 }] });
    // Fails at 0, 250 and 500 ms; read at 750 ms.
    s.store.failingReads = 3;
    s.api.answer(listAnswer([{ id: 1, unread: 3, last_message_at: 9 }], 900));
    // The load and the question for the opening snapshot are both left pending, because the read
    // behind them succeeds only at its fourth try.
    const start = s.controller.loadFromCacheThenRefresh();
    const seen = s.controller.openingSnapshot();
    await vi.advanceTimersByTimeAsync(600);
    await start;
    // The store is still held: the list shows the answer, and nothing has been written over the snapshot.
    expect([ids(s.controller.state), s.store.writes]).toEqual([[1], []]);
    // 600 + 200 = 800 ms, just past the try at 750 ms. The opening snapshot still has 0 unread,
    // which shows that the answer's 3 was not written before the read.
    await vi.advanceTimersByTimeAsync(200);
    expect((await seen).map((c) => [c.id, c.unread])).toEqual([[1, 0]]);
    await settle();
    // The held-back write follows once the read is through: first the answered rows are saved,
    // then the rest is pruned, and the stored unread count becomes 3.
    expect([s.store.writes, s.store.rows.get(1)?.unread]).toEqual([['save 1', 'prune to 1'], 3]);
  });

  it('a conversation read here is read in the snapshot too, before any answer says so, and one not in it writes nothing', async () => {
    const s = await setup({ cursor: 77, snapshot: [{ id: 1, unread: 2, last_message_at: 5 }] });
    s.api.answer(listAnswer([], 900));
    await s.controller.loadFromCacheThenRefresh();
    await settle();
    // Empties the store's own array in place, so that only writes caused by the two calls below
    // are counted.
    s.store.writes.length = 0;
    s.controller.applyRead(1);
    // Conversation 404 is in neither the list nor the snapshot. It must not create a stored row,
    // so the one write expected below belongs to conversation 1.
    s.controller.applyRead(404);
    await settle();
    // A page closed now leaves a snapshot that shows what it showed: no unread messages.
    expect([s.store.writes, s.store.rows.get(1)?.unread, s.store.rows.get(1)?.last_message_at]).toEqual([['save 1'], 0, 5]);
  });

  it('a store that keeps failing: no opening snapshot after its last try, the answers written again, and a disposed list stops trying', async () => {
    const s = await setup({ cursor: 77, snapshot: [{ id: 1, unread: 2 }] });
    // As many failures as there are tries, so no read succeeds. With the first try at 0 ms, the
    // last falls one retry delay before the end of the time run below.
    s.store.failingReads = OPENING_READ_TRIES;
    s.api.answer(listAnswer([{ id: 1, unread: 3 }], 900));
    await loadAndRunFor(s, OPENING_READ_TRIES * OPENING_READ_RETRY_MS);
    expect(await s.controller.openingSnapshot()).toEqual([]);
    await settle();
    // Once the tries are used up there is no opening snapshot left to protect, so the answer may
    // be written over the stored row.
    expect([s.store.writes, s.store.rows.get(1)?.unread]).toEqual([['save 1', 'prune to 1'], 3]);

    // A list disposed meanwhile (signed out) stops trying at its next failure.
    const gone = await setup({ cursor: 77, snapshot: [{ id: 1 }] });
    gone.store.failingReads = OPENING_READ_TRIES;
    gone.api.answer(listAnswer([], 900));
    const start = gone.controller.loadFromCacheThenRefresh();
    // Two tries have failed by now, at 0 ms and after one delay. The third is already scheduled
    // when the list is disposed.
    await vi.advanceTimersByTimeAsync(OPENING_READ_RETRY_MS);
    gone.controller.dispose();
    await vi.advanceTimersByTimeAsync(OPENING_READ_TRIES * OPENING_READ_RETRY_MS);
    await start;
    // The count of remaining failures drops by one for each failed read. The scheduled third read
    // still runs and fails, then the disposed list gives up, which leaves the total minus 3.
    expect([gone.store.failingReads, await gone.controller.openingSnapshot()]).toEqual([OPENING_READ_TRIES - 3, []]);
  });

  // Each row gives the title, the stored snapshot, the stored cursor and the expected requests.
  // `since` appears only when both a cursor and a non-empty snapshot exist; a cursor of 0 counts
  // as none.
  it.each<[string, Row[], number, Array<Record<string, unknown>>]>([
    ['a snapshot and a cursor: the changes since the cursor', [{ id: 1 }], 77, [{ limit: 200, since: 77 }]],
    ['an empty snapshot: a full fetch although a cursor is stored', [], 77, [{ limit: 200 }]],
    ['no cursor: a full fetch', [{ id: 1 }], 0, [{ limit: 200 }]],
  ])('%s', async (_, snapshot, cursor, queries) => {
    const s = await setup({ cursor, snapshot });
    s.api.answer(listAnswer([{ id: 1 }], 5));
    await s.controller.loadFromCacheThenRefresh();
    expect(s.api.queries).toEqual(queries);
    // The answer's cursor is stored after a full fetch as well as after an incremental one, so the
    // next pass can ask for changes only.
    expect(s.prefs.getInt(PrefKeys.conversationSyncCursor)).toBe(5);
  });

  it('a failed first fetch: the error state without a snapshot, the snapshot with the failure as banner otherwise; a later success shows the list', async () => {
    const fail = new ApiException(-1, '无法连接服务器', 'transport');
    const empty = await setup();
    empty.api.answer(fail, listAnswer([{ id: 4 }], 3));
    await empty.controller.loadFromCacheThenRefresh();
    // With nothing to show, the failure is the state itself and `refreshError` stays null. With a
    // list on screen the same failure goes into `refreshError` and the rows remain.
    expect(empty.controller.state).toEqual({ kind: 'error', error: fail, refreshError: null });
    await empty.controller.refresh();
    expect(ids(empty.controller.state)).toEqual([4]);

    const cached = await setup({ snapshot: [{ id: 8 }] });
    cached.api.answer(fail);
    // Called without `loadFromCacheThenRefresh`: the pass brings in the snapshot by itself, so
    // conversation 8 is shown although no answer ever arrived.
    await cached.controller.refreshIncremental();
    expect(cached.controller.state).toMatchObject({ kind: 'data', refreshError: fail });
    expect(ids(cached.controller.state)).toEqual([8]);
  });
  it('without a cursor the full fetch goes out at once, not after the snapshot; a snapshot read later does not replace the answer', async () => {
    const s = await setup({
      snapshot: [
        { id: 1, last_message_at: 5 },
        { id: 2, last_message_at: 9 },
      ],
    });
    const slow = deferred<void>();
    s.store.readGate = slow.promise;
    s.api.answer(
      listAnswer(
        [
          { id: 3, last_message_at: 1 },
          { id: 2, last_message_at: 2 },
        ],
        900,
      ),
    );
    const start = s.controller.loadFromCacheThenRefresh();
    // Moves the clock by 0 ms. The request seen next has therefore waited for neither the blocked
    // read nor its 350 ms budget.
    await settle();
    expect(s.api.queries).toEqual([{ limit: 200 }]);
    await start;
    expect(ids(s.controller.state)).toEqual([2, 3]);
    // The late snapshot has conversation 2 at time 9 and still contains conversation 1. Had it
    // been merged over the answer, conversation 1 would reappear below.
    slow.resolve();
    await settle();
    expect(ids(s.controller.state)).toEqual([2, 3]);
  });
});

describe('ConversationController merges and the snapshot', () => {
  it('an incremental deletion leaves the list and the snapshot; a full answer prunes what it does not list, an empty one prunes nothing', async () => {
    const s = await setup({
      cursor: 10,
      snapshot: [
        { id: 7, last_message_at: 3 },
        { id: 9, last_message_at: 2 },
        { id: 11, last_message_at: 1 },
      ],
    });
    // Three different meanings of absence. The first, incremental answer removes 7 because it is
    // marked deleted, and 9 and 11 stay though it does not mention them. The second is full, so
    // the unlisted 9 goes from list and store. The third is full but empty.
    s.api.answer(listAnswer([{ id: 7, deleted: true }], 20), listAnswer([{ id: 11, last_message_at: 1 }], 30), listAnswer([], 40));
    await s.controller.loadFromCacheThenRefresh();
    await settle();
    expect([ids(s.controller.state), s.store.ids()]).toEqual([
      [9, 11],
      [9, 11],
    ]);
    await s.controller.refreshIncremental();
    await settle();
    expect([ids(s.controller.state), s.store.ids()]).toEqual([[11], [11]]);
    await s.controller.refreshIncremental();
    await settle();
    // An empty full answer clears the list but leaves the stored row, so a single empty reply
    // cannot wipe the whole snapshot.
    expect([ids(s.controller.state), s.store.ids()]).toEqual([[], [11]]);
  });

  it('a full fetch pages through the list and prunes only what no page lists', async () => {
    // One stored row for the first page, one for the last and one for no page. Pruning after the
    // first page would already drop 450, so it has to wait until the ids of all pages are known.
    const s = await setup({ snapshot: [{ id: 150 }, { id: 450 }, { id: 999 }] });
    // Both ends are included: `page(201, 400)` gives 200 rows.
    const page = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i }));
    // Each answer checks the cursor it is asked with and gives an error instead of a page when it
    // does not match, so pages requested out of order cannot pass unnoticed.
    s.api.answer(
      (q) =>
        q?.cursor === undefined ? listAnswer(page(1, 200), 50, { has_more: true, next_cursor: '200' }) : new Error('first page expected'),
      (q) =>
        q?.cursor === '200' ? listAnswer(page(201, 400), 51, { has_more: true, next_cursor: '400' }) : new Error('second page expected'),
      (q) => (q?.cursor === '400' ? listAnswer(page(401, 450), 52, { has_more: false }) : new Error('third page expected')),
    );
    await s.controller.refreshIncremental();
    await settle();
    expect(s.controller.conversations).toHaveLength(450);
    expect(s.store.ids()).toHaveLength(450);
    expect(s.store.rows.has(999)).toBe(false);
    // The cursor of the first page is kept, not 51 or 52. A row changed while later pages were
    // loading may belong to a page already read; starting from 50 next time picks it up again.
    expect(s.prefs.getInt(PrefKeys.conversationSyncCursor)).toBe(50);
  });

  // The second answer differs from the first in one field at most, and the last column says
  // whether that must reach the store. A new field in the stored rows needs a case here, or a
  // change to it alone could stay unwritten.
  it.each<[string, Row, Row, boolean]>([
    ['the same answer again', { id: 1, muted: false }, { id: 1, muted: false }, false],
    ['only the muted flag differs', { id: 1, muted: false }, { id: 1, muted: true }, true],
    ['only the member count differs', { id: 1, member_count: 3 }, { id: 1, member_count: 4 }, true],
    ['only the anti-save flag differs', { id: 1 }, { id: 1, anti_save_image: true }, true],
    ['only the default timer differs', { id: 1, default_ttl_seconds: 30 }, { id: 1, default_ttl_seconds: 60 }, true],
    ['only an avatar flag differs', { id: 1, peer_has_avatar: false }, { id: 1, peer_has_avatar: true }, true],
    ['only the last message status differs', { id: 1, last_message: { status: 1 } }, { id: 1, last_message: { status: 2 } }, true],
  ])('a second answer where %s is written: %s', async (_, first, second, written) => {
    const s = await setup();
    s.api.answer(listAnswer([first], 1), listAnswer([second], 2));
    await s.controller.refreshIncremental();
    await settle();
    // Forgets the writes of the first answer, which is new to the empty store, so that the length
    // below speaks of the second answer alone.
    s.store.writes.length = 0;
    await s.controller.refreshIncremental();
    await settle();
    expect(s.store.writes.length > 0).toBe(written);
  });

  it('writes the server rows as sent, hands over the avatar flags of direct chats, and logs a failed write without touching the list', async () => {
    const s = await setup();
    // `extra` is a field the list has no use for here. It has to come back from the store
    // untouched, which shows that the server's row is kept and not one rebuilt from the parsed
    // conversation.
    const row = { id: 2, type: 1, peer_user_id: 44, peer_has_avatar: true, extra: 'kept' };
    s.api.answer(
      listAnswer([row, { id: 3, type: 2, peer_user_id: 45 }, { id: 4, type: 1, peer_user_id: 0 }], 1),
      listAnswer([{ id: 5 }], 2),
    );
    await s.controller.refreshIncremental();
    await settle();
    expect(s.store.rows.get(2)).toEqual(row);
    // Of the three rows only the first yields a flag: conversation 3 is not of type 1, and
    // conversation 4 has 0 as its peer's user id.
    expect(s.flags.at(-1)).toEqual([{ userId: 44, hasAvatar: true }]);
    s.store.failSaves = true;
    await s.controller.refreshIncremental();
    await settle();
    // The save fails after the answer has been merged, so the list still moves on to conversation
    // 5 and the failure shows only in the log.
    expect(ids(s.controller.state)).toEqual([5]);
    expect(logs.sink.find('snapshot_write_failed')).toHaveLength(1);
  });
});

describe('ConversationController incremental failures', () => {
  it('a 503 logs once and falls back to a full fetch that keeps the cursor', async () => {
    const s = await setup({ cursor: 10, snapshot: [{ id: 1 }] });
    s.api.answer(new ApiException(503, '服务暂不可用', 'unavailable'), listAnswer([{ id: 2 }], 999));
    await s.controller.loadFromCacheThenRefresh();
    expect(s.api.queries).toEqual([{ limit: 200, since: 10 }, { limit: 200 }]);
    expect(ids(s.controller.state)).toEqual([2]);
    // The fallback answer carries 999, yet 10 stays stored. The next pass therefore asks again for
    // the changes the failed request should have brought.
    expect(s.prefs.getInt(PrefKeys.conversationSyncCursor)).toBe(10);
    expect(logs.sink.find('incremental_fallback_full').map((r) => r.detail?.code)).toEqual([503]);
  });

  it('a failure without an answer while a list is shown keeps the list and sets the banner, which can be cleared', async () => {
    const s = await setup({ cursor: 10, snapshot: [{ id: 1 }] });
    const fail = new ApiException(-1, '无法连接服务器', 'transport');
    s.api.answer(listAnswer([{ id: 1 }], 11), fail);
    await s.controller.loadFromCacheThenRefresh();
    await s.controller.refreshDelta();
    // One request from the load and one from the delta. Unlike a 503, a failure without any answer
    // is not followed by a full fetch, which would meet the same dead connection.
    expect(s.api.queries).toHaveLength(2);
    expect(s.controller.state).toMatchObject({ kind: 'data', refreshError: fail });
    s.controller.clearRefreshError();
    expect(s.controller.state.refreshError).toBeNull();
  });

  it('an answer of the wrong shape is published and reaches the caller of an incremental fetch', async () => {
    const s = await setup({ cursor: 10, snapshot: [{ id: 1 }] });
    // The id is a string where a number is needed, so reading the row throws a `TypeError`. It
    // must show up twice: as a rejection for the caller and in `refreshError` for the screen,
    // beside the rows still shown.
    s.api.answer(listAnswer([{ id: 'seven' }], 11));
    await expect(s.controller.loadFromCacheThenRefresh()).rejects.toThrow(TypeError);
    expect(s.controller.state).toMatchObject({ kind: 'data', refreshError: expect.any(TypeError) });
  });
});

describe('ConversationController realtime and local patches', () => {
  // Times fall from 300 to 100, so the starting order is 1, 2, 3 and a row that moves is easy to
  // see.
  const shown = [
    { id: 1, last_message_at: 300, unread: 2 },
    { id: 2, last_message_at: 200, unread: 0 },
    { id: 3, last_message_at: 100, unread: 5 },
  ];

  // Uses up one request, so tests that count `queries` after it start at 1.
  async function withList(): Promise<Setup> {
    const s = await setup();
    s.api.answer(listAnswer(shown, 1));
    await s.controller.refreshIncremental();
    return s;
  }

  /** Starts a full refresh whose answer the test gives later, once the request is out. */
  async function heldRefresh(s: Setup) {
    const held = deferred<unknown>();
    s.api.answer(() => held.promise);
    const pass = s.controller.refreshIncremental();
    await settle();
    // The pass is returned inside an object on purpose. An async function that returns the bare
    // promise would wait for it, and the caller could never get to `held` to let it finish.
    return { held, pass };
  }

  // Columns after the title: the frame, the id of the open chat, whether it was applied, the
  // resulting order, then unread count and time of the touched row. A null unread count means
  // there is no such row to look at.
  it.each<[string, Record<string, unknown>, number | null, boolean, number[], number | null, number]>([
    [
      'a message from someone else counts as unread and moves up',
      { conversation_id: 3, sender_id: 9, timestamp: 400 },
      null,
      true,
      [3, 1, 2],
      6,
      400,
    ],
    ['the open chat does not count', { conversation_id: 3, sender_id: 9, timestamp: 400 }, 3, true, [3, 1, 2], 5, 400],
    ['my own message does not count', { conversation_id: 2, sender_id: 42, timestamp: 500 }, null, true, [2, 1, 3], 0, 500],
    ['without a timestamp the current second is used', { conversation_id: 3, sender_id: 9 }, null, true, [3, 1, 2], 6, NOW_MS / 1000],
    [
      'a conversation not in the list changes nothing',
      { conversation_id: 8, sender_id: 9, timestamp: 400 },
      null,
      false,
      [1, 2, 3],
      null,
      0,
    ],
    ['no conversation id changes nothing', { sender_id: 9, timestamp: 400 }, null, false, [1, 2, 3], null, 0],
  ])('%s', async (_, frame, active, applied, order, unread, at) => {
    const s = await withList();
    // 42 is the user's own id. Conversation 3 starts with 5 unread, so a message from sender 9
    // makes it 6, while having that chat open or being the sender leaves the count alone.
    expect(s.controller.applyIncomingFrame(frame, active, 42)).toBe(applied);
    expect(ids(s.controller.state)).toEqual(order);
    if (unread !== null) {
      const c = s.controller.conversations.find((x) => x.id === frame.conversation_id)!;
      expect([c.unread, c.lastMessageAt, c.lastMessage?.senderId]).toEqual([unread, at, frame.sender_id]);
    }
  });

  it('the edited envelope of a message sent earlier neither counts again nor moves the row', async () => {
    const s = await withList();
    const before = s.controller.state;
    expect(s.controller.applyIncomingFrame({ conversation_id: 1, sender_id: 9, timestamp: 50, edited: true }, null, 42)).toBe(false);
    // Compared by identity: the very same state object must remain, so a frame that changes
    // nothing does not make subscribers redraw.
    expect(s.controller.state).toBe(before);
  });

  it('an answer that changes nothing publishes nothing; one after a pin in place moves the row to its sorted place', async () => {
    const s = await withList();
    const before = s.controller.state;
    let published = 0;
    s.controller.subscribe(() => published++);
    s.api.answer(listAnswer([], 2));
    await s.controller.refreshDelta();
    expect([published, s.controller.state]).toEqual([0, before]);
    // The pin changes the row where it stands. Only the next merge sorts again and puts the pinned
    // conversation 3 on top, even though the answer to that fetch is empty.
    s.controller.applyPinned(3, true);
    expect(ids(s.controller.state)).toEqual([1, 2, 3]);
    await s.controller.refreshDelta();
    expect(ids(s.controller.state)).toEqual([3, 1, 2]);
  });

  it('read, pinned and deleted patch in place without re-sorting', async () => {
    const s = await withList();
    s.controller.applyPinned(3, true);
    s.controller.applyRead(1);
    expect(ids(s.controller.state)).toEqual([1, 2, 3]);
    expect(s.controller.conversations.map((c) => [c.pinned, c.unread])).toEqual([
      [false, 0],
      [false, 0],
      [true, 5],
    ]);
    const before = s.controller.state;
    s.controller.applyDeleted(99);
    expect(s.controller.state).toBe(before);
    s.controller.applyDeleted(2);
    expect(ids(s.controller.state)).toEqual([1, 3]);
    // An incoming message does sort the list. Conversation 1 now has the newest time, 301, but the
    // earlier pin of 3 takes effect here and wins over it.
    s.controller.applyIncomingFrame({ conversation_id: 1, sender_id: 9, timestamp: 301 }, null, 42);
    expect(ids(s.controller.state)).toEqual([3, 1]);
  });

  it('a frame that arrives while a fetch is under way survives the older answer, without being counted twice by a newer one', async () => {
    const s = await withList();
    const older = await heldRefresh(s);
    s.controller.applyIncomingFrame({ conversation_id: 3, sender_id: 9, timestamp: 400 }, null, 42);
    // This answer was made before the message and still says 5 unread at time 100. The frame is
    // applied on top of it again: 5 + 1 = 6, at time 400.
    older.held.resolve(listAnswer(shown, 2));
    await older.pass;
    const three = s.controller.conversations[0]!;
    expect([three.id, three.unread, three.lastMessageAt]).toEqual([3, 6, 400]);

    const covering = await heldRefresh(s);
    s.controller.applyIncomingFrame({ conversation_id: 2, sender_id: 9, timestamp: 450 }, null, 42);
    // Here the answer already has conversation 2 at 450 with 1 unread, so it includes the message.
    // Applying the frame once more would show 2.
    covering.held.resolve(
      listAnswer(
        [
          { id: 2, last_message_at: 450, unread: 1 },
          { id: 3, last_message_at: 400, unread: 6 },
        ],
        3,
      ),
    );
    await covering.pass;
    expect(s.controller.conversations.map((c) => [c.id, c.unread])).toEqual([
      [2, 1],
      [3, 6],
    ]);
  });

  it('two messages of the same second, one of them already in the answer of a running fetch, count both', async () => {
    const s = await withList();
    const { held, pass } = await heldRefresh(s);
    // Both frames share time 400, so the time cannot tell which one the answer includes. The
    // sequence number can: the answer's last message is 11, so only 12 is added, giving 6 + 1 = 7.
    s.controller.applyIncomingFrame({ conversation_id: 3, sender_id: 9, timestamp: 400, seq: 11 }, null, 42);
    s.controller.applyIncomingFrame({ conversation_id: 3, sender_id: 9, timestamp: 400, seq: 12 }, null, 42);
    // The server counted the first message, not yet the second.
    held.resolve(
      listAnswer([...shown.slice(0, 2), { id: 3, last_message_at: 400, unread: 6, last_message: { seq: 11, sender_id: 9 } }], 2),
    );
    await pass;
    expect(s.controller.conversations.map((c) => [c.id, c.unread])).toEqual([
      [3, 7],
      [1, 2],
      [2, 0],
    ]);
  });

  it('a pin, a mark-read and a mute made while an older answer is in flight stay, and a message after the read counts', async () => {
    const s = await withList();
    const { held, pass } = await heldRefresh(s);
    s.controller.applyPinned(2, true);
    s.controller.applyRead(3);
    s.controller.applyFlags(1, { muted: true });
    s.controller.applyIncomingFrame({ conversation_id: 1, sender_id: 9, timestamp: 500, seq: 8 }, null, 42);
    // The answer knows none of the four changes. Unread goes from 2 to 3 for conversation 1 and
    // stays 0 for conversation 3, although the answer says 5; the pinned 2 leads, then 1 with its
    // new time 500.
    held.resolve(listAnswer(shown, 2));
    await pass;
    expect(s.controller.conversations.map((c) => [c.id, c.pinned, c.unread, c.muted])).toEqual([
      [2, true, 0, false],
      [1, false, 3, true],
      [3, false, 0, false],
    ]);
  });

  it('a change made after the answer was merged, while the cursor is written, is kept too', async () => {
    const s = await setup();
    let gate: Promise<void> | null = null;
    let reached = false;
    // Inherits everything from the real preferences and replaces only `setInt`, so the controller
    // can be halted at exactly the point where it stores the cursor.
    const gated = Object.create(s.prefs) as PreferenceStore;
    gated.setInt = async (key, value) => {
      // Stays false during the first pass, when no gate is set, and turns true once the second
      // pass arrives at the blocked write.
      reached = gate !== null;
      if (gate) await gate;
      return s.prefs.setInt(key, value);
    };
    const controller = new ConversationController(s.api, s.store, gated, { clock: systemClock, avatarFlags: () => undefined });
    s.api.answer(listAnswer(shown, 1), listAnswer(shown, 2));
    await controller.refreshIncremental();
    const writing = deferred<void>();
    gate = writing.promise;
    const pass = controller.refreshIncremental();
    // Bounded, so a pass that never gets to the cursor write fails at the check below instead of
    // looping forever.
    for (let i = 0; i < 20 && !reached; i++) await settle();
    expect(reached).toBe(true);
    // Both changes come when the answer has already been merged but not yet published. The final
    // list must contain them, or the pin would vanish and conversation 2 would come back.
    controller.applyPinned(3, true);
    controller.applyDeleted(2);
    writing.resolve();
    await pass;
    expect(controller.conversations.map((c) => [c.id, c.pinned])).toEqual([
      [3, true],
      [1, false],
    ]);
  });

  it('passes run one at a time, in the order they were asked for', async () => {
    const s = await withList();
    const first = deferred<unknown>();
    s.api.answer(() => first.promise, listAnswer([{ id: 5 }], 9));
    const a = s.controller.refreshIncremental();
    const b = s.controller.refreshIncremental();
    await settle();
    // One request from `withList` and one from the first pass. The second pass has sent nothing
    // while the first is still waiting for its answer.
    expect(s.api.queries).toHaveLength(2);
    first.resolve(listAnswer([{ id: 4 }], 8));
    await Promise.all([a, b]);
    expect(s.api.queries).toHaveLength(3);
    expect(ids(s.controller.state)).toEqual([5]);
  });

  it('three light refreshes during one run cause exactly one more run, a delta one once a list is shown', async () => {
    const s = await setup({ cursor: 4 });
    const first = deferred<unknown>();
    s.api.answer(() => first.promise, listAnswer([{ id: 2 }], 6));
    const run = s.controller.refreshLight();
    await settle();
    // These resolve although the running pass is still held; if they waited for it, this line
    // would hang. They only leave a note that one more run is needed.
    await Promise.all([s.controller.refreshLight(), s.controller.refreshLight(), s.controller.refreshLight()]);
    first.resolve(listAnswer([{ id: 1 }], 5));
    await run;
    // The stored cursor 4 is not used at first because no list is shown yet. The extra run starts
    // from 5, the cursor of the first answer, and its row is added to the list instead of
    // replacing it.
    expect(s.api.queries).toEqual([{ limit: 200 }, { limit: 200, since: 5 }]);
    expect(ids(s.controller.state)).toEqual([1, 2]);
  });

  it('after disposal a running pass publishes nothing', async () => {
    const s = await withList();
    const late = deferred<unknown>();
    s.api.answer(() => late.promise);
    const pass = s.controller.refreshIncremental();
    await settle();
    const before = s.controller.state;
    s.controller.dispose();
    late.resolve(listAnswer([{ id: 9 }], 2));
    // The pass must still end normally after disposal, so that whoever awaits it is not left
    // hanging; the late answer is simply not shown.
    await pass;
    expect(s.controller.state).toBe(before);
  });
});

describe('ConversationController with thousands of conversations', () => {
  // Large enough that reading the rows takes several slices. The formula below has 600 possible
  // times for 2,500 rows, so equal times are certain and a sort that is not stable would show.
  const MANY = 2_500;
  // Times repeat, so equal times keep the answer's order; every 400th row is pinned.
  const manyRows = (): Row[] =>
    Array.from({ length: MANY }, (_, i) => ({
      id: i + 1,
      last_message_at: 1_000 + ((i * 7919) % 600),
      unread: i % 3,
      pinned: i % 400 === 17,
    }));

  /** Runs the pauses between slices (timers due now) until `done` settles; answers how many ran. */
  async function runPauses(clock: StepClock, done: Promise<unknown>): Promise<number> {
    let settled = false;
    void done.finally(() => (settled = true));
    let pauses = 0;
    for (let turn = 0; !settled && turn < 1_000; turn++) {
      const before = clock.liveTimers;
      // Fires what is due without moving time. The drop in live timers is the number of pauses
      // that ended in this turn.
      clock.advance(0);
      pauses += before - clock.liveTimers;
      // The resumed code needs a few microtask turns to work through its slice and set the next
      // timer; without them the next `advance` would find nothing to fire.
      await Promise.resolve();
      await new Promise<void>((r) => queueMicrotask(r));
    }
    // Passes on a rejection of `done`, which the loop itself only notes as settled.
    await done;
    return pauses;
  }

  it('reads a full answer a slice at a time, keeps a frame that arrived between slices, and shows the order of the one merge', async () => {
    const clock = new StepClock();
    const api = new ScriptedConversationApi();
    const store = new MemorySnapshotStore();
    const controller = new ConversationController(api, store, await openMemoryPreferences(), { clock, avatarFlags: () => undefined });
    // Puts conversation 2 on the list before the large pass, because a frame for a conversation
    // that is not listed would be refused.
    api.answer(listAnswer([{ id: 2, last_message_at: 5 }], 1));
    await runPauses(clock, controller.refreshIncremental());

    const rows = manyRows();
    api.answer(listAnswer(rows, 2));
    const pass = controller.refreshIncremental();
    // The first pause comes while the answer's rows are read: a message reaches row 2 then.
    for (let turn = 0; clock.liveTimers === 0 && turn < 100; turn++) await Promise.resolve();
    expect(clock.liveTimers).toBeGreaterThan(0);
    expect(controller.applyIncomingFrame({ conversation_id: 2, sender_id: 9, timestamp: 5_000 }, null, 42)).toBe(true);
    expect(await runPauses(clock, pass)).toBeGreaterThanOrEqual(2);

    // The expected result is built from the answer with the message already in row 2, then merged
    // in one go. Slicing must give the same order as that single merge.
    const withFrame = rows.map((r) =>
      r.id === 2 ? { ...r, last_message_at: 5_000, unread: (r.unread as number) + 1, last_message: { sender_id: 9 } } : r,
    );
    expect(ids(controller.state)).toEqual(mergeConversations([], withFrame, true).map((c) => c.id));
    const shown = ids(controller.state) as number[];
    // The first seven are the pinned rows, `i` = 17, 417 and so on up to 2417, with ids one
    // higher; they are sorted by id here because their own order depends on their times. Row 2
    // follows, since 5,000 is above the highest generated time, 1,599.
    expect([[...shown.slice(0, 7)].sort((a, b) => a - b), shown[7]]).toEqual([[18, 418, 818, 1218, 1618, 2018, 2418], 2]);
    // The snapshot check runs after the list is shown and writes the answer once.
    for (let turn = 0; store.ids().length < MANY && turn < 1_000; turn++) await runPauses(clock, Promise.resolve());
    // A save entry lists its ids separated by commas, so the number of parts is the number of
    // rows: 1 for the small first answer, then all 2,500 in a single write.
    expect(store.writes.filter((w) => w.startsWith('save ')).map((w) => w.split(',').length)).toEqual([1, MANY]);
    expect(store.ids()).toHaveLength(MANY);
  });

  it('a snapshot of thousands is shown in the order of the list, a slice at a time', async () => {
    const clock = new StepClock();
    const api = new ScriptedConversationApi();
    const rows = manyRows();
    const store = new MemorySnapshotStore(rows);
    const controller = new ConversationController(api, store, await openMemoryPreferences(), { clock, avatarFlags: () => undefined });
    // The server stays silent until the list has been checked, so the rows shown can only come
    // from the snapshot.
    const never = deferred<unknown>();
    api.answer(() => never.promise);
    const start = controller.loadFromCacheThenRefresh();
    // Here the pauses are counted up to the first published list and not to the end of the load,
    // which cannot finish while the answer is held.
    expect(
      await runPauses(clock, new Promise<void>((resolve) => controller.subscribe(() => controller.state.kind === 'data' && resolve()))),
    ).toBeGreaterThanOrEqual(2);
    expect(ids(controller.state)).toEqual(mergeConversations([], rows, true).map((c) => c.id));
    // Lets the load finish, so that no pass is left running when the test ends.
    never.resolve(listAnswer(rows, 3));
    await runPauses(clock, start);
  });
});
