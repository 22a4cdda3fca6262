// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryPreferences } from '../../../host/node/preferences';
import { currentUserIdProvider, groupMetaTickProvider, sharedPrefsProvider } from '../../core/providers/cells';
import { ApiException } from '../../core/net/api-exception';
import { CellContainer, override } from '../../core/providers/container';
import { apiClientProvider } from '../../core/providers/transport-cells';
import { CellScope } from '../../core/providers/use-cell';
import { metadataCacheProvider, sessionManagerProvider } from '../../core/security/session-manager-providers';
import { AppL10nScope } from '../../l10n/l10n-scope';
import { GroupDetailPage } from './group-detail-page';
import { MUTED_FOREVER } from './group-member';
import { FakeRest } from './group-test-kit';

// Renders the whole group detail page in happy-dom against a fake server and checks both what is
// drawn and which requests were sent. A test sets up the answers with serve and further on calls,
// mounts the page with open, which returns once the first load is drawn, and then works through
// accessible roles and names. Registering a method and path again replaces the earlier answer,
// which is how tests change the server under a page already open. Unmounting after each test keeps
// one page's rows and dialogs out of the next test's queries.
afterEach(cleanup);

/**
 * The signed-in user. The group's owner_id stays 1 even where this user is given role 3, so the
 * owner's rows in those tests follow from the member role.
 */
const ME = 10;
const G = 5;

/** A server whose group settings follow what was put. */
function serve(myRole: number) {
  // One mutable record per server: a PUT to settings merges its body in, and the next GET hands
  // out a copy, so data the page already holds does not change behind its back. PUTs to other
  // paths leave the record as it is.
  const info: Record<string, unknown> = { group_id: G, name: '读书会', owner_id: 1, member_count: 3 };
  return new FakeRest()
    .on('GET', `/groups/${G}`, () => ({ ...info }))
    .on('PUT', `/groups/${G}/settings`, (c) => void Object.assign(info, c.body))
    .on('GET', `/groups/${G}/members`, {
      members: [
        { user_id: 1, role: 3, display_name: '群主' },
        { user_id: ME, role: myRole, display_name: '我' },
        { user_id: 20, role: 1, display_name: '甲', username: 'jia' },
      ],
    });
}

/**
 * Type 2 is a group and 3 a channel. The container is returned so that a test can change a cell
 * while the page is open.
 */
async function open(rest: FakeRest, type = 2, onClose = () => undefined, languageCode = 'zh'): Promise<CellContainer> {
  // Stands in for the key sessions and reports no current group key. Tests that change the
  // membership also run the key redistribution, and a served count above 0 or a thrown error there
  // would replace the message they expect.
  const keys = { groupConvKeyStatus: async () => ({ has_current: false }) };
  // The null metadata cache means nothing is shown from an earlier session: what appears has come
  // from the fake server.
  const container = new CellContainer([
    override(sharedPrefsProvider, openMemoryPreferences()),
    override(apiClientProvider, rest as never),
    override(currentUserIdProvider, ME),
    override(metadataCacheProvider, null as never),
    override(sessionManagerProvider, keys as never),
  ]);
  // The cell scope must wrap the page, which takes its server, user and keys from the container;
  // the locale scope chooses the language of the rows.
  render(
    <CellScope container={container}>
      <AppL10nScope locale={{ languageCode }}>
        <GroupDetailPage groupId={G} title="打开时的标题" conversationType={type} onClose={onClose} />
      </AppL10nScope>
    </CellScope>,
  );
  // Holds the test back until the first load is drawn. An answer registered for the group before
  // opening must therefore keep member_count 3 and owner_id 1, or this wait fails before the
  // test's own steps begin.
  await screen.findByText('3 人 · 群主 1');
  return container;
}

/**
 * A string name has to match the whole accessible name, so a row's current value, read with
 * within(row(...)), is not part of that name. getByRole throws on no match or on several, which is
 * why absence is checked with queryByRole instead.
 */
const row = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the page's short message; it throws while no element with the status role exists.
 */
const snack = () => screen.getByRole('status').textContent;

