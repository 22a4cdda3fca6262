/*
 * Drives the auth controller against a dev server through starts, outages and revocations, and
 * checks who is signed in afterwards. Most tests sign an account in once, then either start the
 * app again on the same installation or make the running device recover. The installation carries
 * what outlives a start, such as the saved session and stored credential. Tests share one server
 * and therefore use fresh accounts; the one that stops its server starts its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../../../host/ports';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { devAccounts } from '../../../dev-server/routes/auth';
import { ManualClock } from '../../core/security/session-manager-test-kit';
import { accessTokenProvider, currentAccountProvider, currentUserIdProvider, vaultLockedProvider } from '../../core/providers/cells';
import { SecureKeys } from '../../core/providers/preference-keys';
import type { SessionLoad } from '../../core/security/token-store';
import { GOOD_PASSWORD, startQuietDevServer, newInstallation, startDevice, type Installation } from './auth-controller-test-kit';

// Bringing a user back without a password: at start from the saved session, from the vault
// alone while the server is down, and silently with the stored credential after a revocation.

let server: RunningDevServer;
beforeAll(async () => {
  server = await startQuietDevServer();
});
afterAll(() => server.close());

let n = 0;
/** An account signed in once on a new installation, with the passwordless option as given. */
async function signedInOnce(passwordless: boolean, base = server, clock?: Clock) {
  // The counter and the random tail keep names apart on the shared server, for example rec_1_ and
  // rec_2_ with different endings.
  const username = `rec_${++n}_${Math.random().toString(36).slice(2, 7)}`;
  // The default for base is evaluated at the call, by which time beforeAll has assigned the shared
  // server.
  base.state.createUser(username, GOOD_PASSWORD);
  const inst = newInstallation();
  const first = await startDevice(inst, base.apiBase, { clock });
  expect(await first.controller.login(username, GOOD_PASSWORD)).toBe(true);
  // With false there is no stored credential afterwards, which the tests of a locked vault and of
  // a final sign-out depend on.
  await first.controller.applyPasswordlessChoice(passwordless, GOOD_PASSWORD);
  return { inst, username, first };
}

/** A new start of the app on the installation: its start-up sign-in, as the app root runs it. */
async function restart(inst: Installation, apiBase: string, clock?: Clock) {
  // Same installation, new device object: the cells and the transport's counters start afresh,
  // while the secure store's contents carry over.
  const dev = await startDevice(inst, apiBase, { clock });
  // Handed over as a promise, not awaited here; tryAutoLogin waits for the load itself.
  const load: Promise<SessionLoad> = dev.tokenStore.loadResult();
  return { dev, result: await dev.controller.tryAutoLogin(load) };
}

