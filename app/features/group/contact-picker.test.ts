/*
 * Runs the contact picker and the new-group controllers without any UI, against small api objects
 * that record each request and answer with what the test supplies. Picker tests call load and then
 * read the state, the view derived from it and the selections told to listeners; the page tests
 * set a name and picks, call create and read the posted bodies. Where the moment before an answer
 * matters, the answer is a deferred promise, so the test can look at the state or act on it while
 * the request is still open.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/net/api-exception';
import { MetadataCacheEntry } from '../../core/storage/metadata-cache';
import { deferred } from '../conversation/conversation-test-kit';
import { ContactPickerController, addMembersLabel, contactTitle, pickerView } from './contact-picker-controller';
import { CreateGroupController, canCreateGroup } from './create-group-controller';

/**
 * Rows have the server's snake_case shape because cached and fetched rows go through the same
 * ContactItem.fromJson parsing.
 */
const contact = (id: number, display = `人${id}`) => ({ user_id: id, username: `u${id}`, display_name: display });

/**
 * The request is recorded before the answer is awaited, so it counts even while pending. A
 * rejected answer comes out of get just as a failed request would.
 */
function api(answer: () => Promise<unknown>) {
  const queries: unknown[] = [];
  return {
    queries,
    get: async <T>(path: string, decode: (d: unknown) => T, query?: unknown) => {
      queries.push([path, query]);
      return decode(await answer());
    },
  };
}

/**
 * Null stands for no cache entry, and an empty array for an entry that lists nobody. In both cases
 * showCached returns early and the picker stays loading until the server answers.
 */
const cacheOf = (contacts: unknown[] | null) => ({
  read: async () => (contacts === null ? null : new MetadataCacheEntry({ contacts: contacts as never }, 1)),
});