describe('group detail page by role', () => {
  // Two kinds of refusal are kept apart here: settings an ordinary member may read stay visible
  // but disabled, while actions that have nothing to read are not drawn.
  it('shows an ordinary member read-outs only: disabled rows and switches, no menus, purge disabled and leave', async () => {
    await open(serve(1));
    for (const name of ['默认定时删除', '群头像', '修改群名', '修改群简介', '群公告', '全员禁言', '慢速模式', '按类型限权', '清除群图片'])
      expect(row(name)).toHaveProperty('disabled', true);
    expect(screen.getByRole('switch', { name: '允许群通话' })).toHaveProperty('disabled', true);
    for (const name of ['添加成员', '邀请链接', '邀请链接管理', '入群申请审批', '群审计日志', '解散群（仅群主）'])
      expect(screen.queryByRole('button', { name })).toBeNull();
    // A member's menu button is named after the member, as in "甲 更多", so the pattern matches the
    // ending and finds the menu of whichever member has one.
    expect(screen.queryAllByRole('button', { name: /更多$/ })).toEqual([]);
    expect(row('退出群聊')).toHaveProperty('disabled', false);
    expect(screen.getByText('我（我）')).toBeTruthy();
    expect(screen.getByText('成员（3）')).toBeTruthy();
  });

  it('gives a channel owner the channel settings and dissolve but no group-only rows and no unsubscribe', async () => {
    // Role 3 together with type 3: the owner of a channel.
    await open(serve(3), 3);
    expect(row('频道设置')).toHaveProperty('disabled', false);
    // Name and description are edited in the channel settings dialog, so their separate rows are
    // gone. An owner is offered dissolving in place of unsubscribing.
    for (const name of ['修改群名', '修改群简介', '群公告', '全员禁言', '退订频道'])
      expect(screen.queryByRole('button', { name })).toBeNull();
    expect(row('解散群（仅群主）')).toBeTruthy();
    expect(row('慢速模式')).toHaveProperty('disabled', false);
    // The owner's menu is on the others, never on the owner's own row.
    expect(screen.getAllByRole('button', { name: /更多$/ }).map((b) => b.getAttribute('aria-label'))).toEqual(['甲 更多']);
  });

  it('filters members by the search text but counts them all', async () => {
    await open(serve(2));
    // The match comes from the username: " JI " is trimmed and compared without regard to case,
    // and "ji" is found in "jia". The display name 甲 does not contain it, and the other two
    // members have no username.
    fireEvent.change(screen.getByLabelText('搜索成员'), { target: { value: ' JI ' } });
    const list = screen.getByRole('list', { name: '成员' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.getAttribute('data-member-id')),
    ).toEqual(['20']);
    // The heading counts the whole membership, not the single row the filter leaves.
    expect(screen.getByText('成员（3）')).toBeTruthy();
  });
});

