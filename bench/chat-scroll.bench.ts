// Scrolling a long chat to its oldest message in Chromium, through the real client built as
// `npm start` builds it (production React), with its real paging: the chat is opened from the
// chats tab as a user opens it, and older pages come from the server as the view nears the top,
// each opened by the crypto core and merged into the timeline. The history is sealed by a peer
// running the app's own logic in Node and stored on the dev server: 10,000 and 50,000 messages.
// A long-task observer in the page records every main-thread task over 50 ms while the list is
// scrolled from the newest to the oldest by wheel-sized steps, one per frame; after the run the
// page's JavaScript heap is read (after a garbage collection, through the DevTools protocol).
// The goal is absolute, so the figures are the longest task and the number of long tasks, as
// medians with their spread over the counted runs (each after a reload), for each size.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startDevServer, type RunningDevServer } from '../dev-server/server';
import { devAccounts } from '../dev-server/routes/auth';
import { devConversations } from '../dev-server/conversations';
import { devKeyDirectory } from '../dev-server/routes/keys';
import { devMessages } from '../dev-server/message-store';
import { buildClient } from '../scripts/build-client';
import { serveStatic } from '../scripts/static-server';
import { newNodeDevice, nodeStartupHost } from '../host/node/startup-host';
import { systemClock } from '../host/shared/clock';
import { runStartup } from '../app/startup/startup';
import { bootstrapSession } from '../app/app-bootstrap';
import { PrefKeys } from '../app/core/providers/preference-keys';
import { currentUserIdProvider, deviceIdProvider } from '../app/core/providers/cells';
import { apiClientProvider, tokenStoreProvider } from '../app/core/providers/transport-cells';
import { sessionManagerProvider } from '../app/core/security/session-manager-providers';
import { historyKeyServiceProvider } from '../app/core/security/history-key-service-providers';
import { dmScope } from '../app/core/security/session-manager';
import { authControllerProvider } from '../app/features/auth/auth-cells';
import { SignInScreenController } from '../app/features/auth/sign-in-screen-controller';
import { summarise } from './paired';

const SIZES = (process.env.CHAT_SCROLL_SIZES ?? '10000,50000').split(',').map(Number);
const ROUNDS = Number(process.env.CHAT_SCROLL_ROUNDS ?? 5);
/** A first run that is not counted (caches, the worker's compiled code); "0" counts every run. */
const WARM_UP = process.env.CHAT_SCROLL_WARMUP !== '0';
const LONG_TASK_MS = 50;
const PASSWORD = 'Passw0rdX1';
const STEP_PX = 240;
const SCROLL_LIMIT_MS = Number(process.env.CHAT_SCROLL_LIMIT_MS ?? 900_000);
/** A file to write the page's CPU profile of the last counted scroll to (DevTools' .cpuprofile), for finding where the time goes. */
const PROFILE = process.env.CHAT_SCROLL_PROFILE;
/** Seconds between two stored messages: a day holds about 2,300 of them, with dividers and groups. */
const SPACING_S = 37;

