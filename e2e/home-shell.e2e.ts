import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { launchBrowser } from './browser';
import { sendText, uniqueUsername, type RunningApp } from '../app/features/auth/user-journey-test-kit';
import { devHook, registerInBrowser, registerInNode } from './test-users';
import type { DevConversation } from '../dev-server/conversations';
import { HomeShellController } from '../app/features/shell/home-shell-controller';

// The home screen as a new user meets it: B registers in Chromium; A, on another device (the
// app's logic in Node), starts a direct chat and writes while B's sockets are dropped twice;
// B's list, badge and notice follow; with B's page hidden a system notification comes, and its
// tap opens the chat; a reload with the server away shows the offline banner over the cached list.

let browser: Browser;
const stack = () => inject('stack');
const PASSWORD = 'Passw0rdX1';

/**
 * Takes the dev server away from this browser context only (its REST calls refused, its
 * sockets closed), so that suites running beside this one keep their server.
 */
async function setServerReachable(ctx: BrowserContext, on: boolean): Promise<void> {
  const api = `${stack().devServerUrl}/**`;
  if (on) {
    await ctx.unroute(api);
    await ctx.unrouteAll({ behavior: 'ignoreErrors' });
    return;
  }
  await ctx.route(api, (route) => route.abort('connectionrefused'));
  await ctx.routeWebSocket(/\/ws(\?|$)/, (ws) => ws.close());
}

/**
 * Clicks the app's notification with this tag the way the browser does: the service worker gets
 * a "notificationclick" event with the real notification (dispatched inside the worker, as a
 * headless browser has no notification centre). Tries every worker of the context.
 */
async function clickNotification(ctx: BrowserContext, tag: string): Promise<number> {
  let clicked = 0;
  for (const worker of ctx.serviceWorkers()) clicked += await clickIn(worker, tag);
  return clicked;
}

/** The app's notifications with this tag that the page's service worker registrations hold: title and body. */
function shownNotifications(page: Page, tag: string): Promise<string[][]> {
  return page.evaluate(async (t) => {
    const out: string[][] = [];
    for (const reg of await navigator.serviceWorker.getRegistrations()) for (const n of await reg.getNotifications()) if (n.tag === t) out.push([n.title, n.body]);
    return out;
  }, tag);
}

function clickIn(worker: Worker, tag: string): Promise<number> {
  return worker.evaluate(async (t) => {
    const scope = self as unknown as { registration: { getNotifications(): Promise<Notification[]> }; dispatchEvent(e: Event): boolean };
    const found = (await scope.registration.getNotifications()).filter((n) => n.tag === t);
    const Ctor = (self as unknown as { NotificationEvent: new (type: string, init: unknown) => Event }).NotificationEvent;
    for (const notification of found) scope.dispatchEvent(new Ctor('notificationclick', { notification, action: '' }));
    return found.length;
  }, tag);
}

