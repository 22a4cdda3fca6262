// The anti-leak policy and names from others in Chromium, through the home page's real screens:
// A's open chat and a file preview carry the watermark's ink; a file and a nickname with hidden
// format characters are drawn as cleaned, the file under the very name it is saved as; under the
// anti-save ban nothing of the chat reaches the clipboard or a drag (without it the text copies);
// and a file of the banned chat named in another chat is refused to that chat's members.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { hook } from './call-users';
import { call } from './pages';
import { decodePng } from './png';
import { eventually, signUp, type Person } from './signed-in-person';
import { suiteTag } from './test-users';

const stack = () => inject('stack');
const tag = suiteTag();

let browser: Browser;
let a: Person;
let b: Person;
let c: Person;
let dm: number;
/** The files A registered for upload, by the name A picked. */
const uploads = new Map<string, string>();

/** The hostile parts of C's nickname: a zero-width space, a word joiner, a byte-order mark. */
const C_NICKNAME = `零\u200B宽\u2060丙\uFEFF${tag}`;
const C_SHOWN = `零宽丙${tag}`;

async function rest(
  p: Person,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: { data?: Record<string, unknown>; message?: string } }> {
  const token = await call<string>(p.page, 'token');
  const res = await fetch(stack().apiBase + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json().catch(() => ({}))) as never };
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole('main', { name: '首页' }).waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => window.testApi !== undefined);
}

const chatOf = (p: Person, title: string) => p.page.getByRole('region', { name: title });
const rowWith = (p: Person, text: string) => p.page.getByTestId('message').filter({ hasText: text });

async function openChat(p: Person, title: string): Promise<Locator> {
  await p.page.locator('button[data-conversation-id]').filter({ hasText: title }).click({ timeout: 45_000 });
  const chat = chatOf(p, title);
  await chat.waitFor();
  return chat;
}

async function sendText(p: Person, text: string): Promise<void> {
  await p.page.getByRole('textbox', { name: '消息' }).click();
  await p.page.keyboard.type(text);
  await p.page.keyboard.press('Enter');
}

async function sendFile(p: Person, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  const input = p.page.getByTestId('attachment-file-input');
  if ((await input.count()) === 0) await p.page.getByRole('button', { name: '更多功能' }).click();
  await input.setInputFiles({ name, mimeType, buffer });
}

/**
 * How many pixels of what the locator covers the watermark changes: a screenshot as drawn is
 * compared with one with the watermark hidden. `faint` counts the changes a faint ink makes.
 */
async function watermarkInk(page: Page, over: Locator): Promise<{ changed: number; faint: number }> {
  const clip = (await over.boundingBox())!;
  const shot = async () => decodePng(await page.screenshot({ clip, animations: 'disabled', caret: 'hide' })).rgba;
  const marks = page.locator('canvas[data-watermark]');
  const drawn = await shot();
  await marks.evaluateAll((els) => els.forEach((e) => ((e as HTMLElement).style.visibility = 'hidden')));
  const bare = await shot();
  await marks.evaluateAll((els) => els.forEach((e) => ((e as HTMLElement).style.visibility = '')));
  let changed = 0;
  let faint = 0;
  for (let i = 0; i < drawn.length; i += 4) {
    const d = Math.max(Math.abs(drawn[i]! - bare[i]!), Math.abs(drawn[i + 1]! - bare[i + 1]!), Math.abs(drawn[i + 2]! - bare[i + 2]!));
    if (d > 0) changed++;
    if (d > 0 && d <= 40) faint++;
  }
  return { changed, faint };
}

const expectInked = (ink: { changed: number; faint: number }) => {
  expect(ink.changed).toBeGreaterThan(500);
  expect(ink.faint / ink.changed).toBeGreaterThan(0.9);
};

const clipboardText = (p: Person) => p.page.evaluate(() => navigator.clipboard.readText());
const emptyClipboard = (p: Person) => p.page.evaluate(() => navigator.clipboard.writeText(''));
const selectedText = (p: Person) => p.page.evaluate(() => getSelection()?.toString() ?? '');
/** Notes every copy the page sees, after the app's own handling, and whether it was cancelled. */
const recordCopies = (p: Person) =>
  p.page.evaluate(() => {
    const w = window as unknown as { copies: boolean[] };
    w.copies = [];
    window.addEventListener('copy', (e) => w.copies.push(e.defaultPrevented));
  });
