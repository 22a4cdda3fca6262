import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchBrowser } from './browser';
import { setVisible } from './page-visibility';
import { clearShownNotices, recordShownNotices, shownNotices } from './shown-notices';
import { serverSwitch, type ServerSwitch } from './server-switch';
import { sendText, uniqueUsername, type RunningApp } from '../app/features/auth/user-journey-test-kit';
import { devHook as hook, PASSWORD, registerInNode, registerUntilHome, submitUntilHome, suiteTag } from './test-users';
import type { DevConversation } from '../dev-server/conversations';

// The home shell as users meet it when things go wrong around it. R registers in Chromium; B
// writes from a device of its own. R opens the app while the server is away and gets back online
// without a reload once it returns; a check of the keep-alive worker that the server answers with
// 503 announces nothing twice; three messages that arrived while the page was closed give one
// catch-up notice when it opens again, even while the closed page still holds the local store; a
// refused secure write leaves passwordless unlocking off and says so; the sign-out and erase
// confirmations keep their lines; and when a second browser erases R's device, the sign-in
// screen R lands on still says why.

let browser: Browser;
const stack = () => inject('stack');
const tag = suiteTag();
/** Waits for a value under a loaded machine: the suites run beside each other. */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 45_000 });

const OFFLINE = '离线：正在连接服务器，暂时只能查看本机已缓存的内容';
const home = (page: Page) => page.getByRole('main', { name: '首页' });
const settings = (page: Page) => page.getByRole('region', { name: '设置' });
const row = (page: Page, name: string | RegExp) => settings(page).getByRole('button', { name });
const toast = (page: Page, text: string) => settings(page).getByRole('status').filter({ hasText: text });