describe('group settings dialogs', () => {
  it('the permission dialog ticks the kinds members may send; unticking all keeps them for administrators instead of sending 0', async () => {
    const rest = serve(2);
    await open(rest);
    // The served group carries no send_permissions at first, which reads as unrestricted and ticks
    // all five boxes below.
    expect(within(row('按类型限权')).getByText('不限制')).toBeTruthy();
    fireEvent.click(row('按类型限权'));
    const dialog = screen.getByRole('dialog', { name: '按类型限权' });
    const boxes = within(dialog).getAllByRole('checkbox') as HTMLInputElement[];
    expect(boxes.map((b) => b.checked)).toEqual([true, true, true, true, true]);
    // All five start ticked, so one click on each clears the whole set.
    for (const b of boxes) fireEvent.click(b);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '保存' })));
    // An empty choice is sent as 31, a number with five set bits for five boxes. Sending 0 would
    // be the easy mistake, as the title says.
    expect(rest.to('PUT', `/groups/${G}/settings`)[0]!.body).toEqual({ send_permissions: 31 });
    // The settings handler has merged 31 into the group, so a reload brings the same value back
    // and the row must now word it as forbidden for all.
    await waitFor(() => expect(within(row('按类型限权')).getByText('全部禁止')).toBeTruthy());
  });

  it('refuses a blank name without a request and saves a changed one trimmed', async () => {
    // This PUT goes to the group itself, which serve does not answer. The handler changes nothing
    // on the server, so the request is checked and not the drawn name.
    const rest = serve(2).on('PUT', `/groups/${G}`, {});
    await open(rest);
    fireEvent.click(row('修改群名'));
    const field = screen.getByLabelText('群名（1-64 字符）') as HTMLInputElement;
    // The field opens with the current name and caps typing at 64, the limit its label gives.
    expect([field.value, field.maxLength]).toEqual(['读书会', 64]);
    fireEvent.change(field, { target: { value: '   ' } });
    await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: '修改群名' })).getByRole('button', { name: '保存' })));
    // Three spaces pass the field's length limit but count as blank in checkGroupName, whose error
    // text becomes the message.
    expect(snack()).toBe('群名不能为空');
    fireEvent.click(row('修改群名'));
    fireEvent.change(screen.getByLabelText('群名（1-64 字符）'), { target: { value: ' 新书会 ' } });
    // Enter in the field saves just as the button does.
    await act(async () => fireEvent.keyDown(screen.getByLabelText('群名（1-64 字符）'), { key: 'Enter' }));
    // Comparing the whole list of bodies proves two things at once: the blank attempt sent
    // nothing, and " 新书会 " lost its outer spaces.
    expect(rest.to('PUT', `/groups/${G}`).map((c) => c.body)).toEqual([{ name: '新书会' }]);
  });

  it('mutes a member from the member menu for the chosen time', async () => {
    const rest = serve(2);
    // The member list is swapped inside the mute handler, so the muted state exists on the server
    // only after the request has arrived. The text awaited at the end can then come only from a
    // list fetched afterwards.
    rest.on('PUT', `/groups/${G}/members/20/mute`, () => {
      rest.on('GET', `/groups/${G}/members`, {
        members: [
          { user_id: 1, role: 3 },
          { user_id: ME, role: 2 },
          { user_id: 20, role: 1, display_name: '甲', muted_until: MUTED_FOREVER },
        ],
      });
    });
    await open(rest);
    fireEvent.click(screen.getByRole('button', { name: '甲 更多' }));
    // The member's menu leads to a second dialog for the duration; nothing is sent until a
    // duration is picked there.
    await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: '甲' })).getByRole('button', { name: '禁言…' })));
    await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: '禁言时长' })).getByRole('button', { name: '永久' })));
    // The permanent flag carries the meaning. A null mute_until alone would not do, since lifting
    // a mute for all members sends null too.
    expect(rest.to('PUT', `/groups/${G}/members/20/mute`)[0]!.body).toEqual({ mute_until: null, permanent: true });
    await waitFor(() => expect(screen.getByText('成员 · 永久禁言')).toBeTruthy());
  });
});