describe('contact picker', () => {
  it('shows the cached first page at once, then the server list; present members are offered by neither', async () => {
    const answer = deferred<unknown>();
    const server = api(() => answer.promise);
    const picker = new ContactPickerController(server, cacheOf([contact(1), contact(2), contact(3)]), [2]);
    const loading = picker.load();
    // A zero timer lets the promise steps of the cache read finish while the server answer is
    // still held back, so the list seen next can only come from the cache.
    await new Promise((r) => setTimeout(r, 0));
    expect(picker.state.contacts.map((c) => c.userId)).toEqual([1, 3]);
    expect(pickerView(picker.state)).toBe('list');
    answer.resolve({ contacts: [contact(4), contact(2), contact(1)] });
    await loading;
    // The server list replaces the cached one in the server's own order: 4, 2, 1 without the
    // left-out 2 gives 4, 1, and the cached 3 is gone.
    expect(picker.state.contacts.map((c) => c.userId)).toEqual([4, 1]);
    expect(server.queries).toEqual([['/contacts', { page: 1, limit: 200 }]]);
  });

  // Each row gives the cached contacts, the server's outcome, the view, error and refreshError.
  // Only the first row has a list on screen when the load fails, so only there does the text go to
  // refreshError while error stays null.
  it.each([
    [
      'a cached list stays shown, with the refresh error',
      [contact(1)],
      new ApiException(500, '服务器开小差'),
      'list',
      null,
      '刷新失败，显示的是上次数据（服务器开小差）',
    ],
    ['without a cache the server reason is the error', null, new ApiException(403, '无权查看'), 'error', '无权查看', null],
    ['a failure of another kind gives its text', null, new TypeError('坏数据'), 'error', '坏数据', null],
    ['an empty cache and an empty answer list nobody', [], { contacts: [] }, 'empty', null, null],
    ['an answer without contacts lists nobody', null, {}, 'empty', null, null],
  ] as const)('%s', async (_, cached, outcome, view, error, refreshError) => {
    const server = api(async () => {
      // An Error in the outcome column is thrown, so the load takes its catch branch; anything
      // else is the answer's body.
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    const picker = new ContactPickerController(server, cacheOf(cached as unknown[] | null), []);
    await picker.load();
    expect(pickerView(picker.state)).toBe(view);
    expect(picker.state.error).toBe(error);
    expect(picker.state.refreshError).toBe(refreshError);
  });

  it('keeps the order of picking, and the dialog button counts the picks', async () => {
    const picker = new ContactPickerController(
      api(async () => ({ contacts: [contact(1), contact(2), contact(3)] })),
      null,
      [],
    );
    await picker.load();
    expect(addMembersLabel(picker.state.selected.length)).toBe('添加');
    picker.toggle(3);
    picker.toggle(1);
    picker.toggle(2);
    // The picks were 3, 1, 2. Toggling 1 again removes it and leaves the others in their order.
    expect(picker.toggle(1)).toEqual([3, 2]);
    // 99 is not in the list, so toggle answers the present selection and changes nothing.
    expect(picker.toggle(99)).toEqual([3, 2]);
    expect(addMembersLabel(picker.state.selected.length)).toBe('添加（2）');
  });

  it('drops a pick the server no longer lists from the selection it reports, so the dialog adds only what is ticked', async () => {
    const answer = deferred<unknown>();
    const reported: Array<readonly number[]> = [];
    const picker = new ContactPickerController(
      api(() => answer.promise),
      cacheOf([contact(1), contact(2)]),
      [],
    );
    picker.listenSelection((ids) => reported.push(ids));
    const loading = picker.load();
    await new Promise((r) => setTimeout(r, 0));
    picker.toggle(2);
    picker.toggle(1);
    // Contact 2 was picked from the cached list but is missing here, so the selection 2, 1 shrinks
    // to 1 and listeners hear it as a third report. Contact 3 is new and stays unpicked.
    answer.resolve({ contacts: [contact(1), contact(3)] });
    await loading;
    expect(picker.state.selected).toEqual([1]);
    expect(reported).toEqual([[2], [2, 1], [1]]);
    expect(addMembersLabel(reported.at(-1)!.length)).toBe('添加（1）');
  });

  it('lists a contact without a display name under the username', () => {
    // contactTitle reads just these two fields, so a partial object is enough.
    expect(contactTitle({ displayName: '', username: 'zhang' } as never)).toBe('zhang');
    expect(contactTitle({ displayName: '张三', username: 'zhang' } as never)).toBe('张三');
  });
});

describe('create group', () => {
  function poster(answers: Array<() => Promise<unknown>>) {
    const bodies: unknown[] = [];
    return {
      bodies,
      post: async <T>(path: string, decode: (d: unknown) => T, body?: unknown) => {
        bodies.push([path, body]);
        // Each post uses up one answer, so the list also fixes how many posts can succeed.
        return decode(await answers.shift()!());
      },
    };
  }

  it.each([
    ['a name and a pick', '  周末 ', [5], true],
    ['a name of blanks', '   ', [5, 6], false],
    ['no pick', '周末', [], false],
  ] as const)('with %s, create is offered: %s', (_, name, picks, offered) => {
    const page = new CreateGroupController(poster([]));
    page.setName(name);
    page.setSelection(picks);
    expect(canCreateGroup(page.state)).toBe(offered);
  });

  it('a double tap makes one group with the trimmed name and the picks in order', async () => {
    const answer = deferred<unknown>();
    // The second answer would let an unwanted second post succeed, so it would show up in the
    // bodies instead of failing for lack of an answer.
    const server = poster([() => answer.promise, async () => ({ group_id: 99 })]);
    let refreshed = 0;
    const page = new CreateGroupController(server, () => refreshed++);
    page.setName(' 周末徒步 ');
    page.setSelection([7, 3]);
    const first = page.create();
    const second = page.create();
    // create sets busy before its first await, so the button is already off while the first
    // request is open.
    expect(canCreateGroup(page.state)).toBe(false);
    answer.resolve({ group_id: 41 });
    await Promise.all([first, second]);
    // The first run has ended, so there is nothing to join; createdId being set is what stops
    // another post.
    await page.create();
    expect(server.bodies).toEqual([['/groups', { name: '周末徒步', member_ids: [7, 3] }]]);
    expect(page.state).toMatchObject({ createdId: 41, notice: '群已创建', busy: false });
    expect(refreshed).toBe(1);
  });

  it('a refused creation keeps the name and the picks, says why, and can be tried again', async () => {
    const server = poster([
      async () => {
        throw new ApiException(400, '群名称过长');
      },
      async () => ({ group_id: 8 }),
    ]);
    const page = new CreateGroupController(server);
    page.setName('队');
    page.setSelection([2]);
    await page.create();
    expect(page.state).toMatchObject({ name: '队', selected: [2], createdId: null, notice: '创建失败：群名称过长', busy: false });
    // The failed run reset busy, left createdId null and cleared the running promise, so this call
    // starts a new run and takes the second answer.
    await page.create();
    expect(page.state.createdId).toBe(8);
  });
});
