import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { call, gotoTestPage, openTestPage } from './pages';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

describe('web host stores in Chromium', () => {
  it('preferences survive a reload', async () => {
    const page = await openTestPage(browser, 'storage');
    await call(page, 'setPrefs', { cv_locale: 'en', cv_api_base: 'https://a.example/api/v1' });
    await page.reload();
    await gotoTestPage(page, 'storage');
    expect(await call(page, 'getPrefs', ['cv_locale', 'cv_api_base', 'missing'])).toEqual({
      values: ['en', 'https://a.example/api/v1', null],
      count: 42,
    });
  });

  it('a worker reads the preference store and sees the page\'s later writes', async () => {
    const page = await openTestPage(browser, 'storage');
    await call(page, 'setPrefs', { cv_shared: 'first' });
    expect(await call(page, 'workerSeesWrites', 'cv_shared', 'second')).toEqual({ before: 'first', after: 'second' });
  });

  it('secure values survive a reload and appear nowhere in IndexedDB in clear text', async () => {
    const secret = 'refresh-令牌-3f9c2a7e51d04b8b';
    const page = await openTestPage(browser, 'storage');
    await call(page, 'secureWrite', 'cv_refresh_token', secret);
    await page.reload();
    await gotoTestPage(page, 'storage');
    const read = await call<{ value: string; all: Record<string, string>; status: string }>(page, 'secureRead', 'cv_refresh_token');
    expect(read).toEqual({ value: secret, all: { cv_refresh_token: secret }, status: 'none' });
    const dump = await call<string>(page, 'dumpIndexedDb');
    expect(dump).toContain('cv_refresh_token');
    expect(dump).not.toContain(secret);
    expect(dump).not.toContain('3f9c2a7e51d04b8b');
    expect(await call(page, 'keyExtractable')).toBe(false);
  });

  it('files on OPFS keep bytes and times set by hand across a reload', async () => {
    const page = await openTestPage(browser, 'storage');
    expect(await call(page, 'fsRoundTrip')).toEqual({ size: 3, modifiedAt: 1_000_000, listed: ['/cache/media/a.bin'] });
    await page.reload();
    await gotoTestPage(page, 'storage');
    expect(await call(page, 'fsRead')).toEqual([1, 2, 3]);
  });
});
