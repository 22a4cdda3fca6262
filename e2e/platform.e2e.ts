/*
 * Checks in a real Chromium what the web host gives the app: notification taps and call actions,
 * PDF rendering, sealed wake credentials, and the answers for things a browser cannot do. One
 * browser is launched for the whole run, and each test opens its own context, so storage,
 * permissions and the service worker are not shared between tests. The tests talk to the page by
 * name through call, and reach into the service worker only to dispatch notification clicks. What
 * the worker sends back is then read from the page.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { launchBrowser } from './browser';
import { call, gotoTestPage } from './pages';
import { pdfDocument } from '../app/features/media/preview/testing/pdf-test-kit';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed, browser is still undefined here, and the optional call keeps that first
// error from being joined by a second.
afterAll(() => browser?.close());

/** A PDF of two 200 x 100 pt pages: the first red on its left half, the second all blue. */
function makePdf(): Uint8Array {
  // Each string is a page's drawing commands: rg sets the fill colour, re adds a rectangle as x,
  // y, width, height, and f fills it. The first page's right half is left unpainted, which the
  // test later expects to come out white.
  return pdfDocument(['1 0 0 rg 0 0 100 100 re f', '0 0 1 rg 0 0 200 100 re f'].map((content) => ({ content, width: 200, height: 100 })));
}

async function openPlatformPage(): Promise<{ ctx: BrowserContext; page: Page; worker: Worker }> {
  const ctx = await browser.newContext();
  // Granted before the page exists, so it finds the permission already given and no prompt has to
  // be answered.
  await ctx.grantPermissions(['notifications'], { origin: new URL(inject('stack').pagesUrl).origin });
  const page = await ctx.newPage();
  // Listening starts before navigation, since a worker registered during the load could otherwise
  // be missed.
  const workerSeen = ctx.waitForEvent('serviceworker');
  // When the worker is already listed below, nobody awaits this promise; without the handler, its
  // timeout or the context's closing would surface as an unhandled rejection.
  workerSeen.catch(() => undefined);
  await gotoTestPage(page, 'platform');
  expect(await call(page, 'ready')).toBe(true);
  const worker = ctx.serviceWorkers()[0] ?? (await workerSeen);
  return { ctx, page, worker };
}

/**
 * Clicks the app's notification with this tag the way the browser does: the service worker
 * gets a "notificationclick" event carrying the real notification it showed. A headless
 * browser has no notification centre to click in, so the event is dispatched inside the
 * worker; everything from the worker's handler onwards is the production path.
 */
function clickNotification(worker: Worker, tag: string, action = ''): Promise<number> {
  // The function runs inside the worker and cannot see this module's variables, so the tag and
  // action travel as an argument.
  return worker.evaluate(
    async ([t, a]) => {
      const scope = self as unknown as {
        registration: { getNotifications(o: { tag: string }): Promise<Notification[]> };
        dispatchEvent(e: Event): boolean;
      };
      const found = await scope.registration.getNotifications({ tag: t });
      const Ctor = (self as unknown as { NotificationEvent: new (type: string, init: unknown) => Event }).NotificationEvent;
      for (const notification of found) scope.dispatchEvent(new Ctor('notificationclick', { notification, action: a }));
      // The count lets a test tell that exactly one notification carried the tag; 0 means nothing
      // was clicked.
      return found.length;
    },
    [tag, action] as const,
  );
}

