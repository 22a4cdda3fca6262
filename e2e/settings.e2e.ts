/*
 * Works through the settings screen in a real browser against a running server, checking each
 * change from the side that should notice it: the contact's API, a reloaded page or a second
 * browser. The tests form one sequence on a shared page and account and cannot be reordered or run
 * alone. The language goes back to Chinese because later steps look for Chinese labels, the
 * messages sent in the receipts test are looked for again after the password change, and the
 * deletion needs the new password. Script errors gather in one array that the last test reads.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { sendText, uniqueUsername, type RunningApp } from '../app/features/auth/user-journey-test-kit';
import { devHook, registerInBrowser, registerInNode } from './test-users';
import type { DevConversation } from '../dev-server/conversations';
import { accessTokenProvider } from '../app/core/providers/cells';

// The settings tab as a user works it: B, in Chromium, edits the profile and the avatar that A
// (another device, the app's logic in Node) then sees; picks dark mode, a larger font and
// English and finds them after a reload; turns read receipts off so A no longer learns of B's
// reads; erases a second signed-in browser, which lands on the sign-in screen; changes the
// password and signs in with the new one to the old chats; and finally deletes the account,
// which then cannot sign in again.

let browser: Browser;
/**
 * A function, so the value provided to the test run is looked up when needed and not while the
 * module loads.
 */
const stack = () => inject('stack');
const PASSWORD = 'Passw0rdX1';
const NEW_PASSWORD = 'Changed0Pw';

/** Waits for `what`; when it does not come, the failure tells what the screen shows instead. */
async function shown(page: Page, what: Locator, timeout = 30_000): Promise<void> {
  try {
    await what.waitFor({ timeout });
  } catch (e) {
    // Reading the screen can fail as well, for instance on a closed page; the fallback text keeps
    // the original error from being lost.
    const screen = await page
      .locator('body')
      .innerText()
      .catch(() => '(unreadable)');
    throw new Error(`${e instanceof Error ? e.message : String(e)}\nThe screen shows:\n${screen}`);
  }
}

/**
 * Both languages are accepted, since the same helpers are used before and after the switch to
 * English.
 */
const home = (page: Page) => page.getByRole('main', { name: /^(首页|Home)$/ });
const settings = (page: Page) => page.getByRole('region', { name: /^(设置|Settings)$/ });
/**
 * A row's button also contains its current value, so names are matched in part: a plain string
 * counts as a substring here.
 */
const row = (page: Page, name: string | RegExp) => settings(page).getByRole('button', { name });
const toast = (page: Page, text: string) => settings(page).getByRole('status').filter({ hasText: text });

async function openSettings(page: Page): Promise<void> {
  await page
    .getByRole('navigation')
    .getByRole('button', { name: /^(设置|Settings)$/ })
    .click();
  await shown(page, settings(page));
}

/**
 * Returns right after the click without waiting for the outcome, so callers can expect either the
 * home screen or a refusal. It knows the Chinese labels only.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await shown(page, page.getByRole('tab', { name: '登录' }));
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** What A, the contact, reads of B in the contacts directory. */
async function contactRow(a: RunningApp, userId: number): Promise<Record<string, unknown> | undefined> {
  // Only the first 200 contacts are fetched; the result is undefined when B is not among them.
  const data = await a.api.get('/contacts', (d) => d as { contacts: Array<Record<string, unknown>> }, { page: 1, limit: 200 });
  return data?.contacts.find((c) => c.user_id === userId);
}

/** Who of the other members has read one of A's messages, as A may learn it. */
async function readersOf(a: RunningApp, conv: DevConversation, messageId: string): Promise<number[]> {
  // Fetches the list anew on each call, so it can be polled. A missing answer counts as nobody
  // having read.
  const d = await a.api.get(`/conversations/${conv.id}/messages/${messageId}/read`, (x) => x as { read: Array<{ user_id: number }> });
  return (d?.read ?? []).map((r) => r.user_id);
}

