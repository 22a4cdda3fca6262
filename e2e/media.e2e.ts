// Attachments on the chat screen in Chromium against the dev server: A opens the composer's
// attachment panel and picks a 300 KB JPEG, a 9 MB file (sent in chunks) and a short WebM clip
// through the file input; B sees the picture's thumbnail at once, opens the image in the viewer,
// watches the file's progress while it downloads and saves it with the very bytes A picked; the
// server's stored objects never hold the plain bytes. An upload that fails offers its retry.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { call } from './pages';
import { eventually, openChatFromContacts, signUp, type Person } from './signed-in-person';
import { suiteTag } from './test-users';

const stack = () => inject('stack');
const tag = suiteTag();

let browser: Browser;
let a: Person;
let b: Person;
/** The objects A registered for upload: their sealed size and id. */
const uploads: Array<{ size: number; id: string }> = [];

/** The sealed bytes the server holds for a file, fetched as the given page's user. */
async function stored(p: Page, fileId: string): Promise<Buffer> {
  const token = await call<string>(p, 'token');
  const r = await fetch(`${stack().apiBase}/files/${fileId}/content`, { headers: { authorization: `Bearer ${token}` } });
  expect(r.status).toBe(200);
  return Buffer.from(await r.arrayBuffer());
}
const holdsPlain = (sealed: Buffer, plain: Buffer) =>
  [0, plain.length >> 1, plain.length - 64].some((at) => sealed.includes(plain.subarray(at, at + 64)));

const rows = (p: Person) => p.page.getByTestId('message');
/** The states of my messages on this screen, in order. */
const myStates = (p: Person) =>
  p.page.locator('[data-testid="message"][data-mine="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-state')));
/** My messages on this screen, in order: id, state and text. */
const myMessages = (p: Person) =>
  p.page
    .locator('[data-testid="message"][data-mine="true"]')
    .evaluateAll((els) =>
      els.map((e) => ({ id: e.getAttribute('data-message-id'), state: e.getAttribute('data-state'), text: e.textContent ?? '' })),
    );