const until = async (test: () => boolean | Promise<boolean>, what: string, ms = 60_000) => {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

function body(i: number): string {
  if (i % 9 === 0)
    return JSON.stringify({ body: `**第 ${i} 条** with \`code\` and a [link](https://example.com/${i})\n- one\n- two`, format: 1 });
  if (i % 4 === 0) return `消息 ${i}：今天的进度 and the weekly report, a longer line that wraps over two rows in the bubble`;
  return `消息 ${i}`;
}

/** A peer on a device of its own: the app's start-up and sign-in in Node, its keys on the server. */
async function nodePeer(dev: RunningDevServer, username: string) {
  const device = newNodeDevice();
  device.prefsDisk.set(PrefKeys.apiBase, { kind: 'string', value: dev.apiBase });
  const { container: cells } = await runStartup(await nodeStartupHost(device));
  const auth = cells.read(authControllerProvider);
  cells.read(historyKeyServiceProvider);
  bootstrapSession(cells, auth, () => true);
  await until(() => auth.state.autoLoginDone, 'the peer to start');
  const screen = new SignInScreenController({
    actions: auth,
    loadSession: () => cells.read(tokenStoreProvider).loadResult(),
    openExternal: async () => false,
    clock: systemClock,
    migrationPageUrl: 'https://example.test/',
  });
  screen.selectTab('register');
  screen.setRegisterField('inviteCode', dev.state.createInviteCode());
  screen.setRegisterField('username', username);
  screen.setRegisterField('displayName', username);
  screen.setRegisterField('password', PASSWORD);
  await screen.submitRegister();
  const userId = cells.read(currentUserIdProvider) ?? 0;
  const deviceId = cells.read(deviceIdProvider);
  if (userId === 0) throw new Error('the peer did not sign in');
  await until(() => devKeyDirectory(dev.state).bundleOf(userId, deviceId) !== undefined, "the peer's keys");
  return { userId, deviceId, sm: cells.read(sessionManagerProvider), api: cells.read(apiClientProvider) };
}

/**
 * The peer's history of `count` messages in its direct chat with `me`: the conversation key handed
 * to every device first, as a send does, then each text sealed and stored with its own time.
 */
async function seedHistory(
  dev: RunningDevServer,
  me: number,
  peerName: string,
  count: number,
): Promise<{ conversationId: number; oldestId: string }> {
  const peer = await nodePeer(dev, peerName);
  const conv = devConversations(dev.state).create({ type: 1, members: [me, peer.userId] });
  const { sm, userId } = peer;
  await sm.ensureConvKeyForSend(conv.id, false, userId, me);
  for (const target of [userId, me]) {
    const pending = await sm.pendingCkdmDevices(conv.id, false, target, userId, me);
    if (pending.length === 0) continue;
    const dist = await sm.sealConvKeyDistribution(conv.id, false, target, userId, me, { onlyDevices: pending });
    for (const envelope of dist?.envelopes ?? []) await peer.api.postVoid('/messages', envelope);
    for (const d of dist?.deviceIds ?? []) sm.markCkdmServed(dmScope(userId, me).scopeKey, target, d);
  }
  const store = devMessages(dev.state);
  const first = store.lastSeq(conv.id) + 1;
  const start = Math.floor(Date.now() / 1000) - count * SPACING_S;
  let oldestId = '';
  for (let i = 0; i < count; i++) {
    const sealed = await sm.sealConvMessage(conv.id, false, null, 1, userId, me, body(i), me);
    const seq = first + i;
    const timestamp = start + i * SPACING_S;
    const messageId = sealed.message_id as string;
    if (i === 0) oldestId = messageId;
    const envelope = {
      ...sealed,
      conversation_id: conv.id,
      sender_id: userId,
      sender_device_id: peer.deviceId,
      seq,
      status: 1,
      delivered: false,
      timestamp,
    };
    store.replay({
      stored: { conversationId: conv.id, messageId, senderId: userId, senderDeviceId: peer.deviceId, seq, timestamp, envelope },
    });
  }
  return { conversationId: conv.id, oldestId };
}

async function register(browser: Browser, url: string, dev: RunningDevServer, username: string): Promise<Page> {
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 420, height: 900 } });
  const page = await context.newPage();
  // tsx names the functions it compiles with a helper the page lacks; the evaluated code needs it.
  await page.addInitScript('globalThis.__name ??= (f) => f;');
  await page.goto(url);
  await page.getByRole('tab', { name: '邀请码注册' }).click();
  await page.getByLabel('邀请码（16 位）').fill(dev.state.createInviteCode());
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('昵称').fill(username);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '注册并登录' }).click();
  await page.getByRole('main', { name: '首页' }).waitFor({ timeout: 90_000 });
  return page;
}

async function openChat(page: Page, peer: string): Promise<void> {
  const chat = page.getByRole('region', { name: peer });
  for (let attempt = 1; (await chat.count()) === 0; attempt++) {
    try {
      await page.locator('button[data-conversation-id]').filter({ hasText: peer }).first().click({ timeout: 15_000 });
      await chat.waitFor({ timeout: 15_000 });
    } catch (e) {
      if (attempt >= 4) throw e;
      await page.reload();
    }
  }
  await page.locator('[role="log"] [data-message-id]').first().waitFor({ timeout: 60_000 });
}

interface Scrolled {
  readonly tasks: number[];
  /** How many older pages had been asked for when each task was seen. */
  readonly taskPages: number[];
  readonly steps: number;
  readonly pages: number;
  readonly ms: number;
}

/**
 * Scrolls the open chat's list up one step a frame until the oldest message is shown and nothing
 * older is left to page; answers the long tasks seen meanwhile.
 */
function scrollToOldest(page: Page, oldestId: string): Promise<Scrolled> {
  return page.evaluate(
    async ([oldest, step, limit]) => {
      const log = document.querySelector<HTMLElement>('[role="log"]')!;
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      const tasks: number[] = [];
      const taskPages: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          tasks.push(e.duration);
          taskPages.push(pages);
        }
      });
      observer.observe({ type: 'longtask', buffered: false });
      let pages = 0;
      const start = performance.now();
      let steps = 0;
      let busy = false;
      const done = () =>
        log.scrollTop <= 0 &&
        log.getAttribute('aria-busy') !== 'true' &&
        log.querySelector('.cv-chat-paging') === null &&
        log.querySelector(`[data-message-id="${oldest}"]`) !== null;
      while (!done()) {
        if (performance.now() - start > limit) {
          const rows = log.querySelectorAll('[data-message-id]');
          throw new Error(
            `the oldest message was not reached (${steps} steps, ${pages} pages; top ${log.scrollTop}, busy ${log.getAttribute('aria-busy')}, paging row ${log.querySelector('.cv-chat-paging') !== null}, ${rows.length} rows from ${rows[0]?.textContent?.slice(0, 40)})`,
          );
        }
        const loading = log.getAttribute('aria-busy') === 'true';
        if (loading && !busy) pages++;
        busy = loading;
        log.dispatchEvent(new WheelEvent('wheel', { deltaY: -step, bubbles: true }));
        log.scrollTop -= step;
        steps++;
        await frame();
      }
      await frame();
      await frame();
      observer.disconnect();
      return { tasks, taskPages, steps, pages, ms: performance.now() - start };
    },
    [oldestId, STEP_PX, SCROLL_LIMIT_MS] as const,
  );
}

