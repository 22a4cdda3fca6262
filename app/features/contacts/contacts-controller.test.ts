/*
 * Drives ContactsController through fakes for the network, cache, block list and app lifecycle,
 * with a clock that moves when told to. A request stays open until the test answers or fails it,
 * which lets the tests overlap loads and choose the order in which they finish. The groups cover
 * loading and caching, paging, the search field with its timed reloads, and the contact sheet with
 * blocking and opening a chat.
 */
import { describe, expect, it } from 'vitest';
import { StepClock, T0 } from '../../../host/node/step-clock';
import type { AvatarFlag } from '../../core/avatars/avatar-store';
import { ContactItem } from '../../core/models/contact-item';
import { Conversation } from '../../core/models/conversation';
import type { JsonObject } from '../../core/models/json-reader';
import { ApiException } from '../../core/net/api-exception';
import type { BlockChange } from '../../core/net/block-list';
import { MetadataCacheEntry } from '../../core/storage/metadata-cache';
import { CONTACTS_RELOAD_MS, CONTACTS_SEARCH_DEBOUNCE_MS, ContactsController } from './contacts-controller';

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
  /**
   * The request is recorded before get returns and stays pending until settled. decode runs inside
   * answer, so an error it throws surfaces at the test's answer call and does not reject the
   * promise.
   */
  get<T>(path: string, decode: (d: unknown) => T, query?: Query): Promise<T | null> {
    return new Promise((resolve, reject) => {
      this.requests.push({ path, query, answer: (d) => resolve(decode(d)), fail: reject });
    });
  }
  /**
   * Needs at least one request to have gone out; the assertion hides an undefined otherwise.
   */
  last(): Request {
    return this.requests.at(-1)!;
  }
}

/**
 * Gives the same entry for any key, and what is written does not come back from read: writes are
 * there to be inspected.
 */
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

/**
 * Extra fields are spread last, so they also override the defaults, as display_name does for the
 * contact without a name.
 */
const contact = (id: number, extra: JsonObject = {}) => ({
  user_id: id,
  username: `u${id}`,
  display_name: `用户${id}`,
  online_status: 1,
  ...extra,
});
/**
 * Carries no total or has_more unless extra gives them, so a plain page also tests the fallbacks
 * for both.
 */
const page = (ids: number[], extra: JsonObject = {}) => ({ contacts: ids.map((id) => contact(id)), ...extra });
/**
 * Waits on a real timer, not the step clock, so promise callbacks already queued run first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The block list as the controller sees it: who is on it, and how the next change is answered. */
class FakeBlocks {
  /**
   * Records the attempts, refused ones included.
   */
  readonly sent: string[] = [];
  /**
   * Set by the test alone: block and unblock do not touch it.
   */
  readonly listed = new Set<number>();
  change: BlockChange = { ok: true };
  lookup: Promise<void> = Promise.resolve();
  async has(id: number): Promise<boolean> {
    // A test can hold this promise open to keep the lookup unanswered; the set is read after it
    // settles.
    await this.lookup;
    return this.listed.has(id);
  }
  async block(id: number): Promise<BlockChange> {
    this.sent.push(`block ${id}`);
    return this.change;
  }
  async unblock(id: number): Promise<BlockChange> {
    this.sent.push(`unblock ${id}`);
    return this.change;
  }
}

/** An app lifecycle the test brings back to the foreground. */
class FakeLifecycle {
  readonly observers = new Set<(s: 'resumed' | 'paused') => void>();
  listen(o: (s: 'resumed' | 'paused') => void): () => void {
    this.observers.add(o);
    // Hands back the unsubscribe function, so a test can see from the size of observers whether
    // dispose let go.
    return () => void this.observers.delete(o);
  }
  resume(): void {
    for (const o of this.observers) o('resumed');
  }
}

/**
 * Leaving cache out gives an empty fake, while null means no cache at all. The returned ids
 * function reads the state at the time of the call, so it can be asked again after each step.
 */
function setup(cache: FakeCache | null = new FakeCache(), conversations: readonly Conversation[] = []) {
  const api = new FakeApi();
  const flags: AvatarFlag[] = [];
  const clock = new StepClock();
  const blocks = new FakeBlocks();
  const lifecycle = new FakeLifecycle();
  const prefetched: number[] = [];
  const ctl = new ContactsController(api, cache, {
    clock,
    blocks,
    lifecycle,
    conversations: () => conversations,
    prefetch: async (id) => void prefetched.push(id),
    avatarFlags: (r) => flags.push(...r),
  });
  return { api, ctl, cache, flags, clock, blocks, lifecycle, prefetched, ids: () => ctl.state.contacts.map((c) => c.userId) };
}

