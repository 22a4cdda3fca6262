// What a failing browser step tells beside its error: the text the screen shows and the app's
// last log lines, so a failure under load says what the app was doing instead of only "timeout".
import type { Locator, Page } from 'playwright-core';

const trails = new WeakMap<Page, string[]>();
const KEPT_LINES = 80;

/** Keeps the page's last console lines (the app logs its steps there) for `whatTheScreenShows`. */
export function keepConsoleTrail(page: Page): void {
  if (trails.has(page)) return;
  const trail: string[] = [];
  trails.set(page, trail);
  const keep = (line: string) => {
    trail.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
    if (trail.length > KEPT_LINES) trail.shift();
  };
  page.on('console', (m) => keep(`${m.type()} ${m.text()}`));
  page.on('pageerror', (e) => keep(`pageerror ${e.message}`));
  // The crypto core and the database run in workers of their own: their lines and their end.
  page.on('worker', (w) => {
    const name = w.url().split('/').pop() ?? w.url();
    keep(`worker started ${name}`);
    w.on('console', (m) => keep(`[${name}] ${m.type()} ${m.text()}`));
    w.on('close', () => keep(`worker closed ${name}`));
  });
}

/** The screen's text and the kept console lines, for a failure message. */
export async function whatTheScreenShows(page: Page): Promise<string> {
  const screen = await page
    .locator('body')
    .innerText({ timeout: 5_000 })
    .catch(() => '(unreadable)');
  const trail = (trails.get(page) ?? []).join('\n');
  return `The screen shows:\n${screen}\nThe app's last log lines:\n${trail || '(none kept)'}`;
}

/** Runs `step`; when it fails, its error also tells what the screen shows. */
export async function explained<T>(page: Page, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n${await whatTheScreenShows(page)}`, { cause: e });
  }
}

/** Waits for `what` to show, for at most `timeout` ms; a failure tells what shows instead. */
export function shown(page: Page, what: Locator, timeout = 30_000): Promise<void> {
  return explained(page, () => what.waitFor({ timeout }));
}
