/*
 * Runs the account operations of the sign-in controller against a real server process part:
 * password change with the re-key of the local vault, the device list, and the option to sign in
 * without a password. `signedIn` makes an account and a signed-in device. Tests then act through
 * the controller, and many start a second device on the same installation to see what the first
 * one left in storage. Wrapped session managers replace the core's re-key with one that is absent,
 * late, silent or failing, and a step clock spends its time budget without waiting.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../host/node/test-log-sink';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { CvCoreException, type CvCore, type CvReply, type CvVaultRekeyArgs } from '../../core/ffi/cv-core';
import { StepClock } from '../../../host/node/step-clock';
import { FormatException } from '../../core/models/json-reader';
import { ApiException } from '../../core/net/api-exception';
import { passwordlessCredentialProvider, passwordlessEnabledProvider } from '../../core/providers/cells';
import { kekSaltKey, kekSaltPendingKey, PrefKeys, SecureKeys } from '../../core/providers/preference-keys';
import type { SessionManager } from '../../core/security/session-manager';
import { readDeviceList, REKEY_BUDGET_MS } from './account-operations';
import { GOOD_PASSWORD, newInstallation, startDevice, type DeviceOptions, type Installation } from './auth-controller-test-kit';

// Password change, devices and the passwordless option against the dev server.

let server: RunningDevServer;
beforeAll(async () => {
  // Port 0 lets the system choose a free port; the tests take the address from server.apiBase.
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

const NEW_PASSWORD = 'Changed0Pass';
let n = 0;
/**
 * Passing the username of an existing account with a new installation signs in a second device of
 * that account. The default name joins a counter and a random part, so tests sharing the server do
 * not meet each other's accounts.
 */
async function signedIn(
  inst: Installation = newInstallation(),
  opts: DeviceOptions = {},
  username = `acc_${++n}_${Math.random().toString(36).slice(2, 7)}`,
) {
  if (!server.state.findUserByName(username)) server.state.createUser(username, GOOD_PASSWORD);
  const dev = await startDevice(inst, server.apiBase, opts);
  expect(await dev.controller.login(username, GOOD_PASSWORD)).toBe(true);
  return { inst, dev, username };
}

/** The session manager as seen through a core that lacks the re-key operation. */
const withoutRekey = (sm: SessionManager) => {
  // Reading vaultRekey gives undefined, as on a core that does not have the operation; other
  // properties come from the real core.
  const core = new Proxy(sm.core, { get: (t, p, r) => (p === 'vaultRekey' ? undefined : Reflect.get(t, p, r)) }) as CvCore;
  // The manager needs its own proxy because callers reach the core through its `core` property.
  return new Proxy(sm, { get: (t, p, r) => (p === 'core' ? core : Reflect.get(t, p, r)) });
};

