/*
 * Plays a user whose password changes on a second device while this tab is signed in, and follows
 * the dialog that then guards the local data. The shared helper registers in the browser, changes
 * the password through plain API calls, reloads and signs in with the new password, which leaves
 * each test right before the dialog. One test then gives the old password, the other gives up the
 * local history. Both finish with a reload that must reach the home screen without typing, and
 * with no page errors collected on the way.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';

// After the password was changed on another device, signing in here with the new password
// asks for the previous one (or offers a fresh start), in Chromium, by mouse and keyboard.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The `?.` keeps a failed launch from adding a second error here.
afterAll(() => browser?.close());

const stack = () => inject('stack');
const OLD = 'OldPassw0rd';
const NEW = 'NewPassw0rd';
/**
 * Matches the home screen in either language, so both tests can wait with the same helper.
 */
const home = (page: Page) => page.getByRole('main', { name: /^(首页|Home)$/ });

/** What the user's other device does: signs in over the API and changes the password there. */
async function changePasswordElsewhere(username: string): Promise<void> {
  // `fetch` does not reject on an HTTP error status, so the status is handed back and each caller
  // checks it.
  const post = (path: string, body: unknown, token?: string, method = 'POST') =>
    fetch(stack().apiBase + path, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, json: (await r.json()) as { data?: { access_token?: string } } }));
  // A random device id makes this login come from a device other than the tab's.
  const login = await post('/auth/login', { username, password: OLD, device_id: `other-${crypto.randomUUID()}`, device_type: 1 });
  expect(login.status).toBe(200);
  // The change is authorised by the token of the login just made, so the tab's own session is not
  // used for it.
  const changed = await post('/auth/password', { old_password: OLD, new_password: NEW }, login.json.data!.access_token, 'PUT');
  expect(changed.status).toBe(200);
}

/** Registers in the given language, then the password changes elsewhere and this tab ends on the sign-in screen. */
async function signedOutByAPasswordChange(locale: string, inviteCode: string) {
  const ctx = await browser.newContext({ locale });
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so that errors during start-up are collected as well.
  page.on('pageerror', (e) => errors.push(e.message));
  const en = locale.startsWith('en');
  // The clock in base 36 plus "zh" or "en" keeps the names of the two tests apart.
  const username = `vault_${Date.now().toString(36)}_${locale.slice(0, 2)}`;
  await page.goto(stack().appUrl);
  await page.getByRole('tab', { name: en ? 'Register with invite code' : '邀请码注册' }).click();
  await page.getByLabel(en ? 'Invite code (16 chars)' : '邀请码（16 位）').fill(inviteCode);
  await page.getByLabel(en ? 'Account' : '账号').fill(username);
  await page.getByLabel(en ? 'Display name' : '昵称').fill('换密码的人');
  await page.getByLabel(en ? 'Password' : '密码', { exact: true }).fill(OLD);
  await page.getByRole('button', { name: en ? 'Register and sign in' : '注册并登录' }).click();
  await home(page).waitFor({ timeout: 30_000 });
  // Runs only after the home screen has shown, so registration with the old password is complete
  // by then.
  await changePasswordElsewhere(username);
  // The server ends this tab's session; its stored password no longer signs in.
  await page.reload();
  // The sign-in tab showing means the reload did not sign in by itself.
  await page.getByRole('tab', { name: en ? 'Sign in' : '登录' }).waitFor({ timeout: 30_000 });
  await page.getByLabel(en ? 'Account' : '账号').fill(username);
  // `exact` is needed because label lookup otherwise matches substrings, and a longer label
  // containing this word would match too.
  await page.getByLabel(en ? 'Password' : '密码', { exact: true }).fill(NEW);
  await page.getByLabel(en ? 'Password' : '密码', { exact: true }).press('Enter');
  return { ctx, page, errors };
}

describe('the vault dialog after a password change elsewhere', () => {
  it('in Chinese: a wrong previous password is refused in the dialog, the right one typed with the keyboard signs in', async () => {
    // Each test takes an invite code of its own, index 10 here and 11 below.
    const { ctx, page, errors } = await signedOutByAPasswordChange('zh-CN', stack().inviteCodes[10]!);
    const dialog = page.getByRole('dialog', { name: '本机数据需要之前的密码' });
    await dialog.waitFor({ timeout: 30_000 });
    const field = dialog.getByLabel('之前的密码', { exact: true });
    await field.fill('Wr0ngGuess1');
    await dialog.getByRole('button', { name: '用之前的密码解锁' }).click();
    // The refusal arrives some time after the click, so the alert is polled and not read once.
    await expect.poll(() => dialog.getByRole('alert').textContent(), { timeout: 30_000 }).toContain('之前的密码不正确，请重新输入');
    // A refused guess is cleared from the field while the dialog stays open for another try.
    expect(await field.inputValue()).toBe('');
    await field.fill(OLD);
    await field.press('Enter');
    await home(page).waitFor({ timeout: 30_000 });
    // The vault now opens under the new password: a reload signs in by itself.
    await page.reload();
    await home(page).waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('in English: starting afresh asks for a confirmation that names the lost history, then signs in', async () => {
    const { ctx, page, errors } = await signedOutByAPasswordChange('en-US', stack().inviteCodes[11]!);
    const dialog = page.getByRole('dialog', { name: 'This device needs your previous password' });
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Forgotten: start afresh on this device' }).click();
    expect(await dialog.getByRole('note').textContent()).toContain('Older history on this device can no longer be read');
    // Going back must leave everything undone: the first step is offered again, and the same
    // button has to be pressed a second time before the confirmation.
    await dialog.getByRole('button', { name: 'Back' }).click();
    await dialog.getByRole('button', { name: 'Forgotten: start afresh on this device' }).click();
    await dialog.getByRole('button', { name: 'Start afresh' }).click();
    await home(page).waitFor({ timeout: 30_000 });
    // The second arrival at the home screen shows that the fresh start lasts beyond the page that
    // made it.
    await page.reload();
    await home(page).waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
