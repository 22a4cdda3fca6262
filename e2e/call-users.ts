// New users of the app for the call suites: each signs up through the sign-in screen in a browser
// context of its own, with camera, microphone and notifications allowed and its WebRTC media kept
// on loopback; the dev server's test hooks; the call screen and a chat by title.
import { expect, inject } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { registerUntilHome } from './test-users';
import { loopbackWebRtc } from './webrtc-test-kit';

const stack = () => inject('stack');
/** Tells this run's names apart from earlier runs' on a kept server. */
export const runTag = Math.random().toString(36).slice(2, 6);

export { devHook as hook } from './test-users';
import { devHook as devHookFor } from './test-users';

export interface User {
  readonly ctx: BrowserContext;
  readonly page: Page;
  readonly username: string;
  readonly name: string;
  readonly errors: string[];
}

/** A new user signs up in a browser context of their own. */
export async function signUp(browser: Browser, prefix: string, name: string): Promise<User> {
  const ctx = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 420, height: 860 } });
  await ctx.grantPermissions(['camera', 'microphone', 'notifications'], { origin: new URL(stack().appUrl).origin });
  await loopbackWebRtc(ctx);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const username = `${prefix}_${runTag}_${Math.random().toString(36).slice(2, 6)}`;
  await page.goto(stack().appUrl);
  await registerUntilHome(page, username, name);
  return { ctx, page, username, name, errors };
}

export const callScreen = (u: Pick<User, 'page'>) => u.page.getByRole('region', { name: '通话', exact: true });
export const phaseOf = (u: Pick<User, 'page'>) => callScreen(u).getAttribute('data-phase', { timeout: 30_000 });

/**
 * Pulls the chats list down from below its last row and lets go, which fetches the whole list
 * again. The pull starts in the empty part of the list, away from any row.
 */
async function pullChatsList(page: Page): Promise<void> {
  const box = (await page.getByRole('region', { name: '会话', exact: true }).boundingBox())!;
  const x = box.x + box.width / 2;
  const bottom = box.y + box.height;
  await page.mouse.move(x, bottom - 140);
  await page.mouse.down();
  await page.mouse.move(x, bottom - 20, { steps: 8 });
  await page.mouse.up();
}

/**
 * Opens the chat titled `title` from the chats tab. A chat the test hooks made reached the
 * server without any message, so no frame told the list of it: where the list does not show it
 * yet, the user pulls the list to refresh it, as a person would.
 */
export async function openChat(u: User, title: string): Promise<Locator> {
  await u.page.getByRole('button', { name: '会话' }).click();
  await u.page.getByRole('region', { name: '会话', exact: true }).waitFor();
  const tile = u.page.locator('[data-conversation-id]', { hasText: title });
  await expect
    .poll(
      async () => {
        const shown = await tile.count();
        if (shown === 0) await pullChatsList(u.page);
        return shown;
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBeGreaterThan(0);
  await tile.first().click();
  const chat = u.page.getByRole('region', { name: title });
  await chat.waitFor({ timeout: 30_000 });
  return chat;
}

export async function closeChat(u: User): Promise<void> {
  await u.page.locator('.cv-shell-route').getByRole('button', { name: '返回' }).first().click();
}

/** Three new users, a direct chat between the first two and a group of all three named `groupName`. */
export async function signUpThree(
  browser: Browser,
  people: ReadonlyArray<readonly [prefix: string, name: string]>,
  groupName: string,
): Promise<[User, User, User]> {
  const [a, b, c] = await Promise.all(people.map(([prefix, name]) => signUp(browser, prefix, name)));
  await devHookFor('/__test/conversations/direct', { usernames: [a!.username, b!.username] });
  await devHookFor('/__test/conversations/group', { usernames: [a!.username, b!.username, c!.username], name: groupName });
  return [a!, b!, c!];
}

/** Closes the users' browser contexts, then the browser. */
export async function closeAll(users: ReadonlyArray<User | undefined>, browser: Browser | undefined): Promise<void> {
  for (const u of users) await u?.ctx.close();
  await browser?.close();
}

/** Bytes of picture have arrived: the video element shows frames of its stream. */
export function playing(video: Locator): Promise<boolean> {
  return video.evaluate(
    (v) => (v as HTMLVideoElement).videoWidth > 0 && (v as HTMLVideoElement).readyState >= 2 && !(v as HTMLVideoElement).paused,
  );
}
