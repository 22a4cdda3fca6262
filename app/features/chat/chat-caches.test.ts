import { describe, expect, it } from 'vitest';
import type { Clock } from '../../../host/ports';
import { StepClock } from '../../../host/node/step-clock';
import { CellContainer, override } from '../../core/providers/container';
import { clockProvider } from '../../core/providers/transport-cells';
import { StoredMessage } from '../../core/storage/stored-message';
import { chatSessionCacheProvider, chatTimelineCacheProvider } from './chat-cache-cells';
import { ChatMessage } from './chat-message';
import { ChatSessionCache, type PrefetchStore } from './chat-session-cache';
import { ChatState } from './chat-state';
import { ChatTimelineCache, TimelineItem, type OutlineStore } from './chat-timeline-cache';

/**
 * Row expiry and `saved_at` are in whole seconds while the clock counts milliseconds, so the
 * expected values are rounded down here.
 */
const nowS = (clock: Clock) => Math.floor(clock.now() / 1000);

/**
 * A row of conversation 5, the one the prefetch tests load. `expiresAt` is an absolute time in
 * seconds, and null means the row does not expire.
 */
function row(seq: number, expiresAt: number | null = null): StoredMessage {
  return new StoredMessage({
    messageId: `m${seq}`,
    conversationId: 5,
    seq,
    senderId: 2,
    kind: 1,
    body: `b${seq}`,
    sentAt: 100 + seq,
    status: 1,
    expiresAt,
  });
}

/** A store whose query waits until released, counting reads and expiry removals. */
function rowStore(rows: StoredMessage[], opts: { gate?: Promise<void>; fail?: boolean } = {}) {
  const calls = { reads: 0, expired: [] as number[] };
  const store: PrefetchStore = {
    queryByConversation: async () => {
      // Counted before the gate, so a second query would show up even while the first is still
      // blocked.
      calls.reads++;
      await opts.gate;
      // Thrown after the gate, so a failure reaches the cache as a rejected query and not as an
      // exception at the call.
      if (opts.fail) throw new Error('disk');
      return rows;
    },
    deleteExpired: async (now: number) => {
      calls.expired.push(now);
      return 0;
    },
  };
  return { store, calls };
}

/**
 * The number ends up in the draft, which lets a test tell which state a cache returned.
 */
const state = (n = 0) => new ChatState({ draft: `d${n}` });

