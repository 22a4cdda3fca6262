// Re-opening a chat of 10,000 stored messages in Chromium through the real client, built as
// `npm start` builds it (production React): the tap on the chat in the chats tab until the frame
// that paints its newest message in view, against the floor: the newest-200 query by the index
// on (conversation, sequence number), run in the same page through the app's own database worker
// on its own connection to the same database.
// The chat's state is prefetched (it was open before), so what is measured is the screen's first
// render. Paired runs in alternating order; each ratio is the opening over the raw query. Also
// prints how many message rows were mounted by then and how many layouts the page ran.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startDevServer } from '../dev-server/server';
import { StoredMessage } from '../app/core/storage/stored-message';
import { buildClient } from '../scripts/build-client';
import { serveStatic } from '../scripts/static-server';
import { describeRatio, summarise } from './paired';

const STORED = 10_000;
const ROUNDS = 9;
const TARGET = 3;
const PASSWORD = 'Passw0rdX1';
/**
 * The floor: a chat's newest 200 rows by the index on (conversation, sequence number). The local
 * store's own statement (unsent rows first) sorts the whole conversation instead; its time is
 * printed beside it.
 */
const NEWEST_200 = 'SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?';
const STORE_NEWEST_200 = 'SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq = 0 DESC, seq DESC LIMIT ?';
const UPSERT =
  'INSERT OR REPLACE INTO messages(message_id, conversation_id, seq, sender_id, kind, body, file_name, file_id, file_size, file_mime, duration_ms, link_url, sent_at, status, queued, failed, expires_at) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

// Before the app runs: the database worker's connection to "messages.db" is noted as the app
// opens it (its number only), so that the benchmark can run statements on it; the tap on a chat
// is timed; and `__benchPainted` resolves with the time just after the frame that paints what it
// waits for.
const MARKS = `(() => {
  globalThis.__name ??= (f) => f;
  const b = (window.__bench = { db: null, conn: null, clicked: 0, nextId: 1e9 });
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url, options) {
      super(url, options);
      if (options?.name === 'tavelorn-db') b.db = this;
    }
  };
  // The app's requests go on a channel of its own: its open of the store is seen there, and the
  // benchmark's own requests go on the worker's port, where the worker answers them.
  const portPost = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (m, t) {
    if (m?.op === 'open' && String(m.path).endsWith('/messages.db')) {
      const port = this;
      const on = (e) => {
        if (e.data?.id !== m.id) return;
        port.removeEventListener('message', on);
        if (e.data.ok) b.conn = e.data.result;
      };
      port.addEventListener('message', on);
    }
    return portPost.call(this, m, t);
  };
  b.call = (req) => new Promise((resolve, reject) => {
    const id = b.nextId++;
    const w = b.db;
    const on = (e) => {
      if (e.data?.id !== id) return;
      w.removeEventListener('message', on);
      e.data.ok ? resolve(e.data.result) : reject(new Error(e.data.error.message));
    };
    w.addEventListener('message', on);
    w.postMessage({ ...req, id, conn: b.conn });
  });
  document.addEventListener('click', (e) => { if (e.isTrusted) b.clicked = performance.now(); }, true);
  // Each frame is looked at just after it was painted (a task posted from its animation frame
  // runs after its rendering): the first frame that shows the newest message in view.
  window.__benchPainted = (test) => new Promise((resolve, reject) => {
    const given = setTimeout(() => reject(new Error('the newest message was never painted in view')), 20000);
    const after = new MessageChannel();
    after.port1.onmessage = () => {
      if (!test()) return requestAnimationFrame(frame);
      clearTimeout(given);
      resolve({ at: performance.now(), rows: document.querySelectorAll('[data-message-id]').length });
    };
    const frame = () => after.port2.postMessage(0);
    requestAnimationFrame(frame);
  });
})();`;

