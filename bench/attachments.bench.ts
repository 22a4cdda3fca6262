// Attachments in Chromium through the real client, built as `npm start` builds it (production
// React): a file of 1 MiB and of 10 MiB picked in a chat until its bubble shows it as sent, and
// after a reload the same file tapped until it is downloaded, opened and handed over. The floor
// runs in the same page on the same bytes: the same requests (registration, the content whole or
// in 4 MiB chunks with the finish, the message) by `fetch`, plus WebCrypto AES-256-GCM sealing;
// for the download, the GET of a sealed object of the same size plus WebCrypto opening. Paired
// runs in alternating order; each ratio is the client's time over the floor's.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startDevServer, type RunningDevServer } from '../dev-server/server';
import { buildClient } from '../scripts/build-client';
import { serveStatic } from '../scripts/static-server';
import { describeRatio, summarise } from './paired';

const ROUNDS = 5;
const SIZES = [1024 * 1024, 10 * 1024 * 1024];
const TARGET = 1.3;
const CHUNK_SIZE = 4_194_304;
const CHUNKED_ABOVE = 5_242_880;
const PASSWORD = 'Passw0rdX1';
const SENT = ['sent', 'delivered', 'read'];
const OPENED = '已打开（点击可重新打开）';
const OPEN = '下载并用其他应用打开';

// Marks kept across reloads: when a file was picked or a bubble tapped, and the start of the
// frame that first painted what the wait was for.
const MARKS = `(() => {
  // tsx names the functions it compiles with a helper the page lacks; the evaluated code needs it.
  globalThis.__name ??= (f) => f;
  const b = (window.__bench = { floorFile: null, picked: 0, clicked: 0 });
  document.addEventListener('change', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLInputElement) || t.type !== 'file' || !t.files || !t.files[0]) return;
    if (t.id === 'bench-floor-input') b.floorFile = t.files[0];
    else b.picked = performance.now();
  }, true);
  // Only the user's own taps: the hand-over's programmatic click on a download link is not one.
  document.addEventListener('click', (e) => { if (e.isTrusted) b.clicked = performance.now(); }, true);
  window.__benchPainted = (test) => new Promise((resolve) => {
    const check = () => { if (!test()) return false; mo.disconnect(); requestAnimationFrame((frame) => resolve(frame)); return true; };
    const mo = new MutationObserver(check);
    mo.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
    check();
  });
})();`;

interface Bench {
  /** The floor's copy of the file, picked in an input of its own. */
  floorFile: File | null;
  picked: number;
  clicked: number;
}
type BenchWindow = Window & { __bench: Bench; __benchPainted: (test: () => boolean) => Promise<number> };

async function register(browser: Browser, url: string, dev: RunningDevServer, username: string, nickname: string): Promise<Page> {
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 420, height: 900 }, acceptDownloads: true });
  const page = await context.newPage();
  await page.addInitScript(MARKS);
  await page.goto(url);
  await page.getByRole('tab', { name: '邀请码注册' }).click();
  await page.getByLabel('邀请码（16 位）').fill(dev.state.createInviteCode());
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('昵称').fill(nickname);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '注册并登录' }).click();
  await page.getByRole('main', { name: '首页' }).waitFor({ timeout: 90_000 });
  // No save dialog: handing a file over falls back to a download, as in browsers without the picker.
  await page.evaluate(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker);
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
}

