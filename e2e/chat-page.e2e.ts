// The chat screen in Chromium against the dev server: two accounts, each a whole client in its
// own browser context. Alice's history with Bob is laid out over three days through real sealed
// envelopes; her screen opens it at the newest message, pages older history without moving what
// is on screen, shows her ticks following Bob's client, draws markdown and jumps to a quote.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { call, gotoTestPage } from './pages';
import { dateSeparatorLabel } from '../app/core/widgets/date-label';

const PASSWORD = 'Passw0rdX1';
const stack = () => inject('stack');
// The last invite codes of the harness are this suite's.
const invite = (i: number) => stack().inviteCodes[stack().inviteCodes.length - 1 - i]!;

let browser: Browser;
let alice: Page;
let bob: Page;
let aliceId: number;
let bobId: number;
let cid: number;
const errors: string[] = [];

const DAY = 86_400;
// Three local days, 100 messages a day one to two minutes apart, all before now, the newest day
// today when today has room for it. Bob and Alice take turns in runs of three.
const now = Math.floor(Date.now() / 1000);
const midnight = (() => {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
})();
const roomToday = now - midnight - 600;
const step = roomToday >= 100 * 60 ? Math.min(120, Math.floor(roomToday / 100)) : 120;
const newestDayBack = roomToday >= 100 * 60 ? 0 : 1;
const timeOf = (i: number) => midnight - (newestDayBack + 2 - Math.floor(i / 100)) * DAY + 60 + (i % 100) * step;
const fromAlice = (i: number) => Math.floor(i / 3) % 2 === 1;
const textOf = (i: number) => `消息 ${i}`;

async function retime(id: string, at: number) {
  const r = await fetch(`${stack().controlUrl}/dev-server/retime?message_id=${encodeURIComponent(id)}&timestamp=${at}`, { method: 'POST' });
  expect(r.status).toBe(204);
}

async function page(): Promise<Page> {
  const ctx = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 420, height: 760 } });
  const p = await ctx.newPage();
  p.on('pageerror', (e) => errors.push(e.message));
  await gotoTestPage(p, 'chat');
  return p;
}

const scroller = () => alice.getByRole('log');
const rowOf = (text: string) => alice.locator('[data-message-id]').filter({ has: alice.getByText(text, { exact: true }) });
let ids: string[] = [];

/** Two animation frames: what a scroll or a new page changes has been laid out. */
const settle = () => alice.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/** Scrolls up in steps until a row is drawn. */
async function scrollUpTo(locator: ReturnType<Page['locator']>) {
  for (let i = 0; i < 100 && (await locator.count()) === 0; i++) {
    await scroller().evaluate((e) => e.scrollBy(0, -300));
    await settle();
  }
  await locator.first().scrollIntoViewIfNeeded();
}

beforeAll(async () => {
  browser = await launchBrowser();
  [alice, bob] = await Promise.all([page(), page()]);
  const tag = Date.now().toString(36);
  [aliceId, bobId] = await Promise.all([
    call<number>(alice, 'signUp', `alice_${tag}`, PASSWORD, invite(0)),
    call<number>(bob, 'signUp', `bob_${tag}`, PASSWORD, invite(1)),
  ]);
  // Bob opens the chat; then the history in runs by sender.
  const first = await call<{ conversationId: number; ids: string[] }>(bob, 'send', aliceId, 0, [textOf(0)]);
  cid = first.conversationId;
  ids = [...first.ids];
  let i = 1;
  while (i < 300) {
    const mine = fromAlice(i);
    const run: string[] = [];
    for (let j = i; j < 300 && fromAlice(j) === mine; j++) run.push(textOf(j));
    const sent = await call<{ ids: string[] }>(mine ? alice : bob, 'send', mine ? bobId : aliceId, cid, run);
    ids.push(...sent.ids);
    i += run.length;
  }
  for (let k = 0; k < 300; k++) await retime(ids[k]!, timeOf(k));
  await call(bob, 'deliverAll', cid);
  await call(alice, 'deliverAll', cid);
  // Alice has read up to message 279; Bob has read everything.
  await call(alice, 'markRead', ids[279]!);
  await call(bob, 'markRead', ids[299]!);
}, 240_000);
afterAll(() => browser?.close());