/** The page's CPU profiler, sampling every 200 µs until stopped; the profile goes to a file. */
async function startProfile(page: Page): Promise<{ stop(file: string): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return {
    async stop(file) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(file, JSON.stringify(profile));
      await cdp.detach();
    },
  };
}

/** The page's JavaScript heap in MiB after a garbage collection. */
async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 1024 / 1024;
  } finally {
    await cdp.detach();
  }
}

const spread = (xs: number[], digits = 0) => {
  const s = summarise(xs);
  return `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)} over ${xs.length} runs)`;
};

async function main(): Promise<void> {
  process.env.NODE_ENV = 'production';
  const out = mkdtempSync(join(tmpdir(), 'chat-scroll-'));
  const dev = await startDevServer({ port: 0, testHooks: true });
  devAccounts(dev.state).log = () => undefined;
  const browser = await launchBrowser();
  try {
    const clientDir = join(out, 'client');
    await buildClient({ apiBases: dev.apiBase, outDir: clientDir });
    const client = await serveStatic(clientDir, { connect: [dev.url, dev.url.replace(/^http/, 'ws')] });
    const tag = Date.now().toString(36);
    const myName = `cs_${tag}`;
    const page = await register(browser, client.url, dev, myName);
    const me = dev.state.findUserByName(myName)!.id;
    console.log(
      `scrolling a chat to its oldest message in Chromium through the real client (production build, real paging); a long task is one over ${LONG_TASK_MS} ms`,
    );
    for (const size of SIZES) {
      const peerName = `peer${size}_${tag}`;
      const seeded = Date.now();
      const { oldestId } = await seedHistory(dev, me, peerName, size);
      process.stderr.write(`  ${size} messages sealed and stored in ${((Date.now() - seeded) / 1000).toFixed(1)} s\n`);
      await page.reload();
      const longest: number[] = [];
      const counts: number[] = [];
      const heaps: number[] = [];
      const perPage: number[] = [];
      for (let r = WARM_UP ? 0 : 1; r <= ROUNDS; r++) {
        await openChat(page, peerName);
        const profiler = PROFILE !== undefined && r === ROUNDS ? await startProfile(page) : null;
        const s = await scrollToOldest(page, oldestId);
        if (profiler !== null) await profiler.stop(PROFILE!);
        const heap = await heapMiB(page);
        const over = s.tasks.filter((t) => t > LONG_TASK_MS);
        const top = over.length === 0 ? 0 : Math.max(...over);
        // Whether the long tasks grow with the history loaded: their count in each fifth of the pages.
        const fifths = [0, 0, 0, 0, 0];
        s.tasks.forEach((t, i) => {
          if (t > LONG_TASK_MS) fifths[Math.min(4, Math.floor((5 * s.taskPages[i]!) / Math.max(1, s.pages)))]!++;
        });
        process.stderr.write(
          `  ${r === 0 ? 'warm-up' : `run ${r}`} at ${size}: ${over.length} long tasks, longest ${top.toFixed(0)} ms, ${s.pages} pages in ${(s.ms / 1000).toFixed(1)} s, heap ${heap.toFixed(1)} MiB; long tasks by fifth of the pages ${fifths.join('/')}\n`,
        );
        if (r > 0) {
          longest.push(top);
          counts.push(over.length);
          heaps.push(heap);
          perPage.push(s.ms / Math.max(1, s.pages));
        }
        await page.reload();
      }
      console.log(
        `  ${size.toLocaleString('en')} messages: longest task ${spread(longest)} ms (0 = none over ${LONG_TASK_MS} ms); tasks over ${LONG_TASK_MS} ms ${spread(counts)}; goal none: ${Math.max(...longest) <= LONG_TASK_MS ? 'met' : 'NOT MET'}`,
      );
      console.log(`    JS heap after the scroll ${spread(heaps, 1)} MiB; time per older page ${spread(perPage)} ms`);
    }
    await client.close();
  } finally {
    await browser.close();
    await dev.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
// The peers' app runs in this process with its socket and timers; `npm run bench` goes on to the next file.
process.exit(0);
