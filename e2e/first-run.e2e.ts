import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { serverSwitch, type ServerSwitch } from './server-switch';
import { pictureStats } from './png';
import { keepConsoleTrail, shown } from './screen-trail';
import { fillRegisterForm, PASSWORD, registerInBrowser, SIGN_UP_EN, SIGN_UP_ZH } from './test-users';

// The app as a new user meets it: registration, automatic sign-in, the offline unlock, sign-out;
// and signing in after the password was changed on another device.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const stack = () => inject('stack');
const today = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};

const home = (page: Page) => page.getByRole('main', { name: /^(首页|Home)$/ });
/** The signed-in user's name, as the home screen draws it across itself. */
const shownName = (page: Page) => page.locator('canvas[data-watermark]').getAttribute('data-watermark');
/** How many offline banners the home screen shows. */
const offlineBanners = (page: Page) => page.getByText('离线：正在连接服务器，暂时只能查看本机已缓存的内容').count();

describe('first run in Chromium', () => {
  let ctx: BrowserContext;
  let page: Page;
  let server: ServerSwitch;
  const username = `new_${Date.now().toString(36)}`;

  const errors: string[] = [];

  beforeAll(async () => {
    ctx = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    server = await serverSwitch(ctx, stack().devServerUrl);
    page = await ctx.newPage();
    // Once asked (by the reload test), notes whether the sign-in tab is ever in the page.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('watch-sign-in') !== '1') return;
      const mo = new MutationObserver(() => {
        if (!document.querySelector('[role="tab"]')) return;
        (window as unknown as { __signInDrawn?: boolean }).__signInDrawn = true;
        mo.disconnect();
      });
      document.addEventListener('DOMContentLoaded', () => mo.observe(document.body, { childList: true, subtree: true }));
    });
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      // Requests refused while the server is down, and the 401 of a wrong password, are expected.
      if (m.type() === 'error' && !/Failed to load resource|net::ERR_/.test(m.text())) errors.push(m.text());
    });
  });
  afterAll(() => ctx?.close());

  it('registers with an invite code and lands on the home screen under the watermark', async () => {
    await page.goto(stack().appUrl);
    await page.getByRole('tab', { name: '登录' }).waitFor();
    await registerInBrowser(page, username, '测试用户', PASSWORD);
    await home(page).waitFor({ timeout: 30_000 });
    await expect.poll(() => shownName(page)).toContain('测试用户');
    expect(await page.locator('canvas[data-watermark]').getAttribute('data-watermark')).toBe(`测试用户 · ${today()}`);
    // The layer is not only there: its text is drawn, in a faint colour, across the screen.
    const paint = await page.locator('canvas[data-watermark]').evaluate((el) => {
      const canvas = el as HTMLCanvasElement;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let inked = 0;
      let maxAlpha = 0;
      for (let i = 3; i < data.length; i += 4) {
        if (data[i]! > 0) inked++;
        maxAlpha = Math.max(maxAlpha, data[i]!);
      }
      return { width: canvas.width, height: canvas.height, inked, maxAlpha };
    });
    expect(paint.width * paint.height).toBeGreaterThan(0);
    expect(paint.inked).toBeGreaterThan(500);
    expect(paint.maxAlpha).toBeLessThan(128);
  });

  it('signs in again by itself after a reload, going from the boot screen to the home screen without drawing the sign-in screen', async () => {
    await page.evaluate(() => sessionStorage.setItem('watch-sign-in', '1'));
    await page.reload();
    await home(page).waitFor({ timeout: 30_000 });
    expect(await offlineBanners(page)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __signInDrawn?: boolean }).__signInDrawn ?? false)).toBe(false);
  });

  it('opens the local data offline when the server cannot be reached', async () => {
    await server.down();
    try {
      await page.reload();
      await home(page).waitFor({ timeout: 30_000 });
      await expect.poll(() => offlineBanners(page), { timeout: 30_000 }).toBe(1);
    } finally {
      server.up();
    }
  });

  it("signs out to the sign-in screen, and a wrong password is refused with the server's words", async () => {
    await page.reload();
    await home(page).waitFor({ timeout: 30_000 });
    await expect.poll(() => offlineBanners(page), { timeout: 30_000 }).toBe(0);
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('region', { name: '设置' }).getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('alertdialog', { name: '退出登录' }).getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('tab', { name: '登录' }).waitFor({ timeout: 30_000 });
    // Signing out forgets the saved session, the last user name with it.
    expect(await page.getByLabel('账号').inputValue()).toBe('');
    await page.getByLabel('账号').fill(username);
    await page.getByLabel('密码', { exact: true }).fill('Wrong0Password');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByRole('alert').first().textContent()).toContain('用户名或密码错误');
  });

  it('raised no script error on the way', () => {
    expect(errors).toEqual([]);
  });
});

const OLD = 'OldPassw0rd';
const NEW = 'NewPassw0rd';
const DISPLAY_NAME = '换密码的人';

/** What the user's other device does: signs in over the API and changes the password there. */
async function changePasswordElsewhere(username: string): Promise<void> {
  const post = (path: string, body: unknown, token?: string, method = 'POST') =>
    fetch(stack().apiBase + path, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, json: (await r.json()) as { data?: { access_token?: string } } }));
  const login = await post('/auth/login', { username, password: OLD, device_id: `other-${crypto.randomUUID()}`, device_type: 1 });
  expect(login.status).toBe(200);
  const changed = await post('/auth/password', { old_password: OLD, new_password: NEW }, login.json.data!.access_token, 'PUT');
  expect(changed.status).toBe(200);
}

