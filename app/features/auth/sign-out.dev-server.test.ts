/*
 * Signs real accounts in against an in-process dev server, then logs out or deactivates and
 * inspects what is left in preferences, secure storage, cells, the session manager and the server
 * itself. The tests share one server, while each signs in with its own account and installation,
 * so local state never carries over between them. Where a test expects something to be removed or
 * kept, it reads the value before the sign-out, because afterwards the session and the keys in
 * memory are gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import {
  accessTokenProvider,
  activeConversationIdProvider,
  archivedConversationsProvider,
  currentAccountProvider,
  currentUserIdProvider,
  displayNameProvider,
  inAppNotificationProvider,
  mutedConversationsProvider,
  passwordlessCredentialProvider,
  vaultLockedProvider,
} from '../../core/providers/cells';
import { kekSaltKey, keyRefListKey, PrefKeys, SecureKeys, syncCursorKey, syncKeySecureKey } from '../../core/providers/preference-keys';
import { ApiException } from '../../core/net/api-exception';
import { MissedCall, missedCallsProvider } from '../call/missed-calls';
import { GOOD_PASSWORD, newInstallation, startDevice, type DeviceOptions } from './auth-controller-test-kit';

// Sign-out removes exactly the signed-in user's credentials, messages, caches and user-scoped
// state, and keeps the vault; deactivation does so only after the server deleted the account.

let server: RunningDevServer;
// Port 0 lets the system pick a free port, so the address is always read from server.apiBase.
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

let n = 0;
/**
 * The account is created directly in the server's state, so no invite code or registration is
 * needed. The counter keeps names distinct on the shared server. Login must succeed before the
 * passwordless choice is applied; that choice is why the sign-out test finds a stored vault
 * password to remove, which the seeding below does not write.
 */
async function signedIn(opts: DeviceOptions = {}) {
  const username = `out_${++n}_${Math.random().toString(36).slice(2, 7)}`;
  server.state.createUser(username, GOOD_PASSWORD);
  const inst = newInstallation();
  const dev = await startDevice(inst, server.apiBase, opts);
  expect(await dev.controller.login(username, GOOD_PASSWORD)).toBe(true);
  await dev.controller.applyPasswordlessChoice(true, GOOD_PASSWORD);
  return { inst, dev, username };
}

/** Fills in everything a signed-in user leaves behind, and settings that must survive. */
async function seedUserState(dev: Awaited<ReturnType<typeof signedIn>>['dev'], username: string) {
  const p = dev.prefs;
  await p.setInt(PrefKeys.conversationSyncCursor, 42);
  // A cursor for one conversation, which must survive, next to the general conversation cursor
  // above, which must not.
  await p.setInt(syncCursorKey(7), 99);
  await p.setString(PrefKeys.outbox, '[{"message_id":"m1"}]');
  await p.setStringList(PrefKeys.mutedConversations, ['3']);
  await p.setStringList(PrefKeys.archivedConversations, ['4']);
  await p.setBool(PrefKeys.darkMode, true);
  await p.setString(PrefKeys.apiBase, server.apiBase);
  await p.setStringList(keyRefListKey('dm-5'), ['k1']);
  // Written directly so that the key surely exists before the sign-out and can appear in the
  // removed list.
  await dev.secure.write(SecureKeys.accessToken, 'token-copy');
  await dev.secure.write(syncKeySecureKey(username), 'c3luYw==');
  // The same ids as in the preferences above, '3' and '4', now as numbers in memory. Sign-out has
  // to empty both copies.
  dev.cells.replace(mutedConversationsProvider, new Set([3]));
  dev.cells.replace(archivedConversationsProvider, new Set([4]));
  dev.cells.replace(inAppNotificationProvider, { title: 'x' });
  dev.cells.replace(activeConversationIdProvider, 7);
  dev.cells.read(missedCallsProvider).replace([MissedCall.fromJson({ call_id: 'c1' })]);
}

