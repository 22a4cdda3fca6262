// Running a group in Chromium against the dev server, four whole clients each in its own
// browser context: the owner A (Chinese, light) makes B an administrator from the group's detail
// page; B (English, dark) mutes C for an hour and C's next message is refused; A turns on slow
// mode and an announcement, which B and C see on their pages; B creates an invite link, D joins
// with it and waits for approval, B approves and the group key is handed on, so D reads B's next
// message; the audit log lists these actions by name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { launchBrowser } from './browser';
import { chatPageClient, restAs, type ChatPageClient } from './chat-page-clients';
import { call } from './pages';
import { suiteTag } from './test-users';

let browser: Browser;
const errors: string[] = [];

type Client = ChatPageClient;
const client = (name: string) => chatPageClient(browser, name, errors);
const rest = restAs;

/** Opens the group's chat and, from its header, the detail page. */
async function openDetail(c: Client, groupId: number, mode: 'light' | 'dark', lang: 'zh' | 'en'): Promise<Locator> {
  await call(c.page, 'openChat', groupId, '四人行', mode, lang);
  await c.page.getByRole('button', { name: '群详情' }).click();
  const detail = c.page.getByRole('dialog', { name: '群详情' });
  await detail.getByTestId('group-name').filter({ hasText: '四人行' }).waitFor({ timeout: 20_000 });
  return detail;
}

/** The text shown now, "" when nothing is: it never waits for the element to appear. */
const textOf = (l: Locator) => l.allTextContents().then((t) => t.join(''));
const snackOf = (detail: Locator) => textOf(detail.getByRole('status'));
const subtitleOf = (detail: Locator, row: string) => textOf(detail.getByRole('button', { name: row, exact: true }).locator('span').nth(1));
/** Waits for a value under a loaded machine: the suites run side by side. */
const poll = <T>(read: () => Promise<T>, timeout = 20_000) => expect.poll(read, { timeout });

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

