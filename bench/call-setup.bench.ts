// Setting up a video call in Chromium with the fake camera and microphone, each user a whole
// client in its own browser context against the dev server on loopback: from the accept to the
// moment every side has decoded a first remote frame, for a one-to-one call and a three-party
// call (both callees accept at once), against two bare RTCPeerConnections negotiating directly
// in one page (the answering side capturing its camera inside the timing, as an accept does).
// Paired run by run; prints ratios with the spread of the pairs.
import { resolve } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { loopbackWebRtc } from '../e2e/webrtc-test-kit';
import { startDevServer } from '../dev-server/server';
import { buildTestPages } from '../scripts/build-client';
import { serveStatic } from '../scripts/static-server';
import { describeRatio, type Ratios } from './paired';

const ROUNDS = 7;
const PASSWORD = 'Passw0rdX1';

function summary(values: number[]): Ratios {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { ratios: values, median, min: sorted[0]!, max: sorted.at(-1)! };
}

const call = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window.testApi as Record<string, (...x: unknown[]) => unknown>)[f as string]!(...(a as unknown[])), [
    fn,
    args,
  ] as const) as Promise<T>;

async function main(): Promise<void> {
  const server = await startDevServer({ port: 0 });
  const out = resolve(import.meta.dirname, '../.tmp/bench/call-pages');
  mkdirSync(out, { recursive: true });
  await buildTestPages({ apiBases: server.apiBase, outDir: out });
  const pages = await serveStatic(out, { connect: [server.url, server.url.replace(/^http/, 'ws')] });
  const browser = await launchBrowser();
  try {
    const clients: Array<{ page: Page; id: number }> = [];
    for (let i = 0; i < 3; i++) {
      const ctx = await browser.newContext({ permissions: ['camera', 'microphone'] });
      await loopbackWebRtc(ctx);
      const page = await ctx.newPage();
      await page.goto(`${pages.url}/call-client.html`);
      await page.waitForFunction(() => window.testApi !== undefined);
      const id = await call<number>(page, 'signUp', `bench_${i}_${Date.now() % 100000}`, PASSWORD, server.state.createInviteCode());
      clients.push({ page, id });
    }
    const [a, b, c] = clients as [(typeof clients)[0], (typeof clients)[0], (typeof clients)[0]];
    const group = await call<number>(a.page, 'createGroup', 'bench', [b.id, c.id]);

    const hangUpAll = async () => {
      for (const x of clients) await call(x.page, 'hangup');
      for (const x of clients) await call(x.page, 'waitPhase', 'ended');
    };
    const oneToOne = async (): Promise<number> => {
      if (!(await call<boolean>(a.page, 'call', b.id, 'b', true))) throw new Error('call not placed');
      await call(b.page, 'waitPhase', 'incoming');
      const start = await call<number>(b.page, 'now');
      await call(b.page, 'accept');
      const done = Math.max(...(await Promise.all([a, b].map((x) => call<number>(x.page, 'framesDecodedAt', 1)))));
      await hangUpAll();
      return done - start;
    };
    const threeParty = async (): Promise<number> => {
      if (!(await call<boolean>(a.page, 'callGroup', group, true, [b.id, c.id]))) throw new Error('group call not placed');
      await Promise.all([b, c].map((x) => call(x.page, 'waitPhase', 'incoming')));
      const start = await call<number>(b.page, 'now');
      await Promise.all([b, c].map((x) => call(x.page, 'accept')));
      const done = Math.max(...(await Promise.all(clients.map((x) => call<number>(x.page, 'framesDecodedAt', 2)))));
      await hangUpAll();
      return done - start;
    };
    const bare = () => call<number>(a.page, 'bareLinkMs');

    // Warm-up, then rounds in rotating order.
    await oneToOne();
    await threeParty();
    await bare();
    const sides = { 'one-to-one': oneToOne, 'three-party': threeParty } as const;
    const ratios: Record<string, number[]> = { 'one-to-one': [], 'three-party': [] };
    const baselines: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const order = ['one-to-one', 'three-party', ''];
      for (let i = 0; i < r % order.length; i++) order.push(order.shift()!);
      const ms: Record<string, number> = {};
      for (const name of order) ms[name] = name === '' ? await bare() : await sides[name as keyof typeof sides]();
      baselines.push(ms['']!);
      for (const name of Object.keys(sides)) ratios[name]!.push(ms[name]! / ms['']!);
    }
    const base = summary(baselines);
    console.log(
      `video call set-up, accept to a first remote frame decoded on every side (ratio = time / two bare connections in one page, ${base.median.toFixed(0)} ms median)`,
    );
    for (const [name, r] of Object.entries(ratios)) console.log(`  ${name}: ${describeRatio(summary(r))}`);
  } finally {
    await browser.close();
    await pages.close();
    await server.close();
  }
}

await main();