describe('password change', () => {
  it('re-keys the open vault, so a fresh sign-in with the new password opens the same local data', async () => {
    const { inst, dev, username } = await signedIn();
    await dev.controller.applyPasswordlessChoice(true, GOOD_PASSWORD);
    // The identity key and the database key are noted before the change. The re-key may replace
    // the salt, but both keys must be the same afterwards or the local data could not be opened.
    const identity = (await dev.sm.publicBundle()).ik_pub;
    const dbKey = await dev.sm.sqlcipherMasterKey();
    const saltBefore = dev.prefs.getString(kekSaltKey(username));

    expect(await dev.controller.changePassword(GOOD_PASSWORD, NEW_PASSWORD)).toBe(true);
    expect(dev.controller.state.loading).toBe(false);
    expect(dev.recorded.reseals).toEqual([[GOOD_PASSWORD, NEW_PASSWORD]]);
    expect(dev.prefs.getString(kekSaltKey(username))).not.toBe(saltBefore);
    // Polled, because the stored credential may be replaced after changePassword has already
    // answered.
    await expect.poll(() => dev.secure.read(SecureKeys.vaultUnlockPassword)).toBe(NEW_PASSWORD);

    // A new start of the app: the vault opens with the new password only.
    await dev.controller.logout();
    const again = await startDevice(inst, server.apiBase);
    expect(await again.controller.login(username, GOOD_PASSWORD)).toBe(false);
    expect(await again.controller.login(username, NEW_PASSWORD)).toBe(true);
    // Equal keys show that the login opened the existing vault and did not make a new one.
    expect((await again.sm.publicBundle()).ik_pub).toBe(identity);
    expect(await again.sm.sqlcipherMasterKey()).toBe(dbKey);
  });

  it('with a core that cannot re-key leaves the vault under the old password', async () => {
    const { inst, dev, username } = await signedIn(newInstallation(), { wrapSessionManager: withoutRekey });
    const salt = dev.prefs.getString(kekSaltKey(username));
    expect(await dev.controller.changePassword(GOOD_PASSWORD, NEW_PASSWORD)).toBe(true);
    // The server has taken the new password while the salt is unchanged: the password change
    // succeeds even though the vault stays behind.
    expect(dev.prefs.getString(kekSaltKey(username))).toBe(salt);
    await dev.controller.logout();
    const again = await startDevice(inst, server.apiBase);
    // The next sign-in with the new password does not open it and offers the vault choice.
    expect(await again.controller.login(username, NEW_PASSWORD)).toBe(false);
    // A mismatch flag without a login error tells the two cases apart: the password is right for
    // the account but does not open this device's vault.
    expect(again.controller.state).toMatchObject({ isLoggedIn: false, vaultMismatch: true, loginError: null });
  });

  /** The session manager as seen through a core whose re-key runs `rekey` instead (given the real one). */
  const rekeyingWith =
    (rekey: (real: (a: CvVaultRekeyArgs) => Promise<CvReply>, a: CvVaultRekeyArgs) => Promise<CvReply>) => (sm: SessionManager) => {
      // Bound to the real core before the proxy exists, so `rekey` can run the true operation
      // without coming back into itself.
      const real = sm.core.vaultRekey!.bind(sm.core);
      const core = new Proxy(sm.core, {
        get: (t, p, r) => (p === 'vaultRekey' ? (a: CvVaultRekeyArgs) => rekey(real, a) : Reflect.get(t, p, r)),
      }) as CvCore;
      return new Proxy(sm, { get: (t, p, r) => (p === 'core' ? core : Reflect.get(t, p, r)) });
    };

  it('a re-key that does not answer in its time lets the change end; its late end still takes the new salt', async () => {
    const clock = new StepClock();
    let release!: () => void;
    // Holds the re-key open until `release` is called, so the test decides when it ends.
    const gate = new Promise<void>((r) => (release = r));
    let started = false;
    const { dev, username } = await signedIn(newInstallation(), {
      clock,
      wrapSessionManager: rekeyingWith(async (real, a) => {
        started = true;
        await gate;
        return real(a);
      }),
    });
    const salt = dev.prefs.getString(kekSaltKey(username));
    const change = dev.controller.changePassword(GOOD_PASSWORD, NEW_PASSWORD);
    // Time is advanced only after the re-key has begun; stepping the clock sooner could pass
    // before the budget's timer is set.
    await vi.waitFor(() => expect(started).toBe(true), { timeout: 20_000 });
    clock.advance(REKEY_BUDGET_MS);
    expect(await change).toBe(true);
    const pending = dev.prefs.getString(kekSaltPendingKey(username));
    // After the budget runs out the old salt is still the current one, and a different, new salt
    // is kept as pending. Both are needed, since the outcome of the re-key is not known yet.
    expect([dev.prefs.getString(kekSaltKey(username)), pending === null || pending === salt]).toEqual([salt, false]);

    // The real re-key now runs to its end. Its success must move the pending salt into the current
    // place and clear the pending one, although changePassword answered long before.
    release();
    await vi.waitFor(
      () => expect([dev.prefs.getString(kekSaltKey(username)), dev.prefs.getString(kekSaltPendingKey(username))]).toEqual([pending, null]),
      { timeout: 20_000 },
    );
  });

  it('a vault re-keyed by a run that never reported its end opens with the new password at the next start', async () => {
    const clock = new StepClock();
    let rekeyed = false;
    const { inst, dev, username } = await signedIn(newInstallation(), {
      clock,
      wrapSessionManager: rekeyingWith(async (real, a) => {
        await real(a);
        rekeyed = true;
        // The vault is really re-keyed, but the promise never settles, as when the app ends before
        // the outcome is recorded.
        return new Promise<CvReply>(() => undefined);
      }),
    });
    const identity = (await dev.sm.publicBundle()).ik_pub;
    const change = dev.controller.changePassword(GOOD_PASSWORD, NEW_PASSWORD);
    // The re-key derives keys from the password: seconds on a busy machine, beyond waitFor's default.
    await vi.waitFor(() => expect(rekeyed).toBe(true), { timeout: 20_000 });
    clock.advance(REKEY_BUDGET_MS);
    expect(await change).toBe(true);
    await dev.controller.logout();

    const again = await startDevice(inst, server.apiBase);
    // The vault already needs the new salt while the preferences still call it pending, so this
    // login succeeds only if the pending salt is used as well.
    expect(await again.controller.login(username, NEW_PASSWORD)).toBe(true);
    expect((await again.sm.publicBundle()).ik_pub).toBe(identity);
    // Once the vault has opened, no salt may stay pending.
    expect(again.prefs.getString(kekSaltPendingKey(username))).toBeNull();
  });

  // The browser's core worker says so when it could not write the re-keyed vault file now: its
  // copy in memory holds the new one and a later call writes it.
  const notStoredYet = () => new CvCoreException('store_error', '密钥库写入失败：vault.json 未能在 10 秒内写入（文件被占用或存储无响应）');
  it.each([
    ['at once', false],
    ['after the change stopped waiting for it', true],
  ])(
    'a re-key whose vault file was not written yet (reported %s) keeps its salt: the next start opens with the new password',
    async (_when, late) => {
      const clock = new StepClock();
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let started = false;
      const logs = captureLogs();
      // Registered before anything can fail, so the log capture is undone even when an expectation
      // below throws.
      onTestFinished(() => logs.restore());
      const { inst, dev, username } = await signedIn(newInstallation(), {
        clock,
        wrapSessionManager: rekeyingWith(async (real, a) => {
          started = true;
          // In the late case the change gives up while the re-key still waits here, so the failure
          // arrives after changePassword has answered.
          if (late) await gate;
          // The true re-key finishes before the error is thrown, so the vault has changed although
          // the call reports a failure.
          await real(a);
          throw notStoredYet();
        }),
      });
      const identity = (await dev.sm.publicBundle()).ik_pub;
      const change = dev.controller.changePassword(GOOD_PASSWORD, NEW_PASSWORD);
      await vi.waitFor(() => expect(started).toBe(true), { timeout: 20_000 });
      if (late) {
        clock.advance(REKEY_BUDGET_MS);
        expect(await change).toBe(true);
        release();
      } else {
        expect(await change).toBe(true);
      }
      const pending = dev.prefs.getString(kekSaltPendingKey(username));
      expect(pending).not.toBeNull();
      // Until the failure is taken in: it either says the file is not stored yet or forgets the salt.
      await vi.waitFor(
        () =>
          expect(
            logs.sink.records.some((r) => r.event === 'vault_rekey_not_stored') ||
              dev.prefs.getString(kekSaltPendingKey(username)) === null,
          ).toBe(true),
        { timeout: 20_000 },
      );
      // This error must not be treated like a re-key that did nothing: dropping the pending salt
      // would leave the re-keyed vault without the salt it needs at the next start.
      expect(dev.prefs.getString(kekSaltPendingKey(username))).toBe(pending);
      await dev.controller.logout();

      const again = await startDevice(inst, server.apiBase);
      expect(await again.controller.login(username, NEW_PASSWORD)).toBe(true);
      expect((await again.sm.publicBundle()).ik_pub).toBe(identity);
      // The successful login makes the pending salt the current one and clears the pending entry.
      expect([again.prefs.getString(kekSaltKey(username)), again.prefs.getString(kekSaltPendingKey(username))]).toEqual([pending, null]);
    },
  );

  it('refused with a wrong old password keeps the credential and puts the server message in error', async () => {
    const { dev, username } = await signedIn();
    await dev.controller.applyPasswordlessChoice(true, GOOD_PASSWORD);
    // Noted so that the refusal can be shown to leave the local side alone: same salt, same stored
    // credential and no reseal.
    const salt = dev.prefs.getString(kekSaltKey(username));
    expect(await dev.controller.changePassword('Wrong0Pass', NEW_PASSWORD)).toBe(false);
    const s = dev.controller.state;
    expect([s.error, s.loading]).toEqual(['原密码错误', false]);
    expect(await dev.secure.read(SecureKeys.vaultUnlockPassword)).toBe(GOOD_PASSWORD);
    expect(dev.prefs.getString(kekSaltKey(username))).toBe(salt);
    expect(dev.recorded.reseals).toEqual([]);
  });

  it('with the option off stores no credential and signs the other devices out', async () => {
    const { dev, username } = await signedIn();
    // Same account on another installation, so the password change has a second session to end.
    const other = await signedIn(newInstallation(), {}, username);
    await dev.controller.applyPasswordlessChoice(false, GOOD_PASSWORD);
    expect(await dev.controller.changePassword(GOOD_PASSWORD, NEW_PASSWORD)).toBe(true);
    await expect.poll(() => dev.cells.read(passwordlessCredentialProvider)).toBe(false);
    expect(await dev.secure.read(SecureKeys.vaultUnlockPassword)).toBeNull();
    // The other device's next request is refused, while the device that changed the password goes
    // on with a working session.
    await expect(other.dev.api.get('/users/profile', (d) => d)).rejects.toBeInstanceOf(ApiException);
    expect(await dev.api.get('/users/profile', (d) => d)).toMatchObject({ username });
  });
});

