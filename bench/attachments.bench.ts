// Attachments in Chromium through the real client, built as `npm start` builds it (production
// React): a file of 1 MiB and of 10 MiB picked in a chat until its bubble shows it as sent, and
// after a reload the same file tapped until it is downloaded, opened and handed over. The floor
// runs in the same page on the same bytes: the same requests (registration, the content whole or
// in 4 MiB chunks with the finish, the message) by `fetch`, plus WebCrypto AES-256-GCM sealing;
// for the download, the GET of a sealed object of the same size plus WebCrypto opening, started
// by a tap on a button of its own as the client's download is by a tap on the bubble (a second
// line adds what any page must do to hand a file it opened to the user: its Blob, object URL and
// download link, as the client does for a file no tab shows; a third starts the floor from
// script, which a tap's answer never is: see `floorDownload`). Both sides
// end where a user sees the result: at the start of the frame that paints it (the client's bubble,
// the floor's one line of text), never before the result itself, so neither is charged a frame
// wait the other skips.
//
// The page is driven over CDP without the Network domain (./bare-chromium.ts): under Playwright,
// Chromium copies every request and response body for the inspector, which at these sizes costs
// more than the transfers themselves, on both sides. Paired runs in alternating order; each ratio
// is the client's time over the floor's.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { launchBareChromium, type BarePage } from './bare-chromium';
import { startDevServer, type RunningDevServer } from '../dev-server/server';
import { buildClient } from '../scripts/build-client';
import { serveStatic } from '../scripts/static-server';
import { describeRatio, summarise } from './paired';
import { MARKS, type BenchWindow } from './attachment-page';
import { floorDownload, floorUpload, pickForFloor, type FloorArgs, type FloorObject } from './attachment-floors';

const ROUNDS = Number(process.env.ATTACHMENT_BENCH_ROUNDS ?? 5);
// ATTACHMENT_BENCH_MIB=1 measures one size only, ATTACHMENT_BENCH_ROUNDS the paired runs (5).
const SIZES = (process.env.ATTACHMENT_BENCH_MIB ? process.env.ATTACHMENT_BENCH_MIB.split(',').map(Number) : [1, 10]).map(
  (mib) => mib * 1024 * 1024,
);
const TARGET = 1.3;
const CHUNK_SIZE = 4_194_304;
const CHUNKED_ABOVE = 5_242_880;
const PASSWORD = 'Passw0rdX1';
const SENT = ['sent', 'delivered', 'read'];
const OPENED = '已打开（点击可重新打开）';
const OPEN = '下载并用其他应用打开';
const VIEWPORT = { width: 420, height: 900 };

/** Signs a new account up through the client's own forms. */
async function register(page: Page, url: string, dev: RunningDevServer, username: string, nickname: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('tab', { name: '邀请码注册' }).click();
  await page.getByLabel('邀请码（16 位）').fill(dev.state.createInviteCode());
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('昵称').fill(nickname);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '注册并登录' }).click();
  await page.getByRole('main', { name: '首页' }).waitFor({ timeout: 90_000 });
}

async function openChat(page: BarePage, peer: string): Promise<void> {
  const chatShown = (name: string) =>
    [...document.querySelectorAll('section[aria-label]')].some((e) => e.getAttribute('aria-label') === name);
  for (let attempt = 1; !(await page.evaluate(chatShown, peer)); attempt++) {
    try {
      const tile = (name: string) =>
        [...document.querySelectorAll('button[data-conversation-id]')].find((e) => (e.textContent ?? '').includes(name)) ?? null;
      await page.waitFor(tile, peer, 15_000);
      await page.click(tile, peer);
      await page.waitFor(chatShown, peer, 15_000);
    } catch (e) {
      if (attempt >= 4) throw e;
      await page.reload();
    }
  }
}

/** Waits until no request of the client has been in flight for half a second. */
async function settled(page: BarePage): Promise<void> {
  await page.waitFor(() => {
    const b = (window as unknown as BenchWindow).__bench;
    return b.inFlight === 0 && performance.now() - b.settled > 500;
  }, null);
}

