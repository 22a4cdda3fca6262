// The chats tab's actions and the chat header's policy and block actions in Chromium against the
// dev server, as users do them with mouse and keyboard: A (Chinese, light) pins, mutes, archives
// and deletes chats and the list follows, also after a reload; A makes a group of three from
// the picker; B (English, dark) joins another group by its invite token; A turns on anti-save
// and a 30-second timer in the chat with B, which B's side reads at once; B blocks A and A's
// next message is refused with the server's reason (the header's actions on a test page above
// the chats tab). Then, in the app's own chat screens: while B has the chat open, A changes its
// policy from the chat header, and B's open chat follows at once: the notice, the picture no
// longer to be saved, and B's next message counting down and vanishing; then B blocks A from
// the header and A's next message is refused, its text kept in A's input.
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { call, gotoTestPage } from './pages';
import { eventually, openChatFromContacts, signUp } from './signed-in-person';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

interface Account {
  readonly id: number;
  readonly token: string;
  readonly device: string;
  readonly name: string;
}

const stack = () => inject('stack');
/** Invite codes are shared by every browser suite, each taking its own: this one takes 30 to 34. */
let codesTaken = 0;
let names = 0;

async function rest(token: string, method: string, path: string, body?: unknown): Promise<{ status: number; json: { data?: Record<string, unknown>; message?: string } }> {
  const res = await fetch(stack().apiBase + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as never };
}

