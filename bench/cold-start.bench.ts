// Cold start in Chromium: a fresh browser profile opening the client, built as `npm start` builds
// it (production React), until the sign-in screen is painted, against an empty Vite React page
// built and served the same way until its one element is painted. Paired runs, each in a new
// browser context (empty cache and storage). Also prints how much script each loads before that.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startDevServer } from '../dev-server/server';
import { buildClient } from '../scripts/build-client';
import { serveStatic } from '../scripts/static-server';
import { describeRatio, summarise } from './paired';

const ROUNDS = 9;
const repo = resolve(import.meta.dirname, '..');

// Records the start of the frame that first paints the element (its animation frame's time) and
// tells it on the console. The harness waits for that message rather than polling the page: a
// poll evaluates Playwright's own injected script in the page (some 20-30 ms of main-thread work)
// as soon as the page has loaded, which lands before a page's first paint when that paint comes
// after its load event, as the client's does, and after it for the empty page.
const SHOWN = 'cold-start:shown';
const WATCH = `(() => {
  const seen = () => document.querySelector('[role="tab"]');
  const done = () => requestAnimationFrame((frame) => { window.__shownAt = frame; console.debug('${SHOWN}'); });
  const mo = new MutationObserver(() => { if (seen()) { mo.disconnect(); done(); } });
  document.addEventListener('DOMContentLoaded', () => { if (seen()) done(); else mo.observe(document.body, { childList: true, subtree: true }); });
})();`;

interface Shown {
  /** Milliseconds from navigation start to the frame that painted the element. */
  readonly at: number;
  /** Bytes of the page's own scripts (workers aside) fetched before then. */
  readonly scriptBytes: number;
}

async function shownAfter(browser: Browser, url: string): Promise<Shown> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH);
    const shown = page.waitForEvent('console', { predicate: (m) => m.text() === SHOWN, timeout: 60_000 });
    await page.goto(url, { waitUntil: 'commit' });
    await shown;
    const at = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
    // A module the page preloads is fetched with the initiator "other", as a worker's script is:
    // it counts when a preload link names it.
    const scriptBytes = await page.evaluate((until) => {
      const preloaded = new Set([...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => l.href));
      return performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter(
          (e) =>
            e.startTime <= until &&
            (['script', 'link'].includes(e.initiatorType) || preloaded.has(e.name)) &&
            /\.m?js$/.test(new URL(e.name).pathname),
        )
        .reduce((n, e) => n + e.decodedBodySize, 0);
    }, at);
    return { at, scriptBytes };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  process.env.NODE_ENV = 'production';
  const out = mkdtempSync(join(tmpdir(), 'cold-start-'));
  const dev = await startDevServer({ port: 0 });
  const browser = await launchBrowser();
  try {
    const clientDir = join(out, 'client');
    const emptyDir = join(out, 'empty');
    await buildClient({ apiBases: dev.apiBase, outDir: clientDir });
    await build({
      configFile: false,
      root: join(repo, 'bench/fixtures/empty-react'),
      base: './',
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: emptyDir, emptyOutDir: true, target: 'es2022' },
    });
    const client = await serveStatic(clientDir, { connect: [dev.url, dev.url.replace(/^http/, 'ws')] });
    const empty = await serveStatic(emptyDir);
    const times: { client: Shown[]; empty: Shown[] } = { client: [], empty: [] };
    await shownAfter(browser, client.url); // warm the browser process itself
    await shownAfter(browser, empty.url);
    // The times the pages report, from navigation start: each round both, in alternating order.
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? (['client', 'empty'] as const) : (['empty', 'client'] as const);
      const at: Partial<Record<'client' | 'empty', Shown>> = {};
      for (const side of order) at[side] = await shownAfter(browser, side === 'client' ? client.url : empty.url);
      times.client.push(at.client!);
      times.empty.push(at.empty!);
      ratios.push(at.client!.at / at.empty!.at);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    const ms = (xs: Shown[]) => median(xs.map((x) => x.at)).toFixed(0);
    const kib = (xs: Shown[]) => median(xs.map((x) => x.scriptBytes)) / 1024;
    console.log(
      `cold start in Chromium, a new profile each run, to the sign-in screen painted (ratio = the client / an empty Vite React page)`,
    );
    console.log(
      `  first paint of the sign-in screen: ${describeRatio(summarise(ratios), 2)} (medians ${ms(times.client)} ms and ${ms(times.empty)} ms)`,
    );
    console.log(
      `  scripts loaded before it (workers aside): ${kib(times.client).toFixed(0)} KiB, ${(kib(times.client) / kib(times.empty)).toFixed(2)}× the empty page's ${kib(times.empty).toFixed(0)} KiB`,
    );
    await client.close();
    await empty.close();
  } finally {
    await browser.close();
    await dev.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
