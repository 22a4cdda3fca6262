/*
 * Drives two pairs of signed-up accounts through the home shell by role, label and test id, as a
 * user would meet them. The file shares one browser, a tag that goes into every nickname and
 * username, and a folder for screenshots; each describe block signs up its own pair. Within the
 * first block the tests are steps of one story: each starts from the chat, messages and open
 * screens the one before it left, so they must run in order and none stands alone. What crosses
 * from one client to the other is polled with `eventually` or awaited with a timeout, while
 * effects on the acting client are often read at once.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { openFromContactSearch } from './contacts-search';
import { call } from './pages';
import { eventually, openChatFromContacts, signUp, type Person } from './signed-in-person';
import { suiteTag } from './test-users';

// Two people in the app's home shell, each in their own browser context: A finds B in the
// contacts tab and writes; B sees the chat arrive in the chats tab, opens it, sees A typing and
// answers with a quote; A sees the answer without a reload; a draft A leaves survives a reload.
// Two other people work the block list: blocked from the contact sheet, listed and unblocked in
// settings, and offered for blocking again in the sheet.

const tag = suiteTag();
/**
 * Resolved from this module's own folder, so the pictures land in the same place whatever the
 * working directory is.
 */
const shots = resolve(import.meta.dirname, '../.tmp/e2e-shots');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  // `browser` is still undefined when the launch itself failed; the optional call keeps this hook
  // from adding a second error.
  await browser?.close();
});

const chatScreen = (p: Person, title: string) => p.page.getByRole('region', { name: title });
/**
 * Found by its Chinese label, so it matches only while that person's page is in Chinese; the
 * switch to English therefore comes after B's last use of it.
 */
const composerInput = (p: Person) => p.page.getByRole('textbox', { name: '消息' });
/** My message is on its way or further: sent, delivered or read. */
const SENT = /^(sent|delivered|read)$/;

