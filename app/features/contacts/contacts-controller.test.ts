import { describe, expect, it } from 'vitest';
import { StepClock, T0 } from '../../../host/node/step-clock';
import type { AvatarFlag } from '../../core/avatars/avatar-store';
import type { JsonObject } from '../../core/models/json-reader';
import { ApiException } from '../../core/net/api-exception';
import { MetadataCacheEntry } from '../../core/storage/metadata-cache';
import { ContactsController } from './contacts-controller';

type Query = Readonly<Record<string, string | number | boolean | bigint>>;
interface Request {
  readonly path: string;
  readonly query: Query | undefined;
  answer(data: unknown): void;
  fail(e: unknown): void;
}

/** A REST client whose answers the test gives one request at a time. */
class FakeApi {
  readonly requests: Request[] = [];
  get<T>(path: string, decode: (d: unknown) => T, query?: Query): Promise<T | null> {
    return new Promise((resolve, reject) => {
      this.requests.push({ path, query, answer: (d) => resolve(decode(d)), fail: reject });
    });
  }
  last(): Request {
    return this.requests.at(-1)!;
  }
}

class FakeCache {
  readonly writes: Array<[string, JsonObject]> = [];
  constructor(private entry: MetadataCacheEntry | null = null) {}
  async read(): Promise<MetadataCacheEntry | null> {
    return this.entry;
  }
  async write(key: string, data: JsonObject): Promise<void> {
    this.writes.push([key, data]);
  }
}

const contact = (id: number, extra: JsonObject = {}) => ({ user_id: id, username: `u${id}`, display_name: `用户${id}`, online_status: 1, ...extra });
const page = (ids: number[], extra: JsonObject = {}) => ({ contacts: ids.map((id) => contact(id)), ...extra });
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(cache: FakeCache | null = new FakeCache()) {
  const api = new FakeApi();
  const flags: AvatarFlag[] = [];
  const ctl = new ContactsController(api, cache, { clock: new StepClock(), avatarFlags: (r) => flags.push(...r) });
  return { api, ctl, cache, flags, ids: () => ctl.state.contacts.map((c) => c.userId) };
}

/** Starts a load and waits until its request is out. */
async function started(s: ReturnType<typeof setup>, q?: string): Promise<{ done: Promise<void>; req: Request }> {
  const before = s.api.requests.length;
  const done = s.ctl.load(q === undefined ? {} : { q });
  await expect.poll(() => s.api.requests.length).toBe(before + 1);
  return { done, req: s.api.last() };
}

describe('ContactsController loads', () => {
  it.each([
    ['', '/contacts', { page: 1, limit: 100 }],
    ['  \t ', '/contacts', { page: 1, limit: 100 }],
    [' 张 ', '/contacts/search', { q: '张' }],
  ])('sends %j as %s %j', async (q, path, query) => {
    const s = setup();
    const { req } = await started(s, q);
    expect([req.path, req.query]).toEqual([path, query]);
  });

  it('publishes a page with its total and flag, records avatar flags, and caches only the full list as received', async () => {
    const s = setup();
    const full = await started(s);
    const sent = page([1, 2], { total: 250, has_more: true });
    sent.contacts[0] = contact(1, { has_avatar: true, extra_field: 'kept' });
    full.req.answer(sent);
    await full.done;
    expect(s.ctl.state).toMatchObject({ total: 250, hasMore: true, page: 1, loading: false, refreshing: false, fromCache: false, lastSyncedAt: T0 / 1000 });
    expect(s.flags).toEqual([
      { userId: 1, hasAvatar: true },
      { userId: 2, hasAvatar: false },
    ]);
    expect(s.cache!.writes).toEqual([['contacts.first', { contacts: sent.contacts, total: 250, has_more: true }]]);

    const search = await started(s, 'u');
    search.req.answer(page([7]));
    await search.done;
    // Without "total" and "has_more": the count received, and no further page.
    expect(s.ctl.state).toMatchObject({ total: 1, hasMore: false, query: 'u', shownQuery: 'u' });
    expect(s.cache!.writes).toHaveLength(1);
  });

  it('shows the cached first page at once, and the answer replaces it', async () => {
    const cache = new FakeCache(new MetadataCacheEntry({ contacts: [contact(5), contact(6)], total: 9, has_more: true }, 1234));
    const s = setup(cache);
    const { done, req } = await started(s);
    expect(s.ctl.state).toMatchObject({ fromCache: true, total: 9, hasMore: true, lastSyncedAt: 1234, refreshing: true, loading: false });
    expect(s.ids()).toEqual([5, 6]);
    req.answer(page([5]));
    await done;
    expect(s.ids()).toEqual([5]);
    expect(s.ctl.state.fromCache).toBe(false);
  });

  it.each([
    ['an empty list', { contacts: [] }],
    ['a list that is not one', { contacts: 'x' }],
    ['a list with a bad element', { contacts: [contact(1), 7] }],
  ])('restores nothing from a cache entry holding %s', async (_what, data) => {
    const s = setup(new FakeCache(new MetadataCacheEntry(data, 1)));
    await started(s);
    expect(s.ctl.state).toMatchObject({ contacts: [], loading: true, fromCache: false });
  });

  it('shows only the later of two overlapping loads, its answer or its failure', async () => {
    const s = setup();
    const a = await started(s, 'a');
    const b = await started(s, 'b');
    b.req.answer(page([2]));
    await b.done;
    a.req.answer(page([1]));
    await a.done;
    expect([s.ids(), s.ctl.state.query]).toEqual([[2], 'b']);
    const c = await started(s, 'c');
    const d = await started(s, 'd');
    c.req.fail(new ApiException(500, '坏了'));
    await c.done;
    expect(s.ctl.state.refreshError).toBeNull();
    d.req.answer(page([4]));
    await d.done;
    expect(s.ids()).toEqual([4]);
  });

  it('keeps the shown list on a failed refresh, and reports a failed first load in place of the list', async () => {
    const s = setup();
    const first = await started(s);
    first.req.fail(new ApiException(500, '服务器忙'));
    await first.done;
    expect(s.ctl.state).toMatchObject({ contacts: [], loading: false, error: '加载失败：服务器忙' });
    const retry = await started(s);
    expect(s.ctl.state.error).toBeNull();
    retry.req.answer(page([1, 2]));
    await retry.done;
    const again = await started(s);
    again.req.fail(new TypeError('Failed to fetch'));
    await again.done;
    expect(s.ids()).toEqual([1, 2]);
    expect(s.ctl.state.refreshError).toMatch(/^刷新失败，显示的是上次数据（.+）$/);
    expect(s.ctl.state).toMatchObject({ refreshing: false, error: null });
  });
});

