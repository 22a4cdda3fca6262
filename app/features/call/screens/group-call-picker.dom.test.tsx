// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Query } from '../../../core/net/api-client';
import { ApiException } from '../../../core/net/api-exception';
import { override } from '../../../core/providers/container';
import { apiClientProvider } from '../../../core/providers/transport-cells';
import { conversationsProvider } from '../../conversation/conversation-cells';
import { CallPage } from './call-page';
import { GroupCallPickerPage } from './group-call-picker-page';
import { FakeCallController, FakeConversationList, callScope, participantsOf } from './testing/call-screens-test-kit';

// Drives the group call picker in a simulated DOM, with fakes standing in for the HTTP client and
// the call controller. `server` answers the member and contact requests, `open` renders the page
// and records what it hands to `onClose`, and the tests compare rows, count and record. User 1 is
// the one using the app, so the count includes 1 while the list leaves 1 out. Given a controller
// with an active group call, the same page invites into that call instead of starting one. The
// cleanup after each test unmounts the page, so `screen` queries can't meet an earlier one.
afterEach(cleanup);

/**
 * Id 4 gets an empty display name, which makes its row fall back to the username `u4`. Role 3 is
 * shown as 群主, 2 as 管理员 and the default 1 as 成员.
 */
const member = (id: number, role = 1) => ({ user_id: id, username: `u${id}`, display_name: id === 4 ? '' : `成员${id}`, role });

/** A server with the group's members and a contacts directory of `contacts` entries; requests are recorded. */
function server(members: unknown[] | ApiException, online: readonly number[], contacts = 0) {
  const requests: string[] = [];
  return {
    requests,
    // Hands raw server-shaped objects to the caller's own `decode`, so the page's real decoding
    // runs in these tests. The comma in `<T,>` keeps a .tsx file from reading the type parameter
    // as a JSX tag.
    get: async <T,>(path: string, decode: (d: unknown) => T, query?: Query) => {
      requests.push(`${path}${query ? ` ${JSON.stringify(query)}` : ''}`);
      if (path.endsWith('/members')) {
        // Thrown inside an async function, so the page sees a rejected request, not a synchronous
        // error.
        if (members instanceof ApiException) throw members;
        return decode({ members });
      }
      const page = Number(query?.page ?? 1);
      // With `contacts` above 0 it serves pages of up to 200 ids counted from 1000, clear of the
      // small member ids: for 2500, page 1 holds 1000 to 1199 and page 13 the last 100. With 0 it
      // serves the `online` ids themselves.
      const ids =
        contacts > 0
          ? Array.from({ length: Math.min(200, Math.max(0, contacts - (page - 1) * 200)) }, (_, i) => 1000 + (page - 1) * 200 + i)
          : online;
      return decode({ contacts: ids.map((id) => ({ user_id: id, username: `c${id}`, online_status: online.includes(id) ? 1 : 2 })) });
    },
  };
}

function open(api: ReturnType<typeof server>, o: { video?: boolean; controller?: FakeCallController } = {}) {
  const scope = callScope({ overrides: [override(apiClientProvider, api as never)] });
  // One entry per close, as the ids and the notice. Ids of null mean cancelled, and an empty array
  // here means the picker never closed.
  const closed: Array<[number[] | null, string | undefined]> = [];
  render(
    scope.wrap(
      <GroupCallPickerPage
        groupConversationId={9}
        title="项目群"
        video={o.video ?? false}
        controller={o.controller}
        onClose={(ids, notice) => void closed.push([ids, notice])}
      />,
    ),
  );
  return { closed };
}

