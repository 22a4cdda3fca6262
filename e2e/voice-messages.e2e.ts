// Voice messages on the chat screen in Chromium against the dev server, with Chromium's fake
// microphone: A holds the hold-to-talk button and records; sliding up and left cancels with
// nothing sent; releasing sends. B sees the length and the waveform, plays it, pauses, seeks to
// the middle and switches the speed; the played mark is still there after a reload. A hold
// released on "转文字" shows the browser's answer that it cannot transcribe, and sends the voice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { call } from './pages';
import { eventually, openChatFromContacts, signUp, type Person } from './signed-in-person';
import { suiteTag } from './test-users';

/**
 * Goes into both nicknames and user names, so that people from suites on the same server are not
 * mistaken for these two.
 */
const tag = suiteTag();

let browser: Browser;
/**
 * Both people are shared by all tests below, which run in order and build on the messages sent
 * before: B has one voice message after the second test, two after the English one and three at
 * the end.
 */
let a: Person;
let b: Person;

/**
 * Locators are looked up anew at each use, so a count is current and not a snapshot.
 */
const rows = (p: Person) => p.page.getByTestId('message');
const voices = (p: Person) => p.page.getByTestId('voice-bubble');
/**
 * The states of a person's own messages in page order; the last entry belongs to the newest one.
 */
const myStates = (p: Person) =>
  p.page.locator('[data-testid="message"][data-mine="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-state')));

