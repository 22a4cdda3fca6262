// Polls, the in-chat search, selection and the message menu in Chromium against the dev server:
// three accounts A, B and C, each a whole client in its own browser context, in one group (and A
// and B in a direct chat). A poll made by A is voted by B and C, shows its counts as a named or
// an anonymous poll allows, ends on time and is revoked for everyone; a search finds a word in
// this chat only, also in older history fetched from the server; five messages go at once; a
// message forwarded to the group opens there; under the anti-save policy the menu offers no
// copy, save or forward. The accounts and chats are made once for all; each test sends the
// messages and makes the polls it looks at, so that any one of them runs alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { call, gotoTestPage } from './pages';
import { devHook as hook, freshInviteCode, PASSWORD } from './test-users';

let browser: Browser;
let a: Page;
let b: Page;
let c: Page;
const ids = { a: 0, b: 0, c: 0 };
let group = 0;
let searchGroup = 0;
let direct = 0;
const errors: string[] = [];

async function page(): Promise<Page> {
  const ctx = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 420, height: 800 } });
  const p = await ctx.newPage();
  p.on('pageerror', (e) => errors.push(e.message));
  await gotoTestPage(p, 'polls');
  return p;
}

const open = (p: Page, cid: number, title: string, language: 'zh' | 'en' = 'zh', mode: 'light' | 'dark' = 'light') =>
  call(p, 'openChat', cid, title, mode, language);
const bubble = (p: Page, text: string) => p.locator('[data-message-id]').filter({ has: p.getByText(text, { exact: true }) });
const pollOf = (p: Page, question: string) => p.getByTestId('poll-bubble').filter({ hasText: question });

/** The composer's attachment panel, then its "more" menu entry. */
async function more(p: Page, entry: string) {
  // The panel stays open once opened.
  if ((await p.getByRole('group', { name: '附件' }).count()) === 0) await p.getByRole('button', { name: '更多功能' }).click();
  await p.getByRole('group', { name: '附件' }).getByRole('button', { name: /更多/ }).click();
  await p.getByRole('menuitem', { name: entry }).click();
}

/** A makes a poll through the dialog and waits until its bubble shows. */
async function makePoll(question: string, options: string[], extra: { anonymous?: boolean; deadline?: string } = {}) {
  await more(a, '发起投票');
  const dialog = a.getByRole('dialog', { name: '发起投票' });
  await dialog.getByLabel('问题').fill(question);
  for (let i = 2; i < options.length; i++) await dialog.getByRole('button', { name: /添加选项/ }).click();
  for (let i = 0; i < options.length; i++) await dialog.getByLabel(`选项 ${i + 1}`, { exact: true }).fill(options[i]!);
  if (extra.anonymous) await dialog.getByRole('switch', { name: '匿名（比例截止后公布）' }).check();
  if (extra.deadline) await dialog.getByLabel('截止时间').selectOption({ label: extra.deadline });
  await dialog.getByRole('button', { name: '发起' }).click();
  await pollOf(a, question).waitFor({ timeout: 20_000 });
  return pollOf(a, question).getAttribute('data-poll-id');
}

/** The options' texts with their shown counts, and the footer. */
async function shown(p: Page, question: string) {
  const poll = pollOf(p, question);
  return { options: await poll.getByTestId('poll-option').allTextContents(), footer: await poll.getByTestId('poll-footer').textContent() };
}

beforeAll(async () => {
  browser = await launchBrowser();
  [a, b, c] = await Promise.all([page(), page(), page()]);
  const tag = Date.now().toString(36);
  const invites = await Promise.all([0, 1, 2].map(() => freshInviteCode()));
  [ids.a, ids.b, ids.c] = await Promise.all(
    [a, b, c].map((p, i) => call<number>(p, 'signUp', `poll${'abc'[i]}_${tag}`, PASSWORD, invites[i]!)),
  );
  group = await call<number>(a, 'createGroup', '投票群', [ids.b, ids.c]);
  searchGroup = await call<number>(a, 'createGroup', '搜索群', [ids.b]);
  direct = (await call<{ conversationId: number }>(b, 'send', 0, 1, [ids.a], ['你好，A'])).conversationId;
}, 120_000);
afterAll(() => browser?.close());