describe('platform channel over the web host in Chromium', () => {
  it('a notification shown through the host comes back as a tap when it is clicked', async () => {
    const { ctx, page, worker } = await openPlatformPage();
    expect(await call(page, 'permission')).toBe('granted');
    const shown = await call<Array<{ title: string; body: string; tag: string }>>(page, 'show', '新消息', '你好', 4242);
    expect(shown).toContainEqual({ title: '新消息', body: '你好', tag: 'conv:4242' });

    expect(await clickNotification(worker, 'conv:4242')).toBe(1);
    // The tap reaches the page asynchronously after the dispatch, so wait for it before comparing
    // the list.
    await page.waitForFunction(() => (window.testApi!['taps'] as () => number[])().length > 0);
    expect(await call(page, 'taps')).toEqual([4242]);
    // The click closed the notification.
    expect(await call<unknown[]>(page, 'show', '另一条', '……', 7)).not.toContainEqual(expect.objectContaining({ tag: 'conv:4242' }));
    await ctx.close();
  });

  it('a call rings with a notification only while the page is hidden; its buttons come back as call actions, and the call can be cancelled', async () => {
    const { ctx, page, worker } = await openPlatformPage();
    // In view, the app's own ringing screen rings: no notification until the page is hidden.
    expect(await call(page, 'showCall', 'call-7')).toEqual([]);
    await call(page, 'setVisible', false);
    // Hiding the page does not show the notification at once, hence the polling.
    await expect.poll(() => call(page, 'shownCall', 'call-7')).toEqual(['李四']);
    // A ring that ended while in view never comes as a notification.
    await call(page, 'setVisible', true);
    // call-6 both starts and ends while the page is visible, so hiding the page afterwards must
    // not bring it up.
    await call(page, 'showCall', 'call-6');
    await call(page, 'cancelCall', 'call-6');
    await call(page, 'setVisible', false);
    expect(await call(page, 'shownCall', 'call-6')).toEqual([]);
    expect(await clickNotification(worker, 'call:call-7', 'answer')).toBe(1);
    await page.waitForFunction(() => (window.testApi!['callActions'] as () => string[])().length > 0);
    expect(await call(page, 'callActions')).toEqual(['answer:call-7']);
    await call(page, 'showCall', 'call-8');
    expect(await call(page, 'cancelCall', 'call-8')).toBe(0);
    await ctx.close();
  });

  it('renders the pages of a PDF made here, counting from 0', async () => {
    const { ctx, page } = await openPlatformPage();
    const r = await call<Record<string, unknown>>(page, 'pdf', Array.from(makePdf()));
    expect(r['count']).toBe(2);
    // The 200 x 100 pt page is drawn at seven times its size, keeping the 2:1 shape.
    expect(r['size']).toEqual([1400, 700]);
    // These are the eight bytes that open every PNG.
    expect(r['signature']).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const [lr, lg, lb] = r['firstLeft'] as number[];
    // Colours are checked against bounds rather than exact values, leaving room for small
    // rendering differences: the left half must be strongly red with little green and blue.
    expect(lr).toBeGreaterThan(200);
    expect(lg! + lb!).toBeLessThan(60);
    expect((r['firstRight'] as number[]).slice(0, 3).every((c) => c > 230)).toBe(true);
    const [sr, , sb] = r['secondLeft'] as number[];
    expect(sb).toBeGreaterThan(200);
    expect(sr).toBeLessThan(30);
    // A page number past the end answers null, and bytes that are no PDF count 0 pages; neither
    // may throw.
    expect(r['outOfRange']).toBeNull();
    expect(r['garbage']).toBe(0);
    await ctx.close();
  });

  it('keeps the wake credentials sealed in the secure store only, and clears them', async () => {
    const { ctx, page } = await openPlatformPage();
    const token = 'wake-access-token-8c1d0e';
    const r = await call<{ stored: string; plainStorage: string; afterClear: string | null }>(page, 'wake', token);
    // Parsed before comparing, so the order of the keys in the stored text does not matter.
    expect(JSON.parse(r.stored)).toEqual({ base: 'https://a.example/api/v1', token, issued_at: 1700000000000, user_id: 42 });
    expect(r.plainStorage).not.toContain(token);
    expect(r.afterClear).toBeNull();
    await ctx.close();
  });

  it('answers what a browser cannot do with the defaults, and names the device', async () => {
    const { ctx, page } = await openPlatformPage();
    expect(await call(page, 'defaults')).toEqual({
      secure: 'PlatformMethodMissing',
      sdk: -1,
      fullScreen: true,
      jpush: '',
      transcribe: ['unsupported', '当前系统不支持这种转写方式，可直接发送语音'],
      push: '',
      pushError: '服务器未提供 Web Push 公钥',
    });
    const device = await call<{ name: string; model: string }>(page, 'device');
    // The names depend on the machine, so only a non-blank character is required.
    expect(device.name).toMatch(/\S/);
    expect(device.model).toMatch(/\S/);
    await ctx.close();
  });
});