const primary = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('group call picker', () => {
  // The limit of 6 counts the user too. Six others online give 1 + 6 = 7, which is over; unticking
  // member 7 gives 1 + 5 = 6, which may start.
  it('with seven members online it chooses the six others, shows 已选 7 人 in red with the warning, and starts only at five or fewer', async () => {
    const api = server(
      [1, 2, 3, 4, 5, 6, 7].map((id) => member(id, id === 2 ? 3 : id === 3 ? 2 : 1)),
      [1, 2, 3, 4, 5, 6, 7],
    );
    const { closed } = open(api, { video: true });
    expect(await screen.findByRole('region', { name: '发起群视频通话' })).toBeTruthy();
    const count = await screen.findByText('已选 7 人');
    expect(count.getAttribute('style')).toContain('color');
    expect(screen.getByText('群通话最多 6 人参与（含发起者）')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('群通话最多 6 人参与');
    expect(primary('发起通话').disabled).toBe(true);
    const rows = within(screen.getByRole('list', { name: '群成员' })).getAllByRole('listitem');
    // The owner (id 2) and the administrator (id 3) come before the plain members, and the user's
    // own row is absent.
    expect(rows.map((r) => r.querySelector('.cv-call-picker-name')!.textContent)).toEqual([
      '成员2',
      '成员3',
      'u4',
      '成员5',
      '成员6',
      '成员7',
    ]);
    expect(rows[0]!.textContent).toContain('群主');
    expect(rows[1]!.textContent).toContain('管理员');
    expect(rows[2]!.textContent).toContain('成员在线');
    fireEvent.click(screen.getByRole('checkbox', { name: '成员7' }));
    // `getAttribute` gives null once no style is set, and `toContain` can't work on null, hence
    // the empty-string fallback.
    expect(screen.getByText('已选 6 人').getAttribute('style') ?? '').not.toContain('color');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(primary('发起通话'));
    expect(closed).toEqual([[[2, 3, 4, 5, 6], undefined]]);
  });

  it('a group of only the user has nobody to choose, a disabled button and the hint', async () => {
    open(server([member(1)], [1]));
    expect(await screen.findByText('没有其它群成员')).toBeTruthy();
    expect(screen.getByText('请至少选择一位通话成员')).toBeTruthy();
    expect(primary('发起通话').disabled).toBe(true);
  });

  it('a failed member request shows the server message instead of the list', async () => {
    open(server(new ApiException(403, '你不在该群'), []));
    expect(await screen.findByText('加载失败：你不在该群')).toBeTruthy();
  });

  // Three contacts make a short first page, which ends the lookup after 1 request. With 2500,
  // pages 1 to 10 are all full and the members never turn up, so it is the cap of 10 pages that
  // ends it, 2000 entries in.
  it.each([
    ['fewer than 200 contacts', 3, 1],
    ['a directory of 2500 that never holds the members', 2500, 10],
  ])('the online lookup stops after the page for %s', async (_, contacts, pages) => {
    const api = server([member(1), member(2)], [], contacts);
    open(api);
    await screen.findByText('已选 1 人');
    // Nobody is online, so a count of 1 doesn't tell whether the lookup has ended. This lets
    // pending promise work run before the requests are tallied.
    await act(async () => undefined);
    expect(api.requests.filter((r) => r.startsWith('/contacts'))).toHaveLength(pages);
    // Index 1, because the member request goes out first. The text match also fixes the order of
    // the query's keys.
    expect(api.requests[1]).toBe('/contacts {"page":1,"limit":200}');
  });

  it('cancelling closes without a result', async () => {
    const { closed } = open(server([member(1), member(2)], [2]));
    await screen.findByText('已选 2 人');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(closed).toEqual([[null, undefined]]);
  });
});

describe('inviting into a running call', () => {
  // One participant for each state the picker must tell apart; id 7, a group member in the next
  // test, is missing here on purpose to stand for somebody never called.
  const inCall = participantsOf(
    [1, '', 'accepted'],
    [2, '', 'invited'],
    [3, '', 'accepted'],
    [4, '', 'rejected'],
    [5, '', 'busy'],
    [6, '', 'left'],
  );

  // Id 6 has left and id 7 was never in the call, so both can be invited; invited, accepted,
  // rejected and busy members are not offered. Both are online and thus ticked at once, giving 1 +
  // 2 = 3, with no share for participant 3, who is already talking.
  it('lists only members outside the call or who left it, and counts only the chosen and the user', async () => {
    const calls = new FakeCallController({ phase: 'active', isGroupCall: true, groupConversationId: 9, participants: inCall });
    open(
      server(
        [1, 2, 3, 4, 5, 6, 7].map((id) => member(id)),
        [6, 7],
      ),
      { controller: calls },
    );
    expect(await screen.findByRole('region', { name: '邀请成员加入通话' })).toBeTruthy();
    await screen.findByText('已选 3 人');
    const names = within(screen.getByRole('list', { name: '群成员' }))
      .getAllByRole('listitem')
      .map((r) => r.querySelector('.cv-call-picker-name')!.textContent);
    expect(names).toEqual(['成员6', '成员7']);
    expect(primary('邀请加入').disabled).toBe(false);
  });

  it('from the call screen: the invitation closes the picker and reports the invited and the busy', async () => {
    const calls = new FakeCallController({
      phase: 'active',
      isGroupCall: true,
      groupConversationId: 9,
      participants: participantsOf([1, '', 'accepted'], [3, '', 'accepted']),
    });
    // All three ticked members are sent, but the answer splits them: 5 and 6 count as invited and
    // 7 as busy, which gives the "2 人，1 人" of the final message.
    calls.inviteAnswer = { busy: [7], invited: [5, 6] };
    const api = server(
      [1, 3, 5, 6, 7].map((id) => member(id)),
      [5, 6, 7],
    );
    const scope = callScope({
      overrides: [override(apiClientProvider, api as never), override(conversationsProvider, new FakeConversationList() as never)],
    });
    render(scope.wrap(<CallPage controller={calls} onClose={() => undefined} />));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '邀请' })));
    const picker = await screen.findByRole('region', { name: '邀请成员加入通话' });
    expect(within(picker).getByText('群通话')).toBeTruthy();
    await within(picker).findByText('已选 4 人');
    await act(async () => fireEvent.click(within(picker).getByRole('button', { name: '邀请加入' })));
    expect(calls.ops).toEqual(['invite 5,6,7']);
    expect(screen.queryByRole('region', { name: '邀请成员加入通话' })).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('已邀请 2 人，1 人忙线');
  });

  // The controller's error text is shown when there is one; null falls back to the general "邀请失败".
  it.each([
    ['已结束的通话无法邀请', '已结束的通话无法邀请'],
    [null, '邀请失败'],
  ])('a refused invitation (error %s) keeps the picker open and says "%s"', async (error, text) => {
    const calls = new FakeCallController({
      phase: 'active',
      isGroupCall: true,
      groupConversationId: 9,
      error,
      participants: participantsOf([1, '', 'accepted']),
    });
    // A null answer is how the fake refuses an invitation. The picker must then stay open, so
    // `closed` has no entry at all, not even a cancelling one.
    calls.inviteAnswer = null;
    const { closed } = open(server([member(1), member(2)], [2]), { controller: calls });
    await screen.findByText('已选 2 人');
    await act(async () => fireEvent.click(primary('邀请加入')));
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(closed).toEqual([]);
  });
});