/** The home screen, once the sign-in has finished behind it: the profile's name shows and the session is saved. */
async function signedInAndSaved(page: Page): Promise<void> {
  await shown(page, home(page));
  await expect.poll(() => shownName(page), { timeout: 30_000 }).toContain(DISPLAY_NAME);
  // The secure store names its entries in the clear (their values are sealed).
  const saved = () =>
    page.evaluate(
      () =>
        new Promise<boolean>((resolve, reject) => {
          const r = indexedDB.open('tavelorn-secure');
          r.onsuccess = () => {
            const get = r.result.transaction('values', 'readonly').objectStore('values').getKey('cv_refresh_token');
            get.onsuccess = () => resolve(get.result !== undefined);
            get.onerror = () => reject(get.error);
          };
          r.onerror = () => reject(r.error);
        }),
    );
  await expect.poll(saved, { timeout: 30_000 }).toBe(true);
}

/** Registers in the given language, then the password changes elsewhere and this tab ends on the sign-in screen. */
async function signedOutByAPasswordChange(locale: string) {
  const ctx = await browser.newContext({ locale });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  keepConsoleTrail(page);
  const en = locale.startsWith('en');
  const username = `vault_${Date.now().toString(36)}_${locale.slice(0, 2)}`;
  await page.goto(stack().appUrl);
  const labels = en ? SIGN_UP_EN : SIGN_UP_ZH;
  await fillRegisterForm(page, username, DISPLAY_NAME, OLD, labels);
  await page.getByRole('button', { name: labels.submit }).click();
  await shown(page, home(page));
  await changePasswordElsewhere(username);
  // The server ends this tab's session and tells it so: the tab signs out by itself, as its
  // stored password no longer signs in; a reload stays on the sign-in screen.
  await shown(page, page.getByRole('tab', { name: en ? 'Sign in' : '登录' }));
  await page.reload();
  await shown(page, page.getByRole('tab', { name: en ? 'Sign in' : '登录' }));
  await page.getByLabel(en ? 'Account' : '账号').fill(username);
  await page.getByLabel(en ? 'Password' : '密码', { exact: true }).fill(NEW);
  await page.getByLabel(en ? 'Password' : '密码', { exact: true }).press('Enter');
  return { ctx, page, errors };
}

// After the password was changed on another device, signing in here with the new password
// asks for the previous one (or offers a fresh start), by mouse and keyboard.
describe('the vault dialog after a password change elsewhere', () => {
  it('in Chinese: a wrong previous password is refused in the dialog, the right one typed with the keyboard signs in', async () => {
    const { ctx, page, errors } = await signedOutByAPasswordChange('zh-CN');
    const dialog = page.getByRole('dialog', { name: '本机数据需要之前的密码' });
    await shown(page, dialog);
    const field = dialog.getByLabel('之前的密码', { exact: true });
    await field.fill('Wr0ngGuess1');
    await dialog.getByRole('button', { name: '用之前的密码解锁' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent(), { timeout: 30_000 }).toContain('之前的密码不正确，请重新输入');
    expect(await field.inputValue()).toBe('');
    await field.fill(OLD);
    await field.press('Enter');
    await signedInAndSaved(page);
    // The vault now opens under the new password: a reload signs in by itself.
    await page.reload();
    await shown(page, home(page));
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('in English: starting afresh asks for a confirmation that names the lost history, then signs in', async () => {
    const { ctx, page, errors } = await signedOutByAPasswordChange('en-US');
    const dialog = page.getByRole('dialog', { name: 'This device needs your previous password' });
    await shown(page, dialog);
    await dialog.getByRole('button', { name: 'Forgotten: start afresh on this device' }).click();
    expect(await dialog.getByRole('note').textContent()).toContain('Older history on this device can no longer be read');
    await dialog.getByRole('button', { name: 'Back' }).click();
    await dialog.getByRole('button', { name: 'Forgotten: start afresh on this device' }).click();
    await dialog.getByRole('button', { name: 'Start afresh' }).click();
    await signedInAndSaved(page);
    await page.reload();
    await shown(page, home(page));
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('looks', () => {
  it.each([
    ['the light theme in Chinese', 'zh-CN', false, '端到端加密内部通讯'],
    ['the dark theme in Chinese', 'zh-CN', true, '端到端加密内部通讯'],
    ['the English localisation', 'en-US', false, 'End-to-end encrypted internal messaging'],
  ])('%s renders', async (name, locale, dark, subtitle) => {
    const ctx = await browser.newContext({ locale });
    const page = await ctx.newPage();
    await page.goto(stack().appUrl);
    await page.getByText(subtitle).waitFor({ timeout: 30_000 });
    if (dark) {
      // What the appearance setting stores; the app reads it at start.
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const r = indexedDB.open('tavelorn-prefs', 1);
            r.onsuccess = () => {
              const tx = r.result.transaction('prefs', 'readwrite');
              tx.objectStore('prefs').put({ kind: 'bool', value: true }, 'cv_dark_mode');
              tx.oncomplete = () => resolve();
              tx.onerror = () => reject(tx.error);
            };
            r.onerror = () => reject(r.error);
          }),
      );
      await page.reload();
    }
    await page.getByText(subtitle).waitFor({ timeout: 30_000 });
    const shot = await page.screenshot({ path: `.test-results/${name.replace(/\W+/g, '-')}.png` });
    const stats = pictureStats(shot);
    expect(stats.colours).toBeGreaterThan(20);
    if (dark) expect(stats.brightness).toBeLessThan(100);
    else expect(stats.brightness).toBeGreaterThan(150);
    await ctx.close();
  });
});
