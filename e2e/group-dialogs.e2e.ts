// The group detail page's dialogs tell what happened, in Chromium against the dev server: an
// approved join request closes its dialog at once, while the group key is still being handed on;
// the add-members dialog adds only the contacts it shows ticked, also when a picked one leaves the
// directory meanwhile; a copied invite token says "已复制" only when the clipboard took it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page, Route } from 'playwright-core';
import { launchBrowser } from './browser';
import { chatPageClient, restAs, type ChatPageClient } from './chat-page-clients';
import { call } from './pages';
import { PASSWORD, suiteTag } from './test-users';

let browser: Browser;
const errors: string[] = [];

type Client = ChatPageClient;
const client = (name: string) => chatPageClient(browser, name, errors);
const rest = restAs;

const GROUP = '对话框组';

async function openDetail(c: Client, groupId: number): Promise<Locator> {
  await call(c.page, 'openChat', groupId, GROUP, 'light', 'zh');
  await c.page.getByRole('button', { name: '群详情' }).click();
  const detail = c.page.getByRole('dialog', { name: '群详情' });
  await detail.getByTestId('group-name').filter({ hasText: GROUP }).waitFor({ timeout: 20_000 });
  return detail;
}

const textOf = (l: Locator) => l.allTextContents().then((t) => t.join(''));
const snackOf = (detail: Locator) => textOf(detail.getByRole('status'));
const poll = <T>(read: () => Promise<T>, timeout = 20_000) => expect.poll(read, { timeout });

/** Holds the page's requests that match until `release` is called; answers whether one arrived. */
async function hold(page: Page, pattern: string | RegExp) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let held = 0;
  await page.route(pattern, async (route: Route) => {
    held++;
    await released;
    await route.continue();
  });
  return { release, held: async () => held };
}

/**
 * Sets the page's clipboard permissions (read and write) as the site's settings would. The
 * browser keeps the setting while the session that set it stays attached, so it is never detached.
 */
async function clipboardPermission(c: Client, setting: 'granted' | 'denied'): Promise<void> {
  const target = (await (await c.ctx.newCDPSession(c.page)).send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
  const cdp = await browser.newBrowserCDPSession();
  const origin = new URL(c.page.url()).origin;
  // Plain text writes ask for the sanitized write permission, which is named with its flag.
  for (const permission of [{ name: 'clipboard-write', allowWithoutSanitization: false }, { name: 'clipboard-read' }]) {
    await cdp.send('Browser.setPermission', { permission, setting, origin, browserContextId: target.targetInfo.browserContextId } as never);
  }
}

let owner: Client;
let groupId: number;

beforeAll(async () => {
  browser = await launchBrowser();
  const tag = suiteTag();
  owner = await client(`dlg_a_${tag}`);
  const b = await client(`dlg_b_${tag}`);
  const made = await rest(owner, 'POST', '/groups', { name: GROUP, member_ids: [b.id] });
  groupId = made.data!.group_id as number;
  await call(owner.page, 'sendGroup', groupId, ['开始']);
}, 120_000);
afterAll(() => browser?.close());

describe('group dialogs that tell the truth', () => {
  it('closes the join requests dialog as soon as the approval is taken, before the group key is handed on', async () => {
    const d = await client(`dlg_d_${Date.now().toString(36).slice(-5)}`);
    const link = await rest(owner, 'POST', `/groups/${groupId}/invite_links`, {
      expires_in_days: 7,
      max_uses: null,
      require_approval: true,
    });
    const joined = await rest(d, 'POST', '/groups/join', { token: link.data!.token });
    expect(joined.data).toMatchObject({ status: 0, group_id: groupId });

    const detail = await openDetail(owner, groupId);
    await detail.getByRole('button', { name: '入群申请审批' }).click();
    const requests = owner.page.getByRole('dialog', { name: '入群申请' });
    const request = requests.getByRole('listitem', { name: `${d.name}（${d.name}）` });
    await request.waitFor();
    // The redistribution reads the key epoch first: held, it cannot finish.
    const epoch = await hold(owner.page, `**/api/v1/groups/${groupId}/key_epoch`);
    await request.getByRole('button', { name: '批准', exact: true }).click();
    await poll(() => requests.count()).toBe(0);
    await poll(() => snackOf(detail)).toBe('已批准入群');
    await poll(() => epoch.held()).toBeGreaterThan(0);
    epoch.release();
    await poll(() => snackOf(detail)).toBe('群密钥已重分发（3 名成员）');
    await owner.page.unroute(`**/api/v1/groups/${groupId}/key_epoch`);
    await detail.getByRole('button', { name: '返回' }).click();
  }, 120_000);

  it('adds only the contacts shown ticked: a pick the directory no longer lists leaves the selection', async () => {
    const x = await client(`dlg_x_${Date.now().toString(36).slice(-5)}`);
    await call(owner.page, 'cacheFirstContacts', [{ user_id: x.id, username: x.name, display_name: x.name }]);
    const contacts = await hold(owner.page, /\/api\/v1\/contacts\?/);
    const detail = await openDetail(owner, groupId);
    await detail.getByRole('button', { name: '添加成员' }).click();
    const dialog = owner.page.getByRole('dialog', { name: '添加成员' });
    await dialog.getByRole('checkbox', { name: x.name }).check();
    await poll(() => textOf(dialog.getByRole('button', { name: /^添加/ }))).toBe('添加（1）');
    // X leaves before the directory's answer arrives.
    expect((await rest(x, 'DELETE', '/auth/account', { password: PASSWORD })).refused).toBeUndefined();
    await poll(() => contacts.held()).toBeGreaterThan(0);
    contacts.release();
    await poll(() => dialog.getByRole('checkbox', { name: x.name }).count()).toBe(0);
    const add = dialog.getByRole('button', { name: /^添加/ });
    expect(await textOf(add)).toBe('添加');
    expect(await add.isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: '取消' }).click();
    await owner.page.unroute(/\/api\/v1\/contacts\?/);
    await detail.getByRole('button', { name: '返回' }).click();
  }, 120_000);

  it('says a copy failed when the clipboard refuses it, and "已复制" when it took the token', async () => {
    const link = await rest(owner, 'POST', `/groups/${groupId}/invite_links`, { expires_in_days: 1, max_uses: 5, require_approval: false });
    const token = link.data!.token as string;
    const detail = await openDetail(owner, groupId);
    await detail.getByRole('button', { name: '邀请链接管理' }).click();
    const links = owner.page.getByRole('dialog', { name: '邀请链接管理' });
    const row = links.getByRole('listitem').filter({ hasText: token.slice(0, 8) });
    await row.waitFor();

    // The browser refuses the write when the site's clipboard permission is denied.
    await clipboardPermission(owner, 'denied');
    await row.getByRole('button', { name: '复制链接 token' }).click();
    await poll(() => snackOf(detail)).toBe("复制失败：Failed to execute 'writeText' on 'Clipboard': Write permission denied.");

    await clipboardPermission(owner, 'granted');
    await row.getByRole('button', { name: '复制链接 token' }).click();
    await poll(() => snackOf(detail)).toBe('已复制');
    expect(await owner.page.evaluate(() => navigator.clipboard.readText())).toBe(token);
    expect(errors).toEqual([]);
  }, 120_000);
});
