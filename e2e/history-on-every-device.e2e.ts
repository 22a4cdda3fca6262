// History on every device, as new users find it in Chromium: A and B chat in a direct chat
// opened from the contacts and in a group, both close their browsers, and A signs in on a new
// browser profile with the password. With no other device online, every message reads on the
// first open and again after a reload: nothing shows as waiting for a key, nothing is gone.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { explained, keepConsoleTrail } from './screen-trail';
import { eventually, openChatFromContacts, PASSWORD, signUp, type Person } from './signed-in-person';
import { devHook, freshInviteCode, submitUntilHome, suiteTag } from './test-users';
import { call, gotoTestPage } from './pages';

const tag = suiteTag();
const WAITING = '【无法解密】';
const NEW_PASSWORD = 'Newpassw0rdY2';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const composer = (page: Page) => page.getByRole('textbox', { name: '消息' });
const bodies = (page: Page) => page.getByTestId('body').allTextContents();
const tile = (page: Page, title: string) => page.locator('button[data-conversation-id]').filter({ hasText: title });

/** Types a message into the open chat and waits until the server took it. */
async function say(page: Page, text: string): Promise<void> {
  await composer(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  const mine = page.getByTestId('message').filter({ hasText: text });
  await eventually(async () => /^(sent|delivered|read)$/.test((await mine.getAttribute('data-state')) ?? '')).toBe(true);
}

/** Opens a chat from the chats tab; the list may need a moment to show a chat made elsewhere. */
async function openFromList(page: Page, title: string): Promise<void> {
  const back = page.getByRole('button', { name: '返回' });
  if ((await back.count()) > 0) await back.first().click();
  await page.getByRole('navigation').getByRole('button', { name: '会话' }).click();
  for (let attempt = 1; ; attempt++) {
    try {
      await tile(page, title).first().click({ timeout: 20_000 });
      break;
    } catch (e) {
      if (attempt >= 3) throw e;
      await page.reload();
      await page.getByRole('main', { name: '首页' }).waitFor({ timeout: 60_000 });
    }
  }
  await page.getByRole('region', { name: title }).waitFor();
}

/** A page of a browser profile (by default a new one) on the sign-in form, filled in. */
async function signInForm(username: string, password: string, ctx?: BrowserContext): Promise<Page> {
  const profile =
    ctx ?? (await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 420, height: 820 } }));
  const page = await profile.newPage();
  keepConsoleTrail(page);
  await explained(page, async () => {
    await page.goto(`${inject('stack').pagesUrl}/home.html`);
    await page.getByRole('tab', { name: '登录' }).waitFor({ timeout: 60_000 });
    await page.getByLabel('账号').fill(username);
    await page.getByLabel('密码', { exact: true }).fill(password);
  });
  return page;
}

/** Signs in on a browser profile of its own with the password. */
async function signInOnNewProfile(username: string, password = PASSWORD): Promise<Page> {
  const page = await signInForm(username, password);
  await explained(page, () => submitUntilHome(page, '登录'));
  return page;
}

/**
 * Holds every vault file of the profile open from a worker of its own, as a worker of a page just
 * closed may still do (OPFS gives a file one access handle at a time); answers how to let go.
 */
async function holdVaultFiles(page: Page): Promise<() => Promise<void>> {
  const held = await page.evaluate(async () => {
    const source = `let held = [];
      onmessage = async (e) => {
        if (e.data === 'hold') {
          const root = await navigator.storage.getDirectory();
          const vaults = await (await root.getDirectoryHandle('support')).getDirectoryHandle('cv-vault');
          for await (const [, dir] of vaults) {
            if (dir.kind === 'directory') held.push(await (await dir.getFileHandle('vault.json')).createSyncAccessHandle());
          }
        } else {
          for (const h of held) h.close();
          held = [];
        }
        postMessage(held.length);
      };`;
    const w = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    (window as unknown as { vaultHolder: Worker }).vaultHolder = w;
    return new Promise<number>((resolve) => {
      w.onmessage = (e) => resolve(e.data as number);
      w.postMessage('hold');
    });
  });
  expect(held).toBe(1);
  return async () => {
    const left = await page.evaluate(() => {
      const w = (window as unknown as { vaultHolder: Worker }).vaultHolder;
      return new Promise<number>((resolve) => {
        w.onmessage = (e) => resolve(e.data as number);
        w.postMessage('let go');
      });
    });
    expect(left).toBe(0);
  };
}