describe('devices', () => {
  it('lists the account devices with the current one marked, and erases another one', async () => {
    const { inst, dev, username } = await signedIn();
    const other = await signedIn(newInstallation(), {}, username);
    const list = await dev.controller.devices();
    // Both sides are sorted, so the order in which the server lists the devices does not matter.
    expect(list.map((d) => [d.deviceId, d.isCurrent]).sort()).toEqual(
      [
        [other.inst.deviceId, false],
        [inst.deviceId, true],
      ].sort(),
    );
    expect(list.find((d) => d.isCurrent)).toMatchObject({ deviceName: 'Test Phone', deviceModel: 'TP-1', deviceType: 1 });

    const erased = await dev.controller.eraseDevice(other.inst.deviceId);
    expect(erased.freedKeyPackage).toBe(false);
    // An erased device stays in the list and is marked as revoked, so callers cannot take its
    // presence to mean that it is active.
    expect((await dev.controller.devices()).find((d) => d.deviceId === other.inst.deviceId)?.revoked).toBe(true);
    // The slash and the space have a meaning in a URL, yet the answer must be the one for an
    // unknown device.
    await expect(dev.controller.eraseDevice('no/such device')).rejects.toMatchObject({ message: '设备不存在' });
  });

  it.each([
    [{}, 0],
    [{ devices: null }, 0],
    [null, 0],
    [{ devices: [{ device_id: 'a' }, { device_id: 'b' }] }, 2],
  ])('reads %j as %i devices, in order', (data, count) => {
    // A missing list, a null list and a null body each count as no devices; a list with entries
    // keeps their order.
    const list = readDeviceList(data);
    expect(list).toHaveLength(count);
    if (count === 2) expect(list.map((d) => d.deviceId)).toEqual(['a', 'b']);
  });

  it('fails on a device list of the wrong shape', () => {
    // A value that is present but is not a list is an error, unlike null, so a malformed answer is
    // not shown as an empty account.
    expect(() => readDeviceList({ devices: 'x' })).toThrow(FormatException);
  });
});

