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

// Marks kept across reloads: when a file was picked or a bubble tapped, and the start of the
// frame that first painted what the wait was for. The page's own `fetch` is wrapped to note what
// the client asks for (the message request the floor replays, the requests of an upload) and how
// many requests are in flight; nothing else is inspected.
const MARKS = String.raw`(() => {
  // tsx names the functions it compiles with a helper the page lacks; the evaluated code needs it.
  globalThis.__name ??= (f) => f;
  // No save dialog: handing a file over falls back to a download, as in browsers without the picker.
  delete window.showSaveFilePicker;
  const b = (window.__bench = { floorFile: null, picked: 0, clicked: 0, messageBody: '', fileId: '', asked: null, inFlight: 0, settled: 0 });
  // The floor's own requests go past the notes.
  const fetch0 = (window.__benchFetch = window.fetch);
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init && init.method) || 'GET';
    if (b.asked) b.asked.push(method + ' ' + url);
    if (method === 'POST' && url.endsWith('/messages') && typeof init.body === 'string') b.messageBody = init.body;
    const put = method === 'PUT' ? /\/files\/([0-9a-f]{32})\//.exec(url) : null;
    if (put) b.fileId = put[1];
    b.inFlight++;
    const done = () => { b.inFlight--; b.settled = performance.now(); };
    const p = fetch0.call(this, input, init);
    p.then(done, done);
    return p;
  };
  document.addEventListener('change', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLInputElement) || t.type !== 'file' || !t.files || !t.files[0]) return;
    if (t.id === 'bench-floor-input') b.floorFile = t.files[0];
    else b.picked = performance.now();
  }, true);
  // Only the user's own taps: the hand-over's programmatic click on a download link is not one.
  document.addEventListener('click', (e) => { if (e.isTrusted) b.clicked = performance.now(); }, true);
  // The start of the frame that paints the result, but never before the result was there: a
  // frame whose script runs late keeps the time it began, which may precede the change it paints.
  window.__benchPainted = (test) => new Promise((resolve) => {
    const check = () => {
      if (!test()) return false;
      const there = performance.now();
      mo.disconnect();
      requestAnimationFrame((frame) => resolve(Math.max(frame, there)));
      return true;
    };
    const mo = new MutationObserver(check);
    // Only what the tests read: a test that ran on every style change would charge its own
    // cost to the side it watches.
    mo.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-state'], characterData: true });
    check();
  });
  // What the floor shows when it is done, drawn as the client draws its bubble: in a frame.
  window.__benchFloorShown = (text) => {
    let out = document.getElementById('bench-floor-shown');
    if (!out) {
      out = document.createElement('output');
      out.id = 'bench-floor-shown';
      out.style.cssText = 'position:fixed;left:0;top:0;z-index:9999;font-size:10px;background:#fff';
      document.body.append(out);
    }
    out.textContent = text;
    return window.__benchPainted(() => out.textContent === text);
  };
})();`;

interface Bench {
  /** The floor's copy of the file, picked in an input of its own. */
  floorFile: File | null;
  picked: number;
  clicked: number;
  /** The body of the client's latest message request, and the file id of its latest upload. */
  messageBody: string;
  fileId: string;
  /** While not null, every request the client makes ("METHOD url"). */
  asked: string[] | null;
  inFlight: number;
  /** When the latest request settled. */
  settled: number;
}
type BenchWindow = Window & {
  __bench: Bench;
  __benchPainted: (test: () => boolean) => Promise<number>;
  __benchFloorShown: (text: string) => Promise<number>;
  __benchFetch: typeof fetch;
};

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
  // Where the request sat in that time (resource timing: when it was asked for, when its last
  // byte arrived), for a look at the time before and after the transfer.
  const [clicked, get] = await page.evaluate(() => {
    const e = performance
      .getEntriesByType('resource')
      .filter((r) => r.name.includes('/content'))
      .pop() as PerformanceResourceTiming | undefined;
    const c = (window as unknown as BenchWindow).__bench.clicked;
    return [c, e ? [e.startTime - c, e.responseEnd - c] : []] as const;
  }, null);
  process.stderr.write(
    `    client download: GET asked for / answered ${get.map((x) => x.toFixed(1)).join(' / ')} ms after the tap, shown at ${(at - clicked).toFixed(1)}\n`,
  );
  return at - clicked;
}

interface FloorArgs {
  readonly apiBase: string;
  readonly token: string;
  readonly conversationId: number;
  readonly messageBody: string;
  readonly clientFileId: string;
  readonly chunkSize: number;
  readonly chunkedAbove: number;
}

/** Gives the floor the same bytes as a picked file of its own (before its time starts). */
async function pickForFloor(page: BarePage, path: string): Promise<void> {
  await page.evaluate(() => {
    if (document.getElementById('bench-floor-input')) return;
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-floor-input';
    input.hidden = true;
    document.body.append(input);
  }, null);
  await page.setInputFiles('bench-floor-input', path);
  await page.waitFor(() => (window as unknown as BenchWindow).__bench.floorFile !== null, null);
}

/** The same requests and WebCrypto sealing, from the same page on a picked file of the same bytes. */
interface FloorObject {
  readonly id: string;
  readonly key: number[];
}