/** Presses the hold-to-talk button with the mouse and waits until it records. */
async function pressHold(page: Page): Promise<{ x: number; y: number }> {
  // Returns the centre of the button with the mouse still down. The caller must move relative to
  // that point if it wants a zone, and must release the mouse itself.
  const box = (await page.getByTestId('hold-to-talk').boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.getByText('松手发送 · 上滑后左取消 / 右转文字').waitFor();
  return at;
}

/** Waits until the hold panel has counted at least `seconds`. */
async function heldFor(page: Page, seconds: number): Promise<void> {
  // Takes the number right before the closing quote sign: a status ending in 1.5" gives 1.5. Text
  // without such a number counts as 0, so polling goes on. It waits on the panel's own count,
  // since a fixed sleep could end before the recording is long enough.
  await eventually(async () => {
    const text = (await page.getByTestId('voice-hold-status').textContent()) ?? '';
    return Number(/([\d.]+)"$/.exec(text)?.[1] ?? 0) >= seconds;
  }).toBe(true);
}

beforeAll(async () => {
  browser = await launchBrowser();
  // The microphone is granted up front, so no permission prompt can interrupt a hold.
  const context = { viewport: { width: 420, height: 860 }, permissions: ['microphone'] };
  // The two sign up side by side; the hook gets 240 seconds because registering can take several
  // attempts.
  [a, b] = await Promise.all([
    signUp(browser, `声甲${tag}`, `va_${tag}`, { context }),
    signUp(browser, `声乙${tag}`, `vb_${tag}`, { context }),
  ]);
}, 240_000);
afterAll(() => browser?.close());

describe('voice messages between two people', { timeout: 120_000 }, () => {
  it('A holds to record: sliding up and left cancels with nothing sent', async () => {
    await openChatFromContacts(a, b);
    await a.page.getByRole('textbox', { name: '消息' }).click();
    await a.page.keyboard.type('听听这个');
    await a.page.keyboard.press('Enter');
    // This text message is the baseline: after the cancelled recording the count must still be 1.
    await eventually(() => rows(a).count()).toBe(1);

    await a.page.getByRole('button', { name: '按住说话' }).click();
    await a.page.getByText('按住 说话').waitFor();
    const at = await pressHold(a.page);
    await heldFor(a.page, 1.2);
    // First up by 80 with little sideways movement, then left to 70 from the start. The steps
    // produce moves in between, as a sliding finger would, and do not jump to the end point.
    await a.page.mouse.move(at.x - 10, at.y - 80, { steps: 4 });
    await a.page.mouse.move(at.x - 70, at.y - 100, { steps: 4 });
    await a.page.getByTestId('hold-to-talk').getByText('松开手指，取消发送').waitFor();
    // The cancel zone must be marked before the release, because the release acts on the zone the
    // pointer is in.
    expect(await a.page.getByTestId('voice-zone-cancel').getAttribute('aria-pressed')).toBe('true');
    await a.page.mouse.up();
    await a.page.getByText('已取消发送').waitFor();
    expect(await a.page.getByTestId('voice-hold-status').count()).toBe(0);
    expect(await voices(a).count()).toBe(0);
    expect(await rows(a).count()).toBe(1);
    // The notice lies over the composer until it goes.
    await a.page.getByText('已取消发送').waitFor({ state: 'hidden' });
  });

  it('A holds again and releases: the voice message is sent with its length and waveform', async () => {
    await pressHold(a.page);
    // At least 4 seconds by the panel. The time between reading the panel and releasing adds a
    // little, so 0:04 and 0:05 are both accepted below.
    await heldFor(a.page, 4);
    await a.page.mouse.up();
    await eventually(() => voices(a).count()).toBe(1);
    // Polled, because the message may pass through other states first; delivered or read also
    // count, as B is online and may be quick.
    await eventually(async () => (await myStates(a)).at(-1)).toMatch(/^(sent|delivered|read)$/);
    // One's own voice message shows its waveform too: 40 bars measured from the recording.
    expect(await voices(a).locator('svg').getAttribute('data-bars')).toBe('40');
    expect(await voices(a).getByTestId('voice-time').textContent()).toMatch(/^0:0[4-5]$/);
  });

  it('B sees the length and the waveform, plays, pauses, seeks to the middle and switches the speed', async () => {
    await b.page.locator('button[data-conversation-id]').filter({ hasText: a.nickname }).click();
    await b.page.getByRole('region', { name: a.nickname }).waitFor();
    const bubble = voices(b).first();
    await bubble.waitFor();
    expect(await bubble.getByTestId('voice-time').textContent()).toMatch(/^0:0[4-5]$/);
    expect(await bubble.locator('svg').getAttribute('data-bars')).toBe('40');
    const played = () => bubble.locator('svg').getAttribute('data-played');
    // Nothing is played yet; this is the starting value for the check after the seek.
    expect(await played()).toBe('0');

    await bubble.getByRole('button', { name: '播放' }).click();
    await bubble.getByRole('button', { name: '暂停' }).waitFor();
    const slider = bubble.getByRole('slider', { name: '语音进度' });
    // Waits for real progress before pausing, so the pause falls inside the recording and not
    // before its first sound.
    await eventually(async () => Number(await slider.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await bubble.getByRole('button', { name: '暂停' }).click();
    await bubble.getByRole('button', { name: '播放' }).waitFor();
    const paused = Number(await slider.getAttribute('aria-valuenow'));
    // Still well short of the end, so the pause stopped playback and the recording did not simply
    // run out.
    expect(paused).toBeLessThan(60);
    // Once started, the label shows position and length, such as 0:01 / 0:04.
    expect(await bubble.getByTestId('voice-time').textContent()).toMatch(/^0:0\d \/ 0:0[4-5]$/);

    // A tap in the middle of the strip seeks there; paused, the position stays where it was put.
    const box = (await slider.boundingBox())!;
    await b.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // A click at half the width should give about 50; 45 to 55 leaves room for rounding and the
    // edges of the strip.
    await eventually(async () => Number(await slider.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(45);
    expect(Number(await slider.getAttribute('aria-valuenow'))).toBeLessThanOrEqual(55);
    // Half of the 40 bars would be 20, so a value above 15 fits a seek to the middle.
    expect(Number(await played())).toBeGreaterThan(15);

    const speed = bubble.getByTestId('voice-speed');
    // Each press moves one step on: 1.0, 1.5, 2.0.
    expect(await speed.textContent()).toBe('1.0×');
    await speed.click();
    expect(await speed.textContent()).toBe('1.5×');
    await speed.click();
    expect(await speed.textContent()).toBe('2.0×');
    // Played and paused: the mark shows.
    await bubble.getByTestId('voice-played').waitFor();
    await b.page.screenshot({ path: '.test-results/voice-played-zh.png' });
  });

  it("the played mark survives B's reload", async () => {
    await b.page.reload();
    await b.page.getByRole('main', { name: '首页' }).waitFor({ timeout: 30_000 });
    await b.page.locator('button[data-conversation-id]').filter({ hasText: a.nickname }).click();
    const bubble = voices(b).first();
    await bubble.waitFor();
    await bubble.getByTestId('voice-played').waitFor();
    // The mark is kept across the reload, but the message is not the current one in the player.
    expect(await bubble.getAttribute('data-current')).toBe('false');
  });

  it('in English and the dark theme, by keyboard: a held Space records and sends, Enter plays, the arrows seek', async () => {
    for (const p of [a, b]) {
      await call(p.page, 'setLocale', 'en');
      await call(p.page, 'setTheme', 'dark');
    }
    const hold = a.page.getByTestId('hold-to-talk');
    // Key events go to the focused element, so the button needs the focus before Space goes down.
    await hold.focus();
    await a.page.keyboard.down('Space');
    await a.page.getByText('松手发送 · 上滑后左取消 / 右转文字').waitFor();
    await heldFor(a.page, 1.5);
    await a.page.keyboard.up('Space');
    await eventually(() => voices(b).count()).toBe(2);
    const bubble = voices(b).last();
    await bubble.getByRole('button', { name: '播放' }).focus();
    await b.page.keyboard.press('Enter');
    await bubble.getByRole('button', { name: '暂停' }).waitFor();
    await b.page.keyboard.press('Enter');
    await bubble.getByRole('button', { name: '播放' }).waitFor();
    const slider = bubble.getByRole('slider', { name: '语音进度' });
    // Read while paused, so the later increase can come only from the arrow key and not from
    // playback.
    const before = Number(await slider.getAttribute('aria-valuenow'));
    await slider.focus();
    await b.page.keyboard.press('ArrowRight');
    await eventually(async () => Number(await slider.getAttribute('aria-valuenow'))).toBeGreaterThan(before);
    await b.page.screenshot({ path: '.test-results/voice-dark-en.png' });
    // Language and theme go back on both pages, since the next test starts from the Chinese, light
    // screen.
    for (const p of [a, b]) {
      await call(p.page, 'setLocale', 'zh');
      await call(p.page, 'setTheme', 'light');
    }
  });

  it('released on "转文字", the browser says it cannot transcribe and the voice can be sent instead', async () => {
    const at = await pressHold(a.page);
    await heldFor(a.page, 1.5);
    // The mirror image of the cancel gesture: up first, then 70 to the right.
    await a.page.mouse.move(at.x + 10, at.y - 80, { steps: 4 });
    await a.page.mouse.move(at.x + 70, at.y - 100, { steps: 4 });
    await a.page.getByTestId('hold-to-talk').getByText('松开手指，转成文字').waitFor();
    await a.page.mouse.up();
    const box = a.page.getByRole('alert').filter({ hasText: '当前系统不支持这种转写方式，可直接发送语音' });
    await box.waitFor();
    expect(await box.getByText(/^原因：unsupported/).count()).toBe(1);
    expect(await box.getByRole('button', { name: '语音设置' }).count()).toBe(0);
    // Still the two earlier voice messages: the failed transcription sends nothing until the
    // button in the alert is pressed.
    expect(await voices(a).count()).toBe(2);
    await box.getByRole('button', { name: '发送语音' }).click();
    await eventually(() => voices(a).count()).toBe(3);
    await eventually(() => voices(b).count()).toBe(3);
    // Covers the whole suite, since both people keep their error lists from sign-up on.
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
