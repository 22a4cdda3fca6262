// Calls as new users make them when they slip or wait, in Chromium with fake camera and
// microphone against the dev server: B double-clicks "接听" and both talk on one working call,
// and A's Back hangs it up on both sides; in a group call C lets it ring, which ends for C as a
// missed call in C's sheet without ringing again; each chat lists only its own calls; B closing
// the app in a call ends it for A as a lost connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { launchBrowser } from './browser';
import { callScreen, closeAll, closeChat, openChat, phaseOf, playing, runTag as tag, signUpThree, type User } from './call-users';

let browser: Browser;
const statusOf = (u: User) => callScreen(u).getByTestId('call-status').first();

/** The states of the peer connections the page made, in order. */
function connectionStates(u: User): Promise<string[]> {
  return u.page.evaluate(() =>
    (window as unknown as { testPeerConnections: RTCPeerConnection[] }).testPeerConnections.map((pc) => pc.connectionState),
  );
}

/** The call rows of the open chat: each row's text and the duration shown apart. */
function callRows(chat: Locator): Promise<Array<[string, string]>> {
  return chat
    .locator('.cv-chat-call')
    .evaluateAll((rows) =>
      rows.map(
        (r) =>
          [r.querySelector('.cv-chat-call-text')?.textContent ?? '', r.querySelector('.cv-chat-call-duration')?.textContent ?? ''] as [
            string,
            string,
          ],
      ),
    );
}

async function leaveAndClose(users: User[]): Promise<void> {
  for (const u of users) {
    // A call may end on its own (the last other member left) between the look and the click:
    // only a call still running without its button is a fault.
    if ((await phaseOf(u)) === 'active')
      await callScreen(u)
        .getByRole('button', { name: '离开' })
        .click({ timeout: 10_000 })
        .catch(async (e: unknown) => {
          if ((await phaseOf(u)) === 'active') throw e;
        });
    await expect.poll(() => phaseOf(u), { timeout: 30_000 }).toBe('ended');
    await callScreen(u).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => callScreen(u).count()).toBe(0);
  }
}

/** A places a group voice call from the group's header with the members the picker chose. */
async function groupCall(a: User, groupName: string, chosen: number): Promise<void> {
  const chat = await openChat(a, groupName);
  await chat.getByRole('button', { name: '语音通话' }).click();
  const picker = a.page.getByRole('region', { name: '发起群语音通话' });
  await picker.waitFor({ timeout: 30_000 });
  await expect.poll(() => picker.getByTestId('picker-count').textContent(), { timeout: 30_000 }).toBe(`已选 ${chosen} 人`);
  await picker.getByRole('button', { name: '发起通话' }).click();
}