describe('ChatSessionCache', () => {
  it('keeps the eight stored last, by the order of storing, not of reading; ids below 1 are ignored', () => {
    const cache = new ChatSessionCache(new StepClock());
    for (let id = 1; id <= 8; id++) cache.put(id, state(id));
    // A read must not save conversation 1: it is still the oldest when the ninth state arrives.
    cache.get(1);
    // Storing 3 again replaces its state and moves it to the end, giving 1, 2, 4, 5, 6, 7, 8, 3.
    // Storing 9 then drops 1, which leaves the order expected below.
    cache.put(3, state(33));
    cache.put(9, state(9));
    cache.put(0, state());
    cache.put(-4, state());
    expect(cache.order).toEqual([2, 4, 5, 6, 7, 8, 3, 9]);
    expect([cache.get(1), cache.get(3)?.draft, cache.size]).toEqual([undefined, 'd33', 8]);
  });

  it('row sizes are given only beside a stored state, and go with it: removed, evicted, cleared', () => {
    const cache = new ChatSessionCache(new StepClock());
    // Row sizes for a list 420 wide holding the single row 'm:a'; the height is the only thing
    // that differs between calls.
    const sizes = (h: number) => ({ width: 420, sizes: new Map([['m:a', h]]) });
    // No state is stored for 1 yet, so these sizes are dropped and do not wait for one.
    cache.keepRowSizes(1, sizes(40));
    expect(cache.rowSizesOf(1)).toBeUndefined();
    cache.put(1, state(1));
    expect(cache.rowSizesOf(1)?.sizes.get('m:a')).toBe(40);
    cache.keepRowSizes(0, sizes(1));
    expect(cache.rowSizesOf(0)).toBeUndefined();
    cache.remove(1);
    // A new state under the same id must not bring back the sizes that were removed with the old
    // one.
    cache.put(1, state(1));
    expect(cache.rowSizesOf(1)).toBeUndefined();
    cache.keepRowSizes(1, sizes(41));
    // With 1 already stored, the put of 9 makes nine states and evicts 1. The put comes before the
    // sizes in each round because sizes without a state are ignored.
    for (let id = 2; id <= 9; id++) {
      cache.put(id, state(id));
      cache.keepRowSizes(id, sizes(id));
    }
    // The ninth state evicted the first one: stored again, it has no sizes of before.
    cache.put(1, state(1));
    // Storing 1 again evicted 2, the oldest by then, so the sizes of 9 are still there.
    expect([cache.rowSizesOf(1), cache.rowSizesOf(9)?.sizes.get('m:a')]).toEqual([undefined, 9]);
    cache.clear();
    cache.put(9, state(9));
    expect(cache.rowSizesOf(9)).toBeUndefined();
  });

  it('a prefetch builds the seed from live rows in seq order; two at once read once', async () => {
    const clock = new StepClock();
    const now = nowS(clock);
    // The promise executor runs at once, so `release` is assigned before it is called; the `!`
    // tells the compiler so.
    let release!: () => void;
    // The rows are out of order on purpose. Seq 4 expires exactly now and already counts as
    // expired, seq 7 has 30 seconds left, and seq 0 is a valid row that must be kept.
    const { store, calls } = rowStore([row(9), row(4, now), row(7, now + 30), row(0)], { gate: new Promise((r) => (release = r)) });
    const cache = new ChatSessionCache(clock);
    const a = cache.prefetch(store, 5);
    // Started while the first query is still held at the gate, so it has to join that one; both
    // answer true from a single read.
    const b = cache.prefetch(store, 5);
    expect(cache.isPrefetching(5)).toBe(true);
    release();
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(calls.reads).toBe(1);
    const seed = cache.get(5)!;
    expect(seed.messages.map((m) => [m.seq, m.remainingSeconds])).toEqual([
      [0, null],
      [7, 30],
      [9, null],
    ]);
    // A seed claims that older messages exist and is not loading; the draft and default timer
    // start empty.
    expect([seed.hasOlder, seed.loading, seed.antiSaveImage, seed.draft, seed.defaultTtlSeconds]).toEqual([true, false, false, '', null]);
    // Finding an expired row makes the prefetch ask the store once to remove expired ones, with
    // the current time in seconds.
    expect(calls.expired).toEqual([now]);
    expect(cache.isPrefetching(5)).toBe(false);
  });

  // The last column matters only by its length, the number of expiry removals expected: one when
  // expired rows were found, none for an empty or failing store.
  it.each([
    ['every row expired', () => rowStore([row(1, 10), row(2, 20)]), [1]],
    ['no rows', () => rowStore([]), []],
    ['a failing store', () => rowStore([row(1)], { fail: true }), []],
  ])('%s: false and nothing cached', async (_, make, expiredCalls) => {
    // The store is built inside the test, so each case counts its calls from zero.
    const { store, calls } = make();
    const cache = new ChatSessionCache(new StepClock());
    expect(await cache.prefetch(store, 5)).toBe(false);
    expect([cache.get(5), calls.expired.length]).toEqual([undefined, expiredCalls.length]);
  });

  it('a cached conversation is not reloaded; no store or a bad id answers false', async () => {
    const { store, calls } = rowStore([row(1)]);
    const cache = new ChatSessionCache(new StepClock());
    const kept = state(1);
    cache.put(5, kept);
    expect(await cache.prefetch(store, 5)).toBe(true);
    // No read at all: the stored state answers the prefetch before the store is asked.
    expect([cache.get(5), calls.reads]).toEqual([kept, 0]);
    expect(await cache.prefetch(null, 6)).toBe(false);
    expect(await cache.prefetch(store, 0)).toBe(false);
  });

  it('a prefetch that ends after a chat closed keeps the state the chat left, not the rows it read before', async () => {
    let release!: () => void;
    const { store } = rowStore([row(1)], { gate: new Promise((r) => (release = r)) });
    const cache = new ChatSessionCache(new StepClock());
    const running = cache.prefetch(store, 5);
    const left = new ChatState({ messages: chatMessages(2) });
    // Stored while the query is held, as when a chat closes during a prefetch. This state is newer
    // than the rows the query returns.
    cache.put(5, left);
    release();
    // True although the rows were discarded, because the conversation does have a state to show.
    expect(await running).toBe(true);
    expect(cache.get(5)).toBe(left);
  });

  // Removing or clearing during a running prefetch must win over its result, or a dropped
  // conversation would come back once the query ends.
  it.each(['remove', 'clear'] as const)('a prefetch that ends after %s stores nothing', async (how) => {
    let release!: () => void;
    const { store } = rowStore([row(1)], { gate: new Promise((r) => (release = r)) });
    const cache = new ChatSessionCache(new StepClock());
    cache.put(1, state());
    const running = cache.prefetch(store, 5);
    if (how === 'remove') cache.remove(5);
    else cache.clear();
    release();
    expect(await running).toBe(false);
    expect(cache.get(5)).toBeUndefined();
    // After `clear` the running prefetch is forgotten as well, so it cannot block or be joined by
    // a later one.
    if (how === 'clear') expect([cache.size, cache.order, cache.isPrefetching(5)]).toEqual([0, [], false]);
    // A later prefetch works again.
    expect(await cache.prefetch(rowStore([row(2)]).store, 5)).toBe(true);
  });
});

