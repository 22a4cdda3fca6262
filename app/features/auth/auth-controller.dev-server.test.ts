/*
 * Drives the real controller through registration, login and password reset and checks three sides
 * of each outcome: the published view state and cells, what the device stored, and what the dev
 * server recorded. One server serves the whole file and keeps its accounts between tests, so each
 * test works with user names of its own. Every device starts on an empty installation, which makes
 * a second device for the same account behave like a new phone. Failures are produced at the
 * transport, by a dead endpoint or by a wrapped session manager, so the controller's own error
 * handling runs unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDevServer } from '../../../dev-server/server';
import { devAccounts } from '../../../dev-server/routes/auth';
import { devKeyDirectory } from '../../../dev-server/routes/keys';
import { CvCoreException } from '../../core/ffi/cv-core';
import {
  accessTokenProvider,
  currentAccountProvider,
  currentUserIdProvider,
  displayNameProvider,
  passwordlessCredentialProvider,
  vaultLockedProvider,
} from '../../core/providers/cells';
import { PrefKeys, SecureKeys } from '../../core/providers/preference-keys';
import { GOOD_PASSWORD, startQuietDevServer, newInstallation, startDevice } from './auth-controller-test-kit';

// Sign-in, registration and password reset of the controller against the dev server on loopback.

let server: RunningDevServer;
beforeAll(async () => {
  server = await startQuietDevServer();
});
afterAll(() => server.close());

/**
 * The counter alone keeps names distinct within a run. The random part is up to six base-36
 * characters, as slice(2, 8) drops the leading "0.", giving for example user_3_k9x2ab.
 */
let n = 0;
const uniqueName = () => `user_${++n}_${Math.random().toString(36).slice(2, 8)}`;

/**
 * Registers through the controller, so the returned device is left signed in and the invite code
 * is used up. The outcome is handed back rather than asserted: a caller that ignores `ok` notices
 * a failed registration only at its later steps.
 */
async function registered(opts: { phone?: string } = {}) {
  const username = uniqueName();
  const dev = await startDevice(newInstallation(), server.apiBase);
  const code = server.state.createInviteCode();
  const ok = await dev.controller.register('小明', code, GOOD_PASSWORD, opts.phone ?? '', username);
  return { dev, username, code, ok };
}

describe('registration with an invite code', () => {
  it('signs the new account in, keeps its session and publishes the key bundle from the form', async () => {
    const { dev, username, ok } = await registered({ phone: '13800138000' });
    expect(ok).toBe(true);
    const s = dev.controller.state;
    expect([s.isLoggedIn, s.loading, s.registerError]).toEqual([true, false, null]);
    const userId = dev.cells.read(currentUserIdProvider)!;
    expect(server.state.users.get(userId)?.username).toBe(username);
    expect(dev.cells.read(currentAccountProvider)).toBe(username);
    expect(dev.cells.read(displayNameProvider)).toBe('小明');
    expect(dev.prefs.getString(PrefKeys.displayName)).toBe('小明');
    expect(dev.cells.read(vaultLockedProvider)).toBe(false);
    expect(dev.sm.isUnlockedFor(username)).toBe(true);
    // The display name typed in the form is used; the profile is never asked for.
    expect(dev.transport.count('/users/profile')).toBe(0);
    const saved = await dev.tokenStore.loadResult();
    expect(saved.session).toMatchObject({ userId, lastUsername: username });
    // Registration sends the key bundle inside its own request and, unlike login, starts no
    // separate key publication. Finding this device's identity key on the server therefore shows
    // that the form's fields carried it.
    const published = devKeyDirectory(server.state).bundleOf(userId, dev.sm.deviceId);
    expect(published?.identityKey).toBe((await dev.sm.publicBundle()).ik_pub);
    expect(devAccounts(server.state).phones.get(userId)).toBe('13800138000');
  });

  it('sends an empty phone as an empty text', async () => {
    const { dev, ok } = await registered();
    expect(ok).toBe(true);
    // A map lookup gives undefined for an absent entry, so the strict comparison with '' tells a
    // phone sent empty from one never recorded.
    expect(devAccounts(server.state).phones.get(dev.cells.read(currentUserIdProvider)!)).toBe('');
  });

  // The codes come from functions because the table is built while tests are collected, before
  // beforeAll has started the server. The used code needs a complete registration first.
  it.each([
    ['used', async () => (await registered()).code],
    ['unknown', async () => 'ZZZZZZZZZZZZZZZZ'],
  ])('refuses a %s invite code with the server message and stays signed out', async (_, codeOf) => {
    const code = await codeOf();
    const dev = await startDevice(newInstallation(), server.apiBase);
    const ok = await dev.controller.register('小红', code, GOOD_PASSWORD, '', uniqueName());
    expect(ok).toBe(false);
    const s = dev.controller.state;
    // The vault is unlocked before the request goes out, so a refusal arrives with keys already
    // open here. The token is taken over only from a successful answer, which is why the cell and
    // the store below must still be empty.
    expect([s.isLoggedIn, s.loading, s.registerError]).toEqual([false, false, '邀请码无效或已被使用']);
    expect(dev.cells.read(accessTokenProvider)).toBeNull();
    expect((await dev.tokenStore.loadResult()).session).toBeNull();
  });
});