/** Picks a file in the open chat; milliseconds from the pick to the frame that shows it as sent. */
async function clientUpload(page: BarePage, path: string, name: string): Promise<number> {
  const shown = page.evaluate(
    ([fileName, sent]) => {
      const w = window as unknown as BenchWindow;
      const rows = sent.map((state) => `[data-testid="message"][data-mine="true"][data-state="${state}"]`).join(', ');
      return w.__benchPainted(() => [...document.querySelectorAll(rows)].some((e) => (e.textContent ?? '').includes(fileName)));
    },
    [name, SENT] as const,
  );
  shown.catch(() => undefined); // a failure below is the one to report
  // As a user does: the attachment panel's "文件" opens the browser's file picker.
  const panelOpen = () => document.querySelector('[role="group"][aria-label="附件"]') !== null;
  if (!(await page.evaluate(panelOpen, null))) await page.click(() => document.querySelector('button[aria-label="更多功能"]'), null);
  await page.waitFor(panelOpen, null);
  const fileItem = () =>
    [...document.querySelectorAll('[role="group"][aria-label="附件"] button, [role="group"][aria-label="附件"] [role="button"]')].find(
      (e) => (e.textContent ?? '').trim() === '文件' || e.getAttribute('aria-label') === '文件',
    ) ?? null;
  await page.chooseFile(fileItem, null, path);
  const at = await shown;
  return at - (await page.evaluate(() => (window as unknown as BenchWindow).__bench.picked, null));
}

/** Taps the file's bubble; milliseconds from the tap to the frame that shows it opened. */
async function clientDownload(page: BarePage, name: string): Promise<number> {
  const control = ([fileName, label]: readonly [string, string]) =>
    [...document.querySelectorAll('[data-testid="message"]')]
      .find((e) => (e.textContent ?? '').includes(fileName))
      ?.querySelector(`button[aria-label="${label}"]`) ?? null;
  await page.waitFor(control, [name, OPEN] as const);
  const shown = page.evaluate(
    ([fileName, opened]) => {
      const w = window as unknown as BenchWindow;
      return w.__benchPainted(() =>
        [...document.querySelectorAll(`button[aria-label="${opened}"]`)].some((e) =>
          (e.closest('[data-testid="message"]')?.textContent ?? '').includes(fileName),
        ),
      );
    },
    [name, OPENED] as const,
  );
  shown.catch(() => undefined); // a failure below is the one to report
  await page.click(control, [name, OPEN] as const);
  const at = await shown;
  // The download worker makes the request, so the page's own resource timing does not list it.
  const clicked = await page.evaluate(() => (window as unknown as BenchWindow).__bench.clicked, null);
  return at - clicked;
}

/** Runs the sides in an order that rotates with the round; answers each one's time. */
async function rotated(round: number, sides: ReadonlyArray<() => Promise<number>>): Promise<number[]> {
  const times: number[] = new Array<number>(sides.length);
  for (let k = 0; k < sides.length; k++) {
    const i = (k + round) % sides.length;
    times[i] = await sides[i]!();
  }
  return times;
}

/** Runs `a` and `b` in the round's order; answers a's time over b's. */
async function pair(round: number, a: () => Promise<number>, b: () => Promise<number>): Promise<{ ratio: number; a: number; b: number }> {
  let ta: number, tb: number;
  if (round % 2 === 0) {
    ta = await a();
    tb = await b();
  } else {
    tb = await b();
    ta = await a();
  }
  return { ratio: ta / tb, a: ta, b: tb };
}

