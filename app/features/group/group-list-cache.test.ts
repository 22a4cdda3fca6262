/*
 * Drives GroupListCache against a fake REST client and an in-memory key-value store, and checks
 * the state a dialog would read from it. The tests await load() first, which ends after the cache
 * read, and then firstRefresh, which ends with the first server request, so the two stages can be
 * checked apart. Gated answers hold a request open to show what happens in between, after dispose,
 * or when answers arrive out of order.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from '../../../host/node';
import { ApiException } from '../../core/net/api-exception';
import type { LocalMessageStore } from '../../core/storage/local-message-store';
import { MetadataCache } from '../../core/storage/metadata-cache';
import { deferred } from '../conversation/conversation-test-kit';
import { GroupListCache, GroupListSources, groupListPlaceholder } from './group-list-cache';
import { FakeRest, MemoryKv } from './group-test-kit';

const G = 3;
const offline = () => new ApiException(-1, '无法连接服务器，请检查网络与接入区域', 'transport');

/**
 * A null `cached` leaves the store without an entry; otherwise the data is wrapped in the stored
 * entry's shape under the source's own cache key.
 */
function setup(cached: Record<string, unknown> | null, answer: unknown, source = GroupListSources.inviteLinks(G)) {
  const kv = new MemoryKv();
  if (cached !== null) kv.entries.set(source.cacheKey, { v: 1, saved_at: 1, data: cached });
  const rest = new FakeRest().on('GET', source.path, () => answer);
  const loader = new GroupListCache(rest, new MetadataCache(kv as unknown as LocalMessageStore, { clock: systemClock }), source);
  return { kv, rest, loader };
}

/**
 * A zero timeout runs after the pending promise callbacks, which lets the cache write that
 * refresh() does not await, or a late answer, be handled first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('GroupListCache', () => {
  it('shows cached entries without an error line when the network fails', async () => {
    const { loader } = setup({ links: [{ token: 'a' }, 'junk'] }, offline());
    await loader.load();
    // 'junk' is gone because entriesUnder keeps objects alone.
    expect(loader.state.items).toEqual([{ token: 'a' }]);
    await loader.firstRefresh;
    expect(loader.state).toMatchObject({ loading: false, error: '无法连接服务器，请检查网络与接入区域' });
    expect(groupListPlaceholder(loader.state, '暂无邀请链接')).toBeNull();
  });

  it.each<[string, Record<string, unknown> | null]>([
    ['no cached entry', null],
    ['a cached empty list', { links: [] }],
  ])('with %s: loading first, then the failure as the line', async (_, cached) => {
    const gate = deferred<unknown>();
    const { loader, rest } = setup(cached, null);
    // Replaces the answer given in setup, so the request stays open while the loading line is
    // checked.
    rest.on('GET', GroupListSources.inviteLinks(G).path, () => gate.promise);
    await loader.load();
    expect(groupListPlaceholder(loader.state, '暂无邀请链接')).toBe('正在加载…');
    gate.resolve(offline());
    await loader.firstRefresh;
    expect(groupListPlaceholder(loader.state, '暂无邀请链接')).toBe('无法连接服务器，请检查网络与接入区域');
  });

  it('replaces the list with the server answer, writes the data object as received and bumps the version per change', async () => {
    const data = { links: [{ token: 'x' }], extra: 1 };
    const { loader, kv } = setup({ links: [{ token: 'old' }] }, data);
    const versions: number[] = [];
    loader.subscribe(() => versions.push(loader.state.version));
    await loader.load();
    await loader.firstRefresh;
    await flush();
    expect(loader.state).toMatchObject({ items: [{ token: 'x' }], loading: false, error: null });
    // Version 1 is the cached list and version 2 the server's.
    expect(versions).toEqual([1, 2]);
    // `extra` survives because refresh() writes the received object and not the parsed entries.
    expect(kv.entries.get(GroupListSources.inviteLinks(G).cacheKey)!.data).toEqual(data);
    expect(groupListPlaceholder({ ...loader.state, items: [] }, '暂无邀请链接')).toBe('暂无邀请链接');
  });

  it('a closed dialog neither shows nor caches a late answer, and the first-refresh signal still completes', async () => {
    const gate = deferred<unknown>();
    const { loader, kv } = setup(null, gate.promise, GroupListSources.joinRequests(G));
    await loader.load();
    loader.dispose();
    // The gate is still closed here: dispose() itself settles this promise, without which the test
    // would hang.
    await loader.firstRefresh;
    gate.resolve({ requests: [{ user_id: 1 }] });
    await flush();
    expect(loader.state.items).toEqual([]);
    expect(kv.log).toEqual([]);
  });

  it('an older answer arriving after a newer one is dropped; the audit log asks for 50 entries', async () => {
    const source = GroupListSources.auditLog(G);
    const slow = deferred<unknown>();
    const { loader, rest } = setup(null, null, source);
    rest.on('GET', source.path, () => slow.promise);
    const first = loader.refresh();
    rest.on('GET', source.path, { logs: [{ action: 'MEMBER_KICK' }] });
    await loader.refresh();
    slow.resolve({ logs: [{ action: 'GROUP_CREATE' }] });
    // This request holds ticket 1 while `applied` is already 2, so its answer is dropped.
    await first;
    expect(loader.state.items).toEqual([{ action: 'MEMBER_KICK' }]);
    expect(rest.calls.map((c) => c.query)).toEqual([{ limit: 50 }, { limit: 50 }]);
  });
});
