// A person signed in to the app's home page in a browser context of their own, registered with
// a fresh invite code through the sign-in screen as a user would.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { openFromContactSearch } from './contacts-search';
import { call } from './pages';
import { explained, keepConsoleTrail } from './screen-trail';
import { PASSWORD, registerUntilHome, submitUntilHome } from './test-users';

export { PASSWORD };

export interface Person {
  readonly page: Page;
  readonly nickname: string;
  readonly username: string;
  /** Script errors the page raised (resource load failures aside). */
  readonly errors: string[];
}

/**
 * Registers on the home page. With `withSyncKey` the person signs out and in again with the
 * password, which gives the device the account's sync key (it seals drafts); `prepare` readies
 * the browser context before its page opens.
 */
export async function signUp(
  browser: Browser,
  nickname: string,
  username: string,
  opts: { withSyncKey?: boolean; context?: BrowserContextOptions; prepare?: (ctx: BrowserContext) => Promise<void> } = {},
): Promise<Person> {
  const ctx = await browser.newContext({
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport: { width: 420, height: 820 },
    ...opts.context,
  });
  await opts.prepare?.(ctx);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource|net::ERR_/.test(m.text())) errors.push(m.text());
  });
  keepConsoleTrail(page);
  await explained(page, () => signUpOnPage(page, nickname, username, opts.withSyncKey === true));
  return { page, nickname, username, errors };
}

async function signUpOnPage(page: Page, nickname: string, username: string, withSyncKey: boolean): Promise<void> {
  await page.goto(`${inject('stack').pagesUrl}/home.html`);
  await registerUntilHome(page, username, nickname);
  await page.waitForFunction(() => window.testApi !== undefined);
  if (withSyncKey) {
    await call(page, 'signOut');
    await page.getByRole('tab', { name: '登录' }).waitFor({ timeout: 60_000 });
    // The sign-in form may be drawn again while the signed-in screens wind down: a fill that
    // loses its field starts over on a freshly loaded page.
    for (let attempt = 1; ; attempt++) {
      try {
        await page.getByLabel('账号').fill(username, { timeout: 10_000 });
        await page.getByLabel('密码', { exact: true }).fill(PASSWORD, { timeout: 10_000 });
        break;
      } catch (e) {
        if (attempt >= 3) throw e;
        await page.reload();
        await page.getByRole('tab', { name: '登录' }).waitFor({ timeout: 60_000 });
      }
    }
    await submitUntilHome(page, '登录');
  }
}

/** Waits for a value under a loaded machine: the suites run beside each other. */
export const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 45_000 });

/**
 * A finds B by nickname in the contacts tab and opens their chat from B's contact sheet;
 * `onSheet` runs while the sheet shows.
 */
export async function openChatFromContacts(
  a: Person,
  b: Pick<Person, 'nickname' | 'username'>,
  onSheet: () => Promise<unknown> = async () => undefined,
): Promise<void> {
  await a.page.getByRole('button', { name: '通讯录' }).click();
  await openFromContactSearch(a.page, b.nickname);
  const sheet = a.page.getByRole('dialog', { name: b.nickname });
  await eventually(() => sheet.getByText(`账号 ${b.username}`).count()).toBe(1);
  await onSheet();
  await sheet.getByRole('button', { name: '发送消息' }).click();
  await a.page.getByRole('region', { name: b.nickname }).waitFor();
}