describe('settings in Chromium', () => {
  let ctx: BrowserContext;
  let page: Page;
  let a: RunningApp;
  let conv: DevConversation;
  let bId: number;
  const bName = uniqueUsername('setb');
  const errors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    ctx = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 1280, height: 900 } });
    page = await ctx.newPage();
    // Attached before the first navigation, so errors during the initial load are recorded too.
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto(stack().appUrl);
    await registerInBrowser(page, bName, '小贝', PASSWORD);
    await shown(page, home(page));

    const signedUp = await registerInNode('seta', '阿安', PASSWORD);
    a = signedUp.app;
    const aName = signedUp.username;
    const made = await devHook('/__test/conversations/direct', { usernames: [aName, bName] });
    // Only the id, type and members are filled in; the cast hides that the other fields of the
    // type are absent.
    conv = { id: made.conversation_id as number, type: 1, members: new Set(made.user_ids as number[]) } as DevConversation;
    // A direct chat has two members, so the one who is not A is B.
    bId = [...conv.members].find((m) => m !== a.userId)!;
  }, 120_000);

  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
  });

  it('saves nickname, signature and a JPEG avatar that the contact sees; a file that is no image is refused', async () => {
    await openSettings(page);
    await row(page, /个人资料/).click();
    const dialog = page.getByRole('dialog', { name: '个人资料' });
    expect(await dialog.getByLabel('账号').inputValue()).toBe(bName);
    // A picture of the screen itself, as a PNG: the upload re-encodes it as JPEG.
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: 96, height: 96 } });
    const picker = dialog.getByLabel('选择头像图片');
    // The declared type says PNG while the bytes are text, so the refusal has to come from looking
    // at the content.
    await picker.setInputFiles({ name: 'notes.txt', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    await shown(page, toast(page, '这个文件不是图片，请选一张图片'));
    await picker.setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    // This button shows that the picture was taken; the form is filled and saved only after that.
    await shown(page, dialog.getByRole('button', { name: '恢复默认' }));
    await dialog.getByLabel('昵称').fill('新的小贝');
    await dialog.getByLabel('个性签名').fill('今天也要好好写代码');
    await dialog.getByRole('button', { name: '保存' }).click();
    await shown(page, toast(page, '资料已更新'));
    expect(await row(page, /个人资料/).textContent()).toContain('新的小贝 · 今天也要好好写代码');

    // A reads the directory through the server, so the new profile is polled for rather than
    // expected at once.
    await expect
      .poll(() => contactRow(a, bId))
      .toMatchObject({ display_name: '新的小贝', signature: '今天也要好好写代码', has_avatar: true });
    const avatar = await fetch(`${stack().apiBase}/users/${bId}/avatar`, {
      headers: { authorization: `Bearer ${a.cells.read(accessTokenProvider)}` },
    });
    expect(avatar.headers.get('content-type')).toBe('image/jpeg');
    // JPEG data starts with these three bytes, so the stored picture really was converted and not
    // merely labelled as JPEG.
    expect([...new Uint8Array(await avatar.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('keeps dark mode, a larger font and English across a reload, and goes back to Chinese by keyboard', async () => {
    // Finds the profile row in either language, because it measures once before the switch and
    // once after.
    const titleSize = () =>
      row(page, /个人资料|Profile/)
        .locator('.cv-list-tile-title')
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const before = await titleSize();
    await row(page, /深色模式/).click();
    await page.getByRole('dialog', { name: '外观' }).getByRole('menuitemradio', { name: '深色' }).click();
    await row(page, /字体大小/).click();
    await page.getByRole('dialog', { name: '字体大小' }).getByRole('button', { name: '130%' }).click();
    await row(page, /语言/).click();
    await page.getByRole('dialog', { name: '语言' }).getByRole('button', { name: 'English' }).click();
    await shown(page, settings(page).getByRole('heading', { name: 'Privacy & security' }));

    // After the reload nothing is left in the page's memory, so what shows now must have been
    // stored.
    await page.reload();
    await shown(page, home(page));
    await openSettings(page);
    expect(await page.locator('.cv-app').getAttribute('data-theme')).toBe('dark');
    expect(await row(page, /Dark mode/).textContent()).toContain('深色');
    expect(await row(page, /Font size/).textContent()).toContain('130%');
    expect(await row(page, /Language/).textContent()).toContain('English');
    // The factor is 1.3; asking for more than 1.2 leaves room for rounding. A 16px title would
    // become 20.8px and has to exceed 19.2px.
    expect(await titleSize()).toBeGreaterThan(before * 1.2);
    await page.screenshot({ path: '.test-results/settings-dark-en.png' });

    await row(page, /Language/).focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Language' });
    await sheet.getByRole('button', { name: '中文' }).focus();
    await page.keyboard.press('Enter');
    await shown(page, settings(page).getByRole('heading', { name: '隐私与安全' }));
  });

  it('with read receipts off, B’s reads no longer reach A', async () => {
    const chatRow = () => page.getByRole('main', { name: '首页' }).getByText('阿安', { exact: true }).first();
    const readChat = async (text: string) => {
      await page.getByRole('navigation').getByRole('button', { name: '会话' }).click();
      // The wait is set up before the click, or a fast request could be over before anyone
      // listens. The method is checked because A's list of readers is a GET on the same path.
      const read = page.waitForResponse((r) => /\/messages\/[^/]+\/read$/.test(r.url()) && r.request().method() === 'POST', {
        timeout: 30_000,
      });
      await chatRow().click({ timeout: 30_000 });
      await shown(page, page.getByText(text));
      expect((await read).status()).toBe(200);
      // Back to the list, so that the next call can open the chat again and cause a new read.
      await page.getByRole('button', { name: '返回' }).click();
    };
    const first = await sendText(a, conv, '回执开着时的消息');
    await readChat('回执开着时的消息');
    await expect.poll(() => readersOf(a, conv, first), { timeout: 30_000 }).toEqual([bId]);

    await openSettings(page);
    const receipts = settings(page).getByRole('switch', { name: '发送已读回执' });
    await receipts.click();
    // The switch may change only after the click has returned, and the second message must not be
    // sent before it is off.
    await expect.poll(() => receipts.isChecked()).toBe(false);
    const second = await sendText(a, conv, '回执关了以后的消息');
    await readChat('回执关了以后的消息');
    // One look is enough: readChat has already seen the read request answered with 200, so an
    // empty list means the read is withheld, not still under way.
    expect(await readersOf(a, conv, second)).toEqual([]);
    // A reload reads the setting back from the server.
    await page.reload();
    await shown(page, home(page));
    await openSettings(page);
    await expect.poll(() => settings(page).getByRole('switch', { name: '发送已读回执' }).isChecked()).toBe(false);
  });

  it('lists a second signed-in browser and erases it, which lands that browser on the sign-in screen', async () => {
    // A context of its own has separate storage, so the server sees this sign-in as another
    // device.
    const other = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    try {
      const second = await other.newPage();
      await second.goto(stack().appUrl);
      await signIn(second, bName, PASSWORD);
      await shown(second, home(second));

      // The list is read when the settings screen starts: a reload shows the new device.
      await page.reload();
      await shown(page, home(page));
      await openSettings(page);
      await shown(page, row(page, /共 2 台（含历史登录）/));
      await row(page, /登录设备管理/).click();
      const list = page.getByRole('dialog', { name: '登录设备' });
      // Exactly one device is marked as the current one. The erase button below must also be
      // unique, so the current device offers none.
      expect(await list.getByRole('img', { name: '当前设备' }).count()).toBe(1);
      await list.getByRole('button', { name: '擦除' }).click();
      const ask = page.getByRole('alertdialog', { name: '擦除设备' });
      // Cancelling must lead back to the list with the device still erasable.
      await ask.getByRole('button', { name: '取消' }).click();
      await shown(page, list);
      await list.getByRole('button', { name: '擦除' }).click();
      await ask.getByRole('button', { name: '确认擦除' }).click();
      await shown(page, toast(page, '已擦除该设备'));
      expect(await list.count()).toBe(0);
      // Nothing was done in the second browser: it has to leave by itself.
      await shown(second, second.getByRole('tab', { name: '登录' }));
      await row(page, /登录设备管理/).click();
      // The erased device stays in the list, marked as such.
      await shown(page, list.getByRole('img', { name: '已擦除' }));
      await list.getByRole('button', { name: '关闭' }).click();
    } finally {
      // Runs on failure too, so the second session does not stay open during the tests that
      // follow.
      await other.close();
    }
  });

  it('changes the password; signing in with the new one shows the old chat', async () => {
    await row(page, '修改密码').click();
    const form = page.getByRole('dialog', { name: '修改密码' });
    await form.getByLabel('当前密码').fill(PASSWORD);
    // Five characters, below the minimum of eight. The refusal ends the form, which is why it is
    // opened and filled in again.
    await form.getByLabel('新密码').fill('short');
    await form.getByRole('button', { name: '确定' }).click();
    await shown(page, toast(page, '密码至少要 8 位'));
    await row(page, '修改密码').click();
    await form.getByLabel('当前密码').fill(PASSWORD);
    await form.getByLabel('新密码').fill(NEW_PASSWORD);
    await form.getByRole('button', { name: '确定' }).click();
    await shown(page, toast(page, '密码已修改，其他设备已登出'));

    // That this row can still be used shows that the device changing the password stays signed in.
    await row(page, '退出登录').click();
    // Row, dialog and confirm button share one name; searching inside the dialog picks the right
    // one.
    await page.getByRole('alertdialog', { name: '退出登录' }).getByRole('button', { name: '退出登录' }).click();
    await signIn(page, bName, NEW_PASSWORD);
    await shown(page, home(page));
    await page.getByRole('main', { name: '首页' }).getByText('阿安', { exact: true }).first().click({ timeout: 30_000 });
    // Both messages are older than the new password, so the history must survive the change and
    // the fresh sign-in.
    await shown(page, page.getByText('回执开着时的消息'));
    await shown(page, page.getByText('回执关了以后的消息'));
    await page.getByRole('button', { name: '返回' }).click();
  });

  it('deletes the account: a wrong password is refused, the right one signs out for good', async () => {
    await openSettings(page);
    const ask = page.getByRole('dialog', { name: '注销账号' });
    await row(page, /注销账号/).click();
    await ask.getByLabel('登录密码（服务端二次确认）').fill('Wrong0Password');
    await ask.getByRole('button', { name: '确认注销' }).click();
    await shown(page, toast(page, '密码错误，账号未注销'));
    await row(page, /注销账号/).click();
    await ask.getByLabel('登录密码（服务端二次确认）').fill(NEW_PASSWORD);
    // Submits with Enter this time, where the refused attempt used the button.
    await ask.getByLabel('登录密码（服务端二次确认）').press('Enter');
    // signIn first waits for the sign-in tab, which also proves that the deletion signed the page
    // out. The password is the valid one, so the refusal must come from the missing account.
    await signIn(page, bName, NEW_PASSWORD);
    await expect.poll(() => page.getByRole('alert').first().textContent(), { timeout: 30_000 }).toContain('用户名或密码错误');
  });

  // Has to stay last, since it judges the errors gathered during all the tests above. They come
  // from the main page, not from the second browser.
  it('raised no script error on the way', () => {
    expect(errors).toEqual([]);
  });
});
