// The chats tab with 10,000 conversations in Chromium through the real client, built as
// `npm start` builds it (production React): a sign-in on a new browser profile, from the client's
// first conversation list request to the frame that paints the first conversation row (and from
// the home drawn to that frame, printed too), with every long task of
// the page (PerformanceObserver "longtask") from then to a quiet moment after the list; those of
// the sign-in and of the home shell's own first drawing, before it, are printed apart.
//
// The floor is what no client can go below before it knows which conversation comes first: the
// same conversation list requests (every page of GET "/conversations", one after another, as the
// list is paged) by `fetch` from the same page, with the JSON parse of each answer. Paired runs,
// each round both in alternating order; each ratio is the client's time over the floor's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { devConversationSettings } from '../dev-server/conversation-settings';
import { devGroups } from '../dev-server/groups';
import { devMessages } from '../dev-server/message-store';
import { startDevServer, type RunningDevServer } from '../dev-server/server';
import { buildClient } from '../scripts/build-client';
import { serveStatic } from '../scripts/static-server';
import { describeRatio, summarise } from './paired';
import { seededRandom } from './seeded-random';

const CONVERSATIONS = 10_000;
const PINNED = 12;
const ROUNDS = 5;
const TARGET_LONGEST_TASK_MS = 50;
const PASSWORD = 'Passw0rdX1';
const USER = 'chats_bench';
const PEER = 'chats_bench_peer';
/** How long the page must run without a long task after the first row before a round ends. */
const QUIET_MS = 1500;