describe('invite links, join requests and the audit log', () => {
  it('creates a link with the defaults and shows its token; the management list revokes a row at once', async () => {
    const rest = serve(2)
      .on('POST', `/groups/${G}/invite_links`, { link_id: 3, token: 'tok-abcdefgh-123' })
      .on('GET', `/groups/${G}/invite_links`, {
        links: [{ link_id: 3, token: 'tok-abcdefgh-123', used_count: 1, uses: [{ display_name: '丁' }] }],
      })
      .on('DELETE', `/groups/${G}/invite_links/3`, {});
    await open(rest);
    fireEvent.click(row('邀请链接'));
    await act(async () =>
      fireEvent.click(within(screen.getByRole('dialog', { name: '生成邀请链接' })).getByRole('button', { name: '生成' })),
    );
    // Nothing was touched in the dialog, so this body is its set of defaults: seven days, no limit
    // on uses, and approval required.
    expect(rest.to('POST', `/groups/${G}/invite_links`)[0]!.body).toEqual({ expires_in_days: 7, max_uses: null, require_approval: true });
    expect((await screen.findByTestId('invite-token')).textContent).toBe('tok-abcdefgh-123');
    fireEvent.click(within(screen.getByRole('dialog', { name: '邀请链接已生成' })).getByRole('button', { name: '关闭' }));

    await act(async () => fireEvent.click(row('邀请链接管理')));
    const dialog = await screen.findByRole('dialog', { name: '邀请链接管理' });
    // The list shortens a token to its first eight characters: "tok-abcdefgh-123" becomes
    // "tok-abcd…". The full token was shown in the creation dialog.
    await within(dialog).findByText('tok-abcd…');
    // The served link has neither a maximum nor an expiry, and both are worded as unlimited
    // instead of being left out.
    expect(within(dialog).getByText('已用 1/不限 · 不限时 · 使用记录：丁')).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '撤销' })));
    // The row is marked as soon as the server has accepted the DELETE. It stays in the list, with
    // both of its actions disabled.
    expect(within(dialog).getByText('tok-abcd…（已撤销）')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: '撤销' })).toHaveProperty('disabled', true);
    expect(within(dialog).getByRole('button', { name: '重置（签发新链接并撤销本条）' })).toHaveProperty('disabled', true);
    // A single GET shows the mark was made locally. The fake server still describes the link as
    // live, so another fetch would have removed the mark.
    expect(rest.to('GET', `/groups/${G}/invite_links`).length).toBe(1);
    // "生成新链接" closes the list before the creation dialog opens.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '生成新链接' })));
    expect(screen.queryByRole('dialog', { name: '邀请链接管理' })).toBeNull();
    expect(screen.getByRole('dialog', { name: '生成邀请链接' })).toBeTruthy();
  });

  it('counts the pending requests, approves one as administrator and closes the dialog', async () => {
    const rest = serve(3)
      .on('GET', `/groups/${G}/join_requests`, {
        requests: [
          { request_id: 8, username: 'ding', display_name: '丁', requested_at: 1_800_000_000 },
          { request_id: 9, username: 'wu' },
        ],
      })
      .on('POST', `/groups/${G}/join_requests/8/approve`, {});
    await open(rest);
    // pendingJoinRequests is null until the list has been opened once, so the row invites a click
    // and claims no number.
    expect(within(row('入群申请审批')).getByText('点击查看待审批列表')).toBeTruthy();
    await act(async () => fireEvent.click(row('入群申请审批')));
    const dialog = await screen.findByRole('dialog', { name: '入群申请' });
    // openList sets the count after its load and again after the first refresh, hence the wait for
    // 2.
    await waitFor(() => expect(within(row('入群申请审批')).getByText('待审批 2 条')).toBeTruthy());
    const first = within(dialog).getByRole('listitem', { name: '丁（ding）' });
    await act(async () => fireEvent.click(within(first).getByRole('button', { name: '批准为管理员' })));
    // Approving as administrator uses the same path as a plain approval; the role in the body
    // makes the difference.
    expect(rest.to('POST', `/groups/${G}/join_requests/8/approve`)[0]!.body).toEqual({ role: 2 });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '入群申请' })).toBeNull());
    // decide closes the dialog first, then shows this notice, then hands on the key. The notice
    // survives because the key step had nothing to report.
    expect(snack()).toBe('已批准并入群为管理员');
    // A decision does not touch the count; openList sets it, so it stays at 2 until the list is
    // opened again.
    expect(within(row('入群申请审批')).getByText('待审批 2 条')).toBeTruthy();
  });

  it('lists the audit log with member names and asks for 50 entries', async () => {
    const rest = serve(2).on('GET', `/groups/${G}/audit_logs`, {
      logs: [{ action: 'MEMBER_ROLE', target_id: 20, actor_name: '群主', metadata: { role: 2 } }, { action: 'SOMETHING_NEW' }],
    });
    await open(rest);
    await act(async () => fireEvent.click(row('群审计日志')));
    const dialog = await screen.findByRole('dialog', { name: '群审计日志' });
    // The entry names its target by id alone. 20 is looked up among the group's members and drawn
    // as 甲.
    await within(dialog).findByText('变更了成员身份 → 甲');
    expect(within(dialog).getByText('角色：管理员')).toBeTruthy();
    // An action the page has no wording for is shown by its raw name, so a new kind of entry is
    // not lost.
    expect(within(dialog).getByText('SOMETHING_NEW')).toBeTruthy();
    expect(rest.to('GET', `/groups/${G}/audit_logs`)[0]!.query).toEqual({ limit: 50 });
  });
});

