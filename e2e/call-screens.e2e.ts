// Calls as new users make them, in Chromium with fake camera and microphone against the dev
// server: A starts a video call from the chat header, B answers from the ringing screen, the call
// goes to its small window by its button and comes back, and both hang up; a call B misses shows
// on B's missed-calls button, in its sheet and in the chat timeline, and B calls back from the sheet;
// A starts a group call from a group with the picker (its limit of six shown), invites another
// member into it, and the group view shows who speaks; the call history lists these calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { callScreen, closeAll, closeChat, openChat, phaseOf, playing, runTag as tag, signUpThree, type User } from './call-users';

let browser: Browser;

const statusOf = (u: User) => callScreen(u).getByTestId('call-status').first();
const snack = (u: User) => u.page.getByRole('status');

describe('calls in Chromium', () => {
  let a: User;
  let b: User;
  let c: User;
  let groupName: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    groupName = `通话群${tag}`;
    [a, b, c] = await signUpThree(
      browser,
      [
        ['calla', `甲${tag}`],
        ['callb', `乙${tag}`],
        ['callc', `丙${tag}`],
      ],
      groupName,
    );
  }, 120_000);

  afterAll(() => closeAll([a, b, c], browser));

  it('A starts a video call from the chat header, B answers from the ringing screen, the call goes to its small window and comes back, and both hang up', async () => {
    const chat = await openChat(a, b.name);
    await chat.getByRole('button', { name: '视频通话' }).click();
    await expect.poll(() => statusOf(a).textContent(), { timeout: 30_000 }).toBe('正在呼叫…');
    await expect.poll(() => callScreen(a).locator('.cv-call-loop').getAttribute('data-asset')).toBe('assets/call/call_outgoing.webm');

    // B's ringing screen comes up by itself, with the caller's name and the incoming loop.
    await expect.poll(() => statusOf(b).textContent(), { timeout: 30_000 }).toBe('邀请你视频通话');
    expect(await callScreen(b).getByRole('heading').textContent()).toBe(a.name);
    expect(await callScreen(b).locator('.cv-call-loop').getAttribute('data-asset')).toBe('assets/call/call_incoming.webm');
    await b.page.screenshot({ path: '.test-results/call-ringing-zh.png' });
    await callScreen(b).getByRole('button', { name: '接听' }).click();

    for (const u of [a, b]) {
      await expect.poll(() => callScreen(u).getAttribute('data-stage'), { timeout: 30_000 }).toBe('video');
      await expect.poll(() => statusOf(u).textContent(), { timeout: 30_000 }).toMatch(/^00:0\d · 免提$/);
      await expect.poll(() => playing(callScreen(u).getByLabel('对方画面')), { timeout: 30_000 }).toBe(true);
    }
    await a.page.screenshot({ path: '.test-results/call-video-zh.png' });

    // The small-window button puts the running call in the small window over the app; a click
    // brings it back.
    await callScreen(a).getByRole('button', { name: '小窗' }).click();
    const mini = a.page.getByRole('button', { name: '返回通话' });
    await mini.waitFor();
    expect(await callScreen(a).count()).toBe(0);
    await a.page.getByRole('main', { name: '首页' }).waitFor();
    expect(await phaseOf(b)).toBe('active');
    await a.page.screenshot({ path: '.test-results/call-minimised-zh.png' });
    await mini.click();
    await expect.poll(() => phaseOf(a)).toBe('active');

    // The call lasts a couple of seconds, so that its record has a duration.
    await expect.poll(() => statusOf(a).textContent(), { timeout: 30_000 }).toMatch(/^00:(0[3-9]|[1-5]\d) /);
    await callScreen(a).getByRole('button', { name: '挂断' }).click();
    for (const u of [a, b]) {
      await expect.poll(() => phaseOf(u), { timeout: 30_000 }).toBe('ended');
      await callScreen(u).getByRole('button', { name: '返回' }).click();
      await expect.poll(() => callScreen(u).count()).toBe(0);
    }
    await closeChat(a);
  });

  it('a call B misses shows on its missed-calls button, in the sheet and in the chat timeline, and B calls back from the sheet', async () => {
    const chat = await openChat(a, b.name);
    await chat.getByRole('button', { name: '语音通话' }).click();
    await expect.poll(() => statusOf(b).textContent(), { timeout: 30_000 }).toBe('邀请你语音通话');
    await callScreen(a).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => phaseOf(b), { timeout: 30_000 }).toBe('ended');
    await callScreen(b).getByRole('button', { name: '返回' }).click();
    await callScreen(a).getByRole('button', { name: '返回' }).click();
    await closeChat(a);

    await b.page.getByRole('button', { name: '会话' }).click();
    const missedButton = b.page.getByRole('button', { name: '未接来电' });
    await missedButton.waitFor({ timeout: 40_000 });
    expect(await b.page.getByTestId('missed-count').textContent()).toBe('1');
    await missedButton.click();
    const sheet = b.page.getByRole('dialog', { name: '未接来电' });
    const row = sheet.getByRole('listitem');
    await expect.poll(() => row.locator('.cv-row-title').textContent()).toBe(a.name);
    expect(await row.locator('.cv-row-subtitle').textContent()).toMatch(/^语音来电 · 今天 \d\d:\d\d$/);
    await b.page.screenshot({ path: '.test-results/call-missed-sheet-zh.png' });
    await sheet.getByRole('button', { name: '关闭' }).click();

    const bChat = await openChat(b, a.name);
    await expect
      .poll(() => bChat.locator('.cv-chat-call').allTextContents(), { timeout: 30_000 })
      .toEqual([expect.stringMatching(/^呼入视频通话\d\d:\d\d$/), '呼入语音通话（未接听）']);
    // Each row's icon is the app's own drawing, not an emoji a machine may have no font for.
    expect(await bChat.locator('.cv-chat-call svg').count()).toBe(2);
    await closeChat(b);

    // B calls back from the sheet; A declines.
    await missedButton.click();
    await b.page.getByRole('dialog', { name: '未接来电' }).getByRole('button', { name: '回拨' }).click();
    await expect.poll(() => statusOf(b).textContent(), { timeout: 30_000 }).toBe('正在呼叫…');
    await expect.poll(() => b.page.getByRole('dialog', { name: '未接来电' }).count()).toBe(0);
    await expect.poll(() => statusOf(a).textContent(), { timeout: 30_000 }).toBe('邀请你语音通话');
    await callScreen(a).getByRole('button', { name: '拒接' }).click();
    for (const u of [a, b]) {
      await expect.poll(() => phaseOf(u), { timeout: 30_000 }).toBe('ended');
      await callScreen(u).getByRole('button', { name: '返回' }).click();
    }
  });

  it('A starts a group call from the group with the picker, invites C into it, and the group view shows who speaks', async () => {
    const chat = await openChat(a, groupName);
    await chat.getByRole('button', { name: '语音通话' }).click();
    const picker = a.page.getByRole('region', { name: '发起群语音通话' });
    await picker.waitFor({ timeout: 30_000 });
    // The limit shows with the member list, once the group's members have loaded.
    await expect.poll(() => picker.getByText('群通话最多 6 人参与（含发起者）').count(), { timeout: 30_000 }).toBe(1);
    // Both other members are online, so both are chosen to begin with; A takes only B.
    await expect.poll(() => picker.getByTestId('picker-count').textContent(), { timeout: 30_000 }).toBe('已选 3 人');
    await picker.getByRole('checkbox', { name: c.name }).uncheck();
    await expect.poll(() => picker.getByTestId('picker-count').textContent()).toBe('已选 2 人');
    await a.page.screenshot({ path: '.test-results/call-picker-zh.png' });
    await picker.getByRole('button', { name: '发起通话' }).click();

    await expect.poll(() => statusOf(b).textContent(), { timeout: 30_000 }).toBe('邀请你语音通话');
    await callScreen(b).getByRole('button', { name: '接听' }).click();
    await expect.poll(() => callScreen(a).getAttribute('data-stage'), { timeout: 30_000 }).toBe('groupVoice');
    await expect.poll(() => statusOf(a).textContent(), { timeout: 30_000 }).toMatch(/ · 2 人参与$/);

    // A invites C into the running call.
    await callScreen(a).getByRole('button', { name: '邀请' }).click();
    const invite = a.page.getByRole('region', { name: '邀请成员加入通话' });
    await invite.waitFor();
    await expect.poll(() => invite.locator('.cv-call-picker-name').allTextContents(), { timeout: 30_000 }).toEqual([c.name]);
    await invite.getByRole('button', { name: '邀请加入' }).click();
    await expect.poll(() => snack(a).textContent(), { timeout: 30_000 }).toBe('已邀请 1 人');
    await expect.poll(() => statusOf(c).textContent(), { timeout: 30_000 }).toBe('邀请你语音通话');
    await callScreen(c).getByRole('button', { name: '接听' }).click();

    const people = callScreen(a).getByRole('list', { name: '参与者' }).getByRole('listitem');
    await expect
      .poll(() => people.locator('.cv-call-person-state').allTextContents(), { timeout: 30_000 })
      .toEqual(['已接听', '已接听', '已接听']);
    await expect.poll(() => statusOf(a).textContent()).toMatch(/ · 3 人参与$/);
    // The fake microphones beep: someone is marked as speaking.
    await expect.poll(() => callScreen(a).locator('li[data-speaking]').count(), { timeout: 30_000 }).toBe(1);
    await a.page.screenshot({ path: '.test-results/call-group-zh.png' });

    for (const u of [c, b, a]) {
      if ((await phaseOf(u)) === 'active') await callScreen(u).getByRole('button', { name: '离开' }).click();
      await expect.poll(() => phaseOf(u), { timeout: 30_000 }).toBe('ended');
      await callScreen(u).getByRole('button', { name: '返回' }).click();
    }
    await closeChat(a);
  });

  it('the call history lists these calls with their texts', async () => {
    await a.page.getByRole('button', { name: '设置' }).click();
    await a.page.getByRole('button', { name: '通话记录' }).click();
    const history = a.page.getByRole('region', { name: '通话记录', exact: true });
    await history.waitFor();
    const titles = history.locator('li .cv-row-title');
    await expect
      .poll(() => titles.allTextContents(), { timeout: 30_000 })
      .toEqual(expect.arrayContaining([`${b.name} · 呼出 · 已接听`, `${b.name} · 呼出 · 未接听`, `${b.name} · 呼入 · 已拒接`]));
    const answered = history.locator('li', { hasText: `${b.name} · 呼出 · 已接听` });
    expect(await answered.locator('.cv-row-subtitle').textContent()).toMatch(/^时长 00:\d\d$/);
    expect(
      await history
        .locator('li', { hasText: `${b.name} · 呼出 · 未接听` })
        .locator('.cv-row-subtitle')
        .textContent(),
    ).toBe('未接通');
    await a.page.screenshot({ path: '.test-results/call-history-zh.png' });
    // Calling back from a row closes the history and shows the call being placed.
    await answered.getByRole('button', { name: '回拨' }).click();
    await expect.poll(() => statusOf(a).textContent(), { timeout: 30_000 }).toBe('正在呼叫…');
    await expect.poll(() => history.count()).toBe(0);
    await callScreen(a).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => phaseOf(a), { timeout: 30_000 }).toBe('ended');
    await callScreen(a).getByRole('button', { name: '返回' }).click();
  });

  it('C, in English and the dark theme, calls A from the contacts tab by keyboard; A declines, and C reads why', async () => {
    await c.page.getByRole('button', { name: '设置' }).click();
    const settings = c.page.getByRole('region', { name: '设置', exact: true });
    await settings.getByRole('button', { name: /深色模式/ }).click();
    await c.page.getByRole('dialog', { name: '外观' }).getByRole('menuitemradio', { name: '深色' }).click();
    await settings.getByRole('button', { name: /语言/ }).click();
    await c.page.getByRole('dialog', { name: '语言' }).getByRole('button', { name: 'English' }).click();
    await expect.poll(() => c.page.locator('.cv-app').getAttribute('data-theme')).toBe('dark');

    await c.page.getByRole('button', { name: 'Contacts' }).click();
    const search = c.page.getByPlaceholder('Search by account / name / phone');
    await search.fill(a.username);
    await search.press('Enter');
    await c.page
      .getByRole('button', { name: new RegExp(a.name) })
      .first()
      .click({ timeout: 30_000 });
    const sheet = c.page.getByRole('dialog', { name: a.name });
    await sheet.getByRole('button', { name: 'Voice call' }).focus();
    await c.page.keyboard.press('Enter');
    await expect.poll(() => statusOf(c).textContent(), { timeout: 30_000 }).toBe('正在呼叫…');
    await expect.poll(() => statusOf(a).textContent(), { timeout: 30_000 }).toBe('邀请你语音通话');
    expect(await callScreen(a).getByRole('heading').textContent()).toBe(c.name);
    // A declines by keyboard: Escape on a ringing call declines it.
    await a.page.keyboard.press('Escape');
    await expect.poll(() => callScreen(a).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => phaseOf(c), { timeout: 30_000 }).toBe('ended');
    expect(await statusOf(c).textContent()).not.toBe('');
    await c.page.screenshot({ path: '.test-results/call-ended-dark-en.png' });
    await callScreen(c).getByRole('button', { name: '返回' }).click();
  });

  it('raised no script error on the way', () => {
    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  });
});
