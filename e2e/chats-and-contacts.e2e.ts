import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { call } from './pages';
import { openFromContactSearch } from './contacts-search';

// Two people on the tabs' test page, each in their own browser context: A finds B in the
// contacts tab and writes; B sees the chat arrive in the chats tab, opens it, sees A typing and
// answers with a quote; A sees the answer without a reload; a draft A leaves survives a reload.

const stack = () => inject('stack');
const PASSWORD = 'Passw0rdX1';
const tag = Date.now().toString(36).slice(-5);
const shots = resolve(import.meta.dirname, '../.tmp/e2e-shots');

let browser: Browser;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

interface Person {
  readonly page: Page;
  readonly nickname: string;
  readonly errors: string[];
}

/**
 * Submits a sign-in form until the home screen shows: another suite takes the shared server
 * down for a moment now and then, and a refused attempt leaves the form as it was.
 */
async function submitUntilHome(page: Page, button: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await page.getByRole('button', { name: button }).click();
    try {
      await page.getByRole('main', { name: '首页' }).waitFor({ timeout: 20_000 });
      return;
    } catch (e) {
      if (attempt >= 6) throw e;
    }
  }
}

async function signUp(nickname: string, username: string, inviteCode: string): Promise<Person> {
  const ctx = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 420, height: 820 } });
  contexts.push(ctx);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource|net::ERR_/.test(m.text())) errors.push(m.text());
  });
  await page.goto(`${stack().pagesUrl}/home-tabs.html`);
  await page.getByRole('tab', { name: '邀请码注册' }).click();
  await page.getByLabel('邀请码（16 位）').fill(inviteCode);
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('昵称').fill(nickname);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await submitUntilHome(page, '注册并登录');
  await page.waitForFunction(() => window.testApi !== undefined);
  // A sign-in with the password gives the device the account's sync key, which seals drafts.
  await call(page, 'signOut');
  await page.getByRole('tab', { name: '登录' }).waitFor({ timeout: 60_000 });
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await submitUntilHome(page, '登录');
  await page.waitForFunction(() => window.testApi !== undefined);
  return { page, nickname, errors };
}

/** Waits for a value under a loaded machine: the suites run beside each other. */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 45_000 });

const chatScreen = (p: Person, title: string) => p.page.getByRole('region', { name: title });
const composerInput = (p: Person) => p.page.getByRole('textbox', { name: '消息' });