/** The next copy the page saw, once it has happened. */
async function nextCopy(p: Person): Promise<{ cancelled: boolean }> {
  const handle = await p.page.waitForFunction(() => {
    const cancelled = (window as unknown as { copies: boolean[] }).copies.shift();
    return cancelled === undefined ? null : { cancelled };
  });
  return (await handle.jsonValue()) as { cancelled: boolean };
}
/** Whether a drag starting on the element goes ahead (false: the page cancelled it). */
const dragGoesAhead = (l: Locator) => l.evaluate((el) => el.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true })));

beforeAll(async () => {
  browser = await launchBrowser();
  const context = { viewport: { width: 420, height: 820 }, acceptDownloads: true, permissions: ['clipboard-read', 'clipboard-write'] };
  [a, b, c] = await Promise.all([
    signUp(browser, `防甲${tag}`, `la_${tag}`, { context }),
    signUp(browser, `防乙${tag}`, `lb_${tag}`, { context }),
    signUp(browser, C_NICKNAME, `lc_${tag}`, { context }),
  ]);
  // No save dialog in a test: saving falls back to a download, whose name the test reads.
  await a.page.evaluate(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  a.page.on('response', async (r) => {
    if (!r.url().endsWith('/files/upload_url') || r.request().method() !== 'POST') return;
    const name = (JSON.parse(r.request().postData() ?? '{}') as { file_name?: string }).file_name ?? '';
    const answer = (await r.json().catch(() => null)) as { data?: { file_id?: string } } | null;
    if (answer?.data?.file_id) uploads.set(name, answer.data.file_id);
  });
  dm = (await hook('/__test/conversations/direct', { usernames: [a.username, b.username] })).conversation_id as number;
  await hook('/__test/conversations/direct', { usernames: [b.username, c.username] });
  await Promise.all([reload(a.page), reload(b.page)]);
}, 240_000);
afterAll(() => browser?.close());

describe('anti-leak and names drawn from others, on the real screens', { timeout: 150_000 }, () => {
  it('an open chat and a file preview are drawn under the watermark', async () => {
    await openChat(b, a.nickname);
    await sendText(b, '这句话能复制吗');
    await sendFile(b, '说明.txt', 'text/plain', Buffer.from('预览里的第一行\n预览里的第二行'));
    const chat = await openChat(a, b.nickname);
    await rowWith(a, '这句话能复制吗').waitFor({ timeout: 45_000 });
    const jpeg = Buffer.from(await call<string>(a.page, 'makeJpeg', 320, 240, 0.8), 'base64');
    await sendFile(a, '甲的图.jpg', 'image/jpeg', jpeg);
    await chat.getByRole('button', { name: '图片', exact: true }).locator('img').waitFor({ timeout: 45_000 });

    expect(await a.page.locator('canvas[data-watermark]').getAttribute('data-watermark')).toContain(a.nickname);
    expectInked(await watermarkInk(a.page, chat.getByRole('log')));

    await rowWith(a, '说明.txt').getByRole('button', { name: '预览或用其他应用打开' }).click({ timeout: 45_000 });
    const preview = a.page.getByRole('dialog').filter({ hasText: '预览里的第一行' });
    await preview.waitFor({ timeout: 45_000 });
    expectInked(await watermarkInk(a.page, preview));
    await preview.getByRole('button', { name: '返回' }).click();
    await preview.waitFor({ state: 'detached' });
  });

  it('a file name and a nickname with hidden format characters are drawn cleaned, the file under the name it is saved as', async () => {
    await sendFile(b, 'invoice\u202Efdp.exe', 'application/octet-stream', Buffer.from('MZ'));
    const bubble = rowWith(a, 'fdp.exe');
    await bubble.waitFor({ timeout: 45_000 });
    expect(await bubble.locator('.cv-file-name').textContent()).toBe('invoicefdp.exe');
    const download = a.page.waitForEvent('download');
    await bubble.getByRole('button', { name: '下载并用其他应用打开' }).click();
    expect((await download).suggestedFilename()).toBe('invoicefdp.exe');

    await a.page.getByRole('button', { name: '返回' }).first().click();
    await a.page.getByRole('button', { name: '通讯录' }).click();
    const search = a.page.getByRole('searchbox', { name: '搜索联系人' });
    await search.fill(c.username);
    await eventually(async () => {
      const found = await a.page.getByText('找到 1 人').count();
      if (found === 0) await search.press('Enter');
      return found;
    }).toBe(1);
    const row = a.page.locator('.cv-row-button').filter({ hasText: c.username });
    expect(await row.locator('.cv-row-title').textContent()).toBe(C_SHOWN);
    await a.page.getByRole('button', { name: '会话' }).click();
    await openChat(a, b.nickname);
  });

  it('without the ban the text copies; under it nothing of the chat reaches the clipboard or a drag, while typing still copies', async () => {
    const chat = chatOf(a, b.nickname);
    const text = rowWith(a, '这句话能复制吗').getByText('这句话能复制吗', { exact: true });
    const picture = chat.getByRole('button', { name: '图片', exact: true }).locator('img');
    await recordCopies(a);
    await emptyClipboard(a);
    await text.click({ clickCount: 3 });
    await a.page.keyboard.press('ControlOrMeta+C');
    expect(await nextCopy(a)).toEqual({ cancelled: false });
    await eventually(() => clipboardText(a)).toContain('这句话能复制吗');
    expect(await dragGoesAhead(picture)).toBe(true);

    // B turns the ban on; A's open chat follows.
    expect((await rest(b, 'PUT', `/conversations/${dm}/policy`, { anti_save_image: true })).status).toBe(200);
    await eventually(() => chat.getByText('已开启禁止保存').count()).toBe(1);
    // The file drawn before the ban says so now, although its message did not change.
    await eventually(() => rowWith(a, '说明.txt').getByText('发送方已禁止保存', { exact: false }).count()).toBe(1);
    await emptyClipboard(a);
    await text.click({ clickCount: 3 });
    expect(await selectedText(a)).toBe('');
    expect(await dragGoesAhead(picture)).toBe(false);

    // In the preview of the chat's file the text can be selected, but copying it is cancelled.
    // Under the ban the file opens only in the app (or again, when this bubble opened it before).
    await rowWith(a, '说明.txt')
      .getByRole('button', { name: /^(在应用内预览|已打开（点击可重新打开）)$/ })
      .click();
    const preview = a.page.getByRole('dialog').filter({ hasText: '预览里的第一行' });
    await preview.getByText('预览里的第一行').click({ clickCount: 3 });
    expect(await selectedText(a)).toContain('预览里的第一行');
    await a.page.keyboard.press('ControlOrMeta+C');
    expect(await nextCopy(a)).toEqual({ cancelled: true });
    expect(await clipboardText(a)).toBe('');
    await preview.getByRole('button', { name: '返回' }).click();
    await preview.waitFor({ state: 'detached' });

    // What A types stays A's to copy.
    await a.page.getByRole('textbox', { name: '消息' }).click();
    await a.page.keyboard.type('我自己打的字');
    await a.page.keyboard.press('ControlOrMeta+A');
    await a.page.keyboard.press('ControlOrMeta+C');
    expect(await nextCopy(a)).toEqual({ cancelled: false });
    await eventually(() => clipboardText(a)).toBe('我自己打的字');
    await a.page.keyboard.press('Delete');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it("under the ban, A's picture named by B in B's chat with C is refused to C", async () => {
    const fileId = uploads.get('甲的图.jpg');
    expect(fileId).toMatch(/^[0-9a-f]{32}$/);
    expect((await rest(b, 'GET', `/files/${fileId}/content`)).status).toBe(200);
    const bc = ((await rest(c, 'GET', '/conversations')).json.data!.conversations as Array<{ id: number; peer_user_id?: number }>)[0]!.id;
    const posted = await rest(b, 'POST', '/messages', {
      message_id: `al-${tag}`,
      envelope_type: 1,
      conversation_id: bc,
      message_type: 2,
      ciphertext: 'c2VhbGVk',
      file_meta: { file_id: fileId },
    });
    expect(posted.status).toBe(200);
    expect((await rest(c, 'GET', `/files/${fileId}/content`)).status).toBe(404);
  });
});