async function register(name: string): Promise<Account> {
  const n = ++names;
  const device = `ca-e2e-${n}-${Date.now()}`;
  const username = `cae2e_${n}_${Math.random().toString(36).slice(2, 7)}`;
  const res = await fetch(`${stack().apiBase}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      device_id: device,
      invite_code: stack().inviteCodes[30 + codesTaken++],
      username,
      password: 'Passw0rd-e2e',
      display_name: name,
      identity_key: 'k',
      identity_sign_key: 'k',
      signed_pre_key: { id: 1, public_key: 'k', signature: 's' },
    }),
  });
  const data = ((await res.json()) as { data: { access_token: string; user_id: number } }).data;
  return { id: data.user_id, token: data.access_token, device, name };
}

let sent = 0;
/** A message from one user to another, as a sealed envelope the dev server stores as it is. */
async function say(from: Account, conversationId: number, to?: Account): Promise<number> {
  const body = { message_id: `ca-e2e-m-${++sent}-${Date.now()}`, conversation_id: conversationId, ciphertext: 'c2VhbGVk', message_type: 1, ...(to ? { recipient_id: to.id } : {}) };
  const res = await rest(from.token, 'POST', '/messages', body);
  return res.json.data?.conversation_id as number;
}

async function openTab(account: Account, lang: 'zh' | 'en', mode: 'light' | 'dark', chat: { conversationId: number; peerUserId: number; title: string } | null = null): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 420, height: 860 } })).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await gotoTestPage(page, 'chats');
  await call(page, 'start', account.token, account.id, account.device, lang, mode, chat);
  (page as Page & { errors?: string[] }).errors = errors;
  return page;
}

const rowTitles = (page: Page) => page.locator('[data-conversation-id] .cv-ellipsis:not([data-testid])').allTextContents();
const tile = (page: Page, title: string) => page.locator('[data-conversation-id]', { hasText: title });
const snack = (page: Page) => page.getByRole('status');

async function menuEntry(page: Page, title: string, entry: string): Promise<void> {
  await tile(page, title).click({ button: 'right' });
  await page.getByRole('dialog', { name: title }).getByRole('button', { name: entry }).click();
}

describe('conversation actions in the chats tab', () => {
  it('A pins, mutes, archives and deletes chats and the list follows, also after a reload; A makes a group of three; B joins another by its token', async () => {
    const [a, b, c] = [await register('阿甲'), await register('Bob'), await register('丙丙')];
    const withB = await say(b, 0, a);
    const withC = await say(c, 0, a);
    await say(c, withC);
    const team = (await rest(c.token, 'POST', '/groups', { name: '项目群', member_ids: [a.id] })).json.data!.group_id as number;
    await say(c, team);
    expect(withB).toBeGreaterThan(0);

    const page = await openTab(a, 'zh', 'light');
    await tile(page, '项目群').waitFor();
    expect((await rowTitles(page)).sort()).toEqual(['Bob', '丙丙', '项目群'].sort());

    await menuEntry(page, 'Bob', '置顶会话');
    await menuEntry(page, '丙丙', '开启免打扰');
    await expect.poll(() => snack(page).textContent()).toBe('已对「丙丙」免打扰');
    await tile(page, '丙丙').getByTestId('muted-dot').waitFor();
    await menuEntry(page, '项目群', '归档');
    await expect.poll(() => snack(page).textContent()).toBe('已归档「项目群」');
    await expect.poll(async () => (await rowTitles(page)).sort()).toEqual(['Bob', '丙丙'].sort());

    // Delete asks first: Escape keeps the chat, "删除" removes it.
    await menuEntry(page, '丙丙', '删除聊天');
    const ask = page.getByRole('alertdialog', { name: '删除聊天' });
    await expect.poll(() => ask.textContent()).toContain('删除「丙丙」后，该会话的聊天记录将从双方设备上移除，且无法恢复。确定删除吗？');
    await page.keyboard.press('Escape');
    expect((await rowTitles(page)).sort()).toEqual(['Bob', '丙丙'].sort());
    await menuEntry(page, '丙丙', '删除聊天');
    await page.getByRole('alertdialog', { name: '删除聊天' }).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('已删除聊天记录');
    expect(await rowTitles(page)).toEqual(['Bob']);

    await page.reload();
    await page.waitForFunction(() => window.testApi !== undefined);
    await call(page, 'start', a.token, a.id, a.device, 'zh', 'light', null);
    await tile(page, 'Bob').waitFor();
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
    await expect.poll(() => groupPage.getByText(/^已选 \d+ 人$/).textContent()).toBe('已选 2 人');
    await groupPage.getByLabel('群名称（1-64 字符）').fill('三人行');
    await groupPage.getByRole('button', { name: '创建' }).dblclick();
    await expect.poll(() => snack(page).textContent()).toBe('群已创建');
    await tile(page, '三人行').waitFor();
    // The pinned chat stays above the newer group.
    expect(await rowTitles(page)).toEqual(['Bob', '三人行']);
    const groups = (await rest(a.token, 'GET', '/conversations')).json.data!.conversations as Array<{ name: string; member_count: number }>;
    expect(groups.filter((g) => g.name === '三人行')).toEqual([expect.objectContaining({ member_count: 3 })]);
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);

    // B joins another group of C's by its invite token, in English and the dark theme.
    const other = (await rest(c.token, 'POST', '/groups', { name: 'Book club', member_ids: [] })).json.data!.group_id as number;
    const token = (await rest(c.token, 'POST', `/groups/${other}/invite_links`, { expires_in_days: 7, max_uses: null, require_approval: false })).json.data!.token as string;
    const bPage = await openTab(b, 'en', 'dark');
    await tile(bPage, '三人行').waitFor();
    await bPage.getByRole('button', { name: 'Join via invite link' }).click();
    const field = bPage.getByRole('dialog', { name: 'Join via invite link' }).getByLabel('Invite token');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await bPage.keyboard.type(`  ${token} `);
    await bPage.keyboard.press('Enter');
    await expect.poll(() => snack(bPage).textContent()).toBe('Joined the group');
    await tile(bPage, 'Book club').waitFor();
    expect(await bPage.evaluate(() => document.querySelector('.cv-app')?.getAttribute('data-theme'))).toBe('dark');
  });
});

describe('conversation policy and blocking from the chat header', () => {
  it('A turns on anti-save and a 30-second timer for both sides; B blocks A, whose next message is refused', async () => {
    const [a, b] = [await register('阿甲'), await register('Bob')];
    const dm = await say(b, 0, a);
    const page = await openTab(a, 'zh', 'dark', { conversationId: dm, peerUserId: b.id, title: 'Bob' });
    await page.getByRole('button', { name: '会话策略', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '会话策略' });
    await expect.poll(() => dialog.textContent()).toContain('默认定时删除：不限制');
    await dialog.getByRole('button', { name: '修改' }).click();
    await page.getByRole('dialog', { name: '默认定时删除' }).getByRole('button', { name: '30 秒' }).click();
    const form = page.getByRole('dialog', { name: '修改会话策略' });
    await form.getByRole('switch').check();
    await form.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('会话策略已保存，双方即刻生效');
    expect((await rest(b.token, 'GET', `/conversations/${dm}/policy`)).json.data).toEqual({ default_ttl_seconds: 30, anti_save_image: true });
    // B's list row carries the policy B's chat starts with.
    const row = ((await rest(b.token, 'GET', '/conversations')).json.data!.conversations as Array<Record<string, unknown>>).find((r) => r.id === dm);
    expect(row).toMatchObject({ default_ttl_seconds: 30, anti_save_image: true });

    await page.getByRole('button', { name: '语音通话' }).click();
    // This page runs no home shell, so no call controller: the button says the connection is not ready.
    await expect.poll(() => snack(page).textContent()).toBe('连接还没建立好，稍等一下再试');

    const bPage = await openTab(b, 'en', 'light', { conversationId: dm, peerUserId: a.id, title: '阿甲' });
    await bPage.getByRole('button', { name: '加入黑名单' }).click();
    const ask = bPage.getByRole('alertdialog', { name: '加入黑名单' });
    await expect.poll(() => ask.textContent()).toContain('将「阿甲」加入黑名单？对方将无法再向你发送消息。');
    await ask.getByRole('button', { name: '拉黑' }).click();
    await expect.poll(() => snack(bPage).textContent()).toBe('已将「阿甲」加入黑名单');
    const refused = await rest(a.token, 'POST', '/messages', { message_id: `ca-e2e-blocked-${Date.now()}`, conversation_id: dm, ciphertext: 'c', message_type: 1 });
    expect(refused.status).toBe(403);
    expect(refused.json.message).toBe('对方已将你加入黑名单，消息无法送达');
  });
});

describe('a policy change reaches the other side\'s open chat', () => {
  it('B has the chat open when A turns on anti-save and a 30-second timer: B sees both without reopening, and B\'s next message vanishes; B blocks A, whose next message is refused', { timeout: 150_000 }, async () => {
    const tag = Date.now().toString(36).slice(-5);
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

    // B's next message carries the 30-second timer and vanishes on both sides.
    await bChat.getByRole('textbox', { name: '消息' }).click();
    await b.page.keyboard.type('阅后即焚');
    await b.page.keyboard.press('Enter');
    const mine = bChat.getByTestId('message').filter({ hasText: '阅后即焚' });
    await eventually(() => mine.getByLabel('剩余时间').count()).toBe(1);
    const theirs = a.page.getByTestId('message').filter({ hasText: '阅后即焚' });
    await theirs.waitFor({ timeout: 45_000 });
    await expect.poll(() => mine.count(), { timeout: 75_000 }).toBe(0);
    await expect.poll(() => theirs.count(), { timeout: 75_000 }).toBe(0);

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
  });
});
