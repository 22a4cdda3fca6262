// The chats tab's actions and the chat header's policy, call and block actions in the app's home
// shell, in Chromium against the dev server, as users do them with mouse and keyboard: A
// (Chinese, light) pins, mutes, archives and deletes chats and the list follows, also after a
// reload; A makes a group of three from the picker; B (English, dark) joins another group by its
// invite token. In a direct chat A (dark) turns on anti-save and a 30-second timer, which B's
// side reads at once, and A's call button rings B; B (English, light) blocks A from the header
// and A's next message is refused with the server's reason. Then, while B has the chat open, A
// changes its policy from the chat header, and B's open chat follows at once: the notice, the
// picture no longer to be saved, and B's next message counting down and vanishing; then B blocks
// A from the header and A's next message is refused, its reason in A's error strip and its text
// kept in A's input.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { loopbackWebRtc } from './webrtc-test-kit';
import { callScreen, hook, phaseOf } from './call-users';
import { call } from './pages';
import { eventually, openChatFromContacts, signUp, type Person } from './signed-in-person';
import { suiteTag } from './test-users';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const stack = () => inject('stack');

interface Reply {
  readonly status: number;
  readonly json: { data?: Record<string, unknown>; message?: string };
}

/** A REST call with the session of the person's page. */
async function rest(p: Pick<Person, 'page'>, method: string, path: string, body?: unknown): Promise<Reply> {
  const token = await call<string>(p.page, 'token');
  const res = await fetch(stack().apiBase + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as never };
}

/** Usernames of this run, told apart from those of other runs on the same server. */
let people = 0;
const username = (prefix: string) => `${prefix}_${Date.now().toString(36).slice(-5)}_${++people}`;

/** Loads the page again, as the user would: the session stays and the home screen shows. */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole('main', { name: '首页' }).waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => window.testApi !== undefined);
}

const rowTitles = (page: Page) => page.locator('button[data-conversation-id] .cv-ellipsis:not([data-testid])').allTextContents();
const tile = (page: Page, title: string) => page.locator('button[data-conversation-id]', { hasText: title });
/** Waits until a snack bar with exactly this text shows. */
const snackShows = (page: Page, text: string) => eventually(() => page.getByRole('status').allTextContents()).toContain(text);

async function menuEntry(page: Page, title: string, entry: string): Promise<void> {
  await tile(page, title).click({ button: 'right' });
  await page.getByRole('dialog', { name: title }).getByRole('button', { name: entry }).click();
}

/** Picks an entry of the open chat header's "更多" menu. */
async function headerMenu(page: Page, entry: string): Promise<void> {
  await page.locator('.cv-chat-header').getByRole('button', { name: '更多' }).click();
  await page.getByRole('dialog', { name: '更多' }).getByRole('button', { name: entry }).click();
}

