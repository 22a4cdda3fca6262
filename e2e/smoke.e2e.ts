import { afterAll, beforeAll, expect, it, inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

it('the app root renders under the content security policy, without errors', async () => {
  const page = await (await browser.newContext()).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(inject('stack').appUrl);
  await page.getByRole('heading', { name: 'Tavelorn' }).waitFor();
  const csp = await page.evaluate(async () => (await fetch(location.href)).headers.get('content-security-policy'));
  expect(csp).toContain("script-src 'self'");
  expect(errors).toEqual([]);
});

it('draws its first screens from the start-up chunk the page asks for at once, and fetches the home shell only after', async () => {
  const context = await browser.newContext({ locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    // When the first screen is in the page, on the page's own clock, and which one it is. On a new
    // profile nothing is saved, so it is the sign-in screen itself: the boot screen never shows.
    await page.addInitScript(() => {
      const mo = new MutationObserver(() => {
        const first = document.querySelector('main[aria-label="Tavelorn"], [role="tab"]');
        if (!first) return;
        mo.disconnect();
        performance.mark(first.getAttribute('role') === 'tab' ? 'first-screen-shown:sign-in' : 'first-screen-shown:boot');
      });
      document.addEventListener('DOMContentLoaded', () => mo.observe(document.body, { childList: true, subtree: true }));
    });
    await page.goto(inject('stack').appUrl);
    await page.getByRole('tab', { name: '登录' }).waitFor();
    // What the page as served asks for (the app adds links of its own later, for chunks it imports).
    const preloaded = await page.evaluate(async () => {
      const served = new DOMParser().parseFromString(await (await fetch(location.href)).text(), 'text/html');
      return [...served.querySelectorAll('link[rel="modulepreload"]')].map((l) => new URL(l.getAttribute('href')!, location.href).pathname);
    });
    expect(preloaded.some((p) => /\/assets\/app-start-[^/]+\.js$/.test(p))).toBe(true);
    expect(preloaded.filter((p) => p.includes('home-shell'))).toEqual([]);
    expect(await page.evaluate(() => performance.getEntriesByType('mark').map((m) => m.name))).toContain('first-screen-shown:sign-in');
    // The home shell's chunk is asked for once the sign-in screen comes up, after the first screen.
    const homeShellAfterBoot = () =>
      page.evaluate(() => {
        const shown = performance.getEntriesByName('first-screen-shown:sign-in')[0]!.startTime;
        const chunk = performance
          .getEntriesByType('resource')
          .find((e) => /\/assets\/home-shell-[^/]+\.js$/.test(new URL(e.name).pathname));
        return chunk ? chunk.startTime > shown : null;
      });
    await expect.poll(homeShellAfterBoot).not.toBeNull();
    expect(await homeShellAfterBoot()).toBe(true);
  } finally {
    await context.close();
  }
});
