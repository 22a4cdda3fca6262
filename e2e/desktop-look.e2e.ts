import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { decodePng } from './png';
import { openFromContactSearch } from './contacts-search';
import { eventually, openChatFromContacts, signUp, type Person } from './signed-in-person';
import { suiteTag } from './test-users';

// The look on a desktop browser, at 1280 px (B) and at 420 px (A), on a machine without an emoji
// font (this one has none: `fc-list :charset=1f4c4` lists nothing): every icon is one of the
// app's own drawings, never an emoji code point that would show as an empty box. A sends a small
// picture and a file; the image viewer scales the picture up to fit inside the window and, with a
// mouse, shows a close button; a tap still closes it. The contact sheet and the message menu keep
// to the app's 480 px column on the wide window; the chat's app bar is one row; a file bubble's
// name opens the file.

const tag = suiteTag();
let browser: Browser;
let a: Person;
let b: Person;

/** Emoji and pictographs outside the basic plane: what a machine without an emoji font cannot draw. */
const PICTOGRAPH = /[\u{1F000}-\u{1FAFF}]/u;

/** A PNG of one colour, made here so the test knows every pixel of it. */
function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const line = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => line));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The box of the screenshot's pixels that are close to pure red. */
async function redBox(page: Page): Promise<{ width: number; height: number }> {
  const shot = decodePng(await page.screenshot());
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < shot.height; y++)
    for (let x = 0; x < shot.width; x++) {
      const i = (y * shot.width + x) * 4;
      if (shot.rgba[i]! > 200 && shot.rgba[i + 1]! < 60 && shot.rgba[i + 2]! < 60)
        [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
    }
  return x1 < 0 ? { width: 0, height: 0 } : { width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

/** The text the page draws, pictographs included. */
const drawnText = (page: Page) => page.locator('body').innerText();
const chatOf = (p: Person, title: string) => p.page.getByRole('region', { name: title });

beforeAll(async () => {
  browser = await launchBrowser();
  [a, b] = await Promise.all([
    signUp(browser, `窄甲${tag}`, `la_${tag}`, { context: { viewport: { width: 420, height: 820 }, acceptDownloads: true } }),
    signUp(browser, `宽乙${tag}`, `lb_${tag}`, { context: { viewport: { width: 1280, height: 900 }, acceptDownloads: true } }),
  ]);
  for (const p of [a, b]) await p.page.evaluate(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker);
}, 240_000);
afterAll(() => browser?.close());

describe('the look at 1280 px and at 420 px without an emoji font', { timeout: 120_000 }, () => {
  it('at 420 px the attachment panel draws the app’s icons; A sends a small picture and a file', async () => {
    await openChatFromContacts(a, b);
    await a.page.getByRole('button', { name: '更多功能' }).click();
    const panel = a.page.getByRole('group', { name: '附件' });
    for (const label of ['拍照', '文件']) {
      const item = panel.getByRole('button', { name: label });
      expect([await item.locator('svg').count(), (await item.innerText()).trim()]).toEqual([1, label]);
    }
    await a.page.screenshot({ path: '.test-results/look-panel-420-zh.png' });
    for (const [name, mimeType, buffer] of [
      ['小图.png', 'image/png', solidPng(40, 30, [255, 0, 0])],
      ['数据.bin', 'application/octet-stream', Buffer.from([1, 2, 3, 4, 5, 6, 7, 8])],
    ] as const) {
      const chooser = a.page.waitForEvent('filechooser');
      await panel.getByRole('button', { name: '文件' }).click();
      await (await chooser).setFiles({ name, mimeType, buffer });
    }
    await eventually(() =>
      a.page.locator('[data-testid="message"][data-mine="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-state'))),
    ).toEqual([expect.stringMatching(/^(sent|delivered|read)$/), expect.stringMatching(/^(sent|delivered|read)$/)]);
    expect(PICTOGRAPH.test(await drawnText(a.page))).toBe(false);
  });

  it('at 1280 px the contact sheet keeps to the 480 px column, and the chat’s app bar is one row', async () => {
    await b.page.getByRole('button', { name: '通讯录' }).click();
    await openFromContactSearch(b.page, a.nickname);
    const sheet = b.page.getByRole('dialog', { name: a.nickname });
    await eventually(() => sheet.getByText(`账号 ${a.username}`).count()).toBe(1);
    const box = (await sheet.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(480);
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    await b.page.screenshot({ path: '.test-results/look-contact-sheet-1280-zh.png' });
    await b.page.keyboard.press('Escape');
    await eventually(() => sheet.count()).toBe(0);
    // The chat A started is on B's list with what A sent.
    await b.page.getByRole('navigation').getByRole('button', { name: '会话' }).click();
    await b.page.locator('button[data-conversation-id]').filter({ hasText: a.nickname }).click();
    const chat = chatOf(b, a.nickname);
    const back = await b.page.getByRole('button', { name: '返回' }).boundingBox();
    const title = await chat.getByTestId('chat-title').boundingBox();
    const bar = await chat.locator('header').first().boundingBox();
    // Back arrow, title and actions share the bar's one row.
    expect(Math.abs(back!.y + back!.height / 2 - (title!.y + title!.height / 2))).toBeLessThanOrEqual(2);
    expect(back!.y).toBeGreaterThanOrEqual(bar!.y);
    expect(back!.y + back!.height).toBeLessThanOrEqual(bar!.y + bar!.height);
    expect(back!.x).toBeLessThan(title!.x);
  });

  it('every file bubble and row draws the app’s icons, and the message menu keeps to the column', async () => {
    const chat = chatOf(b, a.nickname);
    const file = chat.locator('.cv-file-bubble');
    await file.waitFor({ timeout: 45_000 });
    expect(await file.locator('svg').count()).toBe(2);
    expect(PICTOGRAPH.test(await drawnText(b.page))).toBe(false);
    await b.page.screenshot({ path: '.test-results/look-chat-1280-zh.png' });
    await file.click({ button: 'right' });
    const menu = b.page.getByRole('dialog', { name: '消息操作' });
    const box = (await menu.boundingBox())!;
    expect([box.width <= 480, Math.abs(box.x + box.width / 2 - 640) <= 1]).toEqual([true, true]);
    await b.page.keyboard.press('Escape');
    await eventually(() => menu.count()).toBe(0);
  });

  it('a file bubble’s name opens the file', async () => {
    const download = b.page.waitForEvent('download');
    await chatOf(b, a.nickname).getByRole('button', { name: '数据.bin' }).click();
    expect((await download).suggestedFilename()).toBe('数据.bin');
    await chatOf(b, a.nickname).getByRole('button', { name: '已打开（点击可重新打开）' }).waitFor();
  });

  it.each([
    ['B at 1280 px', () => b, () => a.nickname, { width: 1200, height: 900 }],
    ['A at 420 px', () => a, () => b.nickname, { width: 420, height: 315 }],
  ])('%s: the viewer scales the small picture to fit inside the window', async (_, who, peer, fitted) => {
    const p = who();
    const face = chatOf(p, peer()).getByRole('button', { name: '图片', exact: true });
    await face.click();
    const viewer = p.page.getByRole('dialog', { name: '查看图片' });
    await viewer.locator('img').waitFor();
    await eventually(() => viewer.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(40);
    const box = await redBox(p.page);
    expect(Math.abs(box.width - fitted.width)).toBeLessThanOrEqual(2);
    expect(Math.abs(box.height - fitted.height)).toBeLessThanOrEqual(2);
    await p.page.screenshot({ path: `.test-results/look-viewer-${fitted.width}-zh.png` });
    // A tap still closes it.
    await viewer.click({ position: { x: 10, y: p.page.viewportSize()!.height - 10 } });
    await eventually(() => viewer.count()).toBe(0);
  });

  it('with a mouse the viewer shows a close button that closes it', async () => {
    const face = chatOf(b, a.nickname).getByRole('button', { name: '图片', exact: true });
    await face.click();
    const viewer = b.page.getByRole('dialog', { name: '查看图片' });
    const close = viewer.getByRole('button', { name: '关闭' });
    await close.waitFor();
    expect([await close.isVisible(), await close.locator('svg').count()]).toEqual([true, 1]);
    await close.click();
    await eventually(() => viewer.count()).toBe(0);
    // Closed once: the chat is there, not a second page closed behind it.
    expect(await chatOf(b, a.nickname).count()).toBe(1);
  });

  it('raised no script error on the way', () => {
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