describe('passwordless option', () => {
  it('is on for a fresh installation', async () => {
    const dev = await startDevice(newInstallation(), server.apiBase);
    // Nothing has been stored yet, so the answer is the default.
    expect(dev.controller.passwordlessEnabled()).toBe(true);
  });

  it('switched off removes the stored credential at once; a refused refresh then ends on the sign-in screen', async () => {
    const { inst, dev } = await signedIn();
    // Puts a credential in place first, so that its removal below can be seen.
    await dev.controller.applyPasswordlessChoice(true, GOOD_PASSWORD);
    await dev.controller.setPasswordlessEnabled(false);
    expect(await dev.secure.read(SecureKeys.vaultUnlockPassword)).toBeNull();
    expect([dev.cells.read(passwordlessEnabledProvider), dev.cells.read(passwordlessCredentialProvider)]).toEqual([false, false]);
    // The session itself outlives switching the option off; the credential is what goes.
    const session = (await dev.tokenStore.loadResult()).session!;
    // With the device revoked on the server, the stored session can no longer be refreshed at the
    // next start.
    server.state.revokeDevice(session.userId, inst.deviceId);
    const next = await startDevice(inst, server.apiBase);
    expect(await next.controller.tryAutoLogin(next.tokenStore.loadResult())).toBe(false);
    expect(next.controller.state.isLoggedIn).toBe(false);
    // No login request was sent: without a stored credential the start must not try to sign in
    // with a password by itself.
    expect(next.transport.count('/auth/login')).toBe(0);
  });

  it('applied as off after a login removes a credential left from before and stores the choice', async () => {
    const { dev } = await signedIn();
    // Written straight to the secure store, past the controller, to imitate a credential from an
    // earlier time.
    await dev.secure.write(SecureKeys.vaultUnlockPassword, 'left-over');
    await dev.controller.applyPasswordlessChoice(false, GOOD_PASSWORD);
    expect(await dev.secure.read(SecureKeys.vaultUnlockPassword)).toBeNull();
    // The choice is read from the preferences and not from a cell, which shows that it is stored
    // for later starts.
    expect(dev.prefs.getBool(PrefKeys.passwordlessEnabled)).toBe(false);
  });
});