/** The keep-alive worker's unread baselines (one per user), as it stored them. */
function baselines(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('tavelorn-prefs', 1);
        open.onsuccess = () => {
          const out: number[] = [];
          const cursor = open.result.transaction('prefs').objectStore('prefs').openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (c === null) return resolve(out);
            if (String(c.key).startsWith('cv_bg_last_unread')) out.push((c.value as { value: number }).value);
            c.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

/**
 * Takes the files of the app's local store in a worker of a page of its own, as the database
 * worker of a page that just closed still holds them for a while (seconds on a loaded machine):
 * a file has one owner at a time. Waits until the closed page let go of them; the answer lets go.
 */
async function holdLocalStore(ctx: BrowserContext): Promise<() => Promise<void>> {
  const holder = await ctx.newPage();
  const url = new URL('/__hold-local-store', stack().appUrl).href;
  await holder.route(url, (r) => r.fulfill({ contentType: 'text/html', body: '<html></html>' }));
  await holder.goto(url);
  const held = await holder.evaluate(() => {
    const code = `onmessage = async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tavelorn-db');
      for (;;) {
        const handles = [];
        try {
          for await (const [, h] of dir.entries()) if (h.kind === 'file') handles.push(await h.createSyncAccessHandle());
          postMessage(handles.length);
          onmessage = () => { for (const h of handles) h.close(); postMessage(0); };
          return;
        } catch {
          for (const h of handles) h.close();
          await new Promise((r) => setTimeout(r, 10));
        }
      }
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    (window as unknown as { holder: Worker }).holder = worker;
    return new Promise<number>((resolve) => {
      worker.onmessage = (e) => resolve(e.data as number);
      worker.postMessage('hold');
    });
  });
  expect(held).toBeGreaterThan(0);
  return async () => {
    await holder.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const worker = (window as unknown as { holder: Worker }).holder;
          worker.onmessage = () => resolve();
          worker.postMessage('let go');
        }),
    );
    await holder.close();
  };
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: '设置' }).click();
  await settings(page).waitFor({ timeout: 30_000 });
}

describe('the home shell when things go wrong around it', { timeout: 180_000 }, () => {
  let ctx: BrowserContext;
  let page: Page;
  let server: ServerSwitch;
  let b: RunningApp;
  let conv: DevConversation;
  let bName: string;
  const rName = uniqueUsername(`rr${tag}`);
  const errors: string[] = [];
  const tile = () => page.locator('button[data-conversation-id]').filter({ hasText: '小贝' });
  const unread = () => tile().getByTestId('unread');
  /**
   * R opens the chat with B, reads it (it has loaded what arrived) and goes back; a switch away
   * and back refreshes the list at once.
   */
  const readChat = async () => {
    await tile().click();
    await page.getByRole('region', { name: '小贝' }).waitFor();
    await page.locator('[role="log"][aria-busy="false"]').waitFor({ timeout: 45_000 });
    await page.getByRole('button', { name: '返回' }).click();
    await setVisible(page, false);
    await setVisible(page, true);
    // Under a loaded machine the list's read state has been seen to take most of a minute.
    await expect.poll(() => unread().count(), { timeout: 90_000 }).toBe(0);
  };

  beforeAll(async () => {
    browser = await launchBrowser();
    ctx = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 420, height: 820 } });
    await ctx.grantPermissions(['notifications'], { origin: new URL(stack().appUrl).origin });
    await recordShownNotices(ctx);
    server = await serverSwitch(ctx, stack().devServerUrl);
    page = await ctx.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(stack().appUrl);
    await registerUntilHome(page, rName, '阿睿');
    const signedUp = await registerInNode(`rb${tag}`, '小贝', PASSWORD);
    b = signedUp.app;
    bName = signedUp.username;
    const made = await hook('/__test/conversations/direct', { usernames: [bName, rName] });
    conv = { id: made.conversation_id as number, type: 1, members: new Set(made.user_ids as number[]) } as DevConversation;
  }, 180_000);

  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
  });

  it("B's first message reaches R's list, and R reads it", async () => {
    await sendText(b, conv, '你好');
    await eventually(() => unread().count()).toBe(1);
    // Read, so every later count starts from none.
    await readChat();
  });

  it('opened while the server is away, gets back online once it returns, without a reload', async () => {
    await server.down();
    try {
      await page.reload();
      await page.getByText(OFFLINE).waitFor({ timeout: 30_000 });
      await tile().waitFor({ timeout: 30_000 });
    } finally {
      server.up();
    }
    // The same document all along: a reload would lose this mark.
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await eventually(() => page.getByText(OFFLINE).count()).toBe(0);
    // The shell booted: a message from B arrives live on the list.
    await sendText(b, conv, '回来了吗');
    await eventually(() => unread().textContent()).toBe('1');
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    await page.screenshot({ path: '.test-results/shell-recovery-online-zh.png' });
    await readChat();
  });

  it('a keep-alive check answered 503 announces nothing twice', async () => {
    await clearShownNotices(page);
    // The worker has seen that everything was read: its baseline is where this test starts from.
    await eventually(async () => (await baselines(page)).every((n) => n === 0)).toBe(true);
    // The page's socket is lost and stays lost; its REST calls and the worker's still go through.
    let socketsCut = true;
    await ctx.routeWebSocket(/\/ws(\?|$)/, (ws) => (socketsCut ? ws.close() : ws.connectToServer()));
    await hook('/__test/ws/drop', { user_id: [...conv.members].find((m) => m !== b.userId)! });
    // The worker's lines say what each check decided. A check that still finds the page alive (in
    // front, or its socket not yet known to be gone) takes new messages as shown there and
    // announces nothing: the message is sent only once a check has found the page away.
    const checks: string[] = [];
    for (const w of page.workers()) if (w.url().includes('keepalive-worker')) w.on('console', (m) => checks.push(m.text()));
    await setVisible(page, false);
    await eventually(() => checks.some((line) => line.includes('[bg-poll] uid='))).toBe(true);
    let failNext = false;
    let failed = 0;
    let answeredAfterFailure = 0;
    const conversations = async (route: Route) => {
      if (failNext) {
        failNext = false;
        failed += 1;
        return route.fulfill({ status: 503, contentType: 'application/json', body: '{"code":503,"message":"busy"}' });
      }
      if (failed > 0) answeredAfterFailure += 1;
      return route.fallback();
    };
    await ctx.route(/\/api\/v1\/conversations(\?|$)/, conversations);
    try {
      await sendText(b, conv, '后台一');
      await eventually(() => shownNotices(page)).toEqual([['Tavelorn', '收到 1 条新消息']]);
      failNext = true;
      await eventually(() => failed).toBe(1);
      // The checks after the refused one read the same one unread message.
      await eventually(() => answeredAfterFailure).toBeGreaterThanOrEqual(2);
      // Fenced by events that must come: the next message is announced (the worker then holds
      // a baseline of 2), and one more check runs after that one; only then are notices counted.
      await sendText(b, conv, '后台二');
      await eventually(() => shownNotices(page)).toHaveLength(2);
      await eventually(() => baselines(page)).toEqual([2]);
      const reads = answeredAfterFailure;
      await eventually(() => answeredAfterFailure).toBeGreaterThan(reads);
      expect(await shownNotices(page)).toEqual([
        ['Tavelorn', '收到 1 条新消息'],
        ['Tavelorn', '收到 1 条新消息'],
      ]);
    } finally {
      await ctx.unroute(/\/api\/v1\/conversations(\?|$)/, conversations);
      socketsCut = false;
      await setVisible(page, true);
    }
    await readChat();
  });

  it('three messages that arrived while the page was closed give one catch-up notice when it opens', async () => {
    await clearShownNotices(page);
    await page.close();
    for (const text of ['关着的时候一', '关着的时候二', '关着的时候三']) await sendText(b, conv, text);
    // The closed page still holds the local store when the new one opens: the list shows the
    // server's answer first, and the count still starts from what the closed page showed.
    const letGo = await holdLocalStore(ctx);
    page = await ctx.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(stack().appUrl);
    await home(page).waitFor({ timeout: 30_000 });
    await eventually(() => unread().textContent()).toBe('3');
    await letGo();
    await eventually(() => shownNotices(page)).toEqual([['Tavelorn', '收到 3 条新消息']]);
  });

  it('a secure write the browser refuses leaves passwordless unlocking off and says so', async () => {
    await openSettings(page);
    const toggle = settings(page).getByRole('switch', { name: '免密登录（本机）' });
    await eventually(() => toggle.isEnabled()).toBe(true);
    expect(await toggle.isChecked()).toBe(true);
    await toggle.click();
    await toast(page, '已关闭免密登录').waitFor({ timeout: 30_000 });
    // From now on the browser refuses to store a secret value.
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        if (this.transaction.db.name === 'tavelorn-secure' && this.name === 'values')
          throw new DOMException('refused', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    await toggle.click();
    const prompt = page.getByRole('dialog', { name: '开启免密登录' });
    await prompt.getByLabel('登录口令').fill(PASSWORD);
    await prompt.getByRole('button', { name: '开启' }).click();
    await toast(page, '写入系统安全存储失败，免密未开启').waitFor({ timeout: 30_000 });
    expect(await toggle.isChecked()).toBe(false);
    expect(await page.getByText('已开启免密登录').count()).toBe(0);
    await page.screenshot({ path: '.test-results/shell-recovery-passwordless-zh.png' });
  });

  it('the sign-out and erase confirmations keep their line breaks', async () => {
    await row(page, /退出登录/).click();
    const ask = page.getByRole('alertdialog', { name: '退出登录' });
    // innerText is what is drawn: a line break the layout dropped would read as a space.
    expect(await ask.locator('.cv-dialog-content').innerText()).toBe(
      '退出后：\n· 本机聊天记录将被清空，无法恢复\n· 已保存的免密登录凭据会被删除\n· 需要重新输入口令才能登录\n\n确定要退出吗？',
    );
    const lines = await ask
      .locator('.cv-dialog-content')
      .evaluate((e) => Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight || '20')));
    expect(lines).toBeGreaterThanOrEqual(6);
    await page.screenshot({ path: '.test-results/shell-recovery-logout-dialog-zh.png' });
    await ask.getByRole('button', { name: '取消' }).click();
    await eventually(() => ask.count()).toBe(0);
  });

  it('erased from a second browser, lands on the sign-in screen that says why', async () => {
    // R is connected: a message arrives live on the chats tab's badge.
    await sendText(b, conv, '还在吗');
    await eventually(() => page.getByTestId('tab-unread').textContent()).toBe('4');
    const other = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 1280, height: 900 } });
    try {
      const second = await other.newPage();
      await second.goto(stack().appUrl);
      await second.getByRole('tab', { name: '登录' }).waitFor({ timeout: 30_000 });
      await second.getByLabel('账号').fill(rName);
      await second.getByLabel('密码', { exact: true }).fill(PASSWORD);
      await submitUntilHome(second, '登录');
      await openSettings(second);
      await row(second, /共 2 台（含历史登录）/).waitFor({ timeout: 30_000 });
      await row(second, /登录设备管理/).click();
      const list = second.getByRole('dialog', { name: '登录设备' });
      await list.getByRole('button', { name: '擦除' }).click();
      const ask = second.getByRole('alertdialog', { name: '擦除设备' });
      expect((await ask.locator('.cv-dialog-content').innerText()).split('\n')).toEqual([
        expect.stringMatching(/^将擦除「.+」。$/),
        '',
        '· 该设备会立即退出登录；',
        '· 该设备不再接收新消息（会话密钥无法再分发给它）；',
        '· 它已收到的历史消息不受影响。',
        '',
        '此操作不可撤销，重新登录即可恢复。',
      ]);
      await second.screenshot({ path: '.test-results/shell-recovery-erase-dialog-zh.png' });
      // R's sign-in screen and the reason, on screen together: both are watched from before the erase.
      const signIn = page.getByRole('tab', { name: '登录' });
      const reason = page.getByRole('alert').filter({ hasText: '本设备已被移出登录设备，请重新登录' });
      const landed = Promise.all([signIn.waitFor({ timeout: 60_000 }), reason.waitFor({ timeout: 60_000 })]);
      await ask.getByRole('button', { name: '确认擦除' }).click();
      await toast(second, '已擦除该设备').waitFor({ timeout: 30_000 });
      await landed;
      expect([await signIn.isVisible(), await page.getByRole('main', { name: '首页' }).count()]).toEqual([true, 0]);
    } finally {
      await other.close();
    }
    await page.screenshot({ path: '.test-results/shell-recovery-erased-zh.png' });
  });

  it('raised no script error on the way', () => {
    expect(errors).toEqual([]);
  });
});
