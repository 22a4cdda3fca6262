// The notices a page's app showed, as the page asked its service worker to show them. Headless
// Chromium lets a shown notification go from `getNotifications()` after about 25 seconds, so a
// test that counts notices over a loaded minute counts what was shown, not what is still held.
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __shownNotices?: string[][];
  }
}

/** Every page of `ctx` keeps a record of the notices it shows from now on. */
export async function recordShownNotices(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const shown: string[][] = [];
    window.__shownNotices = shown;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      shown.push([title, options?.body ?? '']);
      return show.call(this, title, options);
    };
  });
}

/** The notices the page showed since it loaded or was last cleared: title and body. */
export function shownNotices(page: Page): Promise<string[][]> {
  return page.evaluate(() => [...(window.__shownNotices ?? [])]);
}

/** Forgets the notices shown so far and closes those still held, so a test counts only its own. */
export function clearShownNotices(page: Page): Promise<void> {
  return page.evaluate(async () => {
    window.__shownNotices?.splice(0);
    for (const reg of await navigator.serviceWorker.getRegistrations()) for (const n of await reg.getNotifications()) n.close();
  });
}