/**
 * Messages with consecutive seq numbers from `from`. The plaintext is a marker that the outline
 * test searches for in what was written.
 */
function chatMessages(n: number, from = 1): ChatMessage[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new ChatMessage({
        messageId: `m${from + i}`,
        conversationId: 5,
        senderId: 2,
        messageType: 1,
        seq: from + i,
        status: 1,
        timestamp: 1000 + i,
        plaintext: 'secret text',
      }),
  );
}

/** A key/value store in memory, with writes recorded; reads can hang or fail. */
function kvStore(opts: { hang?: boolean; fail?: boolean } = {}) {
  // What `load` reads back. A test can put damaged rows here directly, without going through a
  // save.
  const rows = new Map<string, Record<string, unknown>>();
  const writes: Array<[string, Record<string, unknown>]> = [];
  const reads: string[] = [];
  const store: OutlineStore = {
    readCache: (key) => {
      reads.push(key);
      // A promise that never settles, so only the cache's own time limit can end such a load.
      if (opts.hang) return new Promise(() => undefined);
      if (opts.fail) return Promise.reject(new Error('disk'));
      return Promise.resolve(rows.get(key) ?? null);
    },
    writeCache: async (key, value) => {
      writes.push([key, value]);
      // Saved entries become readable, which lets an outline evicted from memory be loaded again.
      rows.set(key, value);
    },
  };
  return { store, rows, writes, reads };
}