interface BenchWindow {
  __bench: { conn: number | null; clicked: number; call: (req: Record<string, unknown>) => Promise<unknown> };
  __benchPainted: (test: () => boolean) => Promise<Painted>;
}
interface Painted {
  /** Milliseconds from the tap to just after the frame that painted the newest message in view. */
  readonly at: number;
  /** Message rows in the document then. */
  readonly rows: number;
  /** Layouts the page ran meanwhile (as Chromium counts them), forced ones included. */
  readonly layouts?: number;
}

function row(i: number, conversationId: number, me: number, peer: number): StoredMessage {
  const body =
    i % 9 === 0
      ? JSON.stringify({ body: `**第 ${i} 条** with \`code\` and a [link](https://example.com/${i})\n- one\n- two`, format: 1 })
      : i % 4 === 0
        ? `消息 ${i}：今天的进度 and the weekly report, a longer line that wraps over two rows in the bubble`
        : `消息 ${i}`;
  const sender = i % 5 < 2 ? me : peer;
  return new StoredMessage({
    messageId: `bench-${i}`,
    conversationId,
    seq: i + 2,
    senderId: sender,
    kind: 1,
    body,
    sentAt: 1_700_000_000 + i * 37,
    status: 2,
  });
}

/** Runs a statement of the benchmark on the app's own connection to its database. */
function dbCall<T>(page: Page, req: Record<string, unknown>): Promise<T> {
  return page.evaluate((r) => (window as unknown as BenchWindow).__bench.call(r), req) as Promise<T>;
}

/** Waits until the app has opened its database and brought its tables to the current form. */
async function waitForDatabase(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.conn !== null, undefined, { timeout: 60_000 });
  for (let attempt = 0; ; attempt++) {
    try {
      await dbCall(page, {
        op: 'query',
        sql: `SELECT ${UPSERT.slice(UPSERT.indexOf('(') + 1, UPSERT.indexOf(')'))} FROM messages LIMIT 1`,
        params: [],
      });
      return;
    } catch (e) {
      if (attempt > 100) throw e;
      await page.waitForTimeout(100);
    }
  }
}

/** Waits until the app's database worker and main thread are idle, so neither side queues behind the app's own work. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (window as unknown as BenchWindow).__bench.call({ op: 'query', sql: 'SELECT 1', params: [] });
    await new Promise((r) => requestIdleCallback(r, { timeout: 1000 }));
  });
}

/** Taps the chat's tile; the time from the tap to the frame that paints the newest message in view. */
async function open(page: Page, cdp: CDPSession, peer: string, newestId: string): Promise<Painted> {
  await settle(page);
  await page.evaluate(() => ((window as unknown as BenchWindow).__bench.clicked = 0));
  const painted = page.evaluate((id) => {
    const w = window as unknown as BenchWindow;
    return w.__benchPainted(() => {
      const log = document.querySelector('[role="log"]');
      const newest = log?.querySelector(`[data-message-id="${id}"]`);
      if (!log || !newest) return false;
      const view = log.getBoundingClientRect();
      const box = newest.getBoundingClientRect();
      return box.bottom <= view.bottom + 1 && box.top >= view.top - 1;
    });
  }, newestId);
  const layouts = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'LayoutCount')!.value;
  const before = await layouts();
  await page.locator('button[data-conversation-id]').filter({ hasText: peer }).first().click();
  const shown = await painted;
  const after = await layouts();
  const clicked = await page.evaluate(() => (window as unknown as BenchWindow).__bench.clicked);
  await page.getByRole('region', { name: peer }).getByRole('button', { name: '返回' }).click();
  await page.getByRole('region', { name: peer }).waitFor({ state: 'detached' });
  return { ...shown, at: shown.at - clicked, layouts: after - before };
}

/** The raw newest-200 statement in the page, on the app's connection: milliseconds to its answer. */
async function rawQuery(page: Page, conversationId: number, sql = NEWEST_200): Promise<number> {
  await settle(page);
  return page.evaluate(
    async ([sql, id]) => {
      const b = (window as unknown as BenchWindow).__bench;
      const start = performance.now();
      const rows = (await b.call({ op: 'query', sql, params: [id, 200] })) as unknown[];
      if (rows.length !== 200) throw new Error(`the raw query found ${rows.length} rows`);
      return performance.now() - start;
    },
    [sql, conversationId] as const,
  );
}

