/*
 * Checks the browser's storage for preferences, secrets and files from the outside, through a test
 * page in Chromium. Each test opens the page, runs named operations in it with `call`, and
 * compares the plain data that comes back. Where lasting storage is the point, the page is
 * reloaded and opened again before reading, so that values held only in the old page's memory
 * cannot pass. The tests on secrets also look at the raw records, beneath the interface that
 * decrypts them.
 */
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
    // Values come back in the order of the names asked for, with null standing in for a name that
    // has no value.
    expect(await call(page, 'getPrefs', ['cv_locale', 'cv_api_base', 'missing'])).toEqual({
      values: ['en', 'https://a.example/api/v1', null],
      count: 42,
    });
  });

  it("a worker reads the preference store and sees the page's later writes", async () => {
    const page = await openTestPage(browser, 'storage');
    await call(page, 'setPrefs', { cv_shared: 'first' });
    // The worker reads once before and once after the page's second write, so a copy taken only at
    // its start would show "first" twice.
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
    // Finding the record's name shows the dump really covers this store; without it, the missing
    // secret would prove nothing.
    expect(dump).toContain('cv_refresh_token');
    expect(dump).not.toContain(secret);
    // The ASCII tail is searched alone too, in case the dump writes the Chinese characters in
    // another form.
    expect(dump).not.toContain('3f9c2a7e51d04b8b');
    expect(await call(page, 'keyExtractable')).toBe(false);
  });

  it('a first open answers that nothing is stored before its new key is made, and a write waits for the key', async () => {
    const page = await openTestPage(browser, 'storage');
    // The order list is the point: the read is answered before the key exists, while the write
    // finishes only after it.
    expect(await call(page, 'secureFirstOpenBeforeKey', 'cv_refresh_token', 'first-secret')).toEqual({
      all: {},
      status: 'none',
      order: ['read', 'key made', 'written'],
      value: 'first-secret',
    });
  });

  it('two writes of one value are sealed under different nonces, and a record copied under another name does not open', async () => {
    const page = await openTestPage(browser, 'storage');
    type Sealed = { iv: number[]; data: number[] } | null;
    await call(page, 'secureWrite', 'cv_access_token', 'same-value');
    const first = await call<Sealed>(page, 'secureRecord', 'cv_access_token');
    await call(page, 'secureWrite', 'cv_access_token', 'same-value');
    const second = await call<Sealed>(page, 'secureRecord', 'cv_access_token');
    expect(first!.iv).toHaveLength(12);
    // Equal plaintext must not give equal records, or stored data would show when a value is
    // repeated.
    expect(second!.iv).not.toEqual(first!.iv);
    expect(second!.data).not.toEqual(first!.data);

    await call(page, 'secureWrite', 'cv_refresh_token', 'refresh-secret');
    // Replaces the valid refresh record with the access record, so the null read below comes from
    // the copy and not from an empty slot.
    await call(page, 'secureCopyRecord', 'cv_access_token', 'cv_refresh_token');
    const read = await call<{ value: string | null; all: Record<string, string> }>(page, 'secureRead', 'cv_refresh_token');
    // The record sits under the new name, but its seal names the old one: it opens as nothing.
    expect(await call<Sealed>(page, 'secureRecord', 'cv_refresh_token')).toEqual(second);
    expect(read.value).toBeNull();
    // A record that does not open is left out, and the others are still returned.
    expect(read.all).toEqual({ cv_access_token: 'same-value' });
  });

  it('files on OPFS keep bytes and times set by hand across a reload', async () => {
    const page = await openTestPage(browser, 'storage');
    // The time is the one set by hand, 1,000,000, and not the moment of writing; the three bytes
    // are read back after the reload.
    expect(await call(page, 'fsRoundTrip')).toEqual({ size: 3, modifiedAt: 1_000_000, listed: ['/cache/media/a.bin'] });
    await page.reload();
    await gotoTestPage(page, 'storage');
    expect(await call(page, 'fsRead')).toEqual([1, 2, 3]);
  });
});