describe('polls, search, selection and the message menu in Chromium', () => {
  it('a named poll of A is voted by B and C, who see the counts at once; ending it shows the result to everyone', async () => {
    await Promise.all([open(a, group, '投票群'), open(b, group, '投票群'), open(c, group, '投票群')]);
    await makePoll('周五聚餐吃什么？', ['火锅', '烧烤', '寿司']);
    // The bubble shows before its results have loaded; the named poll's footer follows them.
    await expect
      .poll(() => shown(a, '周五聚餐吃什么？'), { timeout: 10_000 })
      .toEqual({ options: ['火锅', '烧烤', '寿司'], footer: '共 0 人参与' });

    await pollOf(b, '周五聚餐吃什么？').waitFor({ timeout: 20_000 });
    await pollOf(b, '周五聚餐吃什么？').getByTestId('poll-option').filter({ hasText: '火锅' }).click();
    await expect
      .poll(() => shown(b, '周五聚餐吃什么？'), { timeout: 10_000 })
      .toEqual({ options: ['火锅1', '烧烤', '寿司'], footer: '共 1 人参与' });
    await pollOf(c, '周五聚餐吃什么？').waitFor({ timeout: 20_000 });
    await pollOf(c, '周五聚餐吃什么？').getByTestId('poll-option').filter({ hasText: '烧烤' }).click();
    await expect
      .poll(() => shown(c, '周五聚餐吃什么？'), { timeout: 10_000 })
      .toEqual({ options: ['火锅1', '烧烤1', '寿司'], footer: '共 2 人参与' });
    // A single-choice vote replaces the earlier one.
    await pollOf(c, '周五聚餐吃什么？').getByTestId('poll-option').filter({ hasText: '火锅' }).click();
    await expect
      .poll(() => shown(c, '周五聚餐吃什么？'), { timeout: 10_000 })
      .toEqual({ options: ['火锅2', '烧烤', '寿司'], footer: '共 2 人参与' });

    await pollOf(a, '周五聚餐吃什么？').getByRole('button', { name: '结束投票' }).click();
    await a.getByRole('alertdialog').getByRole('button', { name: '结束' }).click();
    await a.getByRole('status').filter({ hasText: '投票已结束' }).waitFor({ timeout: 10_000 });
    await expect
      .poll(() => shown(a, '周五聚餐吃什么？'), { timeout: 10_000 })
      .toEqual({ options: ['火锅2', '烧烤', '寿司'], footer: '共 2 人参与' });
    await pollOf(a, '周五聚餐吃什么？').getByText('已截止').waitFor();
    // The others learn of the end through its update message.
    for (const p of [b, c]) {
      await pollOf(p, '周五聚餐吃什么？').getByText('已截止').waitFor({ timeout: 20_000 });
      expect(await pollOf(p, '周五聚餐吃什么？').getByTestId('poll-option').first().isDisabled()).toBe(true);
    }
  });

  it('an anonymous timed poll hides its counts while it runs and shows them once its time is up', async () => {
    await open(a, group, '投票群');
    const pollId = await makePoll('年会地点（匿名）', ['上海', '杭州'], { anonymous: true, deadline: '1 小时' });
    // The test moves this one poll's end close, rather than waiting an hour.
    await hook('/__test/polls/deadline', { poll_id: pollId, in_seconds: 12 });
    await Promise.all([open(b, group, '投票群'), open(c, group, '投票群')]);
    for (const [p, choice] of [
      [b, '上海'],
      [c, '杭州'],
    ] as const) {
      await pollOf(p, '年会地点（匿名）').waitFor({ timeout: 20_000 });
      await pollOf(p, '年会地点（匿名）').getByTestId('poll-option').filter({ hasText: choice }).click();
    }
    await expect
      .poll(() => shown(c, '年会地点（匿名）'), { timeout: 10_000 })
      .toEqual({ options: ['上海', '杭州'], footer: '已投 2 人（比例将在截止后公布）' });
    await expect
      .poll(() => shown(b, '年会地点（匿名）'), { timeout: 30_000 })
      .toEqual({ options: ['上海1', '杭州1'], footer: '共 2 人参与' });
    await pollOf(b, '年会地点（匿名）').getByText('已截止').waitFor();
  });

  it('a revoked poll is recalled for every member', async () => {
    await Promise.all([open(a, group, '投票群'), open(b, group, '投票群'), open(c, group, '投票群')]);
    await makePoll('要撤回的投票', ['是', '否']);
    for (const p of [b, c]) await pollOf(p, '要撤回的投票').waitFor({ timeout: 20_000 });
    await pollOf(a, '要撤回的投票').getByRole('button', { name: '撤回投票' }).click();
    const confirm = a.getByRole('alertdialog');
    expect(await confirm.getByRole('heading').textContent()).toBe('撤回投票');
    await confirm.getByRole('button', { name: '撤回' }).click();
    await a.getByRole('status').filter({ hasText: '投票已撤回' }).waitFor({ timeout: 10_000 });
    await a.getByText('你撤回了一条消息').last().waitFor();
    for (const p of [b, c]) {
      await p.getByText('对方撤回了一条消息').last().waitFor({ timeout: 20_000 });
      expect(await pollOf(p, '要撤回的投票').count()).toBe(0);
    }
  });
});