describe('conversation actions in the chats tab', () => {
  it(
    'A pins, mutes, archives and deletes chats and the list follows, also after a reload; A makes a group of three; B joins another by its token',
    { timeout: 180_000 },
    async () => {
      const [a, b, c] = await Promise.all([
        signUp(browser, '阿甲', username('caa')),
        signUp(browser, 'Bob', username('cab')),
        signUp(browser, '丙丙', username('cac')),
      ]);
      await hook('/__test/conversations/direct', { usernames: [b.username, a.username] });
      await hook('/__test/conversations/direct', { usernames: [c.username, a.username] });
      await hook('/__test/conversations/group', { usernames: [c.username, a.username], name: '项目群' });

      // C writes to A, so A's chat with C has an unread message.
      await reload(c.page);
      await tile(c.page, '阿甲').click({ timeout: 45_000 });
      const cInput = c.page.getByRole('region', { name: '阿甲' }).getByRole('textbox', { name: '消息' });
      await cInput.click();
      await c.page.keyboard.type('在吗');
      await c.page.keyboard.press('Enter');
      await eventually(async () =>
        /^(sent|delivered|read)$/.test((await c.page.getByTestId('message').filter({ hasText: '在吗' }).getAttribute('data-state')) ?? ''),
      ).toBe(true);

      const page = a.page;
      await reload(page);
      await tile(page, '项目群').waitFor({ timeout: 45_000 });
      await eventually(() => tile(page, '丙丙').getByTestId('unread').textContent()).toBe('1');
      await eventually(async () => (await rowTitles(page)).sort()).toEqual(['Bob', '丙丙', '项目群'].sort());

      await menuEntry(page, 'Bob', '置顶会话');
      await menuEntry(page, '丙丙', '开启免打扰');
      await snackShows(page, '已对「丙丙」免打扰');
      await tile(page, '丙丙').getByTestId('muted-dot').waitFor();
      await menuEntry(page, '项目群', '归档');
      await snackShows(page, '已归档「项目群」');
      await eventually(async () => (await rowTitles(page)).sort()).toEqual(['Bob', '丙丙'].sort());

      // Delete asks first: Escape keeps the chat, "删除" removes it.
      await menuEntry(page, '丙丙', '删除聊天');
      const ask = page.getByRole('alertdialog', { name: '删除聊天' });
      await eventually(() => ask.textContent()).toContain('删除「丙丙」后，该会话的聊天记录将从双方设备上移除，且无法恢复。确定删除吗？');
      await page.keyboard.press('Escape');
      await eventually(() => ask.count()).toBe(0);
      expect((await rowTitles(page)).sort()).toEqual(['Bob', '丙丙'].sort());
      await menuEntry(page, '丙丙', '删除聊天');
      await page.getByRole('alertdialog', { name: '删除聊天' }).getByRole('button', { name: '删除' }).click();
      await snackShows(page, '已删除聊天记录');
      await eventually(() => rowTitles(page)).toEqual(['Bob']);

      await reload(page);
      await tile(page, 'Bob').waitFor({ timeout: 45_000 });
      expect(await rowTitles(page)).toEqual(['Bob']);
      // The pin survived on the server: the menu offers to take it off.
      await tile(page, 'Bob').click({ button: 'right' });
      await page.getByRole('dialog', { name: 'Bob' }).getByRole('button', { name: '取消置顶' }).waitFor();
      await page.keyboard.press('Escape');

      // A group of three from the picker; "创建" tapped twice makes one group.
      await page.getByRole('button', { name: '发起群聊' }).click();
      const groupPage = page.getByRole('region', { name: '发起群聊' });
      await groupPage.getByText('Bob', { exact: true }).click();
      await groupPage.getByText('丙丙', { exact: true }).click();
      await eventually(() => groupPage.getByText(/^已选 \d+ 人$/).textContent()).toBe('已选 2 人');
      await groupPage.getByLabel('群名称（1-64 字符）').fill('三人行');
      await groupPage.getByRole('button', { name: '创建' }).dblclick();
      await snackShows(page, '群已创建');
      await tile(page, '三人行').waitFor();
      // The pinned chat stays above the newer group.
      expect(await rowTitles(page)).toEqual(['Bob', '三人行']);
      const groups = (await rest(a, 'GET', '/conversations')).json.data!.conversations as Array<{ name: string; member_count: number }>;
      expect(groups.filter((g) => g.name === '三人行')).toEqual([expect.objectContaining({ member_count: 3 })]);
      expect(a.errors).toEqual([]);

      // B joins another group of C's by its invite token, in English and the dark theme.
      const other = (await rest(c, 'POST', '/groups', { name: 'Book club', member_ids: [] })).json.data!.group_id as number;
      const token = (
        await rest(c, 'POST', `/groups/${other}/invite_links`, { expires_in_days: 7, max_uses: null, require_approval: false })
      ).json.data!.token as string;
      const bPage = b.page;
      await reload(bPage);
      await call(bPage, 'setLocale', 'en');
      await call(bPage, 'setTheme', 'dark');
      await tile(bPage, '三人行').waitFor({ timeout: 45_000 });
      await bPage.getByRole('button', { name: 'Join via invite link' }).click();
      const field = bPage.getByRole('dialog', { name: 'Join via invite link' }).getByLabel('Invite token');
      await eventually(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await bPage.keyboard.type(`  ${token} `);
      await bPage.keyboard.press('Enter');
      await snackShows(bPage, 'Joined the group');
      await tile(bPage, 'Book club').waitFor({ timeout: 45_000 });
      expect(await bPage.evaluate(() => document.querySelector('.cv-app')?.getAttribute('data-theme'))).toBe('dark');
      expect(b.errors).toEqual([]);
    },
  );
});

describe('conversation policy, call start and blocking from the chat header', () => {
  it(
    'A turns on anti-save and a 30-second timer for both sides and rings B; B blocks A, whose next message is refused',
    { timeout: 180_000 },
    async () => {
      // Both may place and take calls, their media kept on loopback.
      const prepare = async (ctx: BrowserContext) => {
        await ctx.grantPermissions(['camera', 'microphone'], { origin: new URL(stack().pagesUrl).origin });
        await loopbackWebRtc(ctx);
      };
      const [a, b] = await Promise.all([
        signUp(browser, '阿甲', username('cpa'), { prepare }),
        signUp(browser, 'Bob', username('cpb'), { prepare }),
      ]);
      const dm = (await hook('/__test/conversations/direct', { usernames: [b.username, a.username] })).conversation_id as number;
      await Promise.all([reload(a.page), reload(b.page)]);
      const page = a.page;
      await call(page, 'setTheme', 'dark');
      await tile(page, 'Bob').click({ timeout: 45_000 });
      const chat = page.getByRole('region', { name: 'Bob' });
      await chat.waitFor();

      await headerMenu(page, '会话策略');
      const dialog = page.getByRole('dialog', { name: '会话策略' });
      await eventually(() => dialog.textContent()).toContain('默认定时删除：不限制');
      await dialog.getByRole('button', { name: '修改' }).click();
      await page.getByRole('dialog', { name: '默认定时删除' }).getByRole('button', { name: '30 秒' }).click();
      const form = page.getByRole('dialog', { name: '修改会话策略' });
      await form.getByRole('switch').check();
      await form.getByRole('button', { name: '保存' }).click();
      await eventually(() => page.getByText('会话策略已保存，双方即刻生效', { exact: true }).count()).toBe(1);
      expect((await rest(b, 'GET', `/conversations/${dm}/policy`)).json.data).toEqual({ default_ttl_seconds: 30, anti_save_image: true });
      // B's list row carries the policy B's chat starts with.
      const row = ((await rest(b, 'GET', '/conversations')).json.data!.conversations as Array<Record<string, unknown>>).find(
        (r) => r.id === dm,
      );
      expect(row).toMatchObject({ default_ttl_seconds: 30, anti_save_image: true });

      // The header's call button reaches the home shell's call controller: B's phone rings; A takes it back.
      await chat.getByRole('button', { name: '语音通话' }).click();
      await eventually(() => callScreen(b).getByTestId('call-status').first().textContent()).toBe('邀请你语音通话');
      await callScreen(a).getByRole('button', { name: '取消' }).click();
      await eventually(() => phaseOf(b)).toBe('ended');
      await callScreen(b).getByRole('button', { name: '返回' }).click();
      await callScreen(a).getByRole('button', { name: '返回' }).click();
      await eventually(() => callScreen(b).count()).toBe(0);

      const bPage = b.page;
      await call(bPage, 'setLocale', 'en');
      await tile(bPage, '阿甲').click({ timeout: 45_000 });
      await bPage.getByRole('region', { name: '阿甲' }).waitFor();
      await headerMenu(bPage, '加入黑名单');
      const ask = bPage.getByRole('alertdialog', { name: '加入黑名单' });
      await eventually(() => ask.textContent()).toContain('将「阿甲」加入黑名单？对方将无法再向你发送消息。');
      await ask.getByRole('button', { name: '拉黑' }).click();
      await eventually(() => bPage.getByText('已将「阿甲」加入黑名单', { exact: true }).count()).toBe(1);
      const refused = await rest(a, 'POST', '/messages', {
        message_id: `ca-e2e-blocked-${Date.now()}`,
        conversation_id: dm,
        ciphertext: 'c',
        message_type: 1,
      });
      expect(refused.status).toBe(403);
      expect(refused.json.message).toBe('对方已将你加入黑名单，消息无法送达');
      expect([...a.errors, ...b.errors]).toEqual([]);
    },
  );
});

describe("a policy change reaches the other side's open chat", () => {
  it(
    "B has the chat open when A turns on anti-save and a 30-second timer: B sees both without reopening, and B's next message vanishes; B blocks A, whose next message is refused",
    { timeout: 150_000 },
    async () => {
      const tag = suiteTag();
      const [a, b] = await Promise.all([signUp(browser, `策甲${tag}`, `pa_${tag}`), signUp(browser, `策乙${tag}`, `pb_${tag}`)]);
      // A works in the dark theme, B in the light one.
      await call(a.page, 'setTheme', 'dark');
      await openChatFromContacts(a, b);
      await a.page.getByRole('textbox', { name: '消息' }).click();
      await a.page.keyboard.type('先发一张图');
      await a.page.keyboard.press('Enter');
      await a.page.getByRole('button', { name: '更多功能' }).click();
      const jpeg = Buffer.from(await call<string>(a.page, 'makeJpeg', 320, 240, 0.8), 'base64');
      await a.page.getByTestId('attachment-file-input').setInputFiles({ name: '图.jpg', mimeType: 'image/jpeg', buffer: jpeg });

      await b.page.locator('button[data-conversation-id]').filter({ hasText: a.nickname }).click();
      const bChat = b.page.getByRole('region', { name: a.nickname });
      await bChat.waitFor();
      await bChat.getByRole('button', { name: '图片', exact: true }).locator('img').waitFor({ timeout: 45_000 });
      expect(await bChat.getByText('发送方已禁止保存').count()).toBe(0);

      // A sets the policy from the chat header's menu, by mouse.
      await a.page.locator('.cv-chat-header').getByRole('button', { name: '更多' }).click();
      await a.page.getByRole('dialog', { name: '更多' }).getByRole('button', { name: '会话策略' }).click();
      const dialog = a.page.getByRole('dialog', { name: '会话策略' });
      await eventually(() => dialog.textContent()).toContain('默认定时删除：不限制');
      await dialog.getByRole('button', { name: '修改' }).click();
      await a.page.getByRole('dialog', { name: '默认定时删除' }).getByRole('button', { name: '30 秒' }).click();
      const form = a.page.getByRole('dialog', { name: '修改会话策略' });
      await form.getByRole('switch').check();
      await form.getByRole('button', { name: '保存' }).click();
      await eventually(() => a.page.getByText('会话策略已保存，双方即刻生效').count()).toBe(1);
      expect(await a.page.locator('.cv-chat-page').evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe('rgb(255, 255, 255)');
      await a.page.screenshot({ path: '.test-results/policy-saved-dark-zh.png' });

      // B's open chat takes the policy from the frame: its notice, the picture now blocked from saving.
      await eventually(() => b.page.getByText('对方更新了会话策略，双方即刻生效').count()).toBe(1);
      await eventually(() => bChat.getByText('发送方已禁止保存').count()).toBe(1);
      await b.page.screenshot({ path: '.test-results/policy-applied-open-chat-zh.png' });

      // B's next message carries the 30-second timer and vanishes on both sides (the test build
      // counts a timer's seconds five times as fast, so it runs out in about six).
      await bChat.getByRole('textbox', { name: '消息' }).click();
      await b.page.keyboard.type('阅后即焚');
      await b.page.keyboard.press('Enter');
      const mine = bChat.getByTestId('message').filter({ hasText: '阅后即焚' });
      await eventually(() => mine.getByLabel('剩余时间').count()).toBe(1);
      const theirs = a.page.getByTestId('message').filter({ hasText: '阅后即焚' });
      await theirs.waitFor({ timeout: 45_000 });
      await expect.poll(() => mine.count(), { timeout: 20_000 }).toBe(0);
      await expect.poll(() => theirs.count(), { timeout: 20_000 }).toBe(0);

      // B blocks A from the header's menu; A's next message is refused and stays in A's input.
      await b.page.locator('.cv-chat-header').getByRole('button', { name: '更多' }).click();
      await b.page.getByRole('dialog', { name: '更多' }).getByRole('button', { name: '加入黑名单' }).click();
      await b.page.getByRole('alertdialog', { name: '加入黑名单' }).getByRole('button', { name: '拉黑' }).click();
      await eventually(() => b.page.getByText(`已将「${a.nickname}」加入黑名单`).count()).toBe(1);
      const input = a.page.getByRole('textbox', { name: '消息' });
      await input.click();
      await a.page.keyboard.type('还能收到吗');
      await a.page.keyboard.press('Enter');
      const refused = a.page.getByTestId('message').filter({ hasText: '还能收到吗' });
      await eventually(() => refused.getAttribute('data-state')).toBe('failed');
      // The chat's error strip gives the server's reason, under the chat header.
      const reason = a.page.getByRole('region', { name: b.nickname }).getByRole('alert');
      await eventually(() => reason.locator('span').first().textContent()).toBe('发送失败：对方已将你加入黑名单，消息无法送达');
      await eventually(() => input.inputValue()).toBe('还能收到吗');
      expect(await b.page.getByTestId('message').filter({ hasText: '还能收到吗' }).count()).toBe(0);
      expect([...a.errors, ...b.errors]).toEqual([]);
    },
  );
});