describe('ChatTimelineCache', () => {
  it('saves the newest 100 items, oldest first, with no text', () => {
    const clock = new StepClock();
    const cache = new ChatTimelineCache(clock);
    const kv = kvStore();
    // Of seq 1 to 150 the newest hundred are 51 to 150, written at once without moving the clock.
    cache.saveNow(kv.store, 5, chatMessages(150));
    expect(kv.writes).toHaveLength(1);
    const [key, entry] = kv.writes[0]!;
    const items = entry.items as Array<Record<string, unknown>>;
    expect([key, entry.v, entry.saved_at, items.length, items[0]!.seq, items[99]!.seq]).toEqual([
      'chat.timeline:5',
      1,
      nowS(clock),
      100,
      51,
      150,
    ]);
    // The full key set is compared, so any field added to the stored outline fails here and has to
    // be considered, message text above all.
    expect(Object.keys(items[0]!).sort()).toEqual([
      'duration_ms',
      'message_id',
      'message_type',
      'recalled',
      'sender_id',
      'seq',
      'timestamp',
    ]);
    expect(JSON.stringify(entry)).not.toContain('secret');
  });

  it('ten schedules 100 ms apart write once, 500 ms after the last, with the last list; saveNow cancels the timer', () => {
    const clock = new StepClock();
    const cache = new ChatTimelineCache(clock);
    const kv = kvStore();
    for (let i = 1; i <= 10; i++) {
      cache.scheduleSave(kv.store, 5, chatMessages(i));
      // The schedules fall at 0, 100 and so on to 900 ms, each restarting the wait. The clock
      // stands at 1000 after the loop, and the last save is due at 1400, which the advance of 400
      // reaches exactly.
      clock.advance(100);
    }
    expect(kv.writes).toHaveLength(0);
    clock.advance(400);
    expect(kv.writes.map(([, e]) => (e.items as unknown[]).length)).toEqual([10]);
    cache.scheduleSave(kv.store, 6, chatMessages(2));
    cache.saveNow(kv.store, 6, chatMessages(3));
    // Well past the 500 ms, so a timer that `saveNow` had left running would add a second write
    // for 6.
    clock.advance(1000);
    expect(kv.writes.filter(([k]) => k === 'chat.timeline:6')).toHaveLength(1);
  });

  it('an eleventh outline evicts from memory the one put there longest ago; its row loads again', async () => {
    const clock = new StepClock();
    const cache = new ChatTimelineCache(clock);
    const kv = kvStore();
    // Memory holds ten outlines, so the eleventh drops 1, while its row stays in the store.
    for (let id = 1; id <= 11; id++) cache.saveNow(kv.store, id, chatMessages(1));
    expect(cache.cachedConversations).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect((await cache.load(kv.store, 1))?.map((i) => i.messageId)).toEqual(['m1']);
    // Loading puts 1 back into memory as the newest, at the last of the ten places.
    expect(cache.cachedConversations[9]).toBe(1);
  });

  it.each([
    ['items is an object', { items: { a: 1 } }],
    ['items is empty', { items: [] }],
    ['items holds no objects', { items: [1, 'x'] }],
    ['no items', { v: 1 }],
  ])('a stored row where %s loads as no outline', async (_, entry) => {
    const kv = kvStore();
    kv.rows.set('chat.timeline:5', entry);
    expect(await new ChatTimelineCache(new StepClock()).load(kv.store, 5)).toBeNull();
  });

  it('reads items by their defaults; only a JSON true is recalled', async () => {
    const kv = kvStore();
    kv.rows.set('chat.timeline:5', {
      items: [{ message_id: 'a', seq: 3.9, recalled: 'true' }, 7, { recalled: true, message_type: 4, duration_ms: 1200 }],
    });
    const items = await new ChatTimelineCache(new StepClock()).load(kv.store, 5);
    // A seq of 3.9 is cut to 3, the text 'true' does not count as recalled, and the bare 7 is
    // skipped. A missing type becomes 1, and missing numbers and ids become 0 and the empty
    // string.
    expect(items).toEqual([new TimelineItem('a', 3, 0, 0, 1, 0, false), new TimelineItem('', 0, 0, 0, 4, 1200, true)]);
  });

  it.each([
    ['hangs', { hang: true }],
    ['fails', { fail: true }],
  ])('a read that %s yields no outline', async (_, opts) => {
    const clock = new StepClock();
    const loading = new ChatTimelineCache(clock).load(kvStore(opts).store, 5);
    // The load is already waiting when the clock moves, so the hanging read is given up within 120
    // ms. The failing one needs no time to pass.
    clock.advance(120);
    expect(await loading).toBeNull();
  });

  it('warm-up loads at most the first ten ids, skips bad and cached ones, and runs once until clear', async () => {
    const cache = new ChatTimelineCache(new StepClock());
    const kv = kvStore();
    for (let id = 1; id <= 15; id++) kv.rows.set(`chat.timeline:${id}`, { items: [{ message_id: `x${id}` }] });
    cache.saveNow(kv.store, 3, chatMessages(1));
    // The cut to ten comes before the filtering: of 0 to 9, the id 0 is invalid and 3 is in
    // memory, which leaves eight reads, and 10 is not taken in their place.
    await cache.warmUp(kv.store, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect(kv.reads).toEqual([1, 2, 4, 5, 6, 7, 8, 9].map((id) => `chat.timeline:${id}`));
    // 12 is neither cached nor invalid; it is skipped only because a warm-up has already run.
    // After `clear` the same call reads it.
    await cache.warmUp(kv.store, [12]);
    expect(kv.reads).toHaveLength(8);
    cache.clear();
    await cache.warmUp(kv.store, [12]);
    expect(kv.reads).toHaveLength(9);
  });

  it('clear while a save is pending writes nothing and forgets memory and the warm-up', async () => {
    const clock = new StepClock();
    const cache = new ChatTimelineCache(clock);
    const kv = kvStore();
    cache.saveNow(kv.store, 4, chatMessages(1));
    await cache.warmUp(kv.store, []);
    cache.scheduleSave(kv.store, 5, chatMessages(2));
    cache.clear();
    // Past the debounce, so a timer that survived `clear` would show as a write for 5.
    clock.advance(1000);
    expect(kv.writes.map(([k]) => k)).toEqual(['chat.timeline:4']);
    expect([cache.cachedConversations, cache.warmedUp, cache.pendingSaveCount]).toEqual([[], false, 0]);
  });

  it('the duration comes from the payload file, else the file meta, else 0', async () => {
    const { MessagePayload } = await import('../../core/models/message-payload');
    const base = chatMessages(1)[0]!;
    // The spread copies the base message's fields, so the cases differ only in payload and meta.
    // The payload's 800 wins over the meta's 5, and a numeric text such as '1500' in the meta is
    // read as a number.
    const withRef = new ChatMessage({
      ...base,
      payload: MessagePayload.decode('{"file_key":"k","duration_ms":800}'),
      fileMeta: { duration_ms: 5 },
    });
    const withMeta = new ChatMessage({ ...base, fileMeta: { duration_ms: '1500' } });
    expect([withRef, withMeta, base].map((m) => TimelineItem.fromMessage(m).durationMs)).toEqual([800, 1500, 0]);
  });
});

describe('the caches as cells of the container', () => {
  // Each on a container whose clock is a fake one, far from the wall clock: a cache on the
  // system clock would neither see the debounce run out nor count the row as expired.
  it.each([
    [
      'the outline save waits 500 ms of the container’s clock and stamps its time',
      async (cells: CellContainer, clock: StepClock) => {
        const kv = kvStore();
        cells.read(chatTimelineCacheProvider).scheduleSave(kv.store, 5, chatMessages(1));
        // One millisecond short of the debounce, to show that the write comes at 500 ms and not
        // before.
        clock.advance(499);
        const early = kv.writes.length;
        clock.advance(1);
        return [early, kv.writes.map(([k, e]) => [k, e.saved_at])];
      },
      [0, [['chat.timeline:5', nowS(new StepClock())]]],
    ],
    [
      'a prefetch leaves out the rows expired by the container’s clock',
      async (cells: CellContainer, clock: StepClock) => {
        // One row ended a second ago and one has a minute left, so only seq 2 may reach the state.
        const now = nowS(clock);
        const { store, calls } = rowStore([row(1, now - 1), row(2, now + 60)]);
        await cells.read(chatSessionCacheProvider).prefetch(store, 5);
        return [
          cells
            .read(chatSessionCacheProvider)
            .get(5)
            ?.messages.map((m) => m.seq),
          calls.expired,
        ];
      },
      [[2], [nowS(new StepClock())]],
    ],
  ] as const)('%s', async (_, run, expected) => {
    // A fresh clock for each case. The expected times are taken from another new StepClock, so
    // this relies on every such clock starting at the same instant, and on the 500 ms above
    // staying within the same second.
    const clock = new StepClock();
    const cells = new CellContainer([override(clockProvider, clock)]);
    expect(await run(cells, clock)).toEqual(expected);
    cells.dispose();
  });
});