describe('search, selection, forwarding and the anti-save menu', () => {
  it('finds a word in this chat only, in older history fetched from the server, with the match marked', async () => {
    // The word is in A's direct chat, which A has opened (so it is in A's store), and in the
    // third of 300 messages of B in a group A has not opened yet, older than the 250 its chat
    // opens with.
    await call(b, 'send', direct, 1, [ids.a], ['直聊里也有蓝鲸计划']);
    await open(a, direct, 'B');
    await bubble(a, '直聊里也有蓝鲸计划').waitFor({ timeout: 20_000 });
    const texts = Array.from({ length: 300 }, (_, i) => (i === 2 ? '旧消息：蓝鲸计划的预算表在这里' : `群消息 ${i}`));
    await call(b, 'send', searchGroup, 2, [ids.a], texts);
    await open(a, searchGroup, '搜索群');
    await bubble(a, '群消息 299').waitFor({ timeout: 20_000 });
    await more(a, '本地搜索');
    const panel = a.getByTestId('local-search-panel');
    await panel.getByLabel('输入关键词（本机搜索）').fill('蓝鲸计划');
    await panel.getByLabel('输入关键词（本机搜索）').press('Enter');
    await panel.getByText('本机无匹配消息').waitFor({ timeout: 10_000 });
    await panel.getByRole('button', { name: '继续搜索更早消息' }).click();
    const hit = panel.getByTestId('search-hit');
    await hit.first().waitFor({ timeout: 20_000 });
    expect(await hit.count()).toBe(1);
    expect(await hit.locator('mark').textContent()).toBe('蓝鲸计划');
    expect(await hit.textContent()).toContain('对方');
    expect(await hit.textContent()).toContain('旧消息：蓝鲸计划的预算表在这里');
    expect(await panel.getByTestId('search-progress').textContent()).toMatch(/^已扫描 \d+ 条，找到 1 条/);
    // Not in the loaded timeline: the screen says where it is.
    await hit.click();
    await a
      .locator('.cv-snack-bar')
      .filter({ hasText: /^已找到：对方 · \d\d-\d\d \d\d:\d\d（不在当前视图，可上滑加载更早历史查看）$/ })
      .waitFor();
    await panel.getByRole('button', { name: '关闭' }).click();
    expect(await a.getByTestId('local-search-panel').count()).toBe(0);
  });

  it('five own messages selected and deleted at once go for both sides', async () => {
    const texts = ['删 1', '删 2', '删 3', '删 4', '删 5', '留下'];
    await open(b, direct, 'A');
    await call(a, 'send', direct, 1, [ids.b], texts);
    await open(a, direct, 'B');
    for (const t of texts) await bubble(a, t).waitFor({ timeout: 45_000 });
    await bubble(b, '删 5').waitFor({ timeout: 45_000 });
    await a.locator('header').getByRole('button', { name: '更多', exact: true }).click();
    await a.getByRole('button', { name: '多选（批量删除）' }).click();
    // Another member's message cannot be picked.
    await bubble(a, '你好，A').locator('.cv-bubble').click();
    for (const t of texts.slice(0, 5)) await bubble(a, t).locator('.cv-bubble').click();
    await a.getByTestId('selection-bar').getByText('已选 5 条').waitFor();
    await a.getByRole('button', { name: '删除（完全抹除）' }).click();
    const confirm = a.getByRole('alertdialog');
    expect(await confirm.getByRole('heading').textContent()).toBe('删除 5 条消息');
    await confirm.getByRole('button', { name: '删除' }).click();
    for (const t of texts.slice(0, 5)) {
      await bubble(a, t).waitFor({ state: 'detached', timeout: 45_000 });
      await bubble(b, t).waitFor({ state: 'detached', timeout: 45_000 });
    }
    expect(await bubble(a, '留下').count()).toBe(1);
    expect(await a.getByTestId('selection-bar').count()).toBe(0);
  });

  it('a message forwarded to the group opens there, headed by where it came from', async () => {
    await call(a, 'send', direct, 1, [ids.b], ['转发的这一条']);
    await open(a, direct, 'B');
    await bubble(a, '转发的这一条').waitFor({ timeout: 20_000 });
    await bubble(a, '转发的这一条').locator('.cv-bubble').click({ button: 'right' });
    await a.getByRole('menuitem', { name: '转发到…' }).click();
    await a.getByRole('option', { name: '投票群' }).click();
    await a.getByRole('status').filter({ hasText: '已转发到「投票群」' }).waitFor({ timeout: 20_000 });
    await open(c, group, '投票群');
    await c
      .locator('[data-message-id]')
      .filter({ hasText: '转发的这一条' })
      .filter({ hasText: '【转发自' })
      .first()
      .waitFor({ timeout: 20_000 });
  });

  it('an own message edited from the menu by keyboard changes on both sides', async () => {
    await open(b, direct, 'A', 'en', 'dark');
    await call(a, 'send', direct, 1, [ids.b], ['改之前的话']);
    await open(a, direct, 'B', 'en', 'dark');
    await bubble(a, '改之前的话').waitFor({ timeout: 20_000 });
    await bubble(a, '改之前的话').locator('.cv-bubble').click({ button: 'right' });
    await a.getByRole('menuitem', { name: 'Edit (within 2 min)' }).click();
    const dialog = a.getByRole('dialog', { name: '编辑消息' });
    const field = dialog.getByRole('textbox', { name: '编辑消息' });
    expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe('改之前的话');
    // Escape leaves it as it was.
    await a.keyboard.press('Escape');
    expect(await dialog.count()).toBe(0);
    await bubble(a, '改之前的话').locator('.cv-bubble').click({ button: 'right' });
    await a.getByRole('menuitem', { name: 'Edit (within 2 min)' }).click();
    await a.keyboard.press('End');
    await a.keyboard.type('（改过）');
    await a.keyboard.press('Enter');
    await bubble(a, '改之前的话（改过）').waitFor({ timeout: 20_000 });
    await bubble(b, '改之前的话（改过）').waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
  });

  it('under the anti-save policy the menu offers no copy, save or forward, in both languages and themes', async () => {
    await call(a, 'send', direct, 1, [ids.b], ['禁止保存时的菜单']);
    await open(a, direct, 'B');
    await bubble(a, '禁止保存时的菜单').waitFor({ timeout: 20_000 });
    expect(await a.locator('header').textContent()).not.toContain('已开启禁止保存');
    await call(a, 'setAntiSave', direct, true);
    for (const [language, mode] of [
      ['zh', 'dark'],
      ['en', 'light'],
    ] as const) {
      await open(a, direct, 'B', language, mode);
      await bubble(a, '禁止保存时的菜单').waitFor({ timeout: 20_000 });
      // The header says so under the title, in the secondary text colour of the theme.
      const line = a.locator('header').getByText('已开启禁止保存', { exact: true });
      await line.waitFor();
      const [lineColour, titleColour] = await Promise.all([
        line.evaluate((e) => getComputedStyle(e).color),
        a.getByTestId('chat-title').evaluate((e) => getComputedStyle(e).color),
      ]);
      expect(lineColour).not.toBe(titleColour);
      await bubble(a, '禁止保存时的菜单').locator('.cv-bubble').click({ button: 'right' });
      const rows = await a.getByTestId('message-menu').getByRole('menuitem').allTextContents();
      // The edit row comes and goes with the two minutes; the rest is fixed.
      expect(rows.filter((r) => !r.startsWith('编辑') && !r.startsWith('Edit'))).toEqual(
        language === 'zh' ? ['回复', '设置定时删除', '双向删除（无残留）'] : ['Reply', '设置定时删除', 'Delete for both (no trace)'],
      );
      await a.keyboard.press('Escape');
    }
    await call(a, 'setAntiSave', direct, false);
    expect(errors).toEqual([]);
  });
});