describe('the chat screen in Chromium', () => {
  it('opens at the newest message with day separators, grouping and the first-unread mark', async () => {
    await call(alice, 'openChat', cid, 'Bob', 'light', 'zh');
    await rowOf(textOf(299)).waitFor({ timeout: 20_000 });
    // The first page shows at once; the history that the first refresh adds comes above it.
    await alice.locator('[role="log"][aria-busy="false"]').waitFor({ timeout: 20_000 });
    for (let f = 0; f < 4; f++) await settle();
    expect(await scroller().evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop)).toBeLessThan(80);
    expect(await rowOf(textOf(299)).isVisible()).toBe(true);
    // Runs of three from one sender, two minutes apart, group: only a run's last bubble has a tail.
    const tails = await Promise.all([297, 298, 299].map((n) => rowOf(textOf(n)).locator('.cv-bubble-tail').count()));
    expect(tails).toEqual([0, 0, 1]);
    // Alice's own bubbles (297-299) sit on the right, Bob's (294-296) on the left.
    const [own, other] = [
      await rowOf(textOf(298)).locator('.cv-bubble').boundingBox(),
      await rowOf(textOf(295)).locator('.cv-bubble').boundingBox(),
    ];
    expect(own!.x + own!.width).toBeGreaterThan(other!.x + other!.width);
    expect(own!.x).toBeGreaterThan(other!.x);
    // Message 282 is the first from Bob that Alice has not read: the one mark sits between 281 and 282.
    const mark = alice.getByText('以下为新消息', { exact: true });
    await scrollUpTo(mark);
    expect(await mark.count()).toBe(1);
    const [m, before, after] = [await mark.boundingBox(), await rowOf(textOf(281)).boundingBox(), await rowOf(textOf(282)).boundingBox()];
    expect(before!.y + before!.height).toBeLessThanOrEqual(m!.y + 1);
    expect(m!.y + m!.height).toBeLessThanOrEqual(after!.y + 1);
  });

  it('re-opens at its newest message in the first frame that draws the list, with only the rows that fit, and nothing moves after', async () => {
    // The chat was open, so its state is in the session cache and the screen starts from it.
    // Each frame is read just after it was painted.
    await call(alice, 'closeChat');
    await alice.evaluate((newest) => {
      type Frame = { rows: number; outOfView: number; newestInView: boolean; fromEnd: number; top: number; placedAgain: number };
      const frames: Frame[] = [];
      (window as unknown as { __frames: Frame[] }).__frames = frames;
      // A row drawn is placed again when the list moves it (its offset in the list's style).
      let placedAgain = 0;
      new MutationObserver((records) => {
        for (const r of records) if (r.target instanceof HTMLElement && r.target.dataset.index !== undefined) placedAgain++;
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'] });
      const sample = (): Frame => {
        const log = document.querySelector('[role="log"]');
        const rows = log === null ? [] : [...log.querySelectorAll<HTMLElement>('[data-message-id]')];
        if (log === null || rows.length === 0) return { rows: 0, outOfView: 0, newestInView: false, fromEnd: -1, top: -1, placedAgain };
        const view = log.getBoundingClientRect();
        const outOfView = rows.filter((r) => {
          const b = r.getBoundingClientRect();
          return b.bottom <= view.top || b.top >= view.bottom;
        }).length;
        const row = rows.find((r) => r.textContent?.includes(newest));
        const box = row?.getBoundingClientRect();
        const newestInView = box !== undefined && box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
        return {
          rows: rows.length,
          outOfView,
          newestInView,
          fromEnd: log.scrollHeight - log.clientHeight - log.scrollTop,
          top: log.scrollTop,
          placedAgain,
        };
      };
      const afterPaint = () => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          frames.push(sample());
          const first = frames.findIndex((f) => f.rows > 0);
          if ((first < 0 || frames.length < first + 12) && frames.length < 1200) requestAnimationFrame(afterPaint);
        };
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(afterPaint);
    }, textOf(299));
    await call(alice, 'openChat', cid, 'Bob', 'light', 'zh');
    const frames = (await (
      await alice.waitForFunction(
        () => {
          const f = (window as unknown as { __frames: Array<{ rows: number }> }).__frames;
          const first = f.findIndex((x) => x.rows > 0);
          return first >= 0 && f.length >= first + 12 ? f : null;
        },
        undefined,
        { timeout: 20_000 },
      )
    ).jsonValue()) as Array<{ rows: number; outOfView: number; newestInView: boolean; fromEnd: number; top: number; placedAgain: number }>;
    const drawn = frames.filter((f) => f.rows > 0);
    // The first frame with rows already stands at the end, the newest message in view, and holds
    // the rows that fit, none beyond the view, not the hundreds the chat has.
    expect(drawn[0]).toMatchObject({ newestInView: true, outOfView: 0 });
    expect(drawn[0]!.fromEnd).toBeLessThanOrEqual(1);
    expect(drawn[0]!.rows).toBeLessThan(40);
    // The rows were drawn at the sizes they had when the chat was left: measuring them once laid
    // out moves none of them, before the first frame or after it.
    expect(drawn.map((f) => f.placedAgain)).toEqual(drawn.map(() => 0));
    // No later frame scrolls it into place, nor draws rows beyond the view while it stays there.
    for (const f of drawn)
      expect({
        top: Math.abs(f.top - drawn[0]!.top) <= 1,
        fromEnd: f.fromEnd <= 1,
        newestInView: f.newestInView,
        outOfView: f.outOfView,
      }).toEqual({
        top: true,
        fromEnd: true,
        newestInView: true,
        outOfView: 0,
      });
    // Once the reader moves the list, rows beyond the view are drawn for the scroll to find.
    const view = (await scroller().boundingBox())!;
    await alice.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    await alice.mouse.wheel(0, -60);
    await expect
      .poll(() =>
        scroller().evaluate((log) => {
          const top = log.getBoundingClientRect().top;
          return [...log.querySelectorAll('[data-message-id]')].filter((r) => r.getBoundingClientRect().bottom <= top).length;
        }),
      )
      .toBeGreaterThan(2);
  });

  it('pages older history while scrolling up without moving what is on screen, with a day separator per day', async () => {
    const days = new Set<string>();
    const texts = new Set<string>();
    let pagesArrived = 0;
    const view = (await scroller().boundingBox())!;
    await alice.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    for (let step = 0; step < 400 && !texts.has(textOf(0)); step++) {
      const before = await alice.evaluate(() => {
        const log = document.querySelector('[role="log"]')!;
        const top = log.getBoundingClientRect().top;
        const row = [...log.querySelectorAll<HTMLElement>('[data-message-id]')].find((r) => r.getBoundingClientRect().top >= top)!;
        return { id: row.dataset.messageId!, y: row.getBoundingClientRect().top, scrollTop: log.scrollTop, height: log.scrollHeight };
      });
      const by = Math.min(before.scrollTop, 250);
      await alice.mouse.wheel(0, -by);
      await settle();
      await alice.locator('[role="log"][aria-busy="false"]').waitFor();
      for (let f = 0; f < 4; f++) await settle();
      const after = await alice.evaluate((id) => {
        const log = document.querySelector('[role="log"]')!;
        const row = document.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
        return { y: row ? row.getBoundingClientRect().top : null, height: log.scrollHeight };
      }, before.id);
      if (after.height > before.height + 500) pagesArrived++;
      // The row moved by what was scrolled, not by the height of a page inserted above it.
      if (after.y !== null) expect(Math.abs(after.y - before.y - by)).toBeLessThanOrEqual(2);
      for (const t of await alice.locator('.cv-bubble-plain').allTextContents()) texts.add(t);
      for (const d of await alice.locator('[role="separator"]').allTextContents()) days.add(d);
    }
    expect(texts.has(textOf(0))).toBe(true);
    expect(pagesArrived).toBeGreaterThanOrEqual(1);
    const expected = [0, 100, 200].map((i) => dateSeparatorLabel(timeOf(i), Date.now()));
    expect([...days].filter((d) => d !== '以下为新消息').sort()).toEqual([...new Set(expected)].sort());
    expect(new Set(expected).size).toBe(3);
    // The oldest message has no paging row above it any more.
    expect(await alice.getByRole('progressbar').count()).toBe(0);
  });

  it('shows my ticks moving from sent to delivered to read as the peer’s client acts', async () => {
    const tickOf = (text: string) => rowOf(text).locator('[data-tick]').getAttribute('data-tick');
    await call(alice, 'openChat', cid, 'Bob', 'light', 'zh');
    await rowOf(textOf(299)).waitFor({ timeout: 20_000 });
    await alice.locator('[role="log"][aria-busy="false"]').waitFor({ timeout: 20_000 });
    const { ids: sent } = await call<{ ids: string[] }>(alice, 'send', bobId, cid, ['看到了吗']);
    await rowOf('看到了吗').waitFor({ timeout: 20_000 });
    await expect.poll(() => tickOf('看到了吗'), { timeout: 15_000 }).toBe('sent');
    expect(await rowOf(textOf(299)).locator('[data-tick]').getAttribute('data-tick')).toBe('read');
    await call(bob, 'deliverAll', cid);
    await expect.poll(() => tickOf('看到了吗'), { timeout: 15_000 }).toBe('delivered');
    await call(bob, 'markRead', sent[0]!);
    await expect.poll(() => tickOf('看到了吗'), { timeout: 15_000 }).toBe('read');
    expect(await rowOf('看到了吗').locator('[data-tick]').getAttribute('aria-label')).toBe('已读');
  });

  it('renders a markdown message with its code block, list, bold, italic and link, and opens the link in a new tab without opener or referrer', async () => {
    const target = `${stack().pagesUrl}/chat.html?opened`;
    const md = JSON.stringify({ body: `**粗体** and *斜体*\n- 第一项\n- 第二项\n\`\`\`\nnpm ci\n\`\`\`\n[链接](${target})`, format: 1 });
    await call(bob, 'send', aliceId, cid, [md]);
    const bubble = alice.locator('.cv-rich-text');
    await bubble.waitFor({ timeout: 20_000 });
    expect(await bubble.locator('strong').textContent()).toBe('粗体');
    expect(await bubble.locator('em').textContent()).toBe('斜体');
    expect(await bubble.locator('.cv-rich-item').allTextContents()).toEqual(['•  第一项', '•  第二项']);
    expect(await bubble.locator('pre').textContent()).toBe('npm ci');
    const popup = alice.context().waitForEvent('page');
    await bubble.getByRole('link', { name: '链接' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(target);
    expect(await opened.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
    await opened.close();
    expect(new URL(alice.url()).search).toBe('');
  });

  it('a quote shows the original’s own text and jumps to it; an unloaded one says so', async () => {
    await call(bob, 'send', aliceId, cid, [
      JSON.stringify({ body: '回复这一条', reply_to: { message_id: ids[285], excerpt: '旧的摘录' } }),
    ]);
    const quote = rowOf('回复这一条').locator('.cv-bubble-quote');
    await quote.waitFor({ timeout: 20_000 });
    expect(await quote.locator('.cv-bubble-quote-text').textContent()).toBe(textOf(285));
    await quote.click();
    const target = alice.locator(`[data-message-id="${ids[285]}"] .cv-bubble`);
    await expect.poll(() => target.getAttribute('class')).toContain('marked');
    const [box, view] = [await target.boundingBox(), await scroller().boundingBox()];
    expect(box!.y).toBeGreaterThanOrEqual(view!.y);
    expect(box!.y + box!.height).toBeLessThanOrEqual(view!.y + view!.height);
    // The highlight goes after two seconds.
    await expect.poll(() => target.getAttribute('class'), { timeout: 5_000 }).not.toContain('marked');

    // Back at the bottom by the keyboard; a quote of a message that is not loaded shows its
    // excerpt and answers a tap with a note.
    await scroller().focus();
    await alice.keyboard.press('End');
    await expect.poll(() => scroller().evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop)).toBeLessThan(80);
    await call(bob, 'send', aliceId, cid, [
      JSON.stringify({ body: '回复不存在的', reply_to: { message_id: 'gone', excerpt: '摘录文字' } }),
    ]);
    const lost = rowOf('回复不存在的').locator('.cv-bubble-quote');
    await lost.waitFor({ timeout: 20_000 });
    expect(await lost.locator('.cv-bubble-quote-text').textContent()).toBe('摘录文字');
    await lost.press('Enter');
    await alice.getByRole('status').filter({ hasText: '原消息不在已加载范围内' }).waitFor();
  });

  it('refuses a link that is not http or https, saying which', async () => {
    await call(bob, 'send', aliceId, cid, [JSON.stringify({ body: '点[这里](file:///etc/passwd)', format: 1 })]);
    const link = rowOf('这里').getByRole('link', { name: '这里' });
    await link.waitFor({ timeout: 20_000 });
    expect(await link.getAttribute('href')).toBeNull();
    const pages = alice.context().pages().length;
    await link.click();
    await alice.getByRole('status').filter({ hasText: '已忽略不安全的链接：file:///etc/passwd' }).waitFor();
    expect(alice.context().pages().length).toBe(pages);
  });

  it.each([
    ['dark', 'en', 'Messages', 'rgb(23, 26, 31)'],
    ['light', 'zh', '消息', 'rgb(255, 255, 255)'],
  ] as const)('draws the %s theme in %s', async (mode, lang, label, background) => {
    await call(alice, 'openChat', cid, 'Bob', mode, lang);
    await rowOf(textOf(299)).waitFor({ timeout: 20_000 });
    expect(await scroller().getAttribute('aria-label')).toBe(label);
    expect(await alice.locator('.cv-chat-page').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(background);
    await alice.screenshot({ path: `.tmp/chat-${mode}-${lang}.png` });
    expect(errors).toEqual([]);
  });
});
