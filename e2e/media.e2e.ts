// Attachments in Chromium against the dev server: A picks a 300 KB JPEG, a 9 MB file (sent in
// chunks) and a short WebM clip through the file input; B sees the picture's thumbnail at once,
// opens the image in the viewer, watches the file's progress while it downloads and saves it
// with the very bytes A picked; the server's stored objects never hold the plain bytes.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { call, gotoTestPage } from './pages';

const PASSWORD = 'Passw0rdX1';
const stack = () => inject('stack');

let browser: Browser;
let alice: Page;
let bob: Page;
const errors: string[] = [];

async function page(): Promise<Page> {
  const ctx = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 420, height: 900 }, acceptDownloads: true });
  const p = await ctx.newPage();
  p.on('pageerror', (e) => errors.push(e.message));
  await gotoTestPage(p, 'media');
  // No save dialog in a test: saving falls back to a download, as in browsers without the picker.
  await p.evaluate(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  return p;
}

type Shown = { type: number; name: string | null; fileId: string | null; thumbId: string | null; sending: boolean; failed: boolean; hasInline: boolean };
const shown = (p: Page) => call<Shown[]>(p, 'shownMedia');

async function waitFor<T>(get: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const v = await get();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The sealed bytes the server holds for a file, fetched as the given page's user. */
async function stored(p: Page, fileId: string): Promise<Buffer> {
  const token = await call<string>(p, 'token');
  const r = await fetch(`${stack().apiBase}/files/${fileId}/content`, { headers: { authorization: `Bearer ${token}` } });
  expect(r.status).toBe(200);
  return Buffer.from(await r.arrayBuffer());
}
const holdsPlain = (sealed: Buffer, plain: Buffer) => [0, plain.length >> 1, plain.length - 64].some((at) => sealed.includes(plain.subarray(at, at + 64)));

beforeAll(async () => {
  browser = await launchBrowser();
  [alice, bob] = await Promise.all([page(), page()]);
});
afterAll(() => browser?.close());

describe('attachments between two people', () => {
  let jpeg: Buffer, big: Buffer, webm: Buffer;

  it('A picks a JPEG, a 9 MB file and a WebM clip through the file input and each is sent', async () => {
    const tag = Date.now().toString(36);
    const bobId = await call<number>(bob, 'signUp', `mb_${tag}`, PASSWORD, stack().inviteCodes[13]!);
    const aliceId = await call<number>(alice, 'signUp', `ma_${tag}`, PASSWORD, stack().inviteCodes[12]!);
    await call(alice, 'openChat', bobId, 0);
    const cid = await call<number>(alice, 'sendText', '看看这些');
    await call(alice, 'openChat', bobId, cid);
    await call(bob, 'openChat', aliceId, cid);

    jpeg = Buffer.from(await call<string>(alice, 'makeJpeg', 900, 700, 0.8), 'base64');
    expect(jpeg.length).toBeGreaterThan(200_000);
    expect(jpeg.length).toBeLessThan(450_000);
    webm = Buffer.from(await call<string>(alice, 'makeWebm', 1200), 'base64');
    big = randomBytes(9 * 1024 * 1024);

    const input = alice.getByTestId('attachment-file-input');
    await alice.getByRole('button', { name: /文件/ }).waitFor();
    for (const [name, mimeType, buffer] of [['风景.jpg', 'image/jpeg', jpeg], ['数据包.bin', 'application/octet-stream', big], ['片段.webm', 'video/webm', webm]] as const) {
      await input.setInputFiles({ name, mimeType, buffer });
      await waitFor(() => shown(alice), (s) => s.some((m) => m.name === name && !m.sending), `${name} sent`);
    }
    const sent = await shown(alice);
    expect(sent.map((m) => [m.type, m.name, m.failed])).toEqual([
      [2, '风景.jpg', false],
      [3, '数据包.bin', false],
      [3, '片段.webm', false],
    ]);
    expect(sent[0]!.thumbId).not.toBeNull();
  });

  it('B sees the thumbnail at once and opens the image in the viewer', async () => {
    const got = await waitFor(() => shown(bob), (s) => s.length === 3, 'B has the three');
    // A noisy photo's thumbnail is past the inline limit: it travels as its own small object.
    expect(got[0]).toMatchObject({ type: 2, hasInline: false, thumbId: expect.any(String) });
    const face = bob.getByRole('button', { name: '图片' });
    const thumb = face.locator('img');
    await thumb.waitFor();
    // The picture on show is the small one carried in the message: 480 wide, not the 900 of the original.
    await waitFor(() => thumb.evaluate((i: HTMLImageElement) => i.naturalWidth), (w) => w > 0, 'the thumbnail decoded');
    expect(await thumb.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([480, 373]);
    await face.click();
    const viewer = bob.getByRole('dialog', { name: '查看图片' });
    const full = viewer.locator('img');
    await full.waitFor();
    await waitFor(() => full.evaluate((i: HTMLImageElement) => i.naturalWidth), (w) => w === 900, 'the full image in the viewer');
    await viewer.click();
    await expect(viewer.count()).resolves.toBe(0);
  });

  it("B downloads the file with its progress showing and saves exactly A's bytes", async () => {
    const download = bob.waitForEvent('download');
    await bob.getByRole('button', { name: '下载并用其他应用打开' }).first().click();
    await bob.getByRole('progressbar', { name: '数据包.bin' }).waitFor();
    const file = await download;
    expect(file.suggestedFilename()).toBe('数据包.bin');
    expect(readFileSync((await file.path())!).equals(big)).toBe(true);
    await bob.getByRole('button', { name: '已打开（点击可重新打开）' }).waitFor();
  });

  it('the server never held a plain byte of any of them, and the WebM clip plays in the viewer', async () => {
    const got = await shown(bob);
    expect(got[2]).toMatchObject({ type: 3, name: '片段.webm' });
    for (const [i, plain] of [[0, jpeg], [1, big], [2, webm]] as const) {
      const sealed = await stored(bob, got[i]!.fileId!);
      expect(sealed.length).toBe(plain.length + 28);
      expect(holdsPlain(sealed, plain)).toBe(false);
    }
    // Tapped, the clip loads and plays in the video viewer from memory.
    await bob.getByRole('button', { name: '视频' }).click();
    const viewer = bob.getByRole('dialog', { name: '片段.webm' });
    await viewer.locator('video').waitFor({ state: 'attached' });
    await waitFor(() => viewer.locator('video').evaluate((v: HTMLVideoElement) => v.readyState), (r) => r >= 1, 'the clip ready');
    await expect(viewer.getByText(/视频播放失败/).count()).resolves.toBe(0);
    await bob.keyboard.press('Escape');
    await expect(viewer.count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });
});