describe('ContactsController pages', () => {
  async function withFirstPage(extra: JsonObject = { total: 300, has_more: true }) {
    const s = setup();
    const f = await started(s);
    f.req.answer(page([1, 2], extra));
    await f.done;
    return s;
  }

  it('appends the next page, and does nothing without a further page or while a request runs', async () => {
    const s = await withFirstPage();
    const more = s.ctl.loadMore();
    expect(s.ctl.state.refreshing).toBe(true);
    await s.ctl.loadMore(); // ignored: a page is on its way
    expect(s.api.requests).toHaveLength(2);
    expect([s.api.last().path, s.api.last().query]).toEqual(['/contacts', { page: 2, limit: 100 }]);
    s.api.last().answer(page([3]));
    await more;
    expect(s.ids()).toEqual([1, 2, 3]);
    expect(s.ctl.state).toMatchObject({ page: 2, hasMore: false, total: 300, refreshing: false });
    await s.ctl.loadMore();
    expect(s.api.requests).toHaveLength(2);
  });

  it.each([
    ['a request failure', () => new ApiException(503, '稍后再试'), '加载更多失败：稍后再试'],
    ['a malformed page', () => null, /^加载更多失败：/],
  ])('after %s keeps the list and asks for the same page again', async (_what, failure, text) => {
    const s = await withFirstPage();
    const more = s.ctl.loadMore();
    const e = failure();
    if (e) s.api.last().fail(e);
    else s.api.last().answer({ contacts: [{ username: 'no id' }] });
    await more;
    expect(s.ids()).toEqual([1, 2]);
    expect(s.ctl.state).toMatchObject({ hasMore: true, page: 1, refreshing: false });
    expect(s.ctl.state.error).toMatch(text);
    const retry = s.ctl.loadMore();
    expect(s.api.last().query).toEqual({ page: 2, limit: 100 });
    s.api.last().answer(page([3], { has_more: true }));
    await retry;
    expect(s.ids()).toEqual([1, 2, 3]);
    expect(s.ctl.state.error).toBeNull();
  });

  it('pages a search with its text, and after a failed search pages the full list that stayed', async () => {
    const s = await withFirstPage();
    const search = await started(s, ' 李 ');
    search.req.fail(new ApiException(500, 'x'));
    await search.done;
    expect(s.ids()).toEqual([1, 2]);
    expect(s.ctl.state).toMatchObject({ query: ' 李 ', shownQuery: '' });
    const more = s.ctl.loadMore();
    expect([s.api.last().path, s.api.last().query]).toEqual(['/contacts', { page: 2, limit: 100 }]);
    s.api.last().answer(page([3], { has_more: true }));
    await more;
    expect(s.ids()).toEqual([1, 2, 3]);

    const ok = await started(s, ' 李 ');
    ok.req.answer(page([8], { total: 120, has_more: true }));
    await ok.done;
    const next = s.ctl.loadMore();
    expect([s.api.last().path, s.api.last().query]).toEqual(['/contacts/search', { q: '李', page: 2, limit: 100 }]);
    s.api.last().answer(page([9]));
    await next;
    expect(s.ids()).toEqual([8, 9]);
  });

  it('drops a next page that arrives after a load began', async () => {
    const s = await withFirstPage();
    const more = s.ctl.loadMore();
    const pageReq = s.api.last();
    await flush();
    const load = s.ctl.load();
    const loadReq = s.api.last();
    pageReq.answer(page([3]));
    await more;
    expect(s.ids()).toEqual([1, 2]);
    loadReq.answer(page([5]));
    await load;
    expect(s.ids()).toEqual([5]);
  });
});
