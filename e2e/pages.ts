import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';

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
  return page.evaluate(([f, a]) => (window.testApi as Record<string, (...x: unknown[]) => unknown>)[f as string]!(...(a as unknown[])), [fn, args] as const) as Promise<T>;
}

/**
 * Keeps the dev server reachable while the calling suite runs: another suite's offline spell
 * waits until this one has finished, and this one waits for such a spell to end before it starts.
 */
export function holdServerReachable(): void {
  const lease = async (take: boolean) => {
    const r = await fetch(`${inject('stack').controlUrl}/dev-server/lease?take=${take ? 1 : 0}`, { method: 'POST' });
    if (r.status !== 204) throw new Error(`the harness refused the lease: ${r.status}`);
  };
  beforeAll(() => lease(true));
  afterAll(() => lease(false));
}