/** Starts a load and waits until its request is out. */
async function started(s: ReturnType<typeof setup>, q?: string): Promise<{ done: Promise<void>; req: Request }> {
  // The count is taken before load, and the poll expects exactly one more request, since load may
  // first wait for the cache. done is returned inside an object because an async function
  // returning the promise itself would wait for the load to finish.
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
    // Text is trimmed before the choice: blank text means the full list with paging, anything else
    // a search whose first request names no page.
    expect([req.path, req.query]).toEqual([path, query]);
  });

  it('publishes a page with its total and flag, records avatar flags, and caches only the full list as received', async () => {
    const s = setup();
    const full = await started(s);
    const sent = page([1, 2], { total: 250, has_more: true });
    // The unknown field shows that the cache receives the JSON as it came, not a copy rebuilt from
    // parsed contacts.
    sent.contacts[0] = contact(1, { has_avatar: true, extra_field: 'kept' });
    full.req.answer(sent);
    await full.done;
    // The clock has not moved in this test, so the sync time is its start value divided by 1000.
    expect(s.ctl.state).toMatchObject({
      total: 250,
      hasMore: true,
      page: 1,
      loading: false,
      refreshing: false,
      fromCache: false,
      lastSyncedAt: T0 / 1000,
    });
    // A contact without has_avatar is still reported, as having none.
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
    // Still the one write from the full load: a search result must not replace the cached first
    // page.
    expect(s.cache!.writes).toHaveLength(1);
  });

  it('shows the cached first page at once, and the answer replaces it', async () => {
    const cache = new FakeCache(new MetadataCacheEntry({ contacts: [contact(5), contact(6)], total: 9, has_more: true }, 1234));
    const s = setup(cache);
    const { done, req } = await started(s);
    // The request is out but unanswered here, so the list, total and sync time all come from the
    // cache entry. A restored list counts as refreshing, not loading.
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
    // One bad element discards the whole entry, valid contact 1 included, and the state stays at
    // loading as if nothing were cached.
    expect(s.ctl.state).toMatchObject({ contacts: [], loading: true, fromCache: false });
  });

  it('shows only the later of two overlapping loads, its answer or its failure', async () => {
    const s = setup();
    const a = await started(s, 'a');
    const b = await started(s, 'b');
    b.req.answer(page([2]));
    await b.done;
    // The older request answers last, and its page must not overwrite the result for 'b'.
    a.req.answer(page([1]));
    await a.done;
    expect([s.ids(), s.ctl.state.query]).toEqual([[2], 'b']);
    const c = await started(s, 'c');
    const d = await started(s, 'd');
    c.req.fail(new ApiException(500, '坏了'));
    await c.done;
    // The failure of 'c' came after 'd' had started, so it is dropped like a late answer would be.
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
    // With no list to keep, the failure goes to error; once a list is shown, a failed refresh goes
    // to refreshError and error stays null.
    expect(s.ctl.state).toMatchObject({ contacts: [], loading: false, error: '加载失败：服务器忙' });
    const retry = await started(s);
    // Starting the retry already clears the old error, before any answer.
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
  // Leaves a controller with contacts 1 and 2 shown and, by default, a further page to ask for.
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
    // Read without waiting: the flag must be set before loadMore returns, since it is what a
    // second call made right away runs into.
    expect(s.ctl.state.refreshing).toBe(true);
    await s.ctl.loadMore(); // ignored: a page is on its way
    expect(s.api.requests).toHaveLength(2);
    expect([s.api.last().path, s.api.last().query]).toEqual(['/contacts', { page: 2, limit: 100 }]);
    s.api.last().answer(page([3]));
    await more;
    expect(s.ids()).toEqual([1, 2, 3]);
    // The second page names neither total nor has_more: the total stays 300 from the first page,
    // and the missing flag ends the paging.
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
    // Null stands for the malformed page, which is answered normally and fails on its contact
    // without an id.
    const e = failure();
    if (e) s.api.last().fail(e);
    else s.api.last().answer({ contacts: [{ username: 'no id' }] });
    await more;
    expect(s.ids()).toEqual([1, 2]);
    expect(s.ctl.state).toMatchObject({ hasMore: true, page: 1, refreshing: false });
    expect(s.ctl.state.error).toMatch(text);
    const retry = s.ctl.loadMore();
    // The page number moved on only with a page that was accepted, so after the failure page is
    // still 1 and the retry asks for 2 again.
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
    // query is the text last asked for, shownQuery the one the visible list belongs to. Paging
    // follows shownQuery; using query would append search hits to the full list.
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
    // With a list shown, load sends its request before it returns, so the last request is already
    // the load's and not the page's.
    const loadReq = s.api.last();
    pageReq.answer(page([3]));
    await more;
    // The page is dropped even though the load has not answered yet: starting the load is enough
    // to outdate it.
    expect(s.ids()).toEqual([1, 2]);
    loadReq.answer(page([5]));
    await load;
    expect(s.ids()).toEqual([5]);
  });
});