function floorUpload(page: BarePage, args: FloorArgs): Promise<{ took: number; object: FloorObject }> {
  return page.evaluate(async (a) => {
    const w = window as unknown as BenchWindow;
    const b = w.__bench;
    const auth = { authorization: `Bearer ${a.token}` };
    const json = { ...auth, 'content-type': 'application/json' };
    const binary = { ...auth, 'content-type': 'application/octet-stream' };
    const ok = async (r: Promise<Response>) => {
      const res = await r;
      if (!res.ok) throw new Error(`${res.url}: HTTP ${res.status}`);
      return res;
    };
    const fetch = w.__benchFetch;
    const start = performance.now();
    const plain = new Uint8Array(await b.floorFile!.arrayBuffer());
    const n = plain.length;
    const chunked = n > a.chunkedAbove;
    const count = chunked ? Math.ceil((n + 28) / a.chunkSize) : 0;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
    const reg = await ok(
      fetch(`${a.apiBase}/files/upload_url`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({
          file_name: 'floor.bin',
          file_size: n + 28,
          mime_type: 'application/octet-stream',
          chunked,
          total_chunks: count,
        }),
      }),
    );
    const id = ((await reg.json()) as { data: { file_id: string } }).data.file_id;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const body = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(id) }, key, plain),
    );
    const sealed = new Uint8Array(12 + body.length);
    sealed.set(iv);
    sealed.set(body, 12);
    if (!chunked) await ok(fetch(`${a.apiBase}/files/${id}/content`, { method: 'PUT', headers: binary, body: sealed }));
    else {
      for (let i = 0; i < count; i++)
        await ok(
          fetch(`${a.apiBase}/files/${id}/chunks/${i}`, {
            method: 'PUT',
            headers: binary,
            body: sealed.subarray(i * a.chunkSize, (i + 1) * a.chunkSize),
          }),
        );
      await ok(
        fetch(`${a.apiBase}/files/${id}/complete`, {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ total_chunks: count, file_size: sealed.length }),
        }),
      );
    }
    // The client's own message request, in another chat of the floor's user, naming the floor's file.
    const message = JSON.parse(a.messageBody.split(a.clientFileId).join(id)) as Record<string, unknown>;
    message.message_id = crypto.randomUUID();
    message.conversation_id = a.conversationId;
    await ok(fetch(`${a.apiBase}/messages`, { method: 'POST', headers: json, body: JSON.stringify(message) }));
    const took = (await w.__benchFloorShown(`sent ${id}`)) - start;
    // Kept in Node: a reload forgets the page's own.
    const raw = [...new Uint8Array(await crypto.subtle.exportKey('raw', key))];
    return { took, object: { id, key: raw } };
  }, args);
}

/** How a floor's download starts: from a tap on a button of its own, or straight from script. */
type FloorStart = 'tap' | 'script';

/**
 * The GET of the floor's own sealed object of the same size, WebCrypto opening it, and a frame
 * saying so; with `handOver`, the file is also handed to the browser in between as a download
 * (its Blob, object URL and link), the least a page can do to give a user a file it opened.
 *
 * Started by a tap, it runs in the click's handler and its time counts from that click, as the
 * client's does: after a trusted input Chromium holds the page's other tasks (a fetch's answer
 * among them) until the frame that follows the input is drawn, whatever the handler changed,
 * which a run started from script never meets. Started from script, it shows what that costs.
 */
async function floorDownload(
  page: BarePage,
  apiBase: string,
  token: string,
  object: FloorObject,
  handOver: boolean,
  start: FloorStart,
): Promise<number> {
  await page.evaluate(
    ([base, bearer, o, give, tapped]) => {
      const w = window as unknown as BenchWindow & { __benchFloorRun?: Promise<number> };
      const run = async (): Promise<number> => {
        const fetch = w.__benchFetch;
        const res = await fetch(`${base}/files/${o.id}/content`, { headers: { authorization: `Bearer ${bearer}` }, cache: 'no-store' });
        if (!res.ok) throw new Error(`floor download: HTTP ${res.status}`);
        const sealed = new Uint8Array(await res.arrayBuffer());
        const aad = new TextEncoder().encode(o.id);
        const key = await crypto.subtle.importKey('raw', new Uint8Array(o.key), 'AES-GCM', false, ['decrypt']);
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.subarray(0, 12), additionalData: aad },
          key,
          sealed.subarray(12),
        );
        if (plain.byteLength + 28 !== sealed.length) throw new Error('floor download: wrong size');
        if (give) {
          const a = document.createElement('a');
          const url = URL.createObjectURL(new Blob([plain], { type: 'application/octet-stream' }));
          a.href = url;
          a.download = 'floor.bin';
          document.body.append(a);
          a.click();
          a.remove();
          setTimeout(() => URL.revokeObjectURL(url), 60_000);
        }
        return w.__benchFloorShown(`opened ${o.id} ${performance.now()}`);
      };
      if (!tapped) {
        const start = performance.now();
        w.__benchFloorRun = run().then((at) => at - start);
        return;
      }
      const button = document.createElement('button');
      button.id = 'bench-floor-tap';
      button.textContent = 'floor';
      button.style.cssText = 'position:fixed;left:0;bottom:0;z-index:10000;width:48px;height:32px';
      button.addEventListener('click', () => {
        button.remove();
        w.__benchFloorRun = run().then((at) => at - w.__bench.clicked);
      });
      document.body.append(button);
    },
    [apiBase, token, object, handOver, start === 'tap'] as const,
  );
  if (start === 'tap') await page.click(() => document.getElementById('bench-floor-tap'), null);
  await page.waitFor(() => (window as unknown as { __benchFloorRun?: Promise<number> }).__benchFloorRun !== undefined, null);
  return page.evaluate(async () => {
    const w = window as unknown as { __benchFloorRun?: Promise<number> };
    const took = await w.__benchFloorRun!;
    delete w.__benchFloorRun;
    return took;
  }, null);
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
        `    the client's requests in its last upload (the floor makes the file's and one message): ${[...counted].map(([q, k]) => (k > 1 ? `${q} ×${k}` : q)).join(', ')}`,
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