describe('policy rows, refreshing and closing', () => {
  it('offers the lifetimes with the current one checked and sets the chosen one', async () => {
    const rest = serve(2).on('PUT', `/groups/${G}/policy`, {});
    // Replaces the answer before the page opens, because the first load has to find the unusual
    // lifetime of 45 seconds.
    rest.on('GET', `/groups/${G}`, { group_id: G, name: '读书会', owner_id: 1, member_count: 3, default_ttl_seconds: 45 });
    await open(rest);
    expect(within(row('默认定时删除')).getByText('45 秒')).toBeTruthy();
    fireEvent.click(row('默认定时删除'));
    const sheet = screen.getByRole('dialog', { name: '默认定时删除' });
    const entries = within(sheet).getAllByRole('button');
    // 45 is not one of the fixed choices, so it is added at the end; otherwise the sheet could not
    // show which value is in force. The icon check that follows finds the tick on that last entry
    // alone.
    expect(entries.map((b) => b.textContent)).toEqual(['不限制', '30 秒', '1 分钟', '5 分钟', '1 小时', '1 天', '7 天', '45 秒']);
    expect(entries.map((b) => b.querySelector('svg') !== null)).toEqual([false, false, false, false, false, false, false, true]);
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: '1 天' })));
    // One day is 24 × 60 × 60 = 86400 seconds.
    expect(rest.to('PUT', `/groups/${G}/policy`)[0]!.body).toEqual({ default_ttl_seconds: 86400 });
  });

  it('shows a failed refresh with a retry that fetches again, keeping the shown data', async () => {
    const rest = serve(2);
    const cells = await open(rest);
    // The handler returns the exception, and the fake server turns that into a failed request.
    rest.on('GET', `/groups/${G}`, () => new ApiException(-1, '网络不可用', 'transport'));
    // Raising the tick from outside acts like a change made in another view. The page has
    // announced nothing itself, so onMetaTick does not skip it and loads again.
    await act(async () => cells.update(groupMetaTickProvider, (n) => n + 1));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('刷新失败，显示的是上次数据');
    // The failed load must leave the earlier data on screen next to the alert.
    expect(screen.getByText('3 人 · 群主 1')).toBeTruthy();
    rest.on('GET', `/groups/${G}`, { group_id: G, name: '读书会·新', owner_id: 1, member_count: 3 });
    // The server answers again by now, so the retry both clears the alert and brings the new name.
    await act(async () => fireEvent.click(within(alert).getByRole('button', { name: '重试' })));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(screen.getByTestId('group-name').textContent).toBe('读书会·新');
  });

  // Each row gives the test's name, the user's role, the conversation type, the page row, the
  // dialog's title, its confirming button, and the method and path expected on the server.
  it.each([
    ['dissolve', 3, 2, '解散群（仅群主）', '解散群', '解散', 'DELETE', `/groups/${G}`],
    ['leave', 1, 2, '退出群聊', '退出群聊', '退出', 'POST', `/groups/${G}/leave`],
    ['unsubscribe', 1, 3, '退订频道', '退订频道', '退订', 'DELETE', `/channels/${G}/subscribe`],
  ] as const)(
    '%s asks first: cancelling keeps the page, confirming closes it',
    async (_, role, type, rowName, title, yes, method, path) => {
      let closed = 0;
      const rest = serve(role).on(method, path, {});
      // The void keeps the callback's result undefined, as the type of onClose asks, while still
      // counting the call.
      await open(rest, type, () => void closed++);
      fireEvent.click(row(rowName));
      fireEvent.click(within(screen.getByRole('alertdialog', { name: title })).getByRole('button', { name: '取消' }));
      // Lets pending promises and renders finish first; without it a request or close set off by
      // cancelling could come after the check for zero.
      await act(async () => undefined);
      expect([rest.to(method, path).length, closed]).toEqual([0, 0]);
      fireEvent.click(row(rowName));
      await act(async () => fireEvent.click(within(screen.getByRole('alertdialog', { name: title })).getByRole('button', { name: yes })));
      // Closing follows the server's answer, and unsubscribing also waits for the conversation
      // list to refresh. The exact count of 1 catches a page that closes twice.
      await waitFor(() => expect(closed).toBe(1));
      expect(rest.to(method, path).length).toBe(1);
    },
  );
});