async function main(): Promise<void> {
  process.env.NODE_ENV = 'production';
  const out = mkdtempSync(join(tmpdir(), 'attachments-'));
  const dev = await startDevServer({ port: 0, testHooks: true });
  // The peer only has to exist with its device: it signs up in a browser of its own.
  const peerBrowser = await launchBrowser();
  const bare = await launchBareChromium(VIEWPORT);
  try {
    const clientDir = join(out, 'client');
    await buildClient({ apiBases: dev.apiBase, outDir: clientDir });
    const client = await serveStatic(clientDir, { connect: [dev.url, dev.url.replace(/^http/, 'ws')] });
    const tag = Date.now().toString(36);
    const [aName, bName, cName] = [`ba_${tag}`, `bb_${tag}`, `bc_${tag}`];
    const peer = await (await peerBrowser.newContext({ locale: 'zh-CN', viewport: VIEWPORT })).newPage();
    await register(peer, client.url, dev, bName, '附件乙');
    // The measured user signs up under Playwright, which then lets go of the page.
    const pw = await chromium.connectOverCDP(bare.wsEndpoint);
    const signUp = await pw.contexts()[0]!.newPage();
    await signUp.setViewportSize(VIEWPORT);
    await register(signUp, client.url, dev, aName, '附件甲');
    const targetId = (
      (await (await signUp.context().newCDPSession(signUp)).send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }
    ).targetInfo.targetId;
    await pw.close();
    const page = await bare.attach(targetId);
    await page.addInitScript(MARKS);
    await page.allowDownloads(join(out, 'downloads'));
    dev.state.createUser(cName, PASSWORD);
    const hook = async (usernames: string[]) => {
      const r = await fetch(`${dev.url}/__test/conversations/direct`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ usernames }),
      });
      return ((await r.json()) as { data: { conversation_id: number } }).data.conversation_id;
    };
    await hook([aName, bName]);
    // The floor's requests go as the peer into a chat of its own, so the client's chat never sees them.
    const floorConversation = await hook([bName, cName]);
    const floorToken = dev.state.issueSession(dev.state.findUserByName(bName)!.id, 'bench-floor').access_token as string;
    await page.reload();
    await openChat(page, '附件乙');

    // The client's message request of the latest upload, replayed by the floor (kept here: a
    // reload forgets the page's notes).
    let messageBody = '';
    let clientFileId = '';
    const floorArgs = (): FloorArgs => ({
      apiBase: dev.apiBase,
      token: floorToken,
      conversationId: floorConversation,
      messageBody,
      clientFileId,
      chunkSize: CHUNK_SIZE,
      chunkedAbove: CHUNKED_ABOVE,
    });

    console.log(
      'attachments in Chromium through the real client (production build), against the same requests plus WebCrypto AES-256-GCM in the same page,',
    );
    console.log(
      "  both ending at the frame that paints the result; the page is driven without Chromium's network inspection (Playwright's copies every body)",
    );
    let n = 0;
    let requests: string[] = [];
    for (const size of SIZES) {
      const up: number[] = [];
      const down: number[] = [];
      const downHanded: number[] = [];
      const downScripted: number[] = [];
      const times = { up: [] as number[][], down: [] as number[][] };
      for (let r = 0; r <= ROUNDS; r++) {
        const name = `bench-${tag}-${n++}.bin`;
        const bytes = randomBytes(size);
        const path = join(out, name);
        const floorPath = join(out, `floor-${n}.bin`);
        writeFileSync(path, bytes);
        writeFileSync(floorPath, bytes);
        // Round 0 warms both sides (the first send hands the conversation key over), client first.
        await pickForFloor(page, floorPath);
        let object: FloorObject | null = null;
        const u = await pair(
          r,
          async () => {
            await page.evaluate(() => void ((window as unknown as BenchWindow).__bench.asked = []), null);
            const took = await clientUpload(page, path, name);
            const notes = await page.evaluate(() => {
              const b = (window as unknown as BenchWindow).__bench;
              const asked = b.asked ?? [];
              b.asked = null;
              return { asked, messageBody: b.messageBody, fileId: b.fileId };
            }, null);
            requests = notes.asked;
            messageBody = notes.messageBody;
            clientFileId = notes.fileId;
            return took;
          },
          async () => {
            const floor = await floorUpload(page, floorArgs());
            object = floor.object;
            return floor.took;
          },
        );
        await page.reload();
        await openChat(page, '附件乙');
        // What the chat loads on opening is done before the tap.
        await settled(page);
        // ATTACHMENT_BENCH_TRACE=/path/prefix keeps a Chromium trace of each counted download, the
        // client's ("-N.json") and the floor's ("-floor-N.json"): where each one's frames fell.
        const traced = async (label: string, run: () => Promise<number>): Promise<number> => {
          const prefix = process.env.ATTACHMENT_BENCH_TRACE;
          if (!prefix || r === 0) return run();
          const { result, events } = await page.trace(run);
          writeFileSync(`${prefix}${label}-${r}.json`, JSON.stringify({ traceEvents: events }));
          return result;
        };
        const [dc, df, dh, ds] = await rotated(r, [
          () => traced('', () => clientDownload(page, name)),
          () => traced('-floor', () => floorDownload(page, dev.apiBase, floorToken, object!, false, 'tap')),
          () => floorDownload(page, dev.apiBase, floorToken, object!, true, 'tap'),
          () => floorDownload(page, dev.apiBase, floorToken, object!, false, 'script'),
        ]);
        const d = { a: dc!, b: df!, ratio: dc! / df! };
        const h = { b: dh!, ratio: dc! / dh! };
        const f = { b: ds!, ratio: dc! / ds! };
        process.stderr.write(
          `  round ${r} of ${size} bytes: upload ${u.a.toFixed(0)}/${u.b.toFixed(0)} ms, download ${d.a.toFixed(0)}/${d.b.toFixed(0)} ms (${h.b.toFixed(0)} ms with the hand-over, ${f.b.toFixed(0)} ms from script)\n`,
        );
        rmSync(path);
        rmSync(floorPath);
        if (r === 0) continue;
        up.push(u.ratio);
        down.push(d.ratio);
        downHanded.push(h.ratio);
        downScripted.push(f.ratio);
        times.up.push([u.a, u.b]);
        times.down.push([d.a, d.b, h.b, f.b]);
      }
      const counted = new Map<string, number>();
      for (const q of requests) {
        const shown = `${q.split(' ')[0]} ${
          q
            .slice(q.indexOf(dev.apiBase) + dev.apiBase.length)
            .replace(/[0-9a-f]{32}|\d+/g, '…')
            .split('?')[0]
        }`;
        counted.set(shown, (counted.get(shown) ?? 0) + 1);
      }
      const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1]!;
      const ms = (pairs: number[][], i: number) => median(pairs.map((p) => p[i]!)).toFixed(0);
      const label = `${size / 1024 / 1024} MiB`;
      console.log(
        `  upload ${label}, picked to shown as sent: ${describeRatio(summarise(up), TARGET)} (medians ${ms(times.up, 0)} ms and ${ms(times.up, 1)} ms)`,
      );
      console.log(
        `    the page's own requests in the client's last upload (a file sent whole is registered and stored by a worker, unseen here; the floor makes the file's and one message): ${[...counted].map(([q, k]) => (k > 1 ? `${q} ×${k}` : q)).join(', ')}`,
      );
      console.log(
        `  download ${label} after a reload, tapped to opened: ${describeRatio(summarise(down), TARGET)} (medians ${ms(times.down, 0)} ms and ${ms(times.down, 1)} ms)`,
      );
      console.log(
        `    against the floor that also hands the file over as a download: ${describeRatio(summarise(downHanded), TARGET)} (floor median ${ms(times.down, 2)} ms)`,
      );
      console.log(
        `    against the same floor started from script, where no input holds the page's tasks for a frame: ${describeRatio(summarise(downScripted), TARGET)} (floor median ${ms(times.down, 3)} ms)`,
      );
    }
    await peer.context().close();
    await client.close();
  } finally {
    await bare.close();
    await peerBrowser.close();
    await dev.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
