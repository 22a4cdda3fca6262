import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { launchBrowser } from './browser';
import { setVisible } from './page-visibility';
import { openFromContactSearch } from './contacts-search';
import { serverSwitch, type ServerSwitch } from './server-switch';
import { devHook as hook, registerUntilHome, suiteTag } from './test-users';

// The home screen as two new users meet it, each in a browser context of their own: both
// register, A finds B in the contacts tab and writes; B's list, badge and notice follow while B
// is on the chats tab; with B's page hidden a system notification comes and its tap opens the
// chat; then they write 20 messages each way with the sockets of both dropped twice, every one
// arriving live on the open chat of the other, and each side ends with the same messages in
// order, none lost or doubled; a reload of B with the server away shows the offline banner over
// the cached list and chat.

let browser: Browser;
const stack = () => inject('stack');
const tag = suiteTag();
/** Waits for a value under a loaded machine: the suites run beside each other. */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000 });

interface Person {
  readonly ctx: BrowserContext;
  readonly page: Page;
  readonly username: string;
  readonly nickname: string;
  readonly errors: string[];
  /** Takes the dev server away from this person's browser only. */
  readonly server: ServerSwitch;
}

/** Registers in the app as a new user would and waits for the home screen. */
async function signUp(nickname: string, username: string, viewport: { width: number; height: number }): Promise<Person> {
  const ctx = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport });
  await ctx.grantPermissions(['notifications'], { origin: new URL(stack().appUrl).origin });
  const server = await serverSwitch(ctx, stack().devServerUrl);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(stack().appUrl);
  await registerUntilHome(page, username, nickname);
  return { ctx, page, username, nickname, errors, server };
}

/** Clicks the app's notification with this tag the way the browser does, in every service worker of the context. */
async function clickNotification(ctx: BrowserContext, tag: string): Promise<number> {
  let clicked = 0;
  for (const worker of ctx.serviceWorkers()) clicked += await clickIn(worker, tag);
  return clicked;
}

/** The app's notifications with this tag that the page's service worker registrations hold: title and body. */
function shownNotifications(page: Page, tag: string): Promise<string[][]> {
  return page.evaluate(async (t) => {
    const out: string[][] = [];
    for (const reg of await navigator.serviceWorker.getRegistrations())
      for (const n of await reg.getNotifications()) if (n.tag === t) out.push([n.title, n.body]);
    return out;
  }, tag);
}

/**
 * Dispatches "notificationclick" inside the worker with the real notification, as a headless
 * browser has no notification centre to click in.
 */
function clickIn(worker: Worker, tag: string): Promise<number> {
  return worker.evaluate(async (t) => {
    const scope = self as unknown as { registration: { getNotifications(): Promise<Notification[]> }; dispatchEvent(e: Event): boolean };
    const found = (await scope.registration.getNotifications()).filter((n) => n.tag === t);
    const Ctor = (self as unknown as { NotificationEvent: new (type: string, init: unknown) => Event }).NotificationEvent;
    for (const notification of found) scope.dispatchEvent(new Ctor('notificationclick', { notification, action: '' }));
    return found.length;
  }, tag);
}

const home = (p: Person) => p.page.getByRole('main', { name: '首页' });
const chatScreen = (p: Person, title: string) => p.page.getByRole('region', { name: title });
const composer = (p: Person) => p.page.getByRole('textbox', { name: '消息' });
const tile = (p: Person, title: string) => p.page.locator('button[data-conversation-id]').filter({ hasText: title });
/** The message bodies of the open chat screen. */
const bodies = (p: Person) => p.page.locator('.cv-shell-route .cv-bubble-content');
const badge = (p: Person) => p.page.getByTestId('tab-unread');

/** Types a message into the open chat and sends it with Enter, as the user would. */
async function write(p: Person, text: string): Promise<void> {
  await composer(p).fill(text);
  await composer(p).press('Enter');
}