/** Picks a file in the open chat; milliseconds from the pick to the frame that shows it as sent. */
async function clientUpload(page: Page, name: string, bytes: Buffer): Promise<number> {
  const shown = page.evaluate(
    ([fileName, sent]) => {
      const w = window as unknown as BenchWindow;
      return w.__benchPainted(() =>
        [...document.querySelectorAll('[data-testid="message"][data-mine="true"]')].some(
          (e) => (e.textContent ?? '').includes(fileName) && sent.includes(e.getAttribute('data-state') ?? ''),
        ),
      );
    },
    [name, SENT] as const,
  );
  shown.catch(() => undefined); // a failure below is the one to report
  // As a user does: the attachment panel's "文件" opens the browser's file picker.
  const panel = page.getByRole('group', { name: '附件' });
  if (!(await panel.isVisible())) await page.getByRole('button', { name: '更多功能' }).click();
  const chooser = page.waitForEvent('filechooser');
  await panel.getByRole('button', { name: '文件' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
  const at = await shown;
  return at - (await page.evaluate(() => (window as unknown as BenchWindow).__bench.picked));
}

/** Taps the file's bubble; milliseconds from the tap to the frame that shows it opened. */
async function clientDownload(page: Page, name: string): Promise<number> {
  const row = page.getByTestId('message').filter({ hasText: name });
  const button = row.getByRole('button', { name: OPEN });
  await button.waitFor({ timeout: 60_000 });
  const shown = page.evaluate(
    ([fileName, opened]) => {
      const w = window as unknown as BenchWindow;
      return w.__benchPainted(() =>
        [...document.querySelectorAll('[data-testid="message"]')].some(
          (e) => (e.textContent ?? '').includes(fileName) && e.querySelector(`button[aria-label="${opened}"]`) !== null,
        ),
      );
    },
    [name, OPENED] as const,
  );
  shown.catch(() => undefined); // a failure below is the one to report
  await button.click();
  const at = await shown;
  return at - (await page.evaluate(() => (window as unknown as BenchWindow).__bench.clicked));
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
async function pickForFloor(page: Page, bytes: Buffer): Promise<void> {
  await page.evaluate(() => {
    if (document.getElementById('bench-floor-input')) return;
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-floor-input';
    input.hidden = true;
    document.body.append(input);
  });
  await page.locator('#bench-floor-input').setInputFiles({ name: 'floor.bin', mimeType: 'application/octet-stream', buffer: bytes });
}

/** The same requests and WebCrypto sealing, from the same page on a picked file of the same bytes. */
interface FloorObject {
  readonly id: string;
  readonly key: number[];
}

function floorUpload(page: Page, args: FloorArgs): Promise<{ took: number; object: FloorObject }> {
  return page.evaluate(async (a) => {
    const b = (window as unknown as BenchWindow).__bench;
    const auth = { authorization: `Bearer ${a.token}` };
    const json = { ...auth, 'content-type': 'application/json' };
    const binary = { ...auth, 'content-type': 'application/octet-stream' };
    const ok = async (r: Promise<Response>) => {
      const res = await r;
      if (!res.ok) throw new Error(`${res.url}: HTTP ${res.status}`);
      return res;
    };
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
    const took = performance.now() - start;
    // Kept in Node: a reload forgets the page's own.
    const raw = [...new Uint8Array(await crypto.subtle.exportKey('raw', key))];
    return { took, object: { id, key: raw } };
  }, args);
}

/** The GET of the floor's own sealed object of the same size, and WebCrypto opening it. */
function floorDownload(page: Page, apiBase: string, token: string, object: FloorObject): Promise<number> {
  return page.evaluate(
    async ([base, bearer, o]) => {
      const start = performance.now();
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
      return performance.now() - start;
    },
    [apiBase, token, object] as const,
  );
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
  const browser = await launchBrowser();
  try {
    const clientDir = join(out, 'client');
    await buildClient({ apiBases: dev.apiBase, outDir: clientDir });
    const client = await serveStatic(clientDir, { connect: [dev.url, dev.url.replace(/^http/, 'ws')] });
    const tag = Date.now().toString(36);
    const [aName, bName, cName] = [`ba_${tag}`, `bb_${tag}`, `bc_${tag}`];
    const peer = await register(browser, client.url, dev, bName, '附件乙');
    const page = await register(browser, client.url, dev, aName, '附件甲');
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

    // The client's message request of the latest upload, replayed by the floor.
    let messageBody = '';
    let clientFileId = '';
    // What the client asked the server for during its latest upload, for the report.
    let asked: string[] | null = null;
    page.on('request', (r) => {
      if (asked !== null && r.url().startsWith(dev.apiBase))
        asked.push(
          `${r.method()} ${
            r
              .url()
              .slice(dev.apiBase.length)
              .replace(/[0-9a-f]{32}|\d+/g, '…')
              .split('?')[0]
          }`,
        );
      if (r.method() !== 'POST') return;
      if (r.url().endsWith('/messages')) messageBody = r.postData() ?? messageBody;
    });
    page.on('response', async (r) => {
      if (r.request().method() !== 'POST' || !r.url().endsWith('/files/upload_url')) return;
      const size = (JSON.parse(r.request().postData() ?? '{}') as { file_size?: number }).file_size ?? 0;
      const id = ((await r.json().catch(() => null)) as { data?: { file_id?: string } } | null)?.data?.file_id;
      if (id && size > 1024) clientFileId = id;
    });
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
      'attachments in Chromium through the real client (production build), against the same requests plus WebCrypto AES-256-GCM in the same page',
    );
    let n = 0;
    let requests: string[] = [];
    for (const size of SIZES) {
      const up: number[] = [];
      const down: number[] = [];
      const times = { up: [] as number[][], down: [] as number[][] };
      for (let r = 0; r <= ROUNDS; r++) {
        const name = `bench-${tag}-${n++}.bin`;
        const bytes = randomBytes(size);
        // Round 0 warms both sides (the first send hands the conversation key over), client first.
        await pickForFloor(page, bytes);
        let object: FloorObject | null = null;
        const u = await pair(
          r,
          async () => {
            asked = [];
            try {
              return await clientUpload(page, name, bytes);
            } finally {
              requests = asked;
              asked = null;
            }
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
        await page.waitForLoadState('networkidle');
        const d = await pair(
          r,
          () => clientDownload(page, name),
          () => floorDownload(page, dev.apiBase, floorToken, object!),
        );
        process.stderr.write(
          `  round ${r} of ${size} bytes: upload ${u.a.toFixed(0)}/${u.b.toFixed(0)} ms, download ${d.a.toFixed(0)}/${d.b.toFixed(0)} ms\n`,
        );
        if (r === 0) continue;
        up.push(u.ratio);
        down.push(d.ratio);
        times.up.push([u.a, u.b]);
        times.down.push([d.a, d.b]);
      }
      const counted = new Map<string, number>();
      for (const q of requests) counted.set(q, (counted.get(q) ?? 0) + 1);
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
    }
    await peer.context().close();
    await client.close();
  } finally {
    await browser.close();
    await dev.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