describe('ContactsController search field and reloads', () => {
  /** What was asked so far, one line a request. */
  const asked = (s: ReturnType<typeof setup>) => s.api.requests.map((r) => `${r.path} ${JSON.stringify(r.query)}`);
  // Matches the path exactly, so searches under /contacts/search are not counted.
  const fullLoads = (s: ReturnType<typeof setup>) => s.api.requests.filter((r) => r.path === '/contacts').length;

  it('searches once for quick typing, at once on submit, and the clear button loads the full list at once', async () => {
    const s = setup(null);
    for (const v of ['张', '张三', '张三丰']) {
      s.ctl.type(v);
      // Each wait ends one millisecond short of the delay. Together the three exceed it, yet
      // nothing is sent, because each keystroke starts the delay anew.
      s.clock.advance(CONTACTS_SEARCH_DEBOUNCE_MS - 1);
    }
    expect(s.ctl.state.text).toBe('张三丰');
    expect(asked(s)).toEqual([]);
    s.clock.advance(1);
    expect(asked(s)).toEqual(['/contacts/search {"q":"张三丰"}']);

    s.ctl.type(' 李 ');
    // Not awaited, as this search is never answered and its promise would stay open.
    void s.ctl.submit();
    expect(asked(s).at(-1)).toBe('/contacts/search {"q":"李"}');
    // The submit took the waiting search with it.
    s.clock.advance(CONTACTS_SEARCH_DEBOUNCE_MS);
    expect(asked(s)).toHaveLength(2);

    s.ctl.type('王');
    const cleared = s.ctl.clear();
    expect(s.ctl.state.text).toBe('');
    await expect.poll(() => asked(s).at(-1)).toBe('/contacts {"page":1,"limit":100}');
    s.clock.advance(CONTACTS_SEARCH_DEBOUNCE_MS);
    // A search for '王' would have been the fourth request; clearing cancelled it.
    expect(asked(s)).toHaveLength(3);
    s.api.last().answer(page([1]));
    await cleared;
  });

  it('reloads every minute and on return to the app, only while the field is blank', async () => {
    const s = setup(null);
    s.ctl.start();
    await expect.poll(() => fullLoads(s)).toBe(1);
    // With a list shown, every reload goes out at once, none held up behind the cache.
    s.api.last().answer(page([1]));
    await expect.poll(() => s.ids()).toEqual([1]);
    s.clock.advance(CONTACTS_RELOAD_MS - 1);
    expect(fullLoads(s)).toBe(1);
    s.clock.advance(1);
    await expect.poll(() => fullLoads(s)).toBe(2);
    s.lifecycle.resume();
    await expect.poll(() => fullLoads(s)).toBe(3);

    s.ctl.type('x');
    // Time for two reloads passes, and the return to the app would add a third; the text in the
    // field holds all of them back.
    s.clock.advance(2 * CONTACTS_RELOAD_MS);
    s.lifecycle.resume();
    // Only the field's own search went out meanwhile.
    expect(asked(s).slice(3)).toEqual(['/contacts/search {"q":"x"}']);

    void s.ctl.clear();
    await expect.poll(() => fullLoads(s)).toBe(4);
    s.clock.advance(CONTACTS_RELOAD_MS);
    s.lifecycle.resume();
    // Clearing made the fourth full load; the timer and the return to the app add one each, which
    // also shows that both survived the pause.
    await expect.poll(() => fullLoads(s)).toBe(6);
  });

  it('leaves no timer and no listener behind once the tab is gone', () => {
    const s = setup(null);
    s.ctl.start();
    s.ctl.type('x');
    // One timer is the periodic reload, the other the search waiting on the typed text.
    expect(s.clock.liveTimers).toBe(2);
    s.ctl.dispose();
    expect([s.clock.liveTimers, s.lifecycle.observers.size]).toEqual([0, 0]);
  });
});

