/*
 * Checks the cache against a real SQLite-backed store, and against a hand-made slow store where
 * timing matters. Each test gets a fresh database, with the store built on it and the cache built
 * on the store. Most tests write through the cache and read back through it. Others go straight to
 * the store, to see the raw stored value or to plant one that the cache itself would not write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeSqlDatabase } from '../../../host/node/sqlite';
import { systemClock } from '../../../host/shared/clock';
import type { SqlDatabasePort } from '../../../host/ports';
import { LocalMessageStore, type JsonObject } from './local-message-store';
import { CacheKeys, MetadataCache, MetadataCacheEntry } from './metadata-cache';

/**
 * 64 hex digits, which the store receives through an async callback rather than as a plain
 * argument.
 */
const KEY = '3e'.repeat(32);

describe('MetadataCache', () => {
  let database: SqlDatabasePort;
  let store: LocalMessageStore;
  let cache: MetadataCache;
  // The order matters: the store takes the open database, and the cache takes the store.
  // Rebuilding all three keeps entries written by one test out of the next.
  beforeEach(async () => {
    database = await createNodeSqlDatabase();
    store = new LocalMessageStore('/v/messages.db', async () => KEY, { database, clock: systemClock });
    cache = new MetadataCache(store, { clock: systemClock });
  });
  // The timing test installs fake timers; left in place they would freeze timers and dates for the
  // tests after it.
  afterEach(() => vi.useRealTimers());

  it('writes {"v": 1, "saved_at", "data"} and reads it back', async () => {
    // Floored to whole seconds as write does; a millisecond value could exceed savedAt within the
    // same second and fail the comparison below.
    const before = Math.floor(Date.now() / 1000);
    await cache.write(CacheKeys.groupInfo(5), { title: '研发群', n: 3 });
    expect(await store.readCache('group.info:5')).toEqual({ v: 1, saved_at: expect.any(Number), data: { title: '研发群', n: 3 } });
    const entry = await cache.read('group.info:5');
    expect(entry).toBeInstanceOf(MetadataCacheEntry);
    expect(entry!.data).toEqual({ title: '研发群', n: 3 });
    expect(entry!.savedAt).toBeGreaterThanOrEqual(before);
    expect(await cache.read('group.info:6')).toBeNull();
  });

  it.each<[string, JsonObject, { data: JsonObject; savedAt: number } | null]>([
    ['a later format version', { v: 2, saved_at: 10, data: { a: 1 } }, { data: { a: 1 }, savedAt: 10 }],
    ['no saved_at', { v: 1, data: { a: 1 } }, { data: { a: 1 }, savedAt: 0 }],
    ['a fractional saved_at', { v: 1, saved_at: 12.9, data: {} }, { data: {}, savedAt: 12 }],
    ['data that is a list', { v: 1, saved_at: 1, data: [1, 2] as unknown as JsonObject }, null],
    ['no data', { v: 1, saved_at: 1 }, null],
  ])('reads an entry with %s', async (_, stored, expected) => {
    // Goes around cache.write, which stamps version 1 and the current time and so could not
    // produce these shapes.
    await store.writeCache('k', stored);
    const entry = await cache.read('k');
    expect(entry === null ? null : { data: entry.data, savedAt: entry.savedAt }).toEqual(expected);
  });

  it('answers none for a read slower than 350 ms and logs only failed reads', async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    // Answers after 300 ms for "fast" and 400 ms for any other key, except "bad", which rejects
    // after 10 ms.
    const slow = {
      readCache: (key: string) =>
        new Promise<JsonObject | null>((resolve, reject) =>
          setTimeout(
            () => (key === 'bad' ? reject(new Error('disk gone')) : resolve({ v: 1, saved_at: 1, data: { x: 1 } })),
            key === 'fast' ? 300 : key === 'bad' ? 10 : 400,
          ),
        ),
    } as unknown as LocalMessageStore;
    const c = new MetadataCache(slow, { clock: systemClock, debugLog: (l) => log.push(l) });
    // All three reads start before the clock moves, so their time limits run side by side from the
    // same instant.
    const late = c.read('late');
    const fast = c.read('fast');
    const bad = c.read('bad');
    // 500 ms passes every timer: the failure at 10, the answer at 300, the limit at 350 and the
    // late answer at 400.
    await vi.advanceTimersByTimeAsync(500);
    expect(await late).toBeNull();
    expect((await fast)?.data).toEqual({ x: 1 });
    expect(await bad).toBeNull();
    // Exactly one line: the timeout of "late" must leave no trace.
    expect(log).toEqual(['[cache] 读取失败（按未命中原样走网络）：disk gone']);
  });

  it('removes one group id with removePrefix and leaves ids that merely begin with its digits', async () => {
    // Ids 10, 19 and 100 begin with the digit 1, so plain text matching on "group.members:1" would
    // remove them too.
    for (const id of [1, 10, 19, 100, 2]) await cache.write(CacheKeys.groupMembers(id), { id });
    await cache.removePrefix(`group.members:${1}`);
    for (const [id, present] of [
      [1, false],
      [10, true],
      [19, true],
      [100, true],
      [2, true],
    ] as const) {
      expect((await cache.read(CacheKeys.groupMembers(id))) !== null).toBe(present);
    }
    // A prefix that ends in the colon covers the whole family, so id 10, which survived the first
    // removal, now goes.
    await cache.removePrefix('group.members:');
    expect(await cache.read(CacheKeys.groupMembers(10))).toBeNull();
  });

  it('answers none for everything after the wipe', async () => {
    await cache.write(CacheKeys.contactsFirst, { items: [] });
    // The wipe is done on the store, not the cache, so a copy of entries held inside the cache
    // would make this fail.
    await store.wipe();
    expect(await cache.read(CacheKeys.contactsFirst)).toBeNull();
  });

  it('builds every key as prefix and decimal id', () => {
    expect([
      CacheKeys.chatTimeline(12),
      CacheKeys.groupInfo(12),
      CacheKeys.groupMembers(12),
      CacheKeys.conversationPolicy(12),
      CacheKeys.conversationCalls(12),
      CacheKeys.groupAudit(12),
      CacheKeys.groupJoinRequests(12),
      CacheKeys.groupInviteLinks(12),
    ]).toEqual([
      'chat.timeline:12',
      'group.info:12',
      'group.members:12',
      'conv.policy:12',
      'calls.conv:12',
      'group.audit:12',
      'group.join_requests:12',
      'group.invite_links:12',
    ]);
  });
});