/** Resolves when the page's crypto core worker logs a line containing `text`. */
function coreWorkerSays(page: Page, text: string): Promise<void> {
  const core = page.workers().find((w) => w.url().includes('cv-core-worker'));
  if (!core) throw new Error('the page runs no crypto core worker');
  return new Promise((resolve) => {
    core.on('console', (m) => {
      if (m.text().includes(text)) resolve();
    });
  });
}

/** Every bubble of the open chat reads, in order, and none waits for a key. */
async function readsAll(page: Page, expected: readonly string[]): Promise<void> {
  await explained(page, async () => {
    await eventually(() => bodies(page)).toEqual(expected);
    expect(await page.getByText(WAITING).count()).toBe(0);
  });
}

/** Each chat, opened from the list, reads every message; then the same after a reload of the page. */
async function readsChatsAndAfterReload(page: Page, chats: ReadonlyArray<readonly [string, readonly string[]]>): Promise<void> {
  for (const round of ['first open', 'after a reload']) {
    if (round === 'after a reload') {
      await page.reload();
      await page.getByRole('main', { name: '首页' }).waitFor({ timeout: 60_000 });
    }
    for (const [title, expected] of chats) {
      await openFromList(page, title);
      await readsAll(page, expected);
    }
  }
}

describe('history on every device in Chromium', { timeout: 240_000 }, () => {
  let a: Person;
  let b: Person;
  const group = `读书会${tag}`;
  const dm = ['甲：你好', '乙：你好，甲', '甲：明天见'];
  const inGroup = ['甲：大家好', '乙：收到'];
  /** What the device test leaves for the password change: A's two devices and the chats as they read then. */
  let kept: { a1: Page; a2: Page; dm: string[]; group: string[] } | null = null;

  beforeAll(async () => {
    [a, b] = await Promise.all([
      signUp(browser, `甲${tag}`, `hamy_${tag}`, { withSyncKey: true }),
      signUp(browser, `乙${tag}`, `hbob_${tag}`, { withSyncKey: true }),
    ]);
  }, 240_000);

  it('A and B chat in a direct chat opened from the contacts and in a group, then both close their browsers', async () => {
    await explained(a.page, async () => {
      await openChatFromContacts(a, b);
      await say(a.page, dm[0]!);
    });
    await explained(b.page, async () => {
      await openFromList(b.page, a.nickname);
      await readsAll(b.page, dm.slice(0, 1));
      await say(b.page, dm[1]!);
    });
    await explained(a.page, async () => {
      await readsAll(a.page, dm.slice(0, 2));
      await say(a.page, dm[2]!);
    });

    await devHook('/__test/conversations/group', { usernames: [a.username, b.username], name: group });
    await explained(a.page, async () => {
      await openFromList(a.page, group);
      await say(a.page, inGroup[0]!);
    });
    await explained(b.page, async () => {
      await openFromList(b.page, group);
      await readsAll(b.page, inGroup.slice(0, 1));
      await say(b.page, inGroup[1]!);
    });
    await explained(a.page, () => readsAll(a.page, inGroup));
    // The archive is filled as keys appear; a moment for the last uploads before the browsers go.
    await a.page.waitForLoadState('networkidle');
    await b.page.waitForLoadState('networkidle');
    await Promise.all([a.page.context().close(), b.page.context().close()]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('A signs in on a new browser profile: every message reads on the first open and after a reload, with no other device online', async () => {
    const page = await signInOnNewProfile(a.username);
    await readsChatsAndAfterReload(page, [
      [b.nickname, dm],
      [group, inGroup],
    ]);
    await page.context().close();
  });

  it('A2 signs in while A1 is online and B writes within the minute: readable on A2 at once and after a reload', async () => {
    const a1 = await signInOnNewProfile(a.username);
    const b2 = await signInOnNewProfile(b.username);
    const sent = { [a.nickname]: [...dm], [group]: [...inGroup] };
    /** B writes one message in each chat. */
    const bWrites = (texts: Record<string, string>) =>
      explained(b2, async () => {
        for (const [title, text] of Object.entries(texts)) {
          await openFromList(b2, title);
          await say(b2, text);
          sent[title]!.push(text);
        }
      });
    // B writes to A: B's client looks A's devices up now, and keeps the list for a minute.
    await bWrites({ [a.nickname]: '乙：在吗', [group]: '乙：群里也在' });
    const a2 = await signInOnNewProfile(a.username);
    await bWrites({ [a.nickname]: '乙：新设备看得到吗', [group]: '乙：群里呢' });
    const dmNow = sent[a.nickname]!;
    const groupNow = sent[group]!;
    await readsChatsAndAfterReload(a2, [
      [b.nickname, dmNow],
      [group, groupNow],
    ]);
    // A1 was online all along and reads it too.
    await openFromList(a1, b.nickname);
    await readsAll(a1, dmNow);
    await b2.context().close();
    kept = { a1, a2, dm: dmNow, group: groupNow };
  });

  it('password change on A1 while A2 is offline, then A2 and a new A3 sign in: every message readable on each', async () => {
    const { a1, a2, dm: dmNow, group: groupNow } = kept!;
    const a2Profile = a2.context();
    await a2.close();
    await explained(a1, async () => {
      await a1.getByRole('button', { name: '返回' }).first().click();
      await a1.getByRole('navigation').getByRole('button', { name: '设置' }).click();
      const settings = a1.getByRole('region', { name: '设置' });
      await settings.getByRole('button', { name: '修改密码' }).click();
      const form = a1.getByRole('dialog', { name: '修改密码' });
      await form.getByLabel('当前密码').fill(PASSWORD);
      await form.getByLabel('新密码').fill(NEW_PASSWORD);
      await form.getByRole('button', { name: '确定' }).click();
      await settings.getByRole('status').filter({ hasText: '密码已修改，其他设备已登出' }).waitFor({ timeout: 60_000 });
    });

    // A2 comes back: its vault is still under the old password, which it is asked for once.
    // Its closed page's worker may still hold the vault file open: the re-key waits for it, and
    // the vault and its salt agree (the reload below opens it without asking again).
    const back = await signInForm(a.username, NEW_PASSWORD, a2Profile);
    const letGo = await holdVaultFiles(back);
    await explained(back, async () => {
      await back.getByRole('button', { name: '登录', exact: true }).click();
      const dialog = back.getByRole('dialog', { name: '本机数据需要之前的密码' });
      await dialog.waitFor({ timeout: 60_000 });
      await dialog.getByLabel('之前的密码', { exact: true }).fill(PASSWORD);
      let waited = false;
      const waits = coreWorkerSays(back, 'vault.json is held open elsewhere; the vault files wait for it').then(() => (waited = true));
      const home = back.getByRole('main', { name: '首页' });
      await dialog.getByRole('button', { name: '用之前的密码解锁' }).click();
      await Promise.race([waits, home.waitFor({ timeout: 90_000 })]);
      await letGo();
      await home.waitFor({ timeout: 90_000 });
      expect(waited).toBe(true);
    });
    const a3 = await signInOnNewProfile(a.username, NEW_PASSWORD);
    for (const page of [back, a3]) {
      await readsChatsAndAfterReload(page, [
        [b.nickname, dmNow],
        [group, groupNow],
      ]);
    }
    await Promise.all([a1, back, a3].map((p) => p.context().close()));
  });
});

describe('who reads a group in Chromium', { timeout: 240_000 }, () => {
  interface Client {
    readonly page: Page;
    readonly id: number;
  }
  async function client(name: string): Promise<Client> {
    const ctx = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 420, height: 820 } });
    const page = await ctx.newPage();
    keepConsoleTrail(page);
    await gotoTestPage(page, 'chat');
    return { page, id: await call<number>(page, 'signUp', name, PASSWORD, await freshInviteCode()) };
  }
  const rest = (c: Client, method: string, path: string, body?: unknown) =>
    call<{ data?: Record<string, unknown> | null; refused?: string }>(c.page, 'rest', method, path, body);
  const TITLE = '后来者';

  it('a removed member reads nothing new; a member added later reads from its joining on and is shown nothing as waiting', async () => {
    const [a, c, d] = await Promise.all([client(`wa_${tag}`), client(`wc_${tag}`), client(`wd_${tag}`)]);
    const g = (await rest(a, 'POST', '/groups', { name: TITLE, member_ids: [c.id] })).data!.group_id as number;
    const before = ['加入前一', '加入前二'];
    await call(a.page, 'sendGroup', g, before);
    await call(c.page, 'openChat', g, TITLE, 'light', 'zh');
    await readsAll(c.page, before);

    expect((await rest(a, 'DELETE', `/groups/${g}/members/${c.id}`)).refused).toBeUndefined();
    expect((await rest(a, 'POST', `/groups/${g}/members`, { member_ids: [d.id] })).refused).toBeUndefined();
    await call(a.page, 'sendGroup', g, ['加入后']);

    await call(d.page, 'openChat', g, TITLE, 'light', 'zh');
    await readsAll(d.page, ['加入后']);

    // The removed member, its chat still open, got nothing of what came once the joiner read it.
    expect(await bodies(c.page)).toEqual(before);
    expect((await rest(c, 'GET', `/conversations/${g}/messages?after_seq=0`)).refused).toBe('你不是该会话成员');
    await Promise.all([a, c, d].map((x) => x.page.context().close()));
  });
});