describe('ContactsController sheet', () => {
  const two = ContactItem.fromJson(contact(2));
  // Has no display name, so notices and the placeholder chat fall back to the account u3.
  const bare = ContactItem.fromJson(contact(3, { display_name: '' }));

  it('opens the sheet only once the block list answered, with whether the contact is on it', async () => {
    const s = setup(null);
    s.blocks.listed.add(2);
    let answer = () => undefined as void;
    s.blocks.lookup = new Promise<void>((r) => (answer = r));
    const opening = s.ctl.openSheet(two);
    // Lets pending callbacks run, so the null below means the sheet is waiting for the lookup and
    // not merely that too little time passed.
    await flush();
    expect(s.ctl.state.sheet).toBeNull();
    answer();
    await opening;
    expect(s.ctl.state.sheet).toEqual({ contact: two, blocked: true });
    await s.ctl.openSheet(bare);
    expect(s.ctl.state.sheet).toEqual({ contact: bare, blocked: false });
    s.ctl.closeSheet();
    expect(s.ctl.state.sheet).toBeNull();
  });

  it.each([
    [true, two, ['已将「用户2」加入黑名单', 'Added "用户2" to the blocklist']],
    [false, two, ['已将「用户2」移出黑名单', 'Removed "用户2" from the blocklist']],
    [true, bare, ['已将「u3」加入黑名单', 'Added "u3" to the blocklist']],
  ])('a change done (block %s) closes the sheet, reloads with the field text and names the contact', async (block, who, notice) => {
    const s = setup(null);
    await s.ctl.openSheet(who);
    s.ctl.type(' 用户 ');
    const change = s.ctl.setBlocked(who, block);
    // The clock is not advanced, so this request comes from the reload after the change and not
    // from the delayed search. It carries the trimmed field text.
    await expect.poll(() => s.api.requests.at(-1)?.query).toEqual({ q: '用户' });
    expect(s.ctl.state.sheet).toBeNull();
    expect(s.blocks.sent).toEqual([`${block ? 'block' : 'unblock'} ${who.userId}`]);
    s.api.last().answer(page([who.userId]));
    expect(await change).toEqual(notice);
  });

  it.each([
    [true, ['拉黑失败：不能拉黑自己', 'Block failed: 不能拉黑自己']],
    [false, ['解除拉黑失败：不能拉黑自己', 'Unblock failed: 不能拉黑自己']],
  ])('a change refused (block %s) says why and keeps the sheet and the list', async (block, notice) => {
    const s = setup(null);
    await s.ctl.openSheet(two);
    s.blocks.change = { ok: false, reason: '不能拉黑自己' };
    expect(await s.ctl.setBlocked(two, block)).toEqual(notice);
    expect(s.ctl.state.sheet).toEqual({ contact: two, blocked: false });
    // A refused change triggers no reload.
    expect(s.api.requests).toEqual([]);
  });

  it('says nothing of a change once the tab is gone', async () => {
    const s = setup(null);
    // The tab is disposed while the change is still on its way; the change itself is not undone,
    // but its notice becomes null.
    const change = s.ctl.setBlocked(two, true);
    s.ctl.dispose();
    expect(await change).toBeNull();
  });

  it('opens the existing direct chat, or a placeholder with id 0, after its prefetch and with the sheet closed', async () => {
    const existing = Conversation.fromJson({ id: 77, type: 1, peer_user_id: 2 });
    const s = setup(null, [Conversation.fromJson({ id: 5, type: 2, peer_user_id: 3 }), existing]);
    await s.ctl.openSheet(two);
    expect(await s.ctl.openChat(two)).toBe(existing);
    expect(s.ctl.state.sheet).toBeNull();
    // The group row names user 3 as its peer but is passed over because of its type, so a
    // placeholder is made.
    expect(await s.ctl.openChat(bare)).toMatchObject({ id: 0, type: 1, peerUserId: 3, peerName: 'u3' });
    // The placeholder is prefetched too, under id 0.
    expect(s.prefetched).toEqual([77, 0]);
    s.ctl.dispose();
    expect(await s.ctl.openChat(two)).toBeNull();
  });
});
