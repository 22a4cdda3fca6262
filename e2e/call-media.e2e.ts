// Calls as new users make them, in Chromium with the fake camera and microphone, each user a
// whole client in a browser context of its own against the dev server: A calls B by voice and by
// video from the chat screen, B answers on the ringing screen, and both sides receive media (the
// inbound bytes of each side's connection statistics rise); B's mute and A's camera off stop what
// the other side receives; a hang-up ends the call for both; a group call of three links every
// pair, shows everyone, and goes on for the other two when one leaves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { callScreen as screen, closeChat, hook, openChat, phaseOf, runTag as tag, signUp as signUpIn, type User } from './call-users';
import { inboundOf, type Inbound } from './webrtc-test-kit';

let browser: Browser;
const signUp = (prefix: string, name: string) => signUpIn(browser, prefix, name);
const button = (u: User, name: string) => screen(u).getByRole('button', { name, exact: true });
const poll = <T>(f: () => Promise<T>, timeout = 30_000) => expect.poll(f, { timeout, interval: 250 });

const grew = (now: Inbound, before: Inbound, what: 'audio' | 'video') =>
  what === 'audio' ? now.audioBytes > before.audioBytes : now.videoBytes > before.videoBytes && now.frames > before.frames;

/** Every open connection of the user is connected and keeps receiving sound (and picture). */
async function receiving(u: User, connections: number, what: ReadonlyArray<'audio' | 'video'>): Promise<void> {
  await poll(async () => (await inboundOf(u.page)).map((x) => x.state)).toEqual(Array(connections).fill('connected'));
  const before = await inboundOf(u.page);
  await poll(async () => (await inboundOf(u.page)).every((x, i) => what.every((w) => grew(x, before[i]!, w)))).toBe(true);
}

/** The user's one connection receives no more of this kind: two samples a second apart agree. */
async function stopped(u: User, what: 'audio' | 'video'): Promise<void> {
  await poll(async () => {
    const before = (await inboundOf(u.page))[0]!;
    await new Promise((r) => setTimeout(r, 1000));
    return grew((await inboundOf(u.page))[0]!, before, what);
  }).toBe(false);
}

describe('calls in Chromium', () => {
  let a: User;
  let b: User;
  let c: User;
  let group: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    [a, b, c] = await Promise.all([signUp('media_a', `媒甲${tag}`), signUp('media_b', `媒乙${tag}`), signUp('media_c', `媒丙${tag}`)]);
    await hook('/__test/conversations/direct', { usernames: [a.username, b.username] });
    group = `媒体群${tag}`;
    await hook('/__test/conversations/group', { usernames: [a.username, b.username, c.username], name: group });
  }, 120_000);

  afterAll(async () => {
    for (const u of [a, b, c]) await u?.ctx.close();
    await browser?.close();
  });

  it('voice: A calls from the chat, B answers on the ringing screen, sound flows both ways; B muted is silent at A; a hang-up ends both', async () => {
    const chat = await openChat(a, b.name);
    await chat.getByRole('button', { name: '语音通话' }).click();
    await poll(() => phaseOf(b)).toBe('incoming');
    await button(b, '接听').click();
    for (const u of [a, b]) {
      await poll(() => phaseOf(u)).toBe('active');
      await receiving(u, 1, ['audio']);
    }
    await button(b, '静音').click();
    await stopped(a, 'audio');
    await poll(() => screen(a).getByText('对方已静音').count()).toBe(1);
    await button(b, '静音').click();
    await receiving(a, 1, ['audio']);
    await poll(() => screen(a).getByText('对方已静音').count()).toBe(0);
    await button(a, '挂断').click();
    for (const u of [a, b]) await poll(() => phaseOf(u)).toBe('ended');
    expect(await inboundOf(b.page)).toEqual([]);
    await button(b, '返回').click();
    await button(a, '返回').click();
    await closeChat(a);
  });

  it("video: pictures decoded on both sides; A's camera off stops B's picture while the sound goes on; B hangs up", async () => {
    const chat = await openChat(a, b.name);
    await chat.getByRole('button', { name: '视频通话' }).click();
    await poll(() => phaseOf(b)).toBe('incoming');
    await button(b, '接听').click();
    for (const u of [a, b]) {
      await poll(() => phaseOf(u)).toBe('active');
      await receiving(u, 1, ['audio', 'video']);
    }
    // B sees A's avatar where A's picture was while A's camera is off.
    const bFull = (what: string) => screen(b).locator(`.cv-call-full ${what}`).count();
    await button(a, '摄像头').click();
    await stopped(b, 'video');
    await receiving(b, 1, ['audio']);
    await poll(() => bFull('.cv-call-placeholder')).toBe(1);
    expect(await bFull('video')).toBe(0);
    await button(a, '摄像头').click();
    await receiving(b, 1, ['video']);
    await poll(() => bFull('video')).toBe(1);
    await button(b, '挂断').click();
    for (const u of [a, b]) await poll(() => phaseOf(u)).toBe('ended');
    await button(b, '返回').click();
    await button(a, '返回').click();
    await closeChat(a);
  });

  it('a group of three links every pair and shows everyone; when C leaves, A and B go on', async () => {
    const chat = await openChat(a, group);
    await chat.getByRole('button', { name: '语音通话' }).click();
    const picker = a.page.getByRole('region', { name: '发起群语音通话' });
    await poll(() => picker.getByTestId('picker-count').textContent()).toBe('已选 3 人');
    await picker.getByRole('button', { name: '发起通话' }).click();
    for (const u of [b, c]) {
      await poll(() => phaseOf(u)).toBe('incoming');
      await button(u, '接听').click();
    }
    const states = (u: User) => screen(u).getByRole('list', { name: '参与者' }).locator('.cv-call-person-state').allTextContents();
    for (const u of [a, b, c]) {
      await poll(() => states(u)).toEqual(['已接听', '已接听', '已接听']);
      await receiving(u, 2, ['audio']);
    }
    await button(c, '离开').click();
    for (const u of [a, b]) {
      await poll(async () => (await states(u)).sort()).toEqual(['已接听', '已接听', '已离开'].sort());
      expect(await phaseOf(u)).toBe('active');
      await receiving(u, 1, ['audio']);
    }
    await button(a, '离开').click();
    for (const u of [a, b, c]) {
      await poll(() => phaseOf(u)).toBe('ended');
      await button(u, '返回').click();
    }
    await closeChat(a);
  });

  it('raised no script error on the way', () => {
    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  });
});
