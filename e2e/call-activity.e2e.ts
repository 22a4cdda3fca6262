// What a call's figures make of real media in Chromium: with the fake camera and microphone and
// each user a whole client in its own browser context, the controller's published state marks
// the peer whose microphone is muted as sound off and whose camera is off as video off, from the
// statistics of its connection alone, and clears both marks when they come back. The page drives
// the call controller directly (e2e/pages/call-client.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { inboundOf, loopbackWebRtc } from './webrtc-test-kit';
import { call, gotoTestPage } from './pages';
import { uniqueUsername } from '../app/features/auth/user-journey-test-kit';
import { freshInviteCode, PASSWORD } from './test-users';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

interface Client {
  readonly page: Page;
  readonly id: number;
  readonly name: string;
}

interface CallView {
  phase: string;
  error: string | null;
  muted: boolean;
  videoEnabled: boolean;
  participants: Array<[number, string]>;
  remote: Array<[number, string[]]>;
  videoOff: number[];
  audioOff: number[];
  playing: number;
}

async function client(prefix: string): Promise<Client> {
  const ctx = await browser.newContext({ permissions: ['camera', 'microphone'] });
  await loopbackWebRtc(ctx);
  const page = await ctx.newPage();
  await gotoTestPage(page, 'call-client');
  const name = uniqueUsername(prefix);
  const id = await call<number>(page, 'signUp', name, PASSWORD, await freshInviteCode());
  return { page, id, name };
}

const view = (c: Client) => call<CallView>(c.page, 'state');
const inbound = (c: Client) => inboundOf(c.page);
const poll = <T>(f: () => Promise<T>, timeout = 20_000) => expect.poll(f, { timeout, interval: 250 });

/** Every open connection of the client is connected and receives more than it had. */
async function mediaFlowing(c: Client, connections: number, video: boolean): Promise<void> {
  await poll(async () => (await inbound(c)).map((x) => x.state)).toEqual(Array(connections).fill('connected'));
  const before = await inbound(c);
  await poll(async () => {
    const now = await inbound(c);
    return now.every(
      (x, i) => x.audioBytes > before[i]!.audioBytes && (!video || (x.videoBytes > before[i]!.videoBytes && x.frames > before[i]!.frames)),
    );
  }).toBe(true);
}

async function closeAll(...cs: Client[]): Promise<void> {
  for (const c of cs) await c.page.context().close();
}

describe('media activity of calls in Chromium', () => {
  it('a muted microphone shows as sound off and a camera turned off as video off on the other side', async () => {
    const a = await client('video_a');
    const b = await client('video_b');
    expect(await call(a.page, 'call', b.id, b.name, true)).toBe(true);
    await poll(async () => (await view(b)).phase).toBe('incoming');
    await call(b.page, 'accept');
    await poll(async () => (await view(a)).phase).toBe('active');
    for (const c of [a, b]) await mediaFlowing(c, 1, true);
    await poll(async () => (await view(b)).remote).toEqual([[a.id, ['audio', 'video']]]);
    expect((await view(b)).videoOff).toEqual([]);

    await call(a.page, 'toggleVideo');
    await poll(async () => (await view(b)).videoOff).toEqual([a.id]);
    // Sound goes on while the camera is off.
    expect((await view(b)).audioOff).toEqual([]);
    await call(a.page, 'toggleVideo');
    await poll(async () => (await view(b)).videoOff).toEqual([]);

    await call(a.page, 'toggleMute');
    expect((await view(a)).muted).toBe(true);
    await poll(async () => (await view(b)).audioOff).toEqual([a.id]);
    expect((await view(b)).videoOff).toEqual([]);
    await call(a.page, 'toggleMute');
    await poll(async () => (await view(b)).audioOff).toEqual([]);
    expect((await view(b)).playing).toBe(1);

    await call(b.page, 'hangup');
    await poll(async () => (await view(a)).phase).toBe('ended');
    expect((await view(a)).error).toBe('通话已结束');
    await closeAll(a, b);
  });
});
