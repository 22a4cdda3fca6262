/*
 * Drives the app in Chromium through Playwright while a second user runs in Node. The setup leaves
 * one browser user, one Node user and a direct conversation between them, which the first two
 * tests share. Those two run in order on the same page: the first hides it and shows it again, the
 * second then works through its screens and ends by checking the page errors gathered since
 * sign-up. The third test signs up its own user in a separate context, so it needs only the shared
 * browser.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { setVisible } from './page-visibility';
import { KEEPALIVE_TEST_TICK_MS } from './global-setup';
import { sendText, uniqueUsername, type RunningApp } from '../app/features/auth/user-journey-test-kit';
import {
  devHook as hook,
  PASSWORD,
  registerInNode,
  registerUntilHome,
  SIGN_UP_EN,
  SIGN_UP_ZH,
  type SignUpLabels,
  suiteTag,
} from './test-users';
import type { DevConversation } from '../dev-server/conversations';

// Keep-alive in Chromium: K registers and leaves the page hidden with its socket gone; a
// message from B (on another device) raises one message notice from the background worker
// within two ticks, and not again. The keep-alive screen shows the browser's notification
// permission and the worker's last tick, and its switch stops and starts the worker; in
// English and the dark theme too, switched by keyboard.

let browser: Browser;
/**
 * Looked up on each call, so nothing is read from the injected value while the module loads.
 */
const stack = () => inject('stack');
const tag = suiteTag();

interface Labels extends SignUpLabels {
  readonly settings: string;
  readonly keepAlive: string;
}
const ZH: Labels = { ...SIGN_UP_ZH, settings: '设置', keepAlive: '保持连接' };
const EN: Labels = { ...SIGN_UP_EN, settings: 'Settings', keepAlive: 'Keep-alive' };

/** A new user registered in the app, in a browser context of the given language. */
async function signUp(locale: string, l: Labels, username: string): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ locale, timezoneId: 'Asia/Shanghai', viewport: { width: 420, height: 820 } });
  // The permission is bound to an origin, so any path in the app's URL is cut off first.
  await ctx.grantPermissions(['notifications'], { origin: new URL(stack().appUrl).origin });
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so uncaught errors during page load and registration are
  // collected too. The array is returned live and keeps growing as the tests run.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(stack().appUrl);
  await registerUntilHome(page, username, username.slice(0, 8), l);
  return { ctx, page, errors };
}

/** The app's notifications the page's service workers hold: title and body. */
function shownNotifications(page: Page): Promise<string[][]> {
  // Runs inside the page and returns plain string pairs, because Notification objects can't be
  // passed back to Node.
  return page.evaluate(async () => {
    const out: string[][] = [];
    for (const reg of await navigator.serviceWorker.getRegistrations())
      for (const n of await reg.getNotifications()) out.push([n.title, n.body]);
    return out;
  });
}

/**
 * Counts the live workers whose URL contains this name, so it falls to 0 once the worker is
 * terminated.
 */