describe('chats and contacts between two people in Chromium', { timeout: 120_000 }, () => {
  let a: Person;
  let b: Person;

  beforeAll(async () => {
    [a, b] = await Promise.all([signUp(`甲${tag}`, `amy_${tag}`, stack().inviteCodes[14]!), signUp(`乙${tag}`, `bob_${tag}`, stack().inviteCodes[15]!)]);
  }, 240_000);

  it('A finds B by nickname in the contacts tab, opens a chat and sends with Enter', async () => {
    await a.page.getByRole('tab', { name: '通讯录' }).click();
    await openFromContactSearch(a.page, b.nickname);
    const sheet = a.page.getByRole('dialog', { name: b.nickname });
    await eventually(() => sheet.getByText(`账号 bob_${tag}`).count()).toBe(1);
    await a.page.screenshot({ path: join(shots, 'contact-sheet-light-zh.png') });
    await sheet.getByRole('button', { name: '发送消息' }).click();
    await chatScreen(a, b.nickname).waitFor();
    await composerInput(a).click();
    await a.page.keyboard.type('你好，乙');
    await a.page.keyboard.press('Shift+Enter');
    await a.page.keyboard.type('第二行');
    expect(await composerInput(a).inputValue()).toBe('你好，乙\n第二行');
    await a.page.keyboard.press('Enter');
    expect(await composerInput(a).inputValue()).toBe('');
    const mine = a.page.getByTestId('message').filter({ hasText: '第二行' });
    expect(await mine.getAttribute('data-mine')).toBe('true');
    await eventually(() => mine.getAttribute('data-state')).toBe('sent');
  });

  it('B sees the chat in the chats tab with its preview, time and unread count, opens it and sees A typing', async () => {
    const tile = b.page.locator('button[data-conversation-id]').filter({ hasText: a.nickname });
    await tile.waitFor({ timeout: 45_000 });
    await eventually(() => tile.getByTestId('unread').textContent()).toBe('1');
    expect(await tile.getByTestId('preview').textContent()).toBe('[消息]');
    expect(await tile.getByTestId('time').textContent()).toMatch(/^\d\d:\d\d$/);
    await b.page.screenshot({ path: join(shots, 'chats-tab-light-zh.png') });
    await tile.click();
    await chatScreen(b, a.nickname).waitFor();
    await eventually(() => b.page.getByTestId('body').allTextContents()).toEqual(['你好，乙\n第二行']);
    await composerInput(a).click();
    await a.page.keyboard.type('我还在写');
    await eventually(() => b.page.getByRole('status').filter({ hasText: '对方正在输入…' }).count()).toBe(1);
    await b.page.screenshot({ path: join(shots, 'chat-typing-light-zh.png') });
    await composerInput(a).fill('');
    await eventually(() => b.page.getByText('对方正在输入…').count()).toBe(0);
  });

  it('B answers with a quote and A sees the answer arrive without a reload', async () => {
    await b.page.getByTestId('message').filter({ hasText: '第二行' }).getByRole('button', { name: '回复' }).click();
    await eventually(() => b.page.getByTestId('quote-strip').textContent()).toContain('回复：你好，乙 第二行');
    await composerInput(b).click();
    await b.page.keyboard.type('收到');
    await b.page.getByRole('button', { name: '发送' }).click();
    expect(await b.page.getByTestId('quote-strip').count()).toBe(0);
    const reply = a.page.getByTestId('message').filter({ hasText: '收到' });
    await reply.waitFor({ timeout: 45_000 });
    expect(await reply.getAttribute('data-mine')).toBe('false');
    expect(await reply.getByTestId('quote').textContent()).toBe('你好，乙 第二行');
  });

  it('a draft A leaves is in the composer again after a reload', async () => {
    await composerInput(a).click();
    const saved = a.page.waitForRequest((r) => r.method() === 'PUT' && /\/conversations\/\d+\/draft$/.test(r.url()) && (r.postData() ?? '').length > 20, { timeout: 30_000 });
    await a.page.keyboard.type('草稿还在');
    await saved;
    await a.page.reload();
    await a.page.getByRole('main', { name: '首页' }).waitFor({ timeout: 60_000 });
    await a.page.locator('button[data-conversation-id]').filter({ hasText: b.nickname }).click();
    await chatScreen(a, b.nickname).waitFor();
    await eventually(() => composerInput(a).inputValue()).toBe('草稿还在');
  });

  it('shows the tabs in English and in the dark theme', async () => {
    await call(b.page, 'setLocale', 'en');
    await call(b.page, 'setTheme', 'dark');
    await b.page.getByRole('button', { name: 'Back' }).click();
    await b.page.getByRole('heading', { name: 'Chats' }).waitFor();
    const tile = b.page.locator('button[data-conversation-id]').filter({ hasText: a.nickname });
    // B has read the chat: no count; B's own quote answer is the last message.
    await eventually(() => tile.getByTestId('preview').textContent()).toBe('You: [Message]');
    expect(await tile.getByTestId('unread').count()).toBe(0);
    await b.page.screenshot({ path: join(shots, 'chats-tab-dark-en.png') });
    await b.page.getByRole('tab', { name: 'Contacts' }).click();
    await eventually(() => b.page.getByText(/^\d+ colleagues$/).count()).toBe(1);
    const bg = await b.page.getByRole('region', { name: 'Contacts' }).evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(bg).not.toBe('rgb(255, 255, 255)');
    await b.page.screenshot({ path: join(shots, 'contacts-tab-dark-en.png') });
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