/**
 * The texts of the open chat's messages, top to bottom. The timeline draws only the rows near
 * its viewport, so the window is made tall enough to hold them all while they are read.
 */
async function chatTexts(p: Person): Promise<string[]> {
  const size = p.page.viewportSize()!;
  await p.page.setViewportSize({ width: size.width, height: 4000 });
  try {
    return await bodies(p).allTextContents();
  } finally {
    await p.page.setViewportSize(size);
  }
}

/** Whether a message of the open chat is drawn inside the timeline's visible part. */
async function inView(p: Person, text: string): Promise<boolean> {
  const row = bodies(p).filter({ hasText: new RegExp(`^${text}$`) });
  if ((await row.count()) !== 1) return false;
  return row.evaluate((el) => {
    const scroller = el.closest('.cv-chat-scroll');
    if (!scroller) return false;
    const r = el.getBoundingClientRect();
    const s = scroller.getBoundingClientRect();
    return r.height > 0 && r.top >= s.top - 1 && r.bottom <= s.bottom + 1;
  });
}

describe('home screen in Chromium', { timeout: 180_000 }, () => {
  let a: Person;
  let b: Person;
  let bId = 0;
  let aId = 0;
  const sent: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    [a, b] = await Promise.all([
      signUp(`阿安${tag}`, `shella_${tag}`, { width: 420, height: 820 }),
      signUp(`小贝${tag}`, `shellb_${tag}`, { width: 1280, height: 800 }),
    ]);
  }, 180_000);

  afterAll(async () => {
    for (const p of [a, b]) await p?.ctx.close();
    await browser?.close();
  });

  it('keeps its designed width, centred, in a wide window, and switches tabs by mouse and keyboard', async () => {
    const box = (await home(b).boundingBox())!;
    expect(box.width).toBe(480);
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    await b.page.getByRole('button', { name: '通讯录' }).click();
    await b.page.getByRole('region', { name: '通讯录' }).waitFor();
    await b.page.getByRole('button', { name: '设置' }).focus();
    await b.page.keyboard.press('Enter');
    await b.page
      .getByRole('region', { name: '设置' })
      .getByRole('button', { name: /个人资料/ })
      .waitFor();
    await b.page.getByRole('button', { name: '会话', exact: true }).click();
    await b.page.getByRole('region', { name: '会话' }).waitFor();
  });

  it('A finds B in the contacts tab and writes; B’s list shows the chat with its unread count', async () => {
    await a.page.getByRole('button', { name: '通讯录' }).click();
    await openFromContactSearch(a.page, b.nickname);
    await a.page.getByRole('dialog', { name: b.nickname }).getByRole('button', { name: '发送消息' }).click();
    await chatScreen(a, b.nickname).waitFor();
    await write(a, '你好');
    sent.push('你好');
    await tile(b, a.nickname).waitFor({ timeout: 30_000 });
    await eventually(() => tile(b, a.nickname).getByTestId('unread').textContent()).toBe('1');
    const ids = await hook('/__test/conversations/direct', { usernames: [a.username, b.username] });
    [aId, bId] = ids.user_ids as number[];
    expect(await tile(b, a.nickname).getAttribute('data-conversation-id')).toBe(String(ids.conversation_id));
  });

  it('with B’s page hidden raises a system notification whose tap opens the chat', async () => {
    const conversationId = await tile(b, a.nickname).getAttribute('data-conversation-id');
    await setVisible(b.page, false);
    await write(a, '后台时来的消息');
    sent.push('后台时来的消息');
    const tag = `conv:${conversationId}`;
    await eventually(() => shownNotifications(b.page, tag)).toEqual([[a.nickname, '收到一条端到端加密消息']]);
    expect(await clickNotification(b.ctx, tag)).toBe(1);
    await setVisible(b.page, true);
    await chatScreen(b, a.nickname).waitFor({ timeout: 30_000 });
    await eventually(() => chatTexts(b)).toEqual(sent);
    await b.page.getByRole('button', { name: '返回' }).click();
    await b.page.getByRole('region', { name: '会话' }).waitFor();
  });

  it('on the chats tab B gets the notice and the unread count of A’s messages, across a dropped socket', async () => {
    // The chat screen opened by the tap read the messages so far.
    await eventually(() => badge(b).count()).toBe(0);
    await write(a, 'A 1');
    sent.push('A 1');
    await eventually(() => b.page.getByText(`「${a.nickname}」收到新消息`).count()).toBe(1);
    await b.page.screenshot({ path: '.test-results/home-shell-notice-zh.png' });
    await b.page.getByRole('button', { name: '查看' }).click();
    expect(await b.page.getByText(`「${a.nickname}」收到新消息`).count()).toBe(0);
    for (let i = 2; i <= 10; i++) {
      await write(a, `A ${i}`);
      sent.push(`A ${i}`);
      if (i === 5) await hook('/__test/ws/drop', { user_id: bId });
    }
    await eventually(() => badge(b).textContent()).toBe('10');
    await eventually(() => tile(b, a.nickname).getByTestId('unread').textContent()).toBe('10');
    await b.page.screenshot({ path: '.test-results/home-shell-unread-zh.png' });
  });

  it('writes 20 messages each way with both sockets dropped twice, each arriving live, none lost or doubled', async () => {
    await tile(b, a.nickname).click();
    await chatScreen(b, a.nickname).waitFor();
    await eventually(() => inView(b, 'A 10')).toBe(true);
    await eventually(() => badge(b).count()).toBe(0);
    const drops: Record<number, () => Promise<unknown>> = {
      // The server cuts the line of each; then each loses the server for a moment on its own side.
      4: () => Promise.all([hook('/__test/ws/drop', { user_id: aId }), hook('/__test/ws/drop', { user_id: bId })]),
      13: async () => {
        await Promise.all([a.server.down(), b.server.down()]);
        a.server.up();
        b.server.up();
      },
    };
    let ai = 10;
    for (let bi = 1; bi <= 20; bi++) {
      await drops[bi]?.();
      const fromB = `B ${bi}`;
      await write(b, fromB);
      sent.push(fromB);
      // Live: the other side's open chat shows it in view, without a reload or a tap.
      await eventually(() => inView(a, fromB)).toBe(true);
      if (ai < 20) {
        const fromA = `A ${++ai}`;
        await write(a, fromA);
        sent.push(fromA);
        await eventually(() => inView(b, fromA)).toBe(true);
      }
    }
    expect(sent.filter((t) => /^[AB] \d+$/.test(t))).toHaveLength(40);
    await eventually(() => chatTexts(b)).toEqual(sent);
    await eventually(() => chatTexts(a)).toEqual(sent);
    await b.page.screenshot({ path: '.test-results/home-shell-chat-zh.png' });
    await b.page.getByRole('button', { name: '返回' }).click();
  });

  it('after a reload with the server away shows the offline banner over the cached list and chat', async () => {
    await b.server.down();
    try {
      await b.page.reload();
      await b.page.getByText('离线：正在连接服务器，暂时只能查看本机已缓存的内容').waitFor({ timeout: 30_000 });
      await tile(b, a.nickname).waitFor({ timeout: 30_000 });
      await b.page.screenshot({ path: '.test-results/home-shell-offline-zh.png' });
      await b.page.getByRole('button', { name: '知道了' }).click();
      expect(await b.page.getByText('离线：正在连接服务器，暂时只能查看本机已缓存的内容').count()).toBe(1);
      await tile(b, a.nickname).click();
      await chatScreen(b, a.nickname).waitFor();
      await eventually(() => inView(b, 'B 20')).toBe(true);
    } finally {
      b.server.up();
    }
  });

  it('raised no script error on the way', () => {
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