describe('start-up sign-in', () => {
  // False with a null error means there was nothing to restore, as distinct from a restore that
  // failed. autoLoginDone is still true, so start-up counts as finished.
  it('without a saved session ends on the sign-in screen without a message', async () => {
    const { dev, result } = await restart(newInstallation(), server.apiBase);
    expect(result).toBe(false);
    const s = dev.controller.state;
    expect([s.isLoggedIn, s.autoLoginDone, s.error]).toEqual([false, true, null]);
  });

  it('refreshes the saved session and opens the vault with the stored credential', async () => {
    const { inst, username } = await signedInOnce(true);
    const { dev, result } = await restart(inst, server.apiBase);
    expect(result).toBe(true);
    const s = dev.controller.state;
    expect([s.isLoggedIn, s.autoLoginDone, s.offline, s.loading, s.error]).toEqual([true, true, false, false, null]);
    expect(dev.cells.read(currentAccountProvider)).toBe(username);
    expect(dev.sm.isUnlockedFor(username)).toBe(true);
    expect(dev.cells.read(vaultLockedProvider)).toBe(false);
  });

  // The kit's first device has no sync key after signing in, which sets up the case. The next
  // start has to fetch it, with the password taken from the stored credential since nobody types
  // one.
  it('takes the account’s sync key with the stored credential when the sign-in before was cut short of it', async () => {
    const { inst, first } = await signedInOnce(true);
    // The first sign-in's run never took the sync key (the page went away meanwhile).
    expect(await first.sm.syncKey()).toBeNull();
    const runs: Array<[number, string]> = [];
    // Starts the device directly because restart has no way to pass a bootstrap.
    const dev = await startDevice(inst, server.apiBase, { syncKeyBootstrap: async (uid, pw) => void runs.push([uid, pw]) });
    expect(await dev.controller.tryAutoLogin(dev.tokenStore.loadResult())).toBe(true);
    // Waited for, as the bootstrap may run after tryAutoLogin has answered. The expected single
    // pair also rules out a second run seen by then.
    await vi.waitFor(() => expect(runs).toEqual([[first.cells.read(currentUserIdProvider), GOOD_PASSWORD]]));
  });

  // The second value is whether the vault stays locked. With a stored credential it opens without
  // the server; without one the user is let in but the vault waits for the password.
  it.each([
    [true, false],
    [false, true],
  ])('with the server stopped and passwordless %s works offline (vault locked: %s)', async (passwordless, locked) => {
    // A server of its own, because it gets closed and the shared one must keep serving the other
    // tests.
    const own = await startDevServer({ port: 0 });
    const { inst, username, first } = await signedInOnce(passwordless, own);
    const userId = first.cells.read(currentUserIdProvider);
    const apiBase = own.apiBase;
    await own.close();
    const { dev, result } = await restart(inst, apiBase);
    // The answer is false although isLoggedIn is true below: it reports a sign-in that reached the
    // server, and offline entry does not count as one.
    expect(result).toBe(false);
    const s = dev.controller.state;
    expect([s.isLoggedIn, s.autoLoginDone, s.offline, s.error]).toEqual([true, true, true, '网络异常，暂时无法续期']);
    expect(dev.cells.read(currentUserIdProvider)).toBe(userId);
    expect(dev.cells.read(currentAccountProvider)).toBe(username);
    expect(dev.cells.read(vaultLockedProvider)).toBe(locked);
    expect(dev.sm.isUnlockedFor(username)).toBe(!locked);
    // The saved session stays for the next start.
    expect((await dev.tokenStore.loadResult()).session?.lastUsername).toBe(username);
  });

  // Here the server keeps running and the device's transport is switched off, so the same device
  // can lose and regain its connection.
  it('offline at start, tries the saved session again: still offline while unreachable, then signed in as after a start that reached the server', async () => {
    const { inst, username } = await signedInOnce(true);
    const dev = await startDevice(inst, server.apiBase);
    dev.transport.down = true;
    expect(await dev.controller.tryAutoLogin(dev.tokenStore.loadResult())).toBe(false);
    expect(await dev.controller.retryOnline()).toBe(false);
    // Offline there is no access token, even though the user counts as signed in.
    expect([dev.controller.state.offline, dev.cells.read(accessTokenProvider)]).toEqual([true, null]);
    dev.transport.down = false;
    expect(await dev.controller.retryOnline()).toBe(true);
    const s = dev.controller.state;
    expect([s.isLoggedIn, s.offline, s.loading, s.error]).toEqual([true, false, false, null]);
    expect(dev.cells.read(accessTokenProvider)).not.toBeNull();
    expect([dev.cells.read(currentAccountProvider), dev.sm.isUnlockedFor(username), dev.cells.read(vaultLockedProvider)]).toEqual([
      username,
      true,
      false,
    ]);
    // Online now: nothing left to retry.
    expect(await dev.controller.retryOnline()).toBe(false);
    // One refresh at start, one on the failed retry and one on the successful retry. The last
    // call, made while online, sent none.
    expect(dev.transport.count('/auth/refresh')).toBe(3);
  });

  // The device must be offline before the revocation, so that it learns of it on the retry and not
  // at start.
  it('offline at start, a session the server refused meanwhile signs out on the retry', async () => {
    const { inst, first } = await signedInOnce(false);
    const dev = await startDevice(inst, server.apiBase);
    dev.transport.down = true;
    await dev.controller.tryAutoLogin(dev.tokenStore.loadResult());
    server.state.revokeDevice(first.cells.read(currentUserIdProvider)!, inst.deviceId);
    dev.transport.down = false;
    expect(await dev.controller.retryOnline()).toBe(false);
    const s = dev.controller.state;
    // A refusal ends the offline state too. An unreachable server keeps the user in; a server that
    // answers no does not.
    expect([s.isLoggedIn, s.offline, s.error]).toEqual([false, false, '刷新令牌已失效']);
  });

  // The refused refresh leads to a full login with the stored password, without showing the
  // sign-in screen.
  it('after a refused refresh signs in again silently with the stored credential', async () => {
    const { inst, username, first } = await signedInOnce(true);
    server.state.revokeDevice(first.cells.read(currentUserIdProvider)!, inst.deviceId);
    const { dev, result } = await restart(inst, server.apiBase);
    expect(result).toBe(true);
    // This transport is new since the restart, so the single login counted is the silent one and
    // not the original sign-in.
    expect(dev.transport.count('/auth/login')).toBe(1);
    expect(dev.controller.state.isLoggedIn).toBe(true);
    expect(dev.sm.isUnlockedFor(username)).toBe(true);
    expect(await dev.secure.read(SecureKeys.accessToken)).not.toBeNull();
    // Recovery must leave the local messages alone; the next test shows the wipe that follows when
    // there is no credential.
    expect(dev.recorded.storeWipes).toBe(0);
  });

  it('after a refused refresh without a stored credential signs out and deletes the message database', async () => {
    const { inst, first } = await signedInOnce(false);
    server.state.revokeDevice(first.cells.read(currentUserIdProvider)!, inst.deviceId);
    const { dev, result } = await restart(inst, server.apiBase);
    expect(result).toBe(false);
    const s = dev.controller.state;
    expect([s.isLoggedIn, s.autoLoginDone, s.offline, s.error]).toEqual([false, true, false, '刷新令牌已失效']);
    // No password is stored, so no login is even attempted before signing out.
    expect(dev.transport.count('/auth/login')).toBe(0);
    expect(dev.recorded.storeWipes).toBe(1);
    expect((await dev.tokenStore.loadResult()).session).toBeNull();
  });

  it('unlockLocalOnly with an empty user name answers false without reading the secure store', async () => {
    const inst = newInstallation();
    const dev = await startDevice(inst, server.apiBase);
    // Counting begins after startDevice, so reads made during start-up are left out.
    let reads = 0;
    const read = dev.secure.read.bind(dev.secure);
    // The original is bound first so it keeps its object; the wrapper adds one and passes the call
    // on.
    dev.secure.read = async (k) => (reads++, read(k));
    expect(await dev.controller.unlockLocalOnly('')).toBe(false);
    expect(reads).toBe(0);
  });
});