async function main(): Promise<void> {
  process.env.NODE_ENV = 'production';
  const out = mkdtempSync(join(tmpdir(), 'chat-open-'));
  const dev = await startDevServer({ port: 0, testHooks: true });
  const browser = await launchBrowser();
  try {
    await buildClient({ apiBases: dev.apiBase, outDir: out });
    const client = await serveStatic(out, { connect: [dev.url, dev.url.replace(/^http/, 'ws')] });
    const stamp = Date.now().toString(36);
    const [me, peer] = [`open_a_${stamp}`, `open_b_${stamp}`];
    const peerName = '打开乙';
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 420, height: 800 } });
    const page = await context.newPage();
    await page.addInitScript(MARKS);
    await page.goto(client.url);
    await page.getByRole('tab', { name: '邀请码注册' }).click();
    await page.getByLabel('邀请码（16 位）').fill(dev.state.createInviteCode());
    await page.getByLabel('账号').fill(me);
    await page.getByLabel('昵称').fill('打开甲');
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '注册并登录' }).click();
    await page.getByRole('main', { name: '首页' }).waitFor({ timeout: 90_000 });
    dev.state.createUser(peer, PASSWORD, peerName);
    const made = await fetch(`${dev.url}/__test/conversations/direct`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usernames: [me, peer] }),
    });
    const conversationId = ((await made.json()) as { data: { conversation_id: number } }).data.conversation_id;
    const [myId, peerId] = [dev.state.findUserByName(me)!.id, dev.state.findUserByName(peer)!.id];

    // The history goes into the app's own database, in batches of the size a sync stores.
    await waitForDatabase(page);
    for (let from = 0; from < STORED; from += 500) {
      const statements = [];
      for (let i = from; i < Math.min(STORED, from + 500); i++)
        statements.push({ sql: UPSERT, params: row(i, conversationId, myId, peerId).toParams() });
      await dbCall(page, { op: 'batch', statements });
    }
    await page.reload();
    await page.getByRole('main', { name: '首页' }).waitFor({ timeout: 90_000 });
    await waitForDatabase(page);
    const newestId = `bench-${STORED - 1}`;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    // Two openings warm the screen's code and put the chat's state in the session cache.
    await open(page, cdp, peerName, newestId);
    await open(page, cdp, peerName, newestId);
    await rawQuery(page, conversationId);
    const ratios: number[] = [];
    const opened: Painted[] = [];
    const raws: number[] = [];
    const storeRaws: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let shown: Painted;
      let raw: number;
      if (r % 2 === 0) {
        shown = await open(page, cdp, peerName, newestId);
        raw = await rawQuery(page, conversationId);
      } else {
        raw = await rawQuery(page, conversationId);
        shown = await open(page, cdp, peerName, newestId);
      }
      opened.push(shown);
      raws.push(raw);
      storeRaws.push(await rawQuery(page, conversationId, STORE_NEWEST_200));
      ratios.push(shown.at / raw);
    }
    const median = (xs: number[]) => summarise(xs).median;
    const spread = (xs: number[]) => `${median(xs).toFixed(1)} ms, ${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
    console.log(
      `re-opening a chat of ${STORED.toLocaleString('en')} stored messages in Chromium (ratio = tap to newest message painted / the newest-200 query on the same database in the same page)`,
    );
    console.log(`  opening: ${describeRatio(summarise(ratios), TARGET)}`);
    console.log(
      `  opening ${spread(opened.map((o) => o.at))}; raw query ${spread(raws)}; the store's own newest-page statement ${spread(storeRaws)}`,
    );
    console.log(
      `  at that paint (medians): ${median(opened.map((o) => o.rows))} message rows mounted, ${median(opened.map((o) => o.layouts ?? 0))} layouts since the tap`,
    );
    await client.close();
  } finally {
    await browser.close();
    await dev.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
