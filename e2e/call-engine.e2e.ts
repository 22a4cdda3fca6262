import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { call, gotoTestPage } from './pages';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

describe("the browser's call engine", () => {
  it('links two connections over loopback and refuses descriptions in the wrong state, as the fake does', async () => {
    const page = await browser.newPage();
    await gotoTestPage(page, 'call-engine');
    const r = await call<Record<string, unknown>>(page, 'link');
    expect(r).toEqual({
      states: ['connected', 'connected'],
      signaling: ['stable', 'stable'],
      kinds: ['audio'],
      remoteTracks: 1,
      doubleAdd: 'InvalidAccessError',
      earlyAnswer: 'InvalidStateError',
      answerInStable: 'InvalidStateError',
      ended: [true],
      closed: ['closed', 'closed'],
    });
    await page.close();
  });
});