describe('login', () => {
  it('signs in, opens the vault, takes the display name from the profile and saves the session', async () => {
    const { username } = await registered();
    // A new installation has no vault and no known display name, so the password opens a vault
    // without an earlier one to match, and the name can only come from the server.
    const dev = await startDevice(newInstallation(), server.apiBase);
    expect(await dev.controller.login(username, GOOD_PASSWORD)).toBe(true);
    const s = dev.controller.state;
    expect([s.isLoggedIn, s.loading, s.loginError, s.legacyDataUnreadable]).toEqual([true, false, null, false]);
    expect(dev.sm.isUnlockedFor(username)).toBe(true);
    expect(dev.cells.read(displayNameProvider)).toBe('小明');
    expect(dev.prefs.getInt(PrefKeys.tokenIssuedAt)).toBeGreaterThan(0);
    expect((await dev.tokenStore.loadResult()).session?.lastUsername).toBe(username);
    expect(dev.recorded.historyBootstraps).toEqual([GOOD_PASSWORD]);
    // The login itself never writes the background copy of the access token.
    expect(await dev.secure.read(SecureKeys.accessToken)).toBeNull();
    // Polled because login does not wait for this write, which may land after it has resolved.
    await expect
      .poll(() => dev.recorded.wakeWrites)
      .toEqual([{ apiBase: expect.any(String), userId: dev.cells.read(currentUserIdProvider) }]);
  });

  // Columns: the name on the server, whether the profile request fails, the name already known on
  // the device, and the expected result. In the last row the server does hold a name, so getting
  // the user name instead shows that the failed request was not consulted.
  it.each([
    ['an empty profile name gives the user name', '', false, '', (u: string) => u],
    ['a failed profile request keeps a known name', '旧名字', true, '旧名字', () => '旧名字'],
    ['a failed profile request without a known name gives the user name', '服务器名', true, '', (u: string) => u],
  ])('display name: %s', async (_, serverName, profileDown, known, expected) => {
    const username = uniqueName();
    // Created directly on the server because the registration helper always uses the same display
    // name.
    server.state.createUser(username, GOOD_PASSWORD, serverName);
    const dev = await startDevice(newInstallation(), server.apiBase);
    if (known !== '') dev.cells.replace(displayNameProvider, known);
    // Only this path is refused; the login request still passes, so a true result shows that a
    // lost profile does not fail the sign-in.
    if (profileDown) dev.transport.failing.add('/users/profile');
    expect(await dev.controller.login(username, GOOD_PASSWORD)).toBe(true);
    expect(dev.cells.read(displayNameProvider)).toBe(expected(username));
  });

  it.each([
    ['a wrong password', async () => ({ name: (await registered()).username, pw: 'Wrong0Pass' })],
    ['an unknown user', async () => ({ name: uniqueName(), pw: GOOD_PASSWORD })],
  ])('with %s shows the same server message and stays signed out', async (_, make) => {
    const { name, pw } = await make();
    const dev = await startDevice(newInstallation(), server.apiBase);
    expect(await dev.controller.login(name, pw)).toBe(false);
    const s = dev.controller.state;
    expect([s.isLoggedIn, s.loading, s.loginError]).toEqual([false, false, '用户名或密码错误']);
    expect((await dev.tokenStore.loadResult()).session).toBeNull();
  });

  it('heals the endpoint once on a retryable failure and signs in on the better base', async () => {
    const { username } = await registered();
    // The first attempt fails here, healing switches to the selector's answer, and the login runs
    // a second time with healing turned off.
    const dead = 'http://127.0.0.1:9/api/v1';
    const socket = { url: 'ws://127.0.0.1:9/ws' };
    const dev = await startDevice(newInstallation(), dead, { selectEndpoint: async () => server.apiBase, wsClient: socket });
    expect(await dev.controller.login(username, GOOD_PASSWORD)).toBe(true);
    expect(socket.url).toBe(`${server.url.replace('http', 'ws')}/ws`);
    expect(dev.prefs.getString(PrefKeys.apiBase)).toBe(server.apiBase);
    expect(dev.cells.read(dev.deps.apiBaseCell)).toBe(server.apiBase);
    expect(dev.api.baseUrl).toBe(server.apiBase);
  });

  it('reports a transport failure with the endpoint host when no better base is found, without a second heal', async () => {
    const dev = await startDevice(newInstallation(), 'http://127.0.0.1:9/api/v1');
    // Cutting the transport makes the refusal certain, whatever may listen on these ports.
    dev.transport.down = true;
    let selects = 0;
    const other = await startDevice(newInstallation(), 'http://127.0.0.1:9/api/v1', {
      selectEndpoint: async () => (++selects, 'http://127.0.0.1:10/api/v1'),
    });
    other.transport.down = true;
    expect(await dev.controller.login('nobody', GOOD_PASSWORD)).toBe(false);
    expect(dev.controller.state.loginError).toBe('无法连接服务器，请检查网络与接入区域（接入点：127.0.0.1:9）');
    expect(await other.controller.login('nobody', GOOD_PASSWORD)).toBe(false);
    // The selector offers another base that is equally unreachable: port 9 fails, healing moves to
    // port 10, and the retry fails without asking again. The message then names port 10, the
    // endpoint in use after healing.
    expect(selects).toBe(1);
    expect(other.controller.state.loginError).toBe('无法连接服务器，请检查网络与接入区域（接入点：127.0.0.1:10）');
  });

  // One row for each branch of the failure text: the code "unavailable" gets the fixed reinstall
  // text, another core error is appended to the unlock prefix, and anything else gets the general
  // text. The second error must not count as a vault password mismatch, or login would wait for
  // the user's choice instead.
  it.each([
    [
      'a missing core',
      new CvCoreException('unavailable', '本机加密组件不可用（安装包缺少 cv_ffi 原生库）'),
      '本机加密组件不可用，请重新安装应用',
    ],
    ['a vault that does not open', new CvCoreException('internal_error', '口令错误'), '本机数据解锁失败：口令错误'],
    ['any other failure', new TypeError('boom'), '登录失败，请检查网络后重试'],
  ])('with %s at the vault unlock shows its text', async (_, failure, text) => {
    const { username } = await registered();
    const dev = await startDevice(newInstallation(), server.apiBase, {
      // Replaces `unlock` alone and passes every other member through. The account must be real,
      // since login reaches the unlock only after the server has accepted the password.
      wrapSessionManager: (sm) =>
        new Proxy(sm, { get: (t, p, r) => (p === 'unlock' ? async () => Promise.reject(failure) : Reflect.get(t, p, r)) }),
    });
    expect(await dev.controller.login(username, GOOD_PASSWORD)).toBe(false);
    expect(dev.controller.state.loginError).toBe(text);
    expect(dev.controller.state.isLoggedIn).toBe(false);
  });
});

