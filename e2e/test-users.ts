// Users for the browser suites: registered through the sign-in screen in Chromium (in either
// language, pressing again while the shared server is away) or on a device of their own (the app's
// logic in Node), with the one password they all use and the dev server's test hooks they need.
import { expect, inject } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, uniqueUsername, type RunningApp } from '../app/features/auth/user-journey-test-kit';
import type { RunningDevServer } from '../dev-server/server';

const stack = () => inject('stack');

/** Calls a dev-server test hook and answers its data; anything but a 200 fails the test. */
export async function devHook(path: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(`${stack().devServerUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as { data: Record<string, unknown> };
  expect({ status: r.status, path }).toEqual({ status: 200, path, ...(r.status === 200 ? {} : { answer: json }) });
  return json.data;
}

/**
 * A short mark for one suite's names, drawn at random: suites start in the same millisecond when
 * they run side by side, and a mark from the clock then gave two suites one mark, so a search for
 * one suite's "乙" found another's "影乙".
 */
export const suiteTag = (): string => Math.random().toString(36).slice(2, 7).padEnd(5, '0');

/** A fresh invite code, never one another suite uses. */
export const freshInviteCode = async (): Promise<string> => (await devHook('/__test/invite-code', {})).invite_code as string;

/** The password of every user the browser suites make. */
export const PASSWORD = 'Passw0rdX1';

/** The sign-in screen's texts that registering needs, in one language. */
export interface SignUpLabels {
  readonly registerTab: string;
  readonly code: string;
  readonly account: string;
  readonly nickname: string;
  readonly password: string;
  readonly submit: string;
  readonly home: string;
}

export const SIGN_UP_ZH: SignUpLabels = {
  registerTab: '邀请码注册',
  code: '邀请码（16 位）',
  account: '账号',
  nickname: '昵称',
  password: '密码',
  submit: '注册并登录',
  home: '首页',
};
export const SIGN_UP_EN: SignUpLabels = {
  registerTab: 'Register with invite code',
  code: 'Invite code (16 chars)',
  account: 'Account',
  nickname: 'Display name',
  password: 'Password',
  submit: 'Register and sign in',
  home: 'Home',
};

/** Fills the sign-in screen's registration form with a fresh invite code. */
export async function fillRegisterForm(
  page: Page,
  username: string,
  displayName: string,
  password: string,
  l: SignUpLabels = SIGN_UP_ZH,
): Promise<void> {
  await page.getByRole('tab', { name: l.registerTab }).click();
  await page.getByLabel(l.code).fill(await freshInviteCode());
  await page.getByLabel(l.account).fill(username);
  await page.getByLabel(l.nickname).fill(displayName);
  await page.getByLabel(l.password, { exact: true }).fill(password);
}

/** Registers through the Chinese sign-in screen and presses the main button. */
export async function registerInBrowser(page: Page, username: string, displayName: string, password: string): Promise<void> {
  await fillRegisterForm(page, username, displayName, password);
  await page.getByRole('button', { name: SIGN_UP_ZH.submit }).click();
}

/**
 * Presses a sign-in form's button until the home screen shows: another suite takes the shared
 * server off the network for a moment now and then, and a refused attempt leaves the form as it was.
 */
export async function submitUntilHome(page: Page, button: string, home = SIGN_UP_ZH.home): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await page.getByRole('button', { name: button }).click();
    try {
      await page.getByRole('main', { name: home }).waitFor({ timeout: 20_000 });
      return;
    } catch (e) {
      if (attempt >= 6) throw e;
    }
  }
}

/** Registers through the sign-in screen in the labels' language and waits for the home screen. */
export async function registerUntilHome(page: Page, username: string, displayName: string, l: SignUpLabels = SIGN_UP_ZH): Promise<void> {
  await fillRegisterForm(page, username, displayName, PASSWORD, l);
  await submitUntilHome(page, l.submit, l.home);
}

/** A user signed up on a device of its own, with its user name. */
export async function registerInNode(
  prefix: string,
  displayName: string,
  password: string,
): Promise<{ app: RunningApp; username: string }> {
  const app = await openApp({ apiBase: stack().apiBase } as RunningDevServer);
  app.screen.selectTab('register');
  app.screen.setRegisterField('inviteCode', await freshInviteCode());
  const username = uniqueUsername(prefix);
  app.screen.setRegisterField('username', username);
  app.screen.setRegisterField('displayName', displayName);
  app.screen.setRegisterField('phone', '');
  app.screen.setRegisterField('password', password);
  // Another suite may have the shared server off the network for a moment: try again then.
  for (let attempt = 0; attempt < 20 && !app.auth.state.isLoggedIn; attempt++) {
    if (attempt > 0) await new Promise((r) => setTimeout(r, 500));
    await app.screen.submitRegister();
  }
  expect({ signedIn: app.auth.state.isLoggedIn, error: app.auth.state.registerError }).toEqual({ signedIn: true, error: null });
  return { app, username };
}
