// A whole signed-in client on the chat test page, one browser context each, for suites that act
// as several users at once; and one REST call made as that user.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { call, gotoTestPage } from './pages';
import { freshInviteCode, PASSWORD } from './test-users';

export interface ChatPageClient {
  readonly ctx: BrowserContext;
  readonly page: Page;
  readonly id: number;
  readonly name: string;
}

/** Registers `name` with a fresh invite code on the chat test page; page errors are added to `errors`. */
export async function chatPageClient(browser: Browser, name: string, errors: string[]): Promise<ChatPageClient> {
  const ctx = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
  await gotoTestPage(page, 'chat');
  const id = await call<number>(page, 'signUp', name, PASSWORD, await freshInviteCode());
  return { ctx, page, id, name };
}

export type RestAnswer = { data?: Record<string, unknown> | null; refused?: string };

/** One REST call as the client's user: the answer's data, or the refusal's message. */
export const restAs = (c: Pick<ChatPageClient, 'page'>, method: string, path: string, body?: unknown) =>
  call<RestAnswer>(c.page, 'rest', method, path, body);