describe('silent re-login after a revocation', () => {
  // A second revocation within 30 seconds of the first is not recovered from, which stops a loop
  // of logging in and being revoked. The limit itself is inside the window: 30,000 ms answers
  // false and 30,001 ms answers true.
  it.each([
    [10_000, [true, false]],
    [30_000, [true, false]],
    [30_001, [true, true]],
  ])('two revocations %i ms apart answer %j', async (gap, expected) => {
    // A hand-driven clock moves past the window without real waiting.
    const clock = new ManualClock(Date.now());
    const { first } = await signedInOnce(true, server, clock);
    const results = [await first.controller.recoverOrLogout()];
    clock.advance(gap);
    results.push(await first.controller.recoverOrLogout());
    expect(results).toEqual(expected);
    // The second answer and the final state must agree: refusing to recover also signs out.
    expect(first.controller.state.isLoggedIn).toBe(expected[1]);
  });

  // Taken one after the other, the second call would fall inside the 30 second window and answer
  // false. Made together, both get the result of a single run.
  it('shares one run between concurrent callers', async () => {
    const { first } = await signedInOnce(true);
    // This transport already counted the original sign-in, so the test compares the difference.
    const before = first.transport.count('/auth/login');
    const [a, b] = await Promise.all([first.controller.recoverOrLogout(), first.controller.recoverOrLogout()]);
    expect([a, b]).toEqual([true, true]);
    expect(first.transport.count('/auth/login') - before).toBe(1);
  });

  // Being signed out, there is no user to bring back, so no login request is sent.
  it('signs out at once while signed out', async () => {
    const dev = await startDevice(newInstallation(), server.apiBase);
    expect(await dev.controller.recoverOrLogout()).toBe(false);
    expect(dev.transport.count('/auth/login')).toBe(0);
    expect(dev.controller.state.autoLoginDone).toBe(true);
  });

  // The request that hit the refusal still fails even though recovery succeeds; the caller has to
  // send it again, as the last step does.
  it('is what the REST client falls back on when the server refuses the session', async () => {
    const { inst, first } = await signedInOnce(true);
    const userId = first.cells.read(currentUserIdProvider)!;
    server.state.revokeDevice(userId, inst.deviceId);
    // The revoked access token is refused, the refresh token too, and the stored credential brings the user back.
    await expect(first.api.get('/users/profile', (d) => d)).rejects.toThrow('登录已过期，请重新登录');
    // The client tries one refresh before falling back on the credential.
    expect(first.transport.count('/auth/refresh')).toBe(1);
    expect(first.controller.state.isLoggedIn).toBe(true);
    // The credentials were kept: the next request goes through on the new session.
    expect(await first.api.get('/users/profile', (d) => d)).toMatchObject({ user_id: userId });
  });

  // The credential is stored in all three rows, so the reason alone decides: a plain revocation is
  // recovered from, while a replaced device or a password reset signs out.
  it.each([
    ['session_revoked', true],
    ['device_replaced', false],
    ['password_reset', false],
  ])('a remote sign-out for %s keeps the user signed in: %s', async (reason, stays) => {
    const { first } = await signedInOnce(true);
    await first.controller.handleRemoteLogout(reason);
    expect(first.controller.state.isLoggedIn).toBe(stays);
  });

  // The reset goes through a bare fetch, so the device hears nothing of it and still holds the old
  // password when it tries to recover.
  it('a reset on the server signs the device out and its stored password no longer signs in', async () => {
    const { first, username } = await signedInOnce(true);
    const user = server.state.findUserByName(username)!;
    const token = devAccounts(server.state).grantReset(user);
    const res = await fetch(`${server.apiBase}/auth/reset_confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ reset_token: token, new_password: 'Fresh0Password' }),
    });
    // Confirms the reset took effect; otherwise the failed recovery below would prove nothing.
    expect(res.status).toBe(200);
    expect(await first.controller.recoverOrLogout()).toBe(false);
    expect(first.controller.state.isLoggedIn).toBe(false);
  });
});
