// The chat screen in Chromium on a chat of 10,000 stored messages in the encrypted database on
// OPFS: the time until its first rows are drawn (chat controller, local store, message list)
// against the raw newest-page query on the same database, paired run by run; then the whole
// history scrolled from the newest to the oldest message while a long-task observer records the
// longest main-thread task, which should stay under 50 ms. Prints ratios and the spread of runs.
import { resolve } from 'node:path';
import { mkdirSync } from 'node:fs';
import { launchBrowser } from '../e2e/browser';
import { buildTestPages } from '../scripts/build-client';
import { serveStatic } from '../scripts/static-server';
import { describeRatio, type Ratios } from './paired';

const STORED = 10_000;
const OPEN_ROUNDS = 9;
const SCROLL_ROUNDS = 3;
const LONG_TASK_BUDGET_MS = 50;

function summary(values: number[]): Ratios {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { ratios: values, median, min: sorted[0]!, max: sorted.at(-1)! };
}

async function main(): Promise<void> {
  const out = resolve(import.meta.dirname, '../.tmp/bench/pages');
  mkdirSync(out, { recursive: true });
  await buildTestPages({ apiBases: 'http://127.0.0.1:9', outDir: out });
  const pages = await serveStatic(out);
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 420, height: 800 } })).newPage();
    await page.goto(`${pages.url}/chat-bench.html`);
    await page.waitForFunction(() => window.testApi !== undefined);
    const call = <T>(fn: string, ...args: unknown[]) =>
      page.evaluate(([f, a]) => (window.testApi as Record<string, (...x: unknown[]) => unknown>)[f as string]!(...(a as unknown[])), [fn, args] as const) as Promise<T>;
    await call('prepare', STORED);

    // Warm-up, then paired rounds in alternating order.
    await call('open');
    await call('rawQuery');
    const ratios: number[] = [];
    const firstRows: number[] = [];
    for (let r = 0; r < OPEN_ROUNDS; r++) {
      let open: number;
      let raw: number;
      if (r % 2 === 0) {
        open = await call<number>('open');
        raw = await call<number>('rawQuery');
      } else {
        raw = await call<number>('rawQuery');
        open = await call<number>('open');
      }
      firstRows.push(open);
      ratios.push(open / raw);
    }
    const longest: number[] = [];
    let steps = 0;
    for (let r = 0; r < SCROLL_ROUNDS; r++) {
      const s = await call<{ longest: number; steps: number; oldest: boolean }>('scrollAll', STORED);
      if (!s.oldest) throw new Error('the scroll did not reach the oldest message');
      longest.push(s.longest);
      steps = s.steps;
    }
    const ms = summary(firstRows);
    const lt = summary(longest);
    console.log(`chat screen on ${STORED.toLocaleString('en')} stored messages, in Chromium`);
    console.log(`  first rows drawn / raw newest-200 query: ${describeRatio(summary(ratios))} (first rows ${ms.median.toFixed(1)} ms, ${ms.min.toFixed(1)}–${ms.max.toFixed(1)})`);
    console.log(
      `  longest main-thread task while scrolling newest to oldest (${steps} steps): ${lt.median.toFixed(0)} ms (${lt.min.toFixed(0)}–${lt.max.toFixed(0)} over ${lt.ratios.length} runs; 0 = no task over 50 ms); budget ${LONG_TASK_BUDGET_MS} ms: ${lt.max < LONG_TASK_BUDGET_MS ? 'met' : 'NOT MET'}`,
    );
  } finally {
    await browser.close();
    await pages.close();
  }
}

await main();
