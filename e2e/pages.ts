import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';

/** Opens a test page in a fresh context and waits until its functions are exposed. */
export async function openTestPage(browser: Browser, name: string): Promise<Page> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await gotoTestPage(page, name);
  return page;
}

export async function gotoTestPage(page: Page, name: string): Promise<void> {
  await page.goto(`${inject('stack').pagesUrl}/${name}.html`);
  await page.waitForFunction(() => window.testApi !== undefined);
}

/** Calls a function a test page exposed, with JSON arguments. */
export function call<T = unknown>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([f, a]) => (window.testApi as Record<string, (...x: unknown[]) => unknown>)[f as string]!(...(a as unknown[])), [
    fn,
    args,
  ] as const) as Promise<T>;
}