describe('running a group from its detail page', () => {
  it('promotes, mutes, sets slow mode and an announcement, lets D in through an approved invite link, and logs it all', async () => {
    const tag = suiteTag();
    const [a, b, c, d] = await Promise.all([client(`ga_${tag}`), client(`gb_${tag}`), client(`gc_${tag}`), client(`gd_${tag}`)]);
    const made = await rest(a, 'POST', '/groups', { name: '四人行', member_ids: [b.id, c.id] });
    const g = made.data!.group_id as number;
    await call(a.page, 'sendGroup', g, ['大家好']);

    // A makes B an administrator from B's row.
    const aDetail = await openDetail(a, g, 'light', 'zh');
    await aDetail.getByText(`3 人 · 群主 ${a.id}`).waitFor();
    await aDetail.getByRole('button', { name: `${b.name} 更多` }).click();
    await a.page.getByRole('dialog', { name: b.name }).getByRole('button', { name: '设为管理员' }).click();
    await poll(() => snackOf(aDetail)).toBe('已设为管理员');
    await poll(() => textOf(aDetail.locator(`[data-member-id="${b.id}"]`))).toContain('管理员');

    // B, in English and dark, now manages: B first holds the group key (A's message reads), then mutes C for an hour.
    await call(b.page, 'openChat', g, '四人行', 'dark', 'en');
    await b.page.getByText('大家好', { exact: true }).waitFor({ timeout: 20_000 });
    await b.page.getByRole('button', { name: '群详情' }).click();
    let bDetail = b.page.getByRole('dialog', { name: '群详情' });
    await bDetail.getByRole('button', { name: 'Add members' }).waitFor({ timeout: 20_000 });
    expect(await bDetail.getByRole('button', { name: 'Leave group' }).count()).toBe(1);
    expect(await bDetail.getByRole('button', { name: `${a.name} 更多` }).count()).toBe(0);
    await bDetail.getByRole('button', { name: `${c.name} 更多` }).click();
    // Escape leaves the menu without a change; then the mute for an hour.
    await b.page.keyboard.press('Escape');
    expect(await b.page.getByRole('dialog', { name: c.name }).count()).toBe(0);
    await bDetail.getByRole('button', { name: `${c.name} 更多` }).click();
    await b.page.getByRole('dialog', { name: c.name }).getByRole('button', { name: '禁言…' }).click();
    await b.page.getByRole('dialog', { name: '禁言时长' }).getByRole('button', { name: '1 小时' }).click();
    await poll(() => snackOf(bDetail)).toBe('已禁言 60 分钟');
    await poll(() => textOf(bDetail.locator(`[data-member-id="${c.id}"]`))).toContain('成员 · 已禁言');
    const refused = await call(c.page, 'sendGroup', g, ['我还能说话吗']).then(
      () => 'sent',
      (e: Error) => e.message,
    );
    expect(refused).toContain('你已被禁言');

    // A turns on slow mode and an announcement.
    await aDetail.getByRole('button', { name: '慢速模式', exact: true }).click();
    await a.page.getByRole('dialog', { name: '慢速模式' }).getByRole('button', { name: '30 秒' }).click();
    await poll(() => subtitleOf(aDetail, '慢速模式')).toBe('每条间隔 30 秒');
    await aDetail.getByRole('button', { name: '群公告', exact: true }).click();
    const notice = a.page.getByRole('dialog', { name: '群公告' });
    await notice.getByLabel('群公告').click();
    await a.page.keyboard.type('  周五晚八点发布  ');
    await notice.getByRole('button', { name: '保存' }).click();
    await poll(() => snackOf(aDetail)).toBe('群公告已更新');
    await poll(() => textOf(aDetail.getByTestId('group-announcement'))).toBe('周五晚八点发布');

    // Every member sees them: B on a fresh page, C (an ordinary member) with the rows as read-outs.
    await bDetail.getByRole('button', { name: 'Back' }).click();
    bDetail = await openDetail(b, g, 'dark', 'en');
    await poll(() => subtitleOf(bDetail, '慢速模式')).toBe('每条间隔 30 秒');
    await poll(() => textOf(bDetail.getByTestId('group-announcement'))).toBe('周五晚八点发布');
    const cDetail = await openDetail(c, g, 'dark', 'zh');
    await poll(() => subtitleOf(cDetail, '慢速模式')).toBe('每条间隔 30 秒');
    expect(await cDetail.getByRole('button', { name: '慢速模式', exact: true }).isDisabled()).toBe(true);
    await poll(() => textOf(cDetail.getByTestId('group-announcement'))).toBe('周五晚八点发布');
    expect(await cDetail.getByRole('button', { name: '邀请链接', exact: true }).count()).toBe(0);

    // B creates an invite link with the defaults (approval on); D joins with it and waits.
    await bDetail.getByRole('button', { name: '邀请链接', exact: true }).click();
    await b.page.getByRole('dialog', { name: '生成邀请链接' }).getByRole('button', { name: '生成' }).click();
    const tokenDialog = b.page.getByRole('dialog', { name: '邀请链接已生成' });
    const token = (await tokenDialog.getByTestId('invite-token').textContent())!;
    expect(token.length).toBeGreaterThan(16);
    await tokenDialog.getByRole('button', { name: '关闭' }).click();
    const joined = await rest(d, 'POST', '/groups/join', { token });
    expect(joined.data).toMatchObject({ status: 0, group_id: g });

    // B approves D's request; the key is handed on to the four members.
    await bDetail.getByRole('button', { name: '入群申请审批' }).click();
    const requests = b.page.getByRole('dialog', { name: '入群申请' });
    const request = requests.getByRole('listitem', { name: `${d.name}（${d.name}）` });
    await request.waitFor();
    await poll(() => subtitleOf(bDetail, '入群申请审批')).toBe('待审批 1 条');
    await request.getByRole('button', { name: '批准', exact: true }).click();
    await poll(() => requests.count()).toBe(0);
    await poll(() => snackOf(bDetail)).toBe('群密钥已重分发（4 名成员）');
    await poll(() => bDetail.locator(`[data-member-id="${d.id}"]`).count()).toBe(1);

    // D reads the next message.
    await call(b.page, 'sendGroup', g, ['欢迎新成员']);
    await call(d.page, 'openChat', g, '四人行', 'light', 'en');
    await d.page.getByText('欢迎新成员', { exact: true }).waitFor({ timeout: 20_000 });

    // The audit log, opened by A on a fresh page (so D's name is known), lists the actions newest first.
    await aDetail.getByRole('button', { name: '返回' }).click();
    const aAgain = await openDetail(a, g, 'light', 'zh');
    await aAgain.getByText('成员（4）').waitFor();
    await aAgain.getByRole('button', { name: '群审计日志' }).click();
    const log = a.page.getByRole('dialog', { name: '群审计日志' });
    await log.getByRole('listitem').first().waitFor();
    const rows = (await log.getByRole('listitem').allTextContents()).map((t) => t.replace(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/g, 'T'));
    const [approve, link, announcement, slow, mute, promote, created] = rows;
    expect(approve).toBe(`批准了入群申请 → ${d.name}${b.name} · T角色：成员`);
    expect(link).toMatch(new RegExp(`^生成了邀请链接 → 邀请链接 \\d+${b.name} · T使用次数不限 · 入群需审批：是$`));
    expect(announcement).toBe(`更新了群资料${a.name} · T公告已更新`);
    expect(slow).toBe(`更新了群设置${a.name} · T慢速模式：每 30 秒一条`);
    expect(mute).toMatch(new RegExp(`^设置了成员禁言 → ${c.name}${b.name} · T禁言至 T$`));
    expect(promote).toBe(`变更了成员身份 → ${b.name}${a.name} · T角色：管理员`);
    expect(created).toBe(`创建了群聊${a.name} · T初始 3 人`);
    expect(rows).toHaveLength(7);
    expect(errors).toEqual([]);
  }, 180_000);
});
