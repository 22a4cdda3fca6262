// The chat's message list on its own in Chromium: where it opens, how it follows new messages,
// how it keeps its place when an older page arrives above, and the short-chat layout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { call, openTestPage } from './pages';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = await openTestPage(browser, 'chat-list');
  await page.setViewportSize({ width: 400, height: 700 });
});
afterAll(() => browser?.close());

const T = 1_710_000_000;
const ME = 1;
const spec = (i: number, sender = i % 4 < 2 ? 2 : ME) => ({
  id: `m${i}`,
  sender,
  at: T + i * 30,
  text: `第 ${i} 条${i % 7 === 0 ? '\n第二行' : ''}`,
});
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => spec(from + k));

const log = () => page.getByRole('log');
const settle = () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
const fromBottom = () => log().evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop);
const shown = (id: string) => page.locator(`[data-message-id="${id}"]`).count();
const topOf = (id: string) =>
  page.evaluate((i) => document.querySelector(`[data-message-id="${i}"]`)?.getBoundingClientRect().top ?? null, id);

describe('the message list in Chromium', () => {
  it('opens at the newest message and follows new ones while the reader is at the bottom', async () => {
    await call(page, 'show', range(100, 200), range(0, 100));
    await settle();
    expect(await shown('m199')).toBe(1);
    expect(await fromBottom()).toBeLessThan(2);
    await call(page, 'append', [spec(200, 2)]);
    await settle();
    expect(await shown('m200')).toBe(1);
    expect(await fromBottom()).toBeLessThan(2);
  });

  it('counts new messages from others while reading above, and my own bring the view down', async () => {
    await log().evaluate((e) => e.scrollBy(0, -600));
    await settle();
    const anchor = await page.evaluate(() => document.querySelector<HTMLElement>('[data-message-id]')!.dataset.messageId!);
    const y = await topOf(anchor);
    await call(page, 'append', [spec(201, 2), spec(202, 2)]);
    await settle();
    expect(await page.getByRole('button', { name: /条新消息/ }).textContent()).toBe('↓ 1 条新消息');
    expect(await topOf(anchor)).toBe(y);
    await call(page, 'append', [spec(203, 2)]);
    await settle();
    expect(await page.getByRole('button', { name: /条新消息/ }).textContent()).toBe('↓ 2 条新消息');
    await call(page, 'append', [spec(204, ME)]);
    await settle();
    await settle();
    expect(await shown('m204')).toBe(1);
    expect(await fromBottom()).toBeLessThan(2);
    expect(await page.getByRole('button', { name: /条新消息/ }).count()).toBe(0);
  });

  it('asks for an older page near the top and keeps the rows on screen in place when it arrives', async () => {
    for (let round = 0; round < 2; round++) {
      let asked = 0;
      for (let i = 0; i < 200 && asked === 0; i++) {
        await log().evaluate((e) => e.scrollBy(0, -400));
        await settle();
        asked = (await call<number[]>(page, 'takeOlderRequests')).length;
      }
      expect(asked).toBeGreaterThan(0);
      const anchor = await page.evaluate(() => {
        const top = document.querySelector('[role="log"]')!.getBoundingClientRect().top;
        return [...document.querySelectorAll<HTMLElement>('[data-message-id]')].find((r) => r.getBoundingClientRect().top >= top)!.dataset
          .messageId!;
      });
      const y = await topOf(anchor);
      await call(page, 'pageIn', 50);
      for (let f = 0; f < 4; f++) await settle();
      expect(Math.abs((await topOf(anchor))! - y!)).toBeLessThanOrEqual(1);
    }
    // Everything is in: at the top the oldest message shows and nothing more is asked for.
    await log().evaluate((e) => e.scrollTo(0, 0));
    await settle();
    await settle();
    expect(await shown('m0')).toBe(1);
    expect(await call<number[]>(page, 'takeOlderRequests')).toEqual([]);
  });

  it('shows media as their bubbles (this page loads no file: the image says so), a voice message as a row, an unavailable one as its note, from the top of the view', async () => {
    const media = (i: number, kind: number, meta: Record<string, unknown>, fileRef = true) => ({
      id: `f${i}`,
      sender: 2,
      at: T + i,
      text: '',
      kind,
      meta,
      fileRef,
    });
    await call(
      page,
      'show',
      [
        media(1, 2, { file_id: 'a', name: '猫.jpg', size: 204_800 }),
        media(2, 3, { file_id: 'b', name: 'report.pdf', size: 1536 }),
        media(3, 4, { file_id: 'c', duration_ms: 65_000 }),
        media(4, 3, { file_id: 'd', name: 'clip.bin', mime: 'video/mp4', size: 3_145_728 }),
        media(5, 2, { file_id: 'e' }, false),
      ],
      [],
    );
    await settle();
    const rows = await page.locator('.cv-bubble-content').allInnerTexts();
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
      '⟳ 加载失败，点击重试',
      'report.pdf 1.5 KB',
      '语音 语音 · 1:05',
      '▶',
      '[图片] 暂时无法加载',
    ]);
    // Their icons are the app's own drawings, not emoji a machine may have no font for.
    expect(await page.locator('[data-message-id="f2"] svg, [data-message-id="f3"] svg').count()).toBe(3);
    // The video by its type is a video bubble, which loads nothing until it is tapped.
    expect(await page.locator('[data-message-id="f4"]').getByRole('button', { name: '视频', exact: true }).count()).toBe(1);
    // A list with media is the lazy form: a short one starts at the top.
    const [first, view] = [await page.locator('[data-message-id="f1"]').boundingBox(), await log().boundingBox()];
    expect(first!.y - view!.y).toBeLessThan(60);
  });

  describe('a long history, drawn through a window of rows', () => {
    /**
     * Scrolls by `step` pixels (less than the view's height) a few frames apart until `target`
     * is in view; answers every id
     * seen, the highest row index handed to the list's virtualiser, and each step where the rows
     * on screen did not move by exactly what was scrolled (a window move that shifted them).
     */
    const scrollUntil = (step: number, target: string) =>
      page.evaluate(
        async ([by, id]) => {
          const log = document.querySelector<HTMLElement>('[role="log"]')!;
          const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
          const rowsOnScreen = () => {
            const view = log.getBoundingClientRect();
            return [...log.querySelectorAll<HTMLElement>('[data-message-id]')].filter((r) => {
              const b = r.getBoundingClientRect();
              return b.bottom > view.top && b.top < view.bottom;
            });
          };
          const seen = new Set<string>();
          const shifted: string[] = [];
          let highest = 0;
          // What a chat on its own controller holds meanwhile (nothing on a state the test lays out).
          let mostHeld = 0;
          const held = () => (window.testApi!.held as () => { count: number })().count;
          for (let i = 0; i < 2000; i++) {
            mostHeld = Math.max(mostHeld, held());
            const onScreen = rowsOnScreen();
            for (const r of onScreen) seen.add(r.dataset.messageId!);
            for (const e of log.querySelectorAll<HTMLElement>('[data-index]')) highest = Math.max(highest, Number(e.dataset.index));
            if (onScreen.some((r) => r.dataset.messageId === id)) break;
            // A row that stays drawn after the step: the top one going up, the bottom one going down.
            const ref = by < 0 ? onScreen[0]! : onScreen.at(-1)!;
            const y = ref.getBoundingClientRect().top;
            const before = log.scrollTop;
            const room = by < 0 ? before : log.scrollHeight - log.clientHeight - before;
            const asked = Math.sign(by) * Math.min(Math.abs(by), room);
            // As a reader's wheel scrolls it: the wheel's event, then the move.
            log.dispatchEvent(new WheelEvent('wheel', { deltaY: by, bubbles: true }));
            log.scrollTop = before + by;
            for (let f = 0; f < 3; f++) await frame();
            const now = document.querySelector(`[data-message-id="${ref.dataset.messageId}"]`)?.getBoundingClientRect().top;
            if (now === undefined || Math.abs(now - y + asked) > 1)
              shifted.push(`${ref.dataset.messageId} ${y} -> ${now} (scrolled ${asked})`);
          }
          return { seen: [...seen], shifted, highest, mostHeld };
        },
        [step, target] as const,
      );
    const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => `m${from + k}`);
    /** Scrolls down as a reader's wheel does until the list moves no more. */
    const wheelToEnd = () =>
      page.evaluate(async () => {
        const log = document.querySelector<HTMLElement>('[role="log"]')!;
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
        for (let still = 0, i = 0; still < 3 && i < 200; i++) {
          const before = log.scrollTop;
          log.dispatchEvent(new WheelEvent('wheel', { deltaY: 650, bubbles: true }));
          log.scrollTop = before + 650;
          for (let f = 0; f < 3; f++) await frame();
          still = Math.abs(log.scrollTop - before) < 0.5 ? still + 1 : 0;
        }
      });
    /** Drawn rows whose content reaches below the row itself, which the list cannot count in its height. */
    const overflowingRows = () =>
      log().evaluate((e) =>
        [...e.querySelectorAll<HTMLElement>('[data-row-key]')]
          .filter((r) => r.scrollHeight > Math.ceil(r.getBoundingClientRect().height))
          .map((r) => r.dataset.rowKey),
      );

    it('reads from the newest to the oldest and back with every row in its place, the list never holding more than its window', async () => {
      await call(page, 'show', range(0, 1500), []);
      await settle();
      // The first way up draws rows never measured: they come in at an estimated height, and
      // rows on screen move by what the estimates were off. Every row is measured after it.
      const first = await scrollUntil(-650, 'm0');
      expect(first.seen).toEqual(expect.arrayContaining(ids(0, 1500)));
      const down = await scrollUntil(650, 'm1499');
      const up = await scrollUntil(-650, 'm0');
      expect({ down: down.shifted, up: up.shifted }).toEqual({ down: [], up: [] });
      expect(down.seen).toEqual(expect.arrayContaining(ids(0, 1500)));
      // 600 rows and the paging row at most, of 1,500 loaded.
      expect(Math.max(first.highest, down.highest, up.highest)).toBeLessThanOrEqual(600);
      await scrollUntil(3000, 'm1499');
      for (let f = 0; f < 3; f++) await settle();
      expect(await fromBottom()).toBeLessThan(2);
    });

    it('far above the end: a new message is counted, a jump reaches a message outside the window with its unread mark, and edits and deletions below show on the way back', async () => {
      const unread = range(0, 3000).map((m, i) => (i === 1200 ? { ...m, sender: 2, status: 1 } : m));
      await call(page, 'show', unread, []);
      await settle();
      expect(await call(page, 'jump', 'm100')).toBe(true);
      for (let f = 0; f < 3; f++) await settle();
      const anchor = await page.evaluate(() => document.querySelector<HTMLElement>('[data-message-id]')!.dataset.messageId!);
      const y = await topOf(anchor);
      await call(page, 'edit', 'm2990', '改过的第 2990 条');
      await call(page, 'remove', 'm2995');
      await call(page, 'append', [spec(3000, 2)]);
      await settle();
      expect(await topOf(anchor)).toBe(y);
      expect(await page.getByRole('button', { name: /条新消息/ }).textContent()).toBe('↓ 1 条新消息');
      expect(await shown('m2990')).toBe(0);

      expect(await call(page, 'jump', 'm1200')).toBe(true);
      for (let f = 0; f < 3; f++) await settle();
      const [row, view] = [await page.locator('[data-message-id="m1200"]').boundingBox(), await log().boundingBox()];
      expect(row!.y).toBeGreaterThan(view!.y);
      expect(row!.y + row!.height).toBeLessThan(view!.y + view!.height);
      const mark = await page.evaluate(() => {
        const row = document.querySelector('[data-message-id="m1200"]')!.closest('[data-row-key]')!;
        return row.textContent!.includes('以下为新消息');
      });
      expect(mark).toBe(true);

      await page.getByRole('button', { name: /条新消息/ }).click();
      for (let f = 0; f < 3; f++) await settle();
      expect(await shown('m3000')).toBe(1);
      expect(await fromBottom()).toBeLessThan(2);
      expect(await page.locator('[data-message-id="m2990"]').textContent()).toContain('改过的第 2990 条');
      expect(await shown('m2995')).toBe(0);
      expect(await call(page, 'jump', 'm2995')).toBe(false);
    }, 120_000);

    describe('a long chat on its own controller, which holds a window of the history', () => {
      const N = 4000;

      it('reads to the oldest and back holding at most 2,000 messages, every row in place; an arrival, an edit of a message let go and a jump to one show', async () => {
        await call(page, 'openLong', N);
        // The newest message quotes one that reading down lets go again.
        await call(
          page,
          'arrive',
          N + 1,
          JSON.stringify({ body: '回复很早的那条', reply_to: { message_id: 'm100', excerpt: 'hello 100' } }),
        );
        await page.locator(`[data-message-id="m${N + 1}"]`).waitFor();
        await settle();
        expect(await fromBottom()).toBeLessThan(2);

        const up = await scrollUntil(-650, 'm1');
        expect(up.seen).toEqual(expect.arrayContaining(ids(1, N + 2)));
        expect(up.mostHeld).toBeLessThanOrEqual(2000);
        expect(await call(page, 'held')).toEqual({ count: expect.any(Number), hasNewer: true });

        // Far above the newest: an edit of a message let go goes to the store, an arrival is counted.
        await call(page, 'editLive', N - 10, '改过的一条');
        await call(page, 'arrive', N + 2, 'hello 4002');
        await settle();
        expect(await call(page, 'storedBody', `m${N - 10}`)).toBe('改过的一条');
        expect(await page.getByRole('button', { name: /条新消息/ }).textContent()).toBe('↓ 1 条新消息');

        const down = await scrollUntil(650, `m${N + 2}`);
        expect(down.seen).toEqual(expect.arrayContaining(ids(1, N + 3)));
        expect(down.mostHeld).toBeLessThanOrEqual(2200);
        for (let f = 0; f < 3; f++) await settle();
        expect(await call(page, 'held')).toEqual({ count: expect.any(Number), hasNewer: false });
        await scrollUntil(-650, `m${N - 10}`);
        expect(await page.locator(`[data-message-id="m${N - 10}"]`).textContent()).toContain('改过的一条');
        // A hand scroll down as far as the list goes stands at its very end, where its rows end:
        // no row draws below itself, so the list scrolls exactly as far as its rows measure.
        await scrollUntil(650, `m${N + 2}`);
        await wheelToEnd();
        for (let f = 0; f < 3; f++) await settle();
        expect(await fromBottom()).toBeLessThan(1);
        expect(await overflowingRows()).toEqual([]);
        expect(await shown(`m${N + 2}`)).toBe(1);
        expect(await page.getByRole('button', { name: /条新消息/ }).count()).toBe(0);

        // The quote goes to its message, which the store gives back.
        await page.locator(`[data-message-id="m${N + 1}"] .cv-bubble-quote`).click();
        await page.locator('[data-message-id="m100"]').waitFor();
        for (let f = 0; f < 4; f++) await settle();
        const [row, view] = [await page.locator('[data-message-id="m100"]').boundingBox(), await log().boundingBox()];
        expect(row!.y).toBeGreaterThan(view!.y);
        expect(row!.y + row!.height).toBeLessThan(view!.y + view!.height);
        expect(await page.locator('[data-message-id="m100"]').textContent()).toContain('hello 100');
        expect(await call(page, 'held')).toEqual({ count: expect.any(Number), hasNewer: true });

        // A new message there is counted, and the chip brings the newest back and goes to them.
        await call(page, 'arrive', N + 3, 'hello 4003');
        await settle();
        await page.getByRole('button', { name: '↓ 1 条新消息' }).click();
        await page.locator(`[data-message-id="m${N + 3}"]`).waitFor();
        for (let f = 0; f < 4; f++) await settle();
        expect(await fromBottom()).toBeLessThan(80);
        expect(await call(page, 'held')).toEqual({ count: expect.any(Number), hasNewer: false });
      }, 180_000);

      it('a reader who reaches the end while the store is still read stands at the end once it has nothing newer: an arrival is followed, not counted', async () => {
        await call(page, 'openLong', N);
        await page.locator(`[data-message-id="m${N}"]`).waitFor();
        await scrollUntil(-650, 'm1900');
        expect(await call(page, 'held')).toEqual({ count: expect.any(Number), hasNewer: true });
        // A search hit near the newest reads back the page around it, which reaches the newest
        // message; whether anything follows is only known from the next read, which answers late.
        expect(await call(page, 'locate', `m${N - 99}`)).toBe(true);
        for (let f = 0; f < 3; f++) await settle();
        expect(await call(page, 'held')).toEqual({ count: 200, hasNewer: true });
        await call(page, 'holdEmptyRead');
        await wheelToEnd();
        expect(await fromBottom()).toBeLessThan(1);
        expect(await call(page, 'releaseRead')).toBe(true);
        for (let f = 0; f < 3; f++) await settle();
        expect(await call(page, 'held')).toEqual({ count: 200, hasNewer: false });

        await call(page, 'arrive', N + 1, `hello ${N + 1}`);
        await page.locator(`[data-message-id="m${N + 1}"]`).waitFor();
        for (let f = 0; f < 3; f++) await settle();
        expect(await page.getByRole('button', { name: /条新消息/ }).count()).toBe(0);
        expect(await fromBottom()).toBeLessThan(1);
      }, 120_000);

      it('a selection some of which the chat lets go keeps it: the count and select all count it, it shows selected when read again, and the deletion takes it all', async () => {
        await call(page, 'openLong', N);
        await page.locator(`[data-message-id="m${N}"]`).waitFor();
        const mine: string[] = [];
        for (const text of ['我的第一条', '我的第二条', '我的第三条']) mine.push(await call<string>(page, 'sendMine', text));
        await call(page, 'startSelecting');
        const title = () => page.getByTestId('selection-bar').getByRole('status').textContent();
        for (const id of mine) await page.locator(`[data-message-id="${id}"] .cv-bubble`).click();
        expect(await title()).toBe('已选 3 条');
        const selected = () =>
          page.locator('[data-message-id]:has([data-selected])').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-message-id')));
        expect(await selected()).toEqual(mine);

        await scrollUntil(-650, 'm1900');
        expect(await call(page, 'held')).toEqual({ count: expect.any(Number), hasNewer: true });
        expect(await title()).toBe('已选 3 条');
        await page.getByRole('button', { name: '全选' }).click();
        expect(await title()).toBe('已选 3 条');

        await scrollUntil(650, mine[0]!);
        await wheelToEnd();
        expect(await selected()).toEqual(mine);

        await page.getByRole('button', { name: '删除（完全抹除）' }).click();
        const dialog = page.getByRole('alertdialog');
        expect(await dialog.textContent()).toContain('删除 3 条消息');
        await dialog.getByRole('button', { name: '删除', exact: true }).click();
        await page.getByTestId('selection-bar').waitFor({ state: 'detached' });
        expect(await call(page, 'deleted')).toEqual(mine);
        for (const id of mine) expect(await shown(id)).toBe(0);
      }, 120_000);
    });
  });

  it('packs a short text-only chat at the bottom', async () => {
    await call(page, 'show', range(0, 3), []);
    await settle();
    const [box, view] = [await page.locator('[data-message-id="m2"]').boundingBox(), await log().boundingBox()];
    expect(view!.y + view!.height - (box!.y + box!.height)).toBeLessThan(10);
  });
});
