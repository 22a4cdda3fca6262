import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { fillRegisterForm, PASSWORD, SIGN_UP_ZH } from './test-users';

// The first screen of a new profile, drawn before start-up has finished: the crypto core's worker
// script is held back, so start-up cannot finish until the test lets it.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** A new profile whose crypto core worker script is held until `release` is called. */
async function heldCore(): Promise<{ ctx: BrowserContext; page: Page; release: () => void; held: Promise<void> }> {
  const ctx = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let heard!: () => void;
  const held = new Promise<void>((r) => (heard = r));
  await ctx.route(/\/assets\/cv-core-worker-[^/]+\.js$/, async (route) => {
    heard();
    await released;
    await route.continue();
  });
  const page = await ctx.newPage();
  return { ctx, page, release, held };
}

const username = () => `first_${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

describe('the first screen of a new profile', () => {
  it('is the sign-in screen while start-up still loads the crypto core, and stays the same screen, with what was typed, once it is done', async () => {
    const { ctx, page, release, held } = await heldCore();
    try {
      await page.goto(inject('stack').appUrl);
      await held;
      await page.getByRole('tab', { name: '登录' }).waitFor();
      expect(await page.getByText('正在启动…').count()).toBe(0);
      // Tabs and typing answer at once.
      await page.getByRole('tab', { name: SIGN_UP_ZH.registerTab }).click();
      await page.getByLabel(SIGN_UP_ZH.account).fill('typed_early');
      const field = await page.getByLabel(SIGN_UP_ZH.account).elementHandle();
      // The update check starts only with the sign-in controller, once start-up is done.
      const startedUp = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/releases'));
      release();
      await startedUp;
      expect(await field!.evaluate((el) => el.isConnected && (el as HTMLInputElement).value)).toBe('typed_early');
      expect(await page.getByRole('tab', { name: SIGN_UP_ZH.registerTab }).getAttribute('aria-selected')).toBe('true');
    } finally {
      await ctx.close();
    }
  });

  it('holds a registration asked for before start-up is done, and carries it out once it is', async () => {
    const { ctx, page, release, held } = await heldCore();
    try {
      await page.goto(inject('stack').appUrl);
      await held;
      await page.getByRole('tab', { name: '登录' }).waitFor();
      await fillRegisterForm(page, username(), '先到的人', PASSWORD);
      await page.getByRole('button', { name: SIGN_UP_ZH.submit }).click();
      // Start-up cannot have finished: the core is still held, and the form is still there.
      expect(await page.getByLabel(SIGN_UP_ZH.nickname).inputValue()).toBe('先到的人');
      release();
      await page.getByRole('main', { name: SIGN_UP_ZH.home }).waitFor({ timeout: 30_000 });
    } finally {
      await ctx.close();
    }
  });
});