const keepAliveWorkers = (page: Page) => page.workers().filter((w) => w.url().includes('keepalive-worker')).length;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('keep-alive in Chromium', { timeout: 120_000 }, () => {
  let k: { ctx: BrowserContext; page: Page; errors: string[] };
  let b: RunningApp;
  let conv: DevConversation;
  const kName = uniqueUsername(`ka${tag}`);

  beforeAll(async () => {
    browser = await launchBrowser();
    k = await signUp('zh-CN', ZH, kName);
    const signedUp = await registerInNode(`kb${tag}`, '小贝', PASSWORD);
    b = signedUp.app;
    const bName = signedUp.username;
    // Both users have to be registered by now, since the hook finds them by username.
    const made = await hook('/__test/conversations/direct', { usernames: [bName, kName] });
    conv = { id: made.conversation_id as number, type: 1, members: new Set(made.user_ids as number[]) } as DevConversation;
  }, 120_000);

  afterAll(async () => {
    // Optional calls, because a setup that failed early leaves these unset and the cleanup must
    // not hide the first error.
    await k?.ctx.close();
    await browser?.close();
  });

  it('with the page hidden and its socket gone, a message from B raises one notice within two ticks and not again', async () => {
    await expect.poll(() => keepAliveWorkers(k.page), { timeout: 30_000 }).toBe(1);
    // The page's socket is lost and stays lost; its REST calls and the worker's still go through.
    await k.ctx.routeWebSocket(/\/ws(\?|$)/, (ws) => ws.close());
    // The route above catches only sockets opened after it was set, so the one already open has to
    // be dropped from the server. In this order a reconnect meets the route and is closed. The
    // user id is the conversation member that isn't B.
    await hook('/__test/ws/drop', { user_id: [...conv.members].find((m) => m !== b.userId)! });
    // A check that still finds the page alive takes new messages as shown there: the message goes
    // out once the worker's line says a check found the page away (and nothing new).
    const checks: string[] = [];
    // Listens before the page is hidden, so the first check made after that isn't missed.
    for (const w of k.page.workers()) if (w.url().includes('keepalive-worker')) w.on('console', (m) => checks.push(m.text()));
    await setVisible(k.page, false);
    await expect.poll(() => checks.some((line) => line.includes('[bg-poll] uid=')), { timeout: 30_000 }).toBe(true);
    // The baseline: with nothing shown yet, the notice below can only follow B's message.
    expect(await shownNotifications(k.page)).toEqual([]);
    await sendText(b, conv, '后台任务来的消息');
    await expect
      .poll(() => shownNotifications(k.page), { timeout: 2 * KEEPALIVE_TEST_TICK_MS + 2000, interval: 250 })
      .toEqual([['Tavelorn', '收到 1 条新消息']]);
    // A poll would pass at once on the notice already there. Waiting two more ticks and reading
    // once gives a repeat time to appear.
    await pause(2 * KEEPALIVE_TEST_TICK_MS + 500);
    expect(await shownNotifications(k.page)).toEqual([['Tavelorn', '收到 1 条新消息']]);
    await setVisible(k.page, true);
    await k.ctx.unrouteAll({ behavior: 'ignoreErrors' });
  });

  it('shows the notification permission and the last tick, and its switch stops and starts the worker', async () => {
    const { page } = k;
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: /^保持连接/ }).click();
    const screen = page.getByRole('region', { name: '保持连接' });
    await expect
      .poll(() => screen.locator('[data-check="消息通知"]').textContent(), { timeout: 30_000 })
      .toBe('消息通知已开启，能收到新消息提醒');
    // The text compared above is the row's label and its status run together, as textContent puts
    // nothing between elements.
    expect(await screen.locator('[data-check="消息通知"]').getAttribute('data-state')).toBe('pass');
    // Matches for example "3月7日 09:05 · 周期任务": month and day may have one digit, hour and minute
    // need two.
    await expect.poll(() => screen.getByTestId('last-tick').textContent()).toMatch(/^\d{1,2}月\d{1,2}日 \d\d:\d\d · 周期任务$/);
    await expect.poll(() => screen.getByText('一切正常，不用再管这里').count()).toBe(1);
    await page.screenshot({ path: '.test-results/keepalive-zh.png' });

    await screen.getByRole('switch', { name: '保持连接' }).click();
    await expect.poll(() => screen.locator('.cv-snack-bar').textContent()).toBe('后台保活已关闭');
    await expect.poll(() => keepAliveWorkers(page)).toBe(0);
    expect(await screen.locator('[data-check="后台检查"]').getAttribute('data-state')).toBe('fail');
    // An exact match is needed, because the snack bar's "后台保活已关闭" contains the same words and
    // could be counted as well.
    expect(await screen.getByText('已关闭', { exact: true }).count()).toBe(1);
    // Switched off, nothing ticks any more.
    await screen.getByRole('button', { name: '重新检查' }).click();
    const stopped = await screen.getByTestId('last-tick').textContent();
    // Longer than one tick, so a worker still running would have changed the time read above.
    await pause(KEEPALIVE_TEST_TICK_MS + 1000);
    await screen.getByRole('button', { name: '重新检查' }).click();
    // The text is read only once the button is enabled again.
    await expect.poll(() => screen.getByRole('button', { name: '重新检查' }).isEnabled()).toBe(true);
    expect(await screen.getByTestId('last-tick').textContent()).toBe(stopped);

    await screen.getByRole('switch', { name: '保持连接' }).click();
    await expect.poll(() => screen.locator('.cv-snack-bar').textContent()).toBe('后台保活已开启');
    await expect.poll(() => keepAliveWorkers(page)).toBe(1);
    await screen.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: /^保持连接/ }).waitFor();
    expect(k.errors).toEqual([]);
  });

  it('in English and the dark theme, switched by keyboard', async () => {
    // A context's locale is fixed when it is created, so English needs a new one.
    const en = await signUp('en-US', EN, uniqueUsername(`ke${tag}`));
    try {
      await en.page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            // Opens the app's own preference database and relies on the app having created the
            // "prefs" store already: there is no upgrade handler here, and a transaction on a
            // missing store throws.
            const open = indexedDB.open('tavelorn-prefs', 1);
            open.onsuccess = () => {
              const tx = open.result.transaction('prefs', 'readwrite');
              tx.objectStore('prefs').put({ kind: 'bool', value: true }, 'cv_dark_mode');
              // Resolves when the transaction completes, not when the put succeeds, so the value
              // is committed before the reload.
              tx.oncomplete = () => resolve();
              tx.onerror = () => reject(tx.error);
            };
            open.onerror = () => reject(open.error);
          }),
      );
      // The preference was written behind the running app, so the page is loaded afresh to start
      // with it.
      await en.page.reload();
      await en.page.getByRole('main', { name: 'Home' }).waitFor({ timeout: 30_000 });
      await en.page.getByRole('button', { name: 'Settings' }).click();
      await en.page.getByRole('button', { name: /^Keep-alive/ }).click();
      const screen = en.page.getByRole('region', { name: 'Keep-alive' });
      await expect
        .poll(() => screen.locator('[data-check="Notifications"]').textContent(), { timeout: 30_000 })
        .toBe('NotificationsOn: new messages are announced');
      const bg = await screen.evaluate((e) => getComputedStyle(e.closest('.cv-shell-route')!).backgroundColor);
      expect(bg).not.toBe('rgb(255, 255, 255)');
      const toggle = screen.getByRole('switch', { name: 'Keep-alive' });
      await toggle.focus();
      await en.page.keyboard.press('Space');
      await expect.poll(() => screen.locator('.cv-snack-bar').textContent()).toBe('Keep-alive is off');
      await expect.poll(() => keepAliveWorkers(en.page)).toBe(0);
      // Sent without focusing again, so this also needs the switch to keep focus after the first
      // press.
      await en.page.keyboard.press('Space');
      await expect.poll(() => screen.locator('.cv-snack-bar').textContent()).toBe('Keep-alive is on');
      await expect.poll(() => keepAliveWorkers(en.page)).toBe(1);
      await en.page.screenshot({ path: '.test-results/keepalive-en-dark.png' });
      expect(en.errors).toEqual([]);
    } finally {
      // Closed here even when an assertion fails, since the shared cleanup knows only the first
      // user's context.
      await en.ctx.close();
    }
  });
});
