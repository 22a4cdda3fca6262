/*
 * Runs the call engine inside a real Chromium page and checks the summary it hands back. Each test
 * opens a page, calls one function of the call-engine test page and compares the whole result at
 * once. The tests share one browser, launched before them and closed after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { call, gotoTestPage } from './pages';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The browser is still undefined here if the launch failed.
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

  it('sends nothing of a disabled track, reads statistics, plays remote sound unseen, and has no second camera to switch to', async () => {
    const page = await browser.newPage();
    // browser.newPage gives each page a context of its own, so this grant does not reach the other
    // test. It comes before the test page loads.
    await page.context().grantPermissions(['camera', 'microphone']);
    await gotoTestPage(page, 'call-engine');
    expect(await call<Record<string, unknown>>(page, 'controls')).toEqual({
      framesWhileOff: 0,
      framesOn: true,
      statTypes: ['candidate-pair', 'inbound-rtp'],
      remoteKinds: ['audio', 'video'],
      platformStream: true,
      audioElements: [{ hidden: true, hasStream: true }],
      afterStop: 0,
      switched: false,
      videoStillLive: true,
    });
    await page.close();
  });
});