describe('the chat header', () => {
  it("shows a group's square avatar and follows a rename made in the group's details, in both languages and themes", async () => {
    const renamed = await call<number>(a, 'createGroup', '改名前的群', [ids.b]);
    for (const [language, mode, name] of [
      ['zh', 'light', '改名后的群'],
      ['en', 'dark', '又改名的群'],
    ] as const) {
      const before = language === 'zh' ? '改名前的群' : '改名后的群';
      await open(a, renamed, before, language, mode);
      const header = a.locator('header').first();
      expect(await a.getByTestId('chat-title').textContent()).toBe(before);
      const avatar = header.getByRole('img', { name: before });
      expect(await avatar.evaluate((e) => [e.getBoundingClientRect().width, getComputedStyle(e.firstElementChild!).borderRadius])).toEqual([
        28,
        '8.4px',
      ]);
      // The owner renames through the details page, with the keyboard in its dialog.
      await header.getByRole('button', { name: '群详情' }).click();
      const details = a.getByRole('dialog', { name: '群详情' });
      await details.getByRole('button', { name: language === 'zh' ? /修改群名/ : /Rename group/ }).click();
      const field = a.getByLabel(language === 'zh' ? '群名（1-64 字符）' : 'Group name (1–64 chars)');
      await field.fill(name);
      await field.press('Enter');
      await details
        .getByRole('button', { name: language === 'zh' ? /修改群名/ : /Rename group/ })
        .filter({ hasText: name })
        .waitFor({ timeout: 10_000 });
      await details
        .getByRole('button', { name: language === 'zh' ? '返回' : 'Back' })
        .first()
        .click();
      await call(a, 'refreshList');
      await expect.poll(() => a.getByTestId('chat-title').textContent(), { timeout: 10_000 }).toBe(name);
      await header.getByRole('img', { name }).waitFor();
      expect(await a.getByRole('region', { name }).count()).toBe(1);
    }
    expect(errors).toEqual([]);
  });
});