describe('sign-out', () => {
  it('with the network down removes exactly the listed items and keeps the vault and the settings', async () => {
    const { dev, username } = await signedIn();
    await seedUserState(dev, username);
    // Both snapshots are taken after seeding, so they hold the keys from the login as well as the
    // seeded ones.
    const prefsBefore = new Set(dev.prefs.keys());
    const secureBefore = new Set(Object.keys(await dev.secure.readAll()));
    // Cut only now, since the login needed the server. The local removal must finish without the
    // server's answer.
    dev.transport.down = true;

    await dev.controller.logout();
    // logout may resolve before the wake clear is recorded, so this waits for the count instead of
    // reading it once.
    await expect.poll(() => dev.recorded.wakeClears).toBe(1);

    // Keys present before and absent after. Equality works in both directions: a listed key that
    // stays fails the test, and so does an unlisted one that goes, such as darkMode. Sorting both
    // sides makes storage order irrelevant.
    const removedPrefs = [...prefsBefore].filter((k) => !dev.prefs.containsKey(k)).sort();
    expect(removedPrefs).toEqual(
      [
        PrefKeys.conversationSyncCursor,
        PrefKeys.outbox,
        PrefKeys.displayName,
        PrefKeys.mutedConversations,
        PrefKeys.archivedConversations,
      ].sort(),
    );
    // Kept: device id, vault salt, per-conversation cursors, option, appearance, base, key references.
    for (const k of [
      PrefKeys.deviceId,
      kekSaltKey(username),
      syncCursorKey(7),
      PrefKeys.passwordlessEnabled,
      PrefKeys.darkMode,
      PrefKeys.apiBase,
      keyRefListKey('dm-5'),
    ]) {
      expect(dev.prefs.containsKey(k)).toBe(true);
    }
    const secureAfter = new Set(Object.keys(await dev.secure.readAll()));
    expect([...secureBefore].filter((k) => !secureAfter.has(k)).sort()).toEqual(
      [SecureKeys.accessToken, SecureKeys.refreshToken, SecureKeys.userId, SecureKeys.lastUsername, SecureKeys.vaultUnlockPassword].sort(),
    );
    expect(secureAfter.has(syncKeySecureKey(username))).toBe(true);

    // Each count must be exactly 1, so a cleanup that runs twice fails as well as one that is
    // skipped.
    expect(dev.recorded).toMatchObject({ storeWipes: 1, mediaClears: 1, avatarClears: 1, historyResets: 1, accountScopeEnds: 1 });
    const c = dev.cells;
    expect([c.read(accessTokenProvider), c.read(currentUserIdProvider), c.read(currentAccountProvider)]).toEqual([null, null, null]);
    expect([c.read(vaultLockedProvider), c.read(passwordlessCredentialProvider), c.read(displayNameProvider)]).toEqual([false, false, '']);
    expect([c.read(inAppNotificationProvider), c.read(activeConversationIdProvider)]).toEqual([null, null]);
    expect([c.read(mutedConversationsProvider).size, c.read(archivedConversationsProvider).size]).toEqual([0, 0]);
    expect(c.read(missedCallsProvider).state).toEqual([]);
    const s = dev.controller.state;
    // autoLoginDone stays true, and the unreachable server leaves no error in the state.
    expect([s.isLoggedIn, s.loading, s.autoLoginDone, s.offline, s.error, s.loginError]).toEqual([false, false, true, false, null, null]);
  });

  it('ends the server session, and the same user signs in again into the same vault and identity', async () => {
    const { inst, dev, username } = await signedIn();
    // Identity and database key are read while the vault is open, to compare after the second
    // login.
    const identity = (await dev.sm.publicBundle()).ik_pub;
    const dbKey = await dev.sm.sqlcipherMasterKey();
    const refresh = (await dev.tokenStore.loadResult()).session!.refreshToken;
    await dev.controller.logout();
    // A plain fetch with the old refresh token and the same device id asks the server directly,
    // without going through the controller.
    const refused = await fetch(`${server.apiBase}/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refresh, device_id: inst.deviceId }),
    });
    expect(refused.status).toBe(401);

    // Starting again on the same installation reuses its storage. Equal identity and database key
    // show that the login reopened the kept vault rather than creating a new one.
    const again = await startDevice(inst, server.apiBase);
    expect(await again.controller.login(username, GOOD_PASSWORD)).toBe(true);
    expect((await again.sm.publicBundle()).ik_pub).toBe(identity);
    expect(await again.sm.sqlcipherMasterKey()).toBe(dbKey);
  });

  it('a silent re-login asked for while signing out (a request refused by the ended session) signs nobody back in', async () => {
    const { dev } = await signedIn();
    // Deliberately not awaited, so the recovery is requested while the sign-out is still under
    // way. The checks wait for both to settle.
    const out = dev.controller.logout();
    const recovered = dev.controller.recoverOrLogout();
    await Promise.all([out, recovered]);
    expect(await recovered).toBe(false);
    expect(dev.controller.state.isLoggedIn).toBe(false);
    expect((await dev.tokenStore.loadResult()).session).toBeNull();
    expect(dev.cells.read(accessTokenProvider)).toBeNull();
  });

  it('leaves no key material in the session manager', async () => {
    const { dev } = await signedIn();
    // Checked first, so that the false after logout means the sign-out dropped it.
    expect(dev.sm.hasVault).toBe(true);
    await dev.controller.logout();
    expect([dev.sm.hasVault, dev.sm.account, dev.sm.historyKey]).toEqual([false, null, null]);
  });

  it('passes on a failure of the request that is not the server answering', async () => {
    const { dev } = await signedIn();
    const api = dev.api;
    // Unlike the network being down, which logout tolerates, this TypeError must reach the caller,
    // and the user stays signed in.
    api.postVoid = async () => Promise.reject(new TypeError('broken'));
    await expect(dev.controller.logout()).rejects.toThrow('broken');
    expect(dev.controller.state.isLoggedIn).toBe(true);
  });
});

describe('deactivation', () => {
  it('with a wrong password passes the server message on and changes nothing', async () => {
    const { dev, username } = await signedIn();
    // The catch turns the rejection into a value, so its class and message can both be checked.
    // Had the call succeeded, failure would be undefined and the next line would fail.
    const failure = await dev.controller.deactivate('Wrong0Pass').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe('密码错误，账号未注销');
    expect(dev.controller.state.isLoggedIn).toBe(true);
    expect(dev.cells.read(currentAccountProvider)).toBe(username);
    expect((await dev.tokenStore.loadResult()).session).not.toBeNull();
    // No wipe may have started before the server accepted the password.
    expect(dev.recorded.storeWipes).toBe(0);
  });

  it('deletes the account, wipes like sign-out, and leaves the vault for its destruction', async () => {
    const { dev, username } = await signedIn();
    await dev.controller.deactivate(GOOD_PASSWORD);
    expect(server.state.findUserByName(username)).toBeUndefined();
    expect(dev.controller.state.isLoggedIn).toBe(false);
    expect(dev.recorded.storeWipes).toBe(1);
    expect((await dev.tokenStore.loadResult()).session).toBeNull();
    // What the settings screen does next: the vault and its salt go.
    expect(dev.sm.hasVault).toBe(true);
    await dev.sm.wipe();
    // The salt survives a plain sign-out but must be gone after this wipe.
    expect(dev.prefs.containsKey(kekSaltKey(username))).toBe(false);
  });
});
