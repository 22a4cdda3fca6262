/*
 * Runs the automatic sign-in on a test device with hand-made results of reading the saved session.
 * Without a session the run ends before any token refresh; with one it goes on to the refresh,
 * which the last test replaces with a transient failure. The middle test holds the load back so
 * that the controller can be disposed while the run waits.
 */
import { describe, expect, it } from 'vitest';
import { RefreshOutcome } from '../../core/net/refresh-outcome';
import type { SessionLoad } from '../../core/security/token-store';
import { newInstallation, startDevice } from './auth-controller-test-kit';

// Start-up outcomes that need no server: what the secure store reports decides them.

const NO_LOSS = { legacyDataUnreadable: false };

describe('start-up sign-in without a usable saved session', () => {
  it.each([
    ['an unreadable store', { session: null, transient: true, upgrade: NO_LOSS }, false, '本机凭据暂时读不出来，请手动登录'],
    [
      'old data lost in a storage upgrade',
      { session: null, transient: false, upgrade: { legacyDataUnreadable: true } },
      true,
      '本机数据因安全存储组件升级无法读取，请重新登录一次',
    ],
    ['nothing saved', { session: null, transient: false, upgrade: NO_LOSS }, false, null],
  ])('with %s ends on the sign-in screen', async (_, load: SessionLoad, legacy, error) => {
    const dev = await startDevice(newInstallation(), 'http://127.0.0.1:9/api/v1');
    expect(await dev.controller.tryAutoLogin(Promise.resolve(load))).toBe(false);
    const s = dev.controller.state;
    expect([s.isLoggedIn, s.autoLoginDone, s.legacyDataUnreadable, s.error]).toEqual([false, true, legacy, error]);
    // A load without a session returns before refreshTokens is reached, so the transport has
    // recorded no path.
    expect(dev.transport.paths).toEqual([]);
  });

  it('publishes nothing once the controller is gone', async () => {
    const dev = await startDevice(newInstallation(), 'http://127.0.0.1:9/api/v1');
    let release: (l: SessionLoad) => void = () => undefined;
    const pending = new Promise<SessionLoad>((r) => (release = r));
    const run = dev.controller.tryAutoLogin(pending);
    // The run has already taken its overtaken test and is waiting for the load, so the valid
    // session released next must change nothing.
    dev.controller.dispose();
    release({ session: { refreshToken: 'r', userId: 5, lastUsername: 'a' }, transient: false, upgrade: NO_LOSS });
    expect(await run).toBe(false);
    expect(dev.controller.state.autoLoginDone).toBe(false);
    expect(dev.transport.paths).toEqual([]);
  });

  it('with an unreachable server heals the endpoint and shows the local snapshot offline, the vault locked without a credential', async () => {
    let selects = 0;
    // The comma expression counts the call and yields null, which healEndpoint takes as no better
    // endpoint.
    const dev = await startDevice(newInstallation(), 'http://127.0.0.1:9/api/v1', { selectEndpoint: async () => (selects++, null) });
    dev.api.refreshTokens = async () => RefreshOutcome.transient('网络异常，暂时无法续期');
    const load: SessionLoad = { session: { refreshToken: 'r', userId: 5, lastUsername: 'amy' }, transient: false, upgrade: NO_LOSS };
    // False although the state below is signed in: true is kept for a sign-in with a server
    // session.
    expect(await dev.controller.tryAutoLogin(Promise.resolve(load))).toBe(false);
    const s = dev.controller.state;
    expect([s.isLoggedIn, s.offline, s.autoLoginDone, s.error]).toEqual([true, true, true, '网络异常，暂时无法续期']);
    expect(selects).toBe(1);
  });
});