describe('password reset', () => {
  it('grants a one-time token only for the matching phone and resets the password with it', async () => {
    const { dev, username } = await registered({ phone: '13900139000' });
    // Stores a credential first, so that finding none after the reset proves it was removed.
    await dev.controller.applyPasswordlessChoice(true, GOOD_PASSWORD);
    const accounts = devAccounts(server.state);

    // The number differs in its last digit. The request must still resolve, since a rejection
    // would fail the test here; only the missing token on the server shows the refusal.
    await dev.controller.requestReset(username, '13900139001');
    expect(accounts.lastResetToken(username)).toBeUndefined();
    await dev.controller.requestReset(username, '13900139000');
    const token = accounts.lastResetToken(username)!;
    expect(token.length).toBeGreaterThanOrEqual(32);

    expect(await dev.controller.confirmReset(token, 'NewPassw0rd')).toBe(true);
    const s = dev.controller.state;
    expect([s.isLoggedIn, s.loading, s.resetError]).toEqual([false, false, null]);
    // The saved session and the stored vault credential are gone: the next start shows the sign-in screen.
    expect((await dev.tokenStore.loadResult()).session).toBeNull();
    expect(await dev.secure.read(SecureKeys.vaultUnlockPassword)).toBeNull();
    expect(dev.cells.read(passwordlessCredentialProvider)).toBe(false);

    // The same token again: its first use spent it, and the server's message is shown without the
    // local reset prefix.
    expect(await dev.controller.confirmReset(token, 'Another0ne')).toBe(false);
    expect(dev.controller.state.resetError).toBe('重置凭证无效或已过期');

    // A new installation keeps the old vault out of the way, as that one was opened with the
    // former password. The first login is refused by the server before any vault is opened, so the
    // second can start one with the new password. Its success also shows that the repeated reset
    // changed nothing.
    const fresh = await startDevice(newInstallation(), server.apiBase);
    expect(await fresh.controller.login(username, GOOD_PASSWORD)).toBe(false);
    expect(await fresh.controller.login(username, 'NewPassw0rd')).toBe(true);
  });
});
