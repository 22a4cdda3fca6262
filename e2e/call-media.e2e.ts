// Calls in Chromium with the fake camera and microphone, each user a whole client in its own
// browser context against the dev server: voice and video calls with media flowing both ways,
// mute and camera off seen by the other side, hang-up ending both, and a group of three that
// links every pair and goes on for two when one leaves. The page drives the call controller
// directly (e2e/pages/call-client.ts) and reads its published state and connection statistics.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { inboundOf, loopbackWebRtc } from './webrtc-test-kit';
import { call, gotoTestPage } from './pages';
import { uniqueUsername } from '../app/features/auth/user-journey-test-kit';

const PASSWORD = 'Passw0rdX1';
const stack = () => inject('stack');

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

async function inviteCode(): Promise<string> {
  const r = await fetch(`${stack().devServerUrl}/__test/invite-code`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  return ((await r.json()) as { data: { invite_code: string } }).data.invite_code;
}

async function client(prefix: string): Promise<Client> {
  const ctx = await browser.newContext({ permissions: ['camera', 'microphone'] });
  await loopbackWebRtc(ctx);
  const page = await ctx.newPage();
  await gotoTestPage(page, 'call-client');
  const name = uniqueUsername(prefix);
  const id = await call<number>(page, 'signUp', name, PASSWORD, await inviteCode());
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
    return now.every((x, i) => x.audioBytes > before[i]!.audioBytes && (!video || (x.videoBytes > before[i]!.videoBytes && x.frames > before[i]!.frames)));
  }).toBe(true);
}

async function closeAll(...cs: Client[]): Promise<void> {
  for (const c of cs) await c.page.context().close();
}

describe('calls in Chromium', () => {
  it('voice: placed, answered, sound flowing both ways; mute is heard as silence; hang-up ends both', async () => {
    const a = await client('voice_a');
    const b = await client('voice_b');
    expect(await call(a.page, 'call', b.id, b.name, false)).toBe(true);
    await poll(async () => (await view(b)).phase).toBe('incoming');
    await call(b.page, 'accept');
    await poll(async () => (await view(a)).phase).toBe('active');
    expect((await view(b)).phase).toBe('active');
    for (const c of [a, b]) await mediaFlowing(c, 1, false);
    expect((await view(a)).remote).toEqual([[b.id, ['audio']]]);
    expect((await view(b)).playing).toBe(1);

    await call(b.page, 'toggleMute');
    expect((await view(b)).muted).toBe(true);
    await poll(async () => (await view(a)).audioOff).toEqual([b.id]);
    await call(b.page, 'toggleMute');
    await poll(async () => (await view(a)).audioOff).toEqual([]);

    await call(a.page, 'hangup');
    expect(await view(a)).toMatchObject({ phase: 'ended', error: '已挂断' });
    await poll(async () => (await view(b)).phase).toBe('ended');
    expect(await view(b)).toMatchObject({ error: '通话已结束', playing: 0 });
    expect(await inbound(b)).toEqual([]);
    await closeAll(a, b);
  });

  it('video: pictures decoded on both sides; camera off shows as video off to the other side', async () => {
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

    await call(b.page, 'hangup');
    await poll(async () => (await view(a)).phase).toBe('ended');
    expect((await view(a)).error).toBe('通话已结束');
    await closeAll(a, b);
  });

  it('a group of three links every pair, shows everyone, and goes on for two when one leaves', async () => {
    const [a, b, c] = [await client('group_a'), await client('group_b'), await client('group_c')];
    const conv = await call<number>(a.page, 'createGroup', 'call group', [b.id, c.id]);
    expect(await call(a.page, 'callGroup', conv, false, [b.id, c.id])).toBe(true);
    for (const x of [b, c]) await poll(async () => (await view(x)).phase).toBe('incoming');
    await call(c.page, 'accept');
    await call(b.page, 'accept');
    const everyone = [a, b, c];
    for (const x of everyone) {
      await poll(async () => (await view(x)).participants.map(([, s]) => s)).toEqual(['accepted', 'accepted', 'accepted']);
      await poll(async () => (await view(x)).remote.map(([p]) => p).sort()).toEqual(everyone.filter((y) => y !== x).map((y) => y.id).sort());
      await mediaFlowing(x, 2, false);
    }

    await call(c.page, 'hangup');
    for (const x of [a, b]) {
      await poll(async () => (await view(x)).participants.find(([id]) => id === c.id)?.[1]).toBe('left');
      expect((await view(x)).phase).toBe('active');
      await poll(async () => (await view(x)).remote.map(([p]) => p)).toEqual([x === a ? b.id : a.id]);
      await mediaFlowing(x, 1, false);
    }
    await call(a.page, 'hangup');
    await poll(async () => (await view(b)).phase).toBe('ended');
    await closeAll(a, b, c);
  });
});