describe('chats and contacts between two people in Chromium', { timeout: 120_000 }, () => {
  let a: Person;
  let b: Person;

  beforeAll(async () => {
    [a, b] = await Promise.all([
      signUp(browser, `甲${tag}`, `amy_${tag}`, { withSyncKey: true }),
      signUp(browser, `乙${tag}`, `bob_${tag}`, { withSyncKey: true }),
    ]);
  }, 240_000);

  it('A finds B by nickname in the contacts tab, opens a chat and sends with Enter', async () => {
    await openChatFromContacts(a, b, () => a.page.screenshot({ path: join(shots, 'contact-sheet-light-zh.png') }));
    await chatScreen(a, b.nickname).waitFor();
    await composerInput(a).click();
    await a.page.keyboard.type('你好，乙');
    // Shift+Enter must only break the line. If it sent, the input would hold just the second line
    // and the next check would fail.
    await a.page.keyboard.press('Shift+Enter');
    await a.page.keyboard.type('第二行');
    expect(await composerInput(a).inputValue()).toBe('你好，乙\n第二行');
    await a.page.keyboard.press('Enter');
    expect(await composerInput(a).inputValue()).toBe('');
    const mine = a.page.getByTestId('message').filter({ hasText: '第二行' });
    expect(await mine.getAttribute('data-mine')).toBe('true');
    // The state moves on as B's client acts, so any of the three passes. A missing attribute
    // becomes the empty string, which the pattern rejects, and polling goes on.
    await eventually(async () => SENT.test((await mine.getAttribute('data-state')) ?? '')).toBe(true);
  });

  it('B sees the chat in the chats tab with its preview, time and unread count, opens it and sees A typing', async () => {
    const tile = b.page.locator('button[data-conversation-id]').filter({ hasText: a.nickname });
    await tile.waitFor({ timeout: 45_000 });
    // One, not two: the two typed lines travelled as a single message.
    await eventually(() => tile.getByTestId('unread').textContent()).toBe('1');
    // The tile shows a general label, not the words A wrote.
    expect(await tile.getByTestId('preview').textContent()).toBe('[消息]');
    expect(await tile.getByTestId('time').textContent()).toMatch(/^\d\d:\d\d$/);
    await b.page.screenshot({ path: join(shots, 'chats-tab-light-zh.png') });
    await tile.click();
    await chatScreen(b, a.nickname).waitFor();
    await eventually(() => b.page.getByTestId('body').allTextContents()).toEqual(['你好，乙\n第二行']);
    await composerInput(a).click();
    // Typed but not sent: the keystrokes alone must raise the hint on B's side. Emptying the input
    // below takes the hint away and leaves the composer blank for the draft test.
    await a.page.keyboard.type('我还在写');
    await eventually(() => b.page.getByRole('status').filter({ hasText: '对方正在输入…' }).count()).toBe(1);
    await b.page.screenshot({ path: join(shots, 'chat-typing-light-zh.png') });
    await composerInput(a).fill('');
    await eventually(() => b.page.getByText('对方正在输入…').count()).toBe(0);
  });

  it('B answers with a quote and A sees the answer arrive without a reload', async () => {
    // The reply action shows beside the bubble under the pointer.
    const original = b.page.getByTestId('message').filter({ hasText: '第二行' });
    await original.hover();
    await original.getByRole('button', { name: '回复' }).click();
    // The strip puts the quoted text on one line, its line break turned into a space; the quote
    // inside the sent bubble keeps the break.
    await eventually(() => b.page.getByTestId('quote-strip').textContent()).toContain('回复：你好，乙 第二行');
    await composerInput(b).click();
    await b.page.keyboard.type('收到');
    await b.page.getByRole('button', { name: '发送' }).click();
    expect(await b.page.getByTestId('quote-strip').count()).toBe(0);
    const reply = a.page.getByTestId('message').filter({ hasText: '收到' });
    await reply.waitFor({ timeout: 45_000 });
    expect(await reply.getAttribute('data-mine')).toBe('false');
    // The quote shows the quoted message's own text where it is loaded.
    expect(await reply.getByTestId('quote').textContent()).toBe('你好，乙\n第二行');
  });

  it('a draft A leaves is in the composer again after a reload', async () => {
    await composerInput(a).click();
    // Listening starts before the typing, or a quick save could go out unseen. The path must end
    // in a numeric conversation id and `/draft`, as in `/conversations/42/draft`, and a body of 20
    // characters or fewer, or none, is passed over.
    const saved = a.page.waitForRequest(
      (r) => r.method() === 'PUT' && /\/conversations\/\d+\/draft$/.test(r.url()) && (r.postData() ?? '').length > 20,
      { timeout: 30_000 },
    );
    await a.page.keyboard.type('草稿还在');
    await saved;
    await a.page.reload();
    await a.page.getByRole('main', { name: '首页' }).waitFor({ timeout: 60_000 });
    // The reload lands on the home screen, not in the chat, so A opens it again from its tile.
    await a.page.locator('button[data-conversation-id]').filter({ hasText: b.nickname }).click();
    await chatScreen(a, b.nickname).waitFor();
    await eventually(() => composerInput(a).inputValue()).toBe('草稿还在');
  });

  it('shows the tabs in English and in the dark theme', async () => {
    await call(b.page, 'setLocale', 'en');
    await call(b.page, 'setTheme', 'dark');
    // B still has the chat from the earlier tests open. From here on B's controls go by their
    // English names.
    await b.page.getByRole('button', { name: 'Back' }).click();
    await b.page.getByRole('region', { name: 'Chats' }).waitFor();
    const tile = b.page.locator('button[data-conversation-id]').filter({ hasText: a.nickname });
    // B has read the chat: no count; B's own quote answer is the last message.
    await eventually(() => tile.getByTestId('preview').textContent()).toBe('You: [Message]');
    expect(await tile.getByTestId('unread').count()).toBe(0);
    await b.page.screenshot({ path: join(shots, 'chats-tab-dark-en.png') });
    await b.page.getByRole('button', { name: 'Contacts' }).click();
    // The number is left open, as it depends on which accounts the server holds.
    await eventually(() => b.page.getByText(/^\d+ colleagues$/).count()).toBe(1);
    const bg = await b.page.getByRole('region', { name: 'Contacts' }).evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(bg).not.toBe('rgb(255, 255, 255)');
    await b.page.screenshot({ path: join(shots, 'contacts-tab-dark-en.png') });
    // Last in the block, so it covers page errors from all the steps above.
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});

// A fresh pair, so blocking here cannot disturb the first pair's chat, and A's block list starts
// empty.
describe('the block list between the contacts tab and settings in Chromium', { timeout: 120_000 }, () => {
  let a: Person;
  let b: Person;

  beforeAll(async () => {
    [a, b] = await Promise.all([signUp(browser, `丙${tag}`, `cyd_${tag}`), signUp(browser, `丁${tag}`, `dov_${tag}`)]);
  }, 240_000);

  it('A blocks B from the contact sheet; settings lists B and unblocks; the sheet offers blocking again', async () => {
    const page = a.page;
    // Locators look the element up at each use, so these two stay good through closing, reopening
    // and the page reload.
    const sheet = page.getByRole('dialog', { name: b.nickname });
    const contactRow = page.getByRole('region', { name: '通讯录' }).getByRole('button', { name: new RegExp(b.nickname) });
    await page.getByRole('navigation').getByRole('button', { name: '通讯录' }).click();
    await openFromContactSearch(page, b.nickname);
    await sheet.getByRole('button', { name: '加入黑名单' }).click();
    // The confirmation shares its name with the button that opened it; the `alertdialog` role
    // tells them apart.
    const ask = page.getByRole('alertdialog', { name: '加入黑名单' });
    expect(await ask.getByText(`将「${b.nickname}」加入黑名单？对方将无法再向你发送消息。`).count()).toBe(1);
    await ask.getByRole('button', { name: '拉黑' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `已将「${b.nickname}」加入黑名单` })
      .waitFor();
    expect(await sheet.count()).toBe(0);
    // The sheet asks the server's block list each time it opens.
    await contactRow.click();
    await sheet.getByRole('button', { name: '解除黑名单' }).waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Settings reads the list when it starts: after a reload it holds B.
    await page.reload();
    await page.getByRole('main', { name: '首页' }).waitFor({ timeout: 60_000 });
    await page.getByRole('navigation').getByRole('button', { name: '设置' }).click();
    const blocksRow = page.getByRole('region', { name: '设置' }).getByRole('button', { name: /拉黑管理/ });
    // Exactly one, since B is the only person this new account has blocked.
    await eventually(() => blocksRow.textContent()).toContain('已拉黑 1 人');
    await blocksRow.click();
    const list = page.getByRole('dialog', { name: '拉黑列表' });
    await list.getByText(b.nickname).waitFor();
    await list.getByRole('button', { name: '解除' }).click();
    // Lifting the block also closes the list, so the row behind it can be read and the tabs
    // reached.
    await list.waitFor({ state: 'detached' });
    await eventually(() => blocksRow.textContent()).toContain('已拉黑 0 人');

    // No reload this time: the sheet must offer blocking again in the same session that lifted the
    // block.
    await page.getByRole('navigation').getByRole('button', { name: '通讯录' }).click();
    await openFromContactSearch(page, b.nickname);
    await sheet.getByRole('button', { name: '加入黑名单' }).waitFor();
    expect(a.errors).toEqual([]);
  });
});