// Marks of the page: when the home was drawn, the start of the frame that painted the first
// conversation row (and which one it was), and every long task with its start and length.
const MARKS = `(() => {
  globalThis.__name ??= (f) => f;
  const b = (window.__bench = { homeAt: 0, rowAt: 0, firstRowId: 0, tasks: [] });
  new PerformanceObserver((list) => { for (const e of list.getEntries()) b.tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    if (b.homeAt === 0 && document.querySelector('main[aria-label="首页"]')) b.homeAt = performance.now();
    const row = document.querySelector('button[data-conversation-id]');
    if (b.homeAt === 0 || !row || b.rowAt !== 0) return;
    b.rowAt = -1;
    b.firstRowId = Number(row.getAttribute('data-conversation-id'));
    requestAnimationFrame((frame) => { b.rowAt = frame; });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

interface Bench {
  homeAt: number;
  rowAt: number;
  firstRowId: number;
  tasks: Array<[number, number]>;
}
type BenchWindow = Window & { __bench: Bench };

interface ClientRun {
  /** From the first list request to the frame that painted the first row. */
  readonly firstRow: number;
  /** From the home drawn to that frame. */
  readonly fromHome: number;
  /** The longest task from the home drawn until the first row was painted, and until the list was quiet. */
  readonly longestBefore: number;
  readonly longest: number;
  /** The longest task before the home was drawn: the sign-in and the home shell's own first drawing. */
  readonly longestHome: number;
  readonly firstRowId: number;
}

async function clientRun(browser: Browser, url: string): Promise<ClientRun> {
  const context = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 420, height: 900 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARKS);
    await page.goto(url);
    await page.getByRole('tab', { name: '登录' }).waitFor({ timeout: 60_000 });
    await page.getByLabel('账号').fill(USER);
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.rowAt > 0, undefined, { timeout: 120_000 });
    // Quiet: no long task for a while after the first row (what follows the list, its snapshot
    // write among it, is part of the tab's work).
    await page.waitForFunction(
      (quiet) => {
        const b = (window as unknown as BenchWindow).__bench;
        const last = b.tasks.reduce((at, [start, d]) => Math.max(at, start + d), b.rowAt);
        return performance.now() - last > quiet;
      },
      QUIET_MS,
      { timeout: 120_000, polling: 100 },
    );
    const b = await page.evaluate(() => (window as unknown as BenchWindow).__bench);
    const listAt = await page.evaluate(() =>
      Math.min(
        ...performance
          .getEntriesByType('resource')
          .filter((e) => /\/conversations\?/.test(e.name))
          .map((e) => e.startTime),
      ),
    );
    const longestIn = (from: number, until: number) =>
      b.tasks.filter(([start]) => start >= from && start <= until).reduce((m, [, d]) => Math.max(m, d), 0);
    return {
      firstRow: b.rowAt - listAt,
      fromHome: b.rowAt - b.homeAt,
      longestBefore: longestIn(b.homeAt, b.rowAt),
      longest: longestIn(b.homeAt, Infinity),
      longestHome: longestIn(0, b.homeAt),
      firstRowId: b.firstRowId,
    };
  } finally {
    await context.close();
  }
}

/** Every page of the list by `fetch`, each answer parsed; milliseconds, from a page of its own. */
async function floorRun(browser: Browser, url: string, apiBase: string, token: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page: Page = await context.newPage();
    await page.goto(url);
    return await page.evaluate(
      async ([base, bearer, expected]) => {
        const start = performance.now();
        let cursor: string | null = null;
        let rows = 0;
        for (;;) {
          const query = new URLSearchParams({ limit: '200' });
          if (cursor !== null) query.set('cursor', cursor);
          const res = await fetch(`${base}/conversations?${query}`, { headers: { authorization: `Bearer ${bearer}` } });
          const answer = (await res.json()) as { data: { conversations: unknown[]; has_more: boolean; next_cursor?: string } };
          rows += answer.data.conversations.length;
          if (!answer.data.has_more) break;
          cursor = answer.data.next_cursor!;
        }
        if (rows !== expected) throw new Error(`the floor read ${rows} rows`);
        return performance.now() - start;
      },
      [apiBase, token, CONVERSATIONS] as const,
    );
  } finally {
    await context.close();
  }
}

/** 10,000 groups of the user, each with a message of the peer at its own time, a few pinned; answers the row that comes first. */
function seed(dev: RunningDevServer, userId: number, peerId: number): number {
  const next = seededRandom(0x2c1b3c6d);
  const groups = devGroups(dev.state);
  const messages = devMessages(dev.state);
  const settings = devConversationSettings(dev.state);
  const now = dev.state.nowSeconds();
  let first = { id: 0, at: -1 };
  for (let i = 0; i < CONVERSATIONS; i++) {
    const { group } = groups.create(2, userId, `群聊 ${i} · group ${i}`, [peerId], null);
    const { stored } = messages.append(group.id, peerId, 'peer-device', { message_id: `bench-${i}`, message_type: 1, ciphertext: 'AA==' });
    const at = now - Math.floor(next() * 90 * 86_400);
    messages.retime(stored.messageId, at);
    const pinned = i % Math.floor(CONVERSATIONS / PINNED) === 7;
    if (pinned) {
      settings.setFlag('pinned', userId, group.id, true);
      if (at > first.at) first = { id: group.id, at };
    }
  }
  dev.state.changed();
  return first.id;
}

async function main(): Promise<void> {
  process.env.NODE_ENV = 'production';
  const out = mkdtempSync(join(tmpdir(), 'chats-tab-'));
  const dev = await startDevServer({ port: 0 });
  const browser = await launchBrowser();
  try {
    const clientDir = join(out, 'client');
    await buildClient({ apiBases: dev.apiBase, outDir: clientDir });
    const client = await serveStatic(clientDir, { connect: [dev.url, dev.url.replace(/^http/, 'ws')] });
    const user = dev.state.createUser(USER, PASSWORD, '列表测试');
    const peer = dev.state.createUser(PEER, PASSWORD, '对方');
    const firstId = seed(dev, user.id, peer.id);
    const token = dev.state.issueSession(user.id, 'bench-floor').access_token as string;

    // Warm the browser and the server's code paths once.
    await clientRun(browser, client.url);
    await floorRun(browser, client.url, dev.apiBase, token);

    const ratios: number[] = [];
    const runs: ClientRun[] = [];
    const floors: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let run: ClientRun | null = null;
      let floor = 0;
      if (r % 2 === 0) {
        run = await clientRun(browser, client.url);
        floor = await floorRun(browser, client.url, dev.apiBase, token);
      } else {
        floor = await floorRun(browser, client.url, dev.apiBase, token);
        run = await clientRun(browser, client.url);
      }
      if (run.firstRowId !== firstId) throw new Error(`the first row painted was conversation ${run.firstRowId}, not ${firstId}`);
      runs.push(run);
      floors.push(floor);
      ratios.push(run.firstRow / floor);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    const longest = Math.max(...runs.map((x) => x.longest));
    console.log(
      `the chats tab with ${CONVERSATIONS.toLocaleString('en')} conversations in Chromium, a sign-in on a new profile (ratio = first list request to first row painted / every page of the list fetched and parsed)`,
    );
    console.log(
      `  first row: ${describeRatio(summarise(ratios))} (medians ${median(runs.map((x) => x.firstRow)).toFixed(0)} ms and ${median(floors).toFixed(0)} ms; from the home drawn ${median(runs.map((x) => x.fromHome)).toFixed(0)} ms)`,
    );
    console.log(
      `  longest task from the home drawn on: ${longest.toFixed(0)} ms over all runs (per run, until the first row: ${runs.map((x) => x.longestBefore.toFixed(0)).join(', ')} ms; until quiet: ${runs.map((x) => x.longest.toFixed(0)).join(', ')} ms); target at most ${TARGET_LONGEST_TASK_MS} ms: ${longest <= TARGET_LONGEST_TASK_MS ? 'met' : 'NOT MET'}`,
    );
    console.log(
      `  before it, the sign-in and the home shell's first drawing: longest task ${runs.map((x) => x.longestHome.toFixed(0)).join(', ')} ms`,
    );
    await client.close();
  } finally {
    await browser.close();
    await dev.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