beforeAll(async () => {
  browser = await launchBrowser();
  const context = { viewport: { width: 420, height: 900 }, acceptDownloads: true };
  [a, b] = await Promise.all([
    signUp(browser, `图甲${tag}`, `ma_${tag}`, { context }),
    signUp(browser, `图乙${tag}`, `mb_${tag}`, { context }),
  ]);
  for (const p of [a, b]) {
    // No save dialog in a test: saving falls back to a download, as in browsers without the picker.
    await p.page.evaluate(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  }
  a.page.on('response', async (r) => {
    if (!r.url().endsWith('/files/upload_url') || r.request().method() !== 'POST') return;
    const size = (JSON.parse(r.request().postData() ?? '{}') as { file_size?: number }).file_size ?? -1;
    const body = (await r.json().catch(() => null)) as { data?: { file_id?: string } } | null;
    if (body?.data?.file_id) uploads.push({ size, id: body.data.file_id });
  });
}, 240_000);
afterAll(() => browser?.close());

describe('attachments between two people on the chat screen', { timeout: 120_000 }, () => {
  let jpeg: Buffer, big: Buffer, webm: Buffer;

  it('A picks a JPEG, a 9 MB file and a WebM clip from the attachment panel and each is sent', async () => {
    await openChatFromContacts(a, b);
    await a.page.getByRole('textbox', { name: '消息' }).click();
    await a.page.keyboard.type('看看这些');
    await a.page.keyboard.press('Enter');

    jpeg = Buffer.from(await call<string>(a.page, 'makeJpeg', 900, 700, 0.8), 'base64');
    expect(jpeg.length).toBeGreaterThan(200_000);
    expect(jpeg.length).toBeLessThan(450_000);
    webm = Buffer.from(await call<string>(a.page, 'makeWebm', 1200), 'base64');
    big = randomBytes(9 * 1024 * 1024);

    await a.page.getByRole('button', { name: '更多功能' }).click();
    const panel = a.page.getByRole('group', { name: '附件' });
    await panel.getByRole('button', { name: '文件' }).waitFor();
    const files = [
      ['风景.jpg', 'image/jpeg', jpeg],
      ['数据包.bin', 'application/octet-stream', big],
      ['片段.webm', 'video/webm', webm],
    ] as const;
    for (const [i, [name, mimeType, buffer]] of files.entries()) {
      // As a user does: the panel's "文件" opens the browser's file picker.
      const chooser = a.page.waitForEvent('filechooser');
      await panel.getByRole('button', { name: '文件' }).click();
      await (await chooser).setFiles({ name, mimeType, buffer });
      await eventually(async () => {
        const states = await myStates(a);
        return states.length === i + 2 && states.every((s) => /^(sent|delivered|read)$/.test(s ?? ''));
      }).toBe(true);
    }
    // The panel stays open after an item is used.
    expect(await panel.isVisible()).toBe(true);
    await a.page.screenshot({ path: '.test-results/media-sent-light-zh.png' });
  });

  it('B sees the thumbnail at once and opens the image in the viewer', async () => {
    await b.page.locator('button[data-conversation-id]').filter({ hasText: a.nickname }).click();
    await b.page.getByRole('region', { name: a.nickname }).waitFor();
    await eventually(() => rows(b).count()).toBe(4);
    const face = b.page.getByRole('button', { name: '图片', exact: true });
    const thumb = face.locator('img');
    await thumb.waitFor();
    // The picture on show is the small one carried beside the message: 480 wide, not the 900 of the original.
    await eventually(() => thumb.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    expect(await thumb.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([480, 373]);
    await face.click();
    const viewer = b.page.getByRole('dialog', { name: '查看图片' });
    const full = viewer.locator('img');
    await full.waitFor();
    await eventually(() => full.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(900);
    await b.page.screenshot({ path: '.test-results/media-viewer-zh.png' });
    await viewer.click();
    await eventually(() => viewer.count()).toBe(0);
    // Opened again it comes from memory at once, and Escape closes it.
    await face.click();
    await viewer.locator('img').waitFor();
    await b.page.keyboard.press('Escape');
    await eventually(() => viewer.count()).toBe(0);
  });

  it("B downloads the file with its progress showing and saves exactly A's bytes, read off the page's thread", async () => {
    await b.page.evaluate(() => performance.clearResourceTimings());
    const download = b.page.waitForEvent('download');
    await b.page.getByRole('button', { name: '下载并用其他应用打开' }).first().click();
    await b.page.getByRole('progressbar', { name: '数据包.bin' }).waitFor();
    const file = await download;
    expect(file.suggestedFilename()).toBe('数据包.bin');
    expect(readFileSync((await file.path())!).equals(big)).toBe(true);
    await b.page.getByRole('button', { name: '已打开（点击可重新打开）' }).waitFor();
    // A type the browser does not show was saved as a download, and the notice says just that.
    await eventually(() => b.page.getByText('已作为下载保存：数据包.bin').count()).toBe(1);
    // The download worker fetched the sealed file and read its body: the page itself asked for
    // no file's content (its own requests would be listed here).
    const pageAsked = await b.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(pageAsked.filter((url) => /\/files\/[^/]+\/content/.test(url))).toEqual([]);
  });

  it('the server never held a plain byte of any of them, and the WebM clip plays in the viewer', async () => {
    for (const plain of [jpeg, big, webm]) {
      const ids = uploads.filter((u) => u.size === plain.length + 28).map((u) => u.id);
      expect(ids).toHaveLength(1);
      const sealed = await stored(b.page, ids[0]!);
      expect(sealed.length).toBe(plain.length + 28);
      expect(holdsPlain(sealed, plain)).toBe(false);
    }
    // Tapped, the clip loads and plays in the video viewer from memory.
    await b.page.getByRole('button', { name: '视频', exact: true }).click();
    const viewer = b.page.getByRole('dialog', { name: '片段.webm' });
    await viewer.locator('video').waitFor({ state: 'attached' });
    await eventually(() => viewer.locator('video').evaluate((v: HTMLVideoElement) => v.readyState >= 1)).toBe(true);
    expect(await viewer.getByText(/视频播放失败/).count()).toBe(0);
    await b.page.keyboard.press('Escape');
    await eventually(() => viewer.count()).toBe(0);
  });

  it('in English and the dark theme, by keyboard: the viewer opens with Enter and closes with Escape; a reply to the picture goes with its quote', async () => {
    await call(b.page, 'setLocale', 'en');
    await call(b.page, 'setTheme', 'dark');
    const chat = b.page.getByRole('region', { name: a.nickname });
    const face = chat.getByRole('button', { name: 'Image', exact: true });
    await face.focus();
    await b.page.keyboard.press('Enter');
    const viewer = b.page.getByRole('dialog', { name: 'Image viewer' });
    await viewer.locator('img').waitFor();
    await b.page.keyboard.press('Escape');
    await eventually(() => viewer.count()).toBe(0);

    // The reply action is reached with the keyboard from the picture's row.
    const picture = rows(b).filter({ has: b.page.getByRole('button', { name: 'Image', exact: true }) });
    await picture.getByRole('button', { name: 'Reply' }).focus();
    await b.page.keyboard.press('Enter');
    await eventually(() => chat.getByTestId('quote-strip').count()).toBe(1);
    // The quote strip shows the picture's thumbnail beside its excerpt.
    await chat.getByTestId('quote-strip').locator('img').waitFor();
    const input = chat.getByRole('textbox', { name: 'Message' });
    await input.focus();
    await b.page.keyboard.type('Nice');
    await b.page.keyboard.press('Shift+Enter');
    await b.page.keyboard.type('shot');
    await b.page.keyboard.press('Enter');
    expect(await input.inputValue()).toBe('');
    const bg = await chat.evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(bg).not.toBe('rgb(255, 255, 255)');
    await b.page.screenshot({ path: '.test-results/media-reply-dark-en.png' });
    const answer = rows(a).filter({ hasText: 'Nice' });
    await answer.waitFor({ timeout: 45_000 });
    expect(await answer.getByTestId('body').innerText()).toBe('Nice\nshot');
    expect(await answer.getByTestId('quote').textContent()).toBe('[图片]');
  });

  it('an upload that fails leaves the failed message and offers a retry that sends it as a new one', async () => {
    const ctx = a.page.context();
    const refuse = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');
    await ctx.route('**/files/upload_url', refuse);
    await a.page
      .getByTestId('attachment-file-input')
      .setInputFiles({ name: '再试.txt', mimeType: 'text/plain', buffer: Buffer.from('第二次才发出去') });
    const notice = a.page.getByRole('status').filter({ hasText: '媒体上传失败（明文已保留在内存，可重试）' });
    await notice.waitFor({ timeout: 45_000 });
    const before = await myMessages(a);
    expect(before.at(-1)!.state).toBe('failed');
    const failedId = before.at(-1)!.id;
    await ctx.unroute('**/files/upload_url', refuse);
    await notice.getByRole('button', { name: '重试' }).click();
    expect(await notice.count()).toBe(0);
    // The failed message stays failed and the retry is one new message that is sent. Which of the
    // two comes first is left to the timeline: within one second an unsent message sorts after a
    // sent one once the list is merged again.
    const after = async () => {
      const now = await myMessages(a);
      const fresh = now.filter((m) => !before.some((b) => b.id === m.id));
      return { failed: now.find((m) => m.id === failedId)?.state, fresh: fresh.map((m) => [m.text.includes('再试.txt'), m.state]) };
    };
    await eventually(after).toEqual({ failed: 'failed', fresh: [[true, expect.stringMatching(/^(sent|delivered|read)$/)]] });
    await eventually(() => rows(b).filter({ hasText: '再试.txt' }).count()).toBe(1);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('a download the network refuses says so and offers a retry, which opens the file once it is reachable', async () => {
    const bytes = Buffer.from('断网时打不开，连上就好');
    await a.page
      .getByTestId('attachment-file-input')
      .setInputFiles({ name: '断网.bin', mimeType: 'application/octet-stream', buffer: bytes });
    const row = rows(b).filter({ hasText: '断网.bin' });
    await row.waitFor({ timeout: 45_000 });
    // B's screen is in English since the keyboard case above.
    const failed = row.getByRole('button', { name: 'Failed to open, tap to retry' });
    // The download worker's own request is refused, as a server that cannot be reached would.
    const ctx = b.page.context();
    const refuse = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');
    await ctx.route('**/files/*/content', refuse);
    await row.getByRole('button', { name: 'Download and open with another app' }).click();
    await failed.waitFor({ timeout: 45_000 });
    await ctx.unroute('**/files/*/content', refuse);
    const download = b.page.waitForEvent('download');
    await failed.click();
    expect(readFileSync((await (await download).path())!).equals(bytes)).toBe(true);
    await row.getByRole('button', { name: 'Opened (tap to open again)' }).waitFor();
    expect(b.errors).toEqual([]);
  });

  it('a picked file sent whole is registered and stored from a worker; a content PUT the server refused there is sent again from the page', async () => {
    const pageAsked = async () =>
      (await a.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))).filter((url) => /\/files\//.test(url));
    const send = async (name: string, bytes: Buffer) => {
      await a.page.getByTestId('attachment-file-input').setInputFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
      await eventually(async () => (await myMessages(a)).find((m) => m.text.includes(name))?.state).toMatch(/^(sent|delivered|read)$/);
      const row = rows(b).filter({ hasText: name });
      const download = b.page.waitForEvent('download');
      await row.getByRole('button', { name: 'Download and open with another app' }).click();
      expect(readFileSync((await (await download).path())!).equals(bytes)).toBe(true);
    };
    await a.page.evaluate(() => performance.clearResourceTimings());
    // Neither the registration nor the content went through the page's own requests.
    await send('旁路.bin', randomBytes(300_000));
    expect(await pageAsked()).toEqual([]);
    // The server refuses the worker's PUT once: the page sends the same sealed bytes again
    // itself, and the message goes.
    const ctx = a.page.context();
    let refused = 0;
    type Route = {
      fulfill(r: { status: number; body: string }): Promise<void>;
      continue(): Promise<void>;
      request(): { method(): string };
    };
    const refuseOnce = async (route: Route) =>
      route.request().method() === 'PUT' && refused++ === 0 ? route.fulfill({ status: 503, body: '{"code":503}' }) : route.continue();
    await ctx.route('**/files/*/content', refuseOnce);
    await send('重传.bin', randomBytes(200_000));
    await ctx.unroute('**/files/*/content', refuseOnce);
    expect(refused).toBe(2);
    expect((await pageAsked()).map((url) => url.replace(/\/files\/[^/]+\//, '/files/…/'))).toEqual([
      expect.stringMatching(/\/files\/…\/content$/),
    ]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