describe('calls with slips and waits in Chromium', () => {
  let a: User;
  let b: User;
  let c: User;
  let groupName: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    groupName = `等待群${tag}`;
    [a, b, c] = await signUpThree(
      browser,
      [
        ['slipa', `子${tag}`],
        ['slipb', `丑${tag}`],
        ['slipc', `寅${tag}`],
      ],
      groupName,
    );
  }, 120_000);

  afterAll(() => closeAll([a, b, c], browser));

  it('B double-clicks "接听" and both are on one working call; Back on A\'s running call hangs up both sides', async () => {
    const chat = await openChat(a, b.name);
    await chat.getByRole('button', { name: '视频通话' }).click();
    await expect.poll(() => statusOf(b).textContent(), { timeout: 30_000 }).toBe('邀请你视频通话');
    await callScreen(b).getByRole('button', { name: '接听' }).dblclick();

    for (const u of [a, b]) {
      await expect.poll(() => statusOf(u).textContent(), { timeout: 30_000 }).toMatch(/^00:0\d · 免提$/);
      await expect.poll(() => playing(callScreen(u).getByLabel('对方画面')), { timeout: 30_000 }).toBe(true);
    }
    // The call keeps going on both sides over the one connection each made.
    await expect.poll(() => statusOf(a).textContent(), { timeout: 30_000 }).toMatch(/^00:(0[4-9]|[1-5]\d) /);
    expect(await phaseOf(b)).toBe('active');
    expect(await connectionStates(b)).toEqual(['connected']);
    expect(await connectionStates(a)).toEqual(['connected']);

    // The running call goes to its small window by its own button, not by Back.
    await callScreen(a).getByRole('button', { name: '小窗' }).click();
    await a.page.getByRole('button', { name: '返回通话' }).click();
    await expect.poll(() => phaseOf(a)).toBe('active');

    await a.page.goBack();
    await expect.poll(() => callScreen(a).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => phaseOf(b), { timeout: 30_000 }).toBe('ended');
    expect(await statusOf(b).textContent()).toBe('通话已结束');
    await callScreen(b).getByRole('button', { name: '返回' }).click();
    await closeChat(a);
  });

  it(
    'in a group call C lets it ring: the call ends for C as a missed call in its sheet, and does not ring again',
    { timeout: 240_000 },
    async () => {
      await groupCall(a, groupName, 3);
      await expect.poll(() => statusOf(b).textContent(), { timeout: 30_000 }).toBe('邀请你语音通话');
      await expect.poll(() => statusOf(c).textContent(), { timeout: 30_000 }).toBe('邀请你语音通话');
      await callScreen(b).getByRole('button', { name: '接听' }).click();
      await expect.poll(() => callScreen(a).getAttribute('data-stage'), { timeout: 30_000 }).toBe('groupVoice');

      // Nobody answers at C for the whole ring.
      await expect.poll(() => phaseOf(c), { timeout: 120_000, interval: 1000 }).toBe('ended');
      expect(await statusOf(c).textContent()).toBe('未接来电');
      const people = callScreen(a).getByRole('list', { name: '参与者' }).getByRole('listitem');
      await expect
        .poll(async () => (await people.locator('.cv-call-person-state').allTextContents()).sort(), { timeout: 30_000 })
        .toEqual(['已接听', '已接听', '已离开'].sort());
      await callScreen(c).getByRole('button', { name: '返回' }).click();

      // The missed call reaches C's list a little later.
      await c.page.getByRole('button', { name: '会话' }).click();
      const missedButton = c.page.getByRole('button', { name: '未接来电' });
      await missedButton.waitFor({ timeout: 90_000 });
      expect(await c.page.getByTestId('missed-count').textContent()).toBe('1');
      await missedButton.click();
      const sheet = c.page.getByRole('dialog', { name: '未接来电' });
      const row = sheet.getByRole('listitem');
      await expect.poll(() => row.locator('.cv-row-subtitle').textContent()).toMatch(/^群语音来电 · 今天 \d\d:\d\d$/);
      expect(await row.locator('.cv-row-title').textContent()).toBe(a.name);
      await c.page.screenshot({ path: '.test-results/call-group-missed-zh.png' });
      await sheet.getByRole('button', { name: '关闭' }).click();

      // The pull that brought the missed call did not ring it again: C reads its chat in peace.
      const chat = await openChat(c, groupName);
      await expect.poll(() => callRows(chat), { timeout: 30_000 }).toHaveLength(1);
      expect(await callScreen(c).count()).toBe(0);
      await closeChat(c);
      await leaveAndClose([b, a]);
      await closeChat(a);
    },
  );

  it('each chat lists only its own calls, as their rows read', async () => {
    // A group call that all three take part in.
    await groupCall(a, groupName, 3);
    for (const u of [b, c]) {
      await expect.poll(() => statusOf(u).textContent(), { timeout: 30_000 }).toBe('邀请你语音通话');
      await callScreen(u).getByRole('button', { name: '接听' }).click();
    }
    await expect.poll(() => statusOf(a).textContent(), { timeout: 30_000 }).toMatch(/^00:(0[2-9]|[1-5]\d) .*3 人参与$/);
    await leaveAndClose([c, b, a]);
    await closeChat(a);

    const group = await openChat(a, groupName);
    await expect
      .poll(() => callRows(group), { timeout: 30_000 })
      .toEqual([
        // The call C let ring: A and B talked, so it reads as a call between two.
        ['呼出语音通话', expect.stringMatching(/^\d\d:\d\d$/)],
        [expect.stringMatching(/^群语音通话 · 3 人参与 · 00:\d\d$/), ''],
      ]);
    await closeChat(a);
    const direct = await openChat(a, b.name);
    await expect.poll(() => callRows(direct), { timeout: 30_000 }).toEqual([['呼出视频通话', expect.stringMatching(/^00:\d\d$/)]]);
    await a.page.screenshot({ path: '.test-results/call-rows-zh.png' });
    await closeChat(a);
    const atB = await openChat(b, a.name);
    await expect.poll(() => callRows(atB), { timeout: 30_000 }).toEqual([['呼入视频通话', expect.stringMatching(/^00:\d\d$/)]]);
    await closeChat(b);
  });

  it("B closes the app in a running call without hanging up: A's call ends as a lost connection", { timeout: 120_000 }, async () => {
    const chat = await openChat(a, b.name);
    await chat.getByRole('button', { name: '语音通话' }).click();
    await expect.poll(() => statusOf(b).textContent(), { timeout: 30_000 }).toBe('邀请你语音通话');
    await callScreen(b).getByRole('button', { name: '接听' }).click();
    await expect.poll(async () => (await connectionStates(a)).at(-1), { timeout: 30_000 }).toBe('connected');
    await b.page.close();
    // The browser reports the link failed once the far end stays silent.
    await expect.poll(() => phaseOf(a), { timeout: 90_000, interval: 1000 }).toBe('ended');
    expect(await statusOf(a).textContent()).toBe('连接已断开');
    await callScreen(a).getByRole('button', { name: '返回' }).click();
    await closeChat(a);
  });

  it('raised no script error on the way', () => {
    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  });
});
