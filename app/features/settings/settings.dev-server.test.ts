/*
 * Drives the settings controller against the dev server, on accounts registered and signed in
 * through the auth test kit. Each test opens an app, registers a username of its own and builds
 * the controller from that app's cells, so what the controller does shows in the same app's
 * session manager, auth state and credential store. Registration has to come first, since every
 * later step needs the signed-in session.
 */
import { describe, expect, it } from 'vitest';
import { vaultCredentialStoreProvider } from '../../core/providers/transport-cells';
import { journeyServer, openApp, registerThroughScreen, typeLogin, uniqueUsername } from '../auth/user-journey-test-kit';
import { SettingsController } from './settings-controller';
import { settingsDeps } from './settings-deps';

// The settings controller on the app's own collaborators against the dev server: what it
// reads, the sync-key rebuild, passwordless unlocking and account deletion.

const dev = journeyServer();
const PASSWORD = 'Passw0rdX1';

describe('settings against the dev server', () => {
  it('reads the account’s devices, profile and privacy; rebuilds the sync key; keeps the password for passwordless unlock', async () => {
    const username = uniqueUsername('settings');
    const app = await openApp(dev.server);
    await registerThroughScreen(app, dev.server, username, PASSWORD);
    // A second device on the same account, so that the list also holds an entry that is not
    // current.
    const other = await openApp(dev.server);
    await typeLogin(other, username, PASSWORD);
    const ctl = new SettingsController(settingsDeps(app.cells));
    await ctl.loadRemote();
    // Both sides are sorted, so the order in which the devices are listed does not matter.
    expect(ctl.state.devices.items.map((d) => [d.deviceId, d.isCurrent]).sort()).toEqual(
      [
        [app.deviceId, true],
        [other.deviceId, false],
      ].sort(),
    );
    expect([ctl.state.username, ctl.state.lastSeen, ctl.state.readReceipts, ctl.state.blocks.loaded]).toEqual([username, 0, true, true]);

    await ctl.account.rederiveSyncKey(PASSWORD);
    expect(ctl.state.snack?.text).toBe('消息同步密钥已重建');
    // The padding must not reach the store: the read below gets the bare password back.
    await ctl.account.enablePasswordless(`  ${PASSWORD}  `);
    expect(await app.cells.read(vaultCredentialStoreProvider).read()).toBe(PASSWORD);
    await ctl.account.disablePasswordless();
    expect(await app.cells.read(vaultCredentialStoreProvider).read()).toBeNull();
    ctl.dispose();
  });

  it('deletes the account with its password: the vault is destroyed and the account signs in no more', async () => {
    const username = uniqueUsername('gone');
    const app = await openApp(dev.server);
    await registerThroughScreen(app, dev.server, username, PASSWORD);
    const ctl = new SettingsController(settingsDeps(app.cells));
    // The wrong password is tried first, while there is still a session and a vault that could be
    // lost by mistake.
    await ctl.account.deactivate('Wrong0Password');
    expect([ctl.state.snack?.text, app.auth.state.isLoggedIn, app.sm.hasVault]).toEqual(['密码错误，账号未注销', true, true]);
    await ctl.account.deactivate(PASSWORD);
    expect([app.auth.state.isLoggedIn, app.sm.hasVault]).toEqual([false, false]);
    await typeLogin(app, username, PASSWORD);
    expect(app.auth.state.loginError).toBe('用户名或密码错误');
  });
});
