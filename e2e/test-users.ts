// Users for the browser suites: one registered through the sign-in screen in Chromium, one on a
// device of its own (the app's logic in Node), and the dev server's test hooks they need.
import { expect, inject } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, uniqueUsername, type RunningApp } from '../app/features/auth/user-journey-test-kit';
import type { RunningDevServer } from '../dev-server/server';

const stack = () => inject('stack');

/** Calls a dev-server test hook and answers its data; anything but a 200 fails the test. */
export async function devHook(path: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(`${stack().devServerUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await r.json()) as { data: Record<string, unknown> };
  expect({ status: r.status, path }).toEqual({ status: 200, path, ...(r.status === 200 ? {} : { answer: json }) });
  return json.data;
}

/** A fresh invite code, never one another suite uses. */
export const freshInviteCode = async (): Promise<string> => (await devHook('/__test/invite-code', {})).invite_code as string;

/** Registers through the Chinese sign-in screen and presses the main button. */
export async function registerInBrowser(page: Page, username: string, displayName: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: '邀请码注册' }).click();
  await page.getByLabel('邀请码（16 位）').fill(await freshInviteCode());
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('昵称').fill(displayName);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '注册并登录' }).click();
}

/** A user signed up on a device of its own, with its user name. */
export async function registerInNode(prefix: string, displayName: string, password: string): Promise<{ app: RunningApp; username: string }> {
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
