/*
 * Drives the crypto core inside a real Chromium through a test page, since workers and OPFS need a
 * browser. Each test opens the crypto page and runs named functions there with `call`, then checks
 * the plain values that come back. One browser serves the whole suite, while the vault tests each
 * use their own user name, so their folders under `/support/cv-vault/` stay apart. What must
 * outlast a reload, such as the salt, is held by the test and handed back in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, launchBrowser } from './browser';
import { call, gotoTestPage, openTestPage } from './pages';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// `browser` is still undefined if the launch failed; the `?.` keeps that first error from being
// joined by a second one here.
afterAll(() => browser?.close());

interface SetUp {
  salt: string;
  bundle: Record<string, unknown>;
  sealed: Record<string, string>;
  dbKey: string;
}

describe('the crypto core in Chromium', () => {
  it('runs in a worker, keeps its vault on OPFS, and the vault survives a reload', async () => {
    const page = await openTestPage(browser, 'crypto');
    const first = await call<SetUp>(page, 'setUp', 'alice', 'pw-alice');
    const files = await call<string[]>(page, 'opfsFiles');
    expect(files).toEqual(expect.arrayContaining(['/support/cv-vault/alice/vault.json', '/support/cv-vault/alice/identity.bin']));
    // The hex part of a slot's name is not known beforehand, so it is matched by pattern.
    expect(files.some((f) => /^\/support\/cv-vault\/alice\/slot-[0-9a-f]+\.bin$/.test(f))).toBe(true);

    // The reload drops the page's memory and its worker, so `reopen` has to work from the files on
    // OPFS plus the salt and sealed values passed in.
    await page.reload();
    await gotoTestPage(page, 'crypto');
    const again = await call<{ bundle: unknown; plain: string; dbKey: string }>(
      page,
      'reopen',
      'alice',
      'pw-alice',
      first.salt,
      first.sealed,
    );
    expect(again.bundle).toEqual(first.bundle);
    expect(again.plain).toBe('hello from the worker');
    expect(again.dbKey).toBe(first.dbKey);
    expect(await call<string>(page, 'wrongPassword', 'alice', first.salt)).toContain('密钥包裹解包失败');
  });

  it('destroys a vault on OPFS for good', async () => {
    const page = await openTestPage(browser, 'crypto');
    const { salt } = await call<SetUp>(page, 'setUp', 'bob', 'pw-bob');
    expect(await call<number>(page, 'destroy', 'bob', 'pw-bob', salt)).toBe(3);
    // The closing slash limits the filter to this user's own folder.
    expect((await call<string[]>(page, 'opfsFiles')).filter((f) => f.startsWith('/support/cv-vault/bob/'))).toEqual([]);
    await page.reload();
    await gotoTestPage(page, 'crypto');
    expect(await call<string>(page, 'identityCode', 'bob', 'another', salt)).toBe('store_error');
  });

  // A handle kept of a removed file opens in a private window's OPFS (held in memory), and what
  // it writes goes nowhere; on a profile's disk it does not open. The file must be there again
  // after each store either way.
  it.each(['a private window', 'a profile on disk'])(
    'stores a key again whose file, or whose whole vault folder, another tab removed meanwhile, in %s',
    async (where) => {
      // A null profile means the private window; it also tells the cleanup below that there is no
      // folder to remove.
      const profile = where === 'a profile on disk' ? mkdtempSync(join(tmpdir(), 'tavelorn-profile-')) : null;
      const context =
        profile === null
          ? await browser.newContext()
          : await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
      try {
        const page = await context.newPage();
        await gotoTestPage(page, 'crypto');
        const seen = await call<string[][]>(page, 'persistAround', 'carol', 'pw-carol', ['slot', '/support/cv-vault/carol', 'slot']);
        expect(seen).toHaveLength(3);
        // Each of the three removals gives one listing, which must hold exactly one slot file: an
        // empty list or a leftover second slot fails.
        for (const files of seen) expect(files).toEqual([expect.stringMatching(/^slot-[0-9a-f]+\.bin$/)]);
      } finally {
        // Close first: a running browser still uses its profile folder, and removing it then could
        // fail.
        await context.close();
        if (profile !== null) rmSync(profile, { recursive: true, force: true });
      }
    },
  );

  it('loads a WebAssembly core by path into a worker, and refuses one without cv_ffi_version', async () => {
    const page = await openTestPage(browser, 'crypto');
    expect(await call(page, 'wasmCore', true)).toEqual({ key: '核心' });
    const refused = await call<{ failure?: string }>(page, 'wasmCore', false);
    expect(refused.failure).toContain('cv_ffi_version');
  });

  it("seals and opens a file's content off the page's thread, its bytes moved and given back", async () => {
    const page = await openTestPage(browser, 'crypto');
    const size = 3 * 1024 * 1024;
    // With `size` at 3145728, the expected lengths are 3145728, 3145756, 0 and 3145756; the 0 is
    // the detached array.
    expect(await call(page, 'fileContentOffThePage', size)).toEqual({
      onPage: [],
      same: true,
      // The handed-over array was detached on its way and came back whole.
      sizes: [size, size + 28, 0, size + 28],
      wrong: 'decrypt_failed',
    });
  });

  it('does not block the page while the core works', async () => {
    const page = await openTestPage(browser, 'crypto');
    expect(await call<boolean>(page, 'pageRunsDuringDerivation')).toBe(true);
  });
});