describe('channel settings and link resets', () => {
  it('opens a channel with an unlisted slow mode unselected and saves it unchanged with the ticked publishers', async () => {
    const rest = serve(2).on('PUT', `/channels/${G}/settings`, {});
    // 7 seconds is a slow mode the select has no option for, which the two checks of this setting
    // depend on.
    rest.on('GET', `/groups/${G}`, { group_id: G, name: '频道', owner_id: 1, member_count: 3, slow_mode_seconds: 7 });
    await open(rest, 3);
    fireEvent.click(row('频道设置'));
    const dialog = screen.getByRole('dialog', { name: '频道设置' });
    // An empty value means no option is selected; the stored 7 is not rounded to a listed one.
    expect((within(dialog).getByLabelText('慢速模式') as HTMLSelectElement).value).toBe('');
    const boxes = within(dialog).getAllByRole('checkbox') as HTMLInputElement[];
    // Ticks start from the roles: the administrator is ticked and the ordinary member is not. User
    // 1, with role 3, is not listed.
    expect(boxes.map((b) => [b.parentElement!.textContent, b.checked])).toEqual([
      ['我', true],
      ['甲', false],
    ]);
    fireEvent.click(boxes[1]!);
    fireEvent.click(boxes[0]!);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '保存' })));
    // Swapping the ticks leaves 20 as the one publisher, and the untouched slow mode goes out as 7
    // although the select showed nothing.
    expect(rest.to('PUT', `/channels/${G}/settings`)[0]!.body).toEqual({ name: '频道', publisher_ids: [20], slow_mode_seconds: 7 });
    // The message comes after the group has been reloaded, so it may lag behind the request.
    await waitFor(() => expect(snack()).toBe('频道设置已更新'));
  });

  it('draws a revoked link with the broken-link icon, also one revoked just now', async () => {
    const rest = serve(2)
      .on('GET', `/groups/${G}/invite_links`, {
        links: [
          { link_id: 1, token: 'gone-token', revoked: true },
          { link_id: 2, token: 'live-token' },
        ],
      })
      .on('DELETE', `/groups/${G}/invite_links/2`, {});
    await open(rest);
    await act(async () => fireEvent.click(row('邀请链接管理')));
    const list = await screen.findByRole('dialog', { name: '邀请链接管理' });
    await within(list).findByText('live-tok…');
    // A function, so that each call reads the icons as they are drawn at that moment.
    const icons = () => [...list.querySelectorAll('li')].map((li) => li.querySelector('svg')!.getAttribute('data-icon'));
    expect(icons()).toEqual(['linkOff', 'link']);
    // The revoked row keeps its own, disabled button, so index 1 is the live link's.
    await act(async () => fireEvent.click(within(list).getAllByRole('button', { name: '撤销' })[1]!));
    await waitFor(() => expect(icons()).toEqual(['linkOff', 'linkOff']));
  });

  it("shows a reset link's new token above the list, which keeps its old state until refreshed", async () => {
    const rest = serve(2)
      .on('GET', `/groups/${G}/invite_links`, { links: [{ link_id: 3, token: 'old-token-xyz' }] })
      .on('POST', `/groups/${G}/invite_links/3/reset`, { link: { link_id: 4, token: 'new-token-abc' } });
    await open(rest);
    await act(async () => fireEvent.click(row('邀请链接管理')));
    const list = await screen.findByRole('dialog', { name: '邀请链接管理' });
    await within(list).findByText('old-toke…');
    await act(async () => fireEvent.click(within(list).getByRole('button', { name: '重置（签发新链接并撤销本条）' })));
    const result = await screen.findByRole('dialog', { name: '已重置（旧链接立即失效）' });
    // The answer nests the new link under "link", and its token is shown in full.
    expect(within(result).getByTestId('invite-token').textContent).toBe('new-token-abc');
    fireEvent.click(within(result).getByRole('button', { name: '关闭' }));
    // Resetting returns just the new token and does not reload the list behind it, so the old row
    // stays as it was. The count of one GET below confirms it.
    expect(within(screen.getByRole('dialog', { name: '邀请链接管理' })).getByText('old-toke…')).toBeTruthy();
    expect(rest.to('GET', `/groups/${G}/invite_links`).length).toBe(1);
  });
});