/** Hides or shows the page as switching to another tab would. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { value: v ? 'visible' : 'hidden', configurable: true });
    Object.defineProperty(document, 'hidden', { value: !v, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

describe('home screen in Chromium', () => {
  let ctx: BrowserContext;
  let page: Page;
  let a: RunningApp;
  let shellA: HomeShellController;
  let conv: DevConversation;
  const bName = uniqueUsername('shellb');
  const errors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    ctx = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 1280, height: 800 } });
    await ctx.grantPermissions(['notifications'], { origin: new URL(stack().appUrl).origin });
    page = await ctx.newPage();
    page.on('pageerror', (e) => errors.push(e.message));

    // B registers in the browser.
    await page.goto(stack().appUrl);
    await registerInBrowser(page, bName, '小贝', PASSWORD);
    await page.getByRole('main', { name: '首页' }).waitFor({ timeout: 30_000 });

    // A signs up on a device of its own and starts a direct chat with B.
    const signedUp = await registerInNode('shella', '阿安', PASSWORD);
    a = signedUp.app;
    const aName = signedUp.username;
    shellA = new HomeShellController({ cells: a.cells });
    await shellA.boot();
    const made = await devHook('/__test/conversations/direct', { usernames: [aName, bName] });
    conv = { id: made.conversation_id as number, type: 1, members: new Set(made.user_ids as number[]) } as DevConversation;
  }, 120_000);

  afterAll(async () => {
    shellA?.dispose();
    await ctx?.close();
    await browser?.close();
  });

  const row = () => page.getByRole('main', { name: '首页' }).getByText('阿安').first();
  const badge = () => page.getByTestId('tab-unread');

  it('keeps its designed width, centred, in a wide window, and switches tabs by mouse and keyboard', async () => {
    const box = (await page.getByRole('main', { name: '首页' }).boundingBox())!;
    expect(box.width).toBe(480);
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    await page.getByRole('button', { name: '通讯录' }).click();
    await page.getByRole('region', { name: '通讯录' }).waitFor();
    await page.getByRole('button', { name: '设置' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: '设置' }).getByRole('button', { name: /个人资料/ }).waitFor();
    await page.getByRole('button', { name: '会话', exact: true }).click();
    await page.getByRole('region', { name: '会话' }).waitFor();
  });

  it('with the page hidden raises a system notification whose tap opens the chat', async () => {
    await sendText(a, conv, '你好');
    // The first message brings the new chat into B's list, with its title.
    await row().waitFor({ timeout: 30_000 });
    await setVisible(page, false);
    await sendText(a, conv, '后台时来的消息');
    const tag = `conv:${conv.id}`;
    await expect.poll(() => shownNotifications(page, tag), { timeout: 30_000 }).toEqual([['阿安', '收到一条端到端加密消息']]);
    expect(await clickNotification(ctx, tag)).toBe(1);
    await setVisible(page, true);
    await page.getByRole('region', { name: '阿安' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('region', { name: '会话' }).waitFor();
  });

  it('shows A’s messages with their unread count and the notice, none lost or doubled across two dropped sockets', async () => {
    const bId = [...conv.members].find((m) => m !== a.userId)!;
    // The chat screen opened by the tap read the messages of the notification step.
    await expect.poll(() => badge().count(), { timeout: 30_000 }).toBe(0);
    await sendText(a, conv, '第 1 条');
    await expect.poll(() => page.getByText('「阿安」收到新消息').count(), { timeout: 30_000 }).toBe(1);
    await page.screenshot({ path: '.test-results/home-shell-notice-zh.png' });
    await page.getByRole('button', { name: '查看' }).click();
    expect(await page.getByText('「阿安」收到新消息').count()).toBe(0);
    for (let i = 2; i <= 20; i++) {
      await sendText(a, conv, `第 ${i} 条`);
      if (i === 7 || i === 14) await devHook('/__test/ws/drop', { user_id: bId });
    }
    await expect.poll(() => badge().textContent(), { timeout: 30_000 }).toBe('20');
    await expect.poll(() => page.getByRole('main', { name: '首页' }).getByText('20', { exact: true }).count(), { timeout: 30_000 }).toBeGreaterThan(1);
    await page.screenshot({ path: '.test-results/home-shell-unread-zh.png' });
  });

  it('after a reload with the server away shows the offline banner over the cached list', async () => {
    await setServerReachable(ctx, false);
    try {
      await page.reload();
      await page.getByText('离线：正在连接服务器，暂时只能查看本机已缓存的内容').waitFor({ timeout: 30_000 });
      await row().waitFor({ timeout: 30_000 });
      await page.screenshot({ path: '.test-results/home-shell-offline-zh.png' });
      await page.getByRole('button', { name: '知道了' }).click();
      expect(await page.getByText('离线：正在连接服务器，暂时只能查看本机已缓存的内容').count()).toBe(1);
    } finally {
      await setServerReachable(ctx, true);
    }
  });

  it('raised no script error on the way', () => {
    expect(errors).toEqual([]);
  });
});