describe('more settings rows', () => {
  it('words the rows of its language in English', async () => {
    // open waits for the same Chinese header line in English too, so the test relies on that line
    // not following the language.
    await open(serve(3), 2, () => undefined, 'en');
    for (const name of ['Add members', 'Rename group', 'Edit description', 'Leave group', 'Dissolve group (owner only)'])
      expect(row(name)).toBeTruthy();
    // The served group has no description, which the row words as not set.
    expect(within(row('Edit description')).getByText('Not set')).toBeTruthy();
  });

  it.each([
    ['关闭', { slow_mode_seconds: 0 }],
    ['60 秒', { slow_mode_seconds: 60 }],
  ])('the slow-mode sheet sends %s', async (choice, body) => {
    const rest = serve(2);
    await open(rest);
    fireEvent.click(row('慢速模式'));
    await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: '慢速模式' })).getByRole('button', { name: choice })));
    // Off is sent as the number 0, not as null or a missing field, and no other setting travels
    // along.
    expect(rest.to('PUT', `/groups/${G}/settings`)[0]!.body).toEqual(body);
  });

  it.each([
    ['永久', { mute_until: null, permanent: true }],
    ['解除全员禁言', { mute_until: null, permanent: false }],
  ])('the mute-all sheet sends %s', async (choice, body) => {
    const rest = serve(2).on('PUT', `/groups/${G}/members/mute_all`, {});
    await open(rest);
    fireEvent.click(row('全员禁言'));
    await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: '全员禁言' })).getByRole('button', { name: choice })));
    // Both choices send a null time, so the flag alone separates muting everyone for good from
    // lifting the mute.
    expect(rest.to('PUT', `/groups/${G}/members/mute_all`)[0]!.body).toEqual(body);
  });

  it.each([
    ['群内禁止保存图片', 'PUT', `/groups/${G}/policy`, { anti_save_image: true, force_anti_save: true }],
    ['允许群通话', 'PUT', `/groups/${G}/settings`, { group_call_enabled: false }],
  ] as const)('the switch %s sends its new value', async (name, method, path, body) => {
    // Neither setting is in the served group: saving images starts as allowed and calls start as
    // enabled, so one click sends true for the first and false for the second. The first switch
    // sets two fields together.
    const rest = serve(2).on('PUT', `/groups/${G}/policy`, {});
    await open(rest);
    await act(async () => fireEvent.click(screen.getByRole('switch', { name })));
    expect(rest.to(method, path)[0]!.body).toEqual(body);
  });

  it('adds the picked contacts and sends the picked avatar as JPEG data', async () => {
    const rest = serve(2)
      .on('GET', '/contacts', {
        contacts: [
          { user_id: 30, username: 'ding', display_name: '丁' },
          { user_id: 20, username: 'jia', display_name: '甲' },
        ],
      })
      .on('POST', `/groups/${G}/members`, {})
      .on('PUT', `/groups/${G}/avatar`, {});
    await open(rest);
    fireEvent.click(row('添加成员'));
    const dialog = screen.getByRole('dialog', { name: '添加成员' });
    // Members already in the group are not offered.
    fireEvent.click(await within(dialog).findByText('丁'));
    expect(within(dialog).queryByText('甲')).toBeNull();
    // The confirming button is taken by position, so it must remain the last button in the dialog.
    await act(async () => fireEvent.click(within(dialog).getAllByRole('button').at(-1)!));
    expect(rest.to('POST', `/groups/${G}/members`)[0]!.body).toEqual({ member_ids: [30] });

    // The file input is found by its type, since the page's rows are the buttons a user sees.
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    const file = new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' });
    // A script cannot fill an input's file list in the ordinary way, so the property is defined
    // over it before the change event is fired.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    await act(async () => fireEvent.change(input));
    await waitFor(() => expect(rest.to('PUT', `/groups/${G}/avatar`)[0]?.body).toEqual({ avatar: 'data:image/jpeg;base64,AQID' }));
  });
});
