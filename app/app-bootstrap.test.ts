/*
 * Runs the session bootstrap, the offline unlock and the launcher-icon bookkeeping on Node devices
 * against a real dev server. One server serves the whole file, and state passes between starts
 * only when a case starts the same device again. Cases about ordering swap one method for a
 * promise they release by hand and place the sign-out before that release.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type RunningDevServer } from '../dev-server/server';
import { nodeStartupHost, newNodeDevice, type NodeDevice } from '../host/node/startup-host';
import { IconVariantSync, bootstrapSession, unlockLocalOnly } from './app-bootstrap';
import { currentAccountProvider, currentUserIdProvider } from './core/providers/cells';
import { apiClientProvider } from './core/providers/transport-cells';
import { PrefKeys } from './core/providers/preference-keys';
import { RefreshOutcome } from './core/net/refresh-outcome';
import type { PlatformChannel } from './core/platform/platform-channel';
import type { SessionLoad } from './core/security/token-store';
import { authControllerProvider } from './features/auth/auth-cells';
import type { AuthController } from './features/auth/auth-controller';
import { runStartup } from './startup/startup';

let server: RunningDevServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after this resolves.
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

const PASSWORD = 'Bootstrap1Pw';

/** Starts the app on a device, as the browser's composition root does, pointed at a server. */
async function start(device: NodeDevice, apiBase = server.apiBase) {
  // Stored before start-up runs, so the new container finds the address on disk. The default
  // argument is evaluated at each call, hence after beforeAll has set the server.
  device.prefsDisk.set(PrefKeys.apiBase, { kind: 'string', value: apiBase });
  const { container } = await runStartup(await nodeStartupHost(device));
  const controller = container.read(authControllerProvider);
  return { container, controller };
}

/**
 * The bootstrap returns nothing to await, so its end is polled from the state. This waits for the
 * automatic sign-in only, not for the offline unlock running beside it.
 */
const settled = (c: AuthController) => vi.waitFor(() => expect(c.state.autoLoginDone).toBe(true), { timeout: 15_000 });

describe('session bootstrap', () => {
  it('without a saved session ends on the sign-in screen and tries no offline unlock', async () => {
    const { container, controller } = await start(newNodeDevice());
    // The spy sits on the controller's method. The bootstrap function of the same name still runs,
    // but returns at the null session before calling it.
    const unlock = vi.spyOn(controller, 'unlockLocalOnly');
    bootstrapSession(container, controller, () => true);
    await settled(controller);
    expect(controller.state.isLoggedIn).toBe(false);
    expect(unlock).not.toHaveBeenCalled();
  });

  it('signs in automatically after a restart, and offline when the server cannot be reached', async () => {
    const device = newNodeDevice();
    const first = await start(device);
    // The server outlives each case, so names must differ. The slice drops "0." and keeps up to
    // six characters: 0.k3f9x2ab gives boot_k3f9x2.
    const username = `boot_${Math.random().toString(36).slice(2, 8)}`;
    expect(await first.controller.register('启动', server.state.createInviteCode(), PASSWORD, '', username)).toBe(true);
    // The starts below are given no password, so they depend on what this device keeps from here.
    await first.controller.applyPasswordlessChoice(true, PASSWORD);

    const again = await start(device);
    bootstrapSession(again.container, again.controller, () => true);
    await settled(again.controller);
    expect(again.controller.state).toMatchObject({ isLoggedIn: true, offline: false });
    expect(again.container.read(currentAccountProvider)).toBe(username);

    // Same device, so the saved session is still there; only the address changes, to a loopback
    // port where no server is expected.
    const offline = await start(device, 'http://127.0.0.1:9/api/v1');
    bootstrapSession(offline.container, offline.controller, () => true);
    await settled(offline.controller);
    expect(offline.controller.state).toMatchObject({ isLoggedIn: true, offline: true });
    expect(offline.container.read(currentAccountProvider)).toBe(username);
  });

  it('the offline preview shows before the automatic sign-in ends, never after it', async () => {
    const { controller } = await start(newNodeDevice());
    controller.enterLocalSession();
    expect(controller.state).toMatchObject({ isLoggedIn: true, offline: true });
    const online = await start(newNodeDevice());
    const username = `boot_${Math.random().toString(36).slice(2, 8)}`;
    expect(await online.controller.register('启动', server.state.createInviteCode(), PASSWORD, '', username)).toBe(true);
    // After an online sign-in the same call must leave the state alone: offline stays false, where
    // the signed-out controller above turned it true.
    online.controller.enterLocalSession();
    expect(online.controller.state).toMatchObject({ isLoggedIn: true, offline: false });
  });

  it('an unlocked vault with no local conversations sets the user but does not enter the local session', async () => {
    const { container, controller } = await start(newNodeDevice());
    // Forces the unlock to succeed on a new device without conversations, so the run stops at the
    // hasLocalSnapshot check, after both cells are written.
    vi.spyOn(controller, 'unlockLocalOnly').mockResolvedValue(true);
    const enter = vi.spyOn(controller, 'enterLocalSession');
    const load: SessionLoad = {
      session: { refreshToken: 'r', userId: 77, lastUsername: 'dora' },
      transient: false,
      upgrade: { legacyDataUnreadable: false },
    };
    await unlockLocalOnly(container, controller, Promise.resolve(load), () => true);
    expect([container.read(currentUserIdProvider), container.read(currentAccountProvider)]).toEqual([77, 'dora']);
    expect(enter).not.toHaveBeenCalled();
  });
});

describe('a sign-out during the start-up sign-in', () => {
  const load: SessionLoad = {
    session: { refreshToken: 'r', userId: 78, lastUsername: 'erin' },
    transient: false,
    upgrade: { legacyDataUnreadable: false },
  };
  const held = <T>() => {
    // The promise executor runs synchronously, so release is assigned before held returns.
    let release!: (v: T) => void;
    const promise = new Promise<T>((r) => (release = r));
    return { promise, release };
  };

  it('keeps the user signed out when the offline unlock finishes after it', async () => {
    const { container, controller } = await start(newNodeDevice());
    const unlocked = held<boolean>();
    vi.spyOn(controller, 'unlockLocalOnly').mockReturnValue(unlocked.promise);
    const enter = vi.spyOn(controller, 'enterLocalSession');
    // The superseded check is taken before the function's first await, so a logout made right
    // after this call already counts as overtaking it.
    const run = unlockLocalOnly(container, controller, Promise.resolve(load), () => true);
    await controller.logout();
    // Without the check after the unlock, this true would write 78 and 'erin' back into the cells.
    unlocked.release(true);
    await run;
    expect([container.read(currentUserIdProvider), container.read(currentAccountProvider)]).toEqual([null, null]);
    expect(enter).not.toHaveBeenCalled();
  });

  it('keeps the user signed out when the automatic sign-in is answered after it', async () => {
    const { container, controller } = await start(newNodeDevice());
    const refreshed = held<RefreshOutcome>();
    const api = container.read(apiClientProvider);
    vi.spyOn(api, 'refreshTokens').mockReturnValue(refreshed.promise);
    const run = controller.tryAutoLogin(Promise.resolve(load));
    // The sign-out must land while the refresh is in flight; signing out sooner would test another
    // order.
    await vi.waitFor(() => expect(api.refreshTokens).toHaveBeenCalled());
    await controller.logout();
    refreshed.release(RefreshOutcome.success('access-after-sign-out'));
    expect(await run).toBe(false);
    expect(controller.state.isLoggedIn).toBe(false);
    expect([container.read(currentUserIdProvider), container.read(currentAccountProvider)]).toEqual([null, null]);
  });
});

describe('launcher icon variant', () => {
  it('is sent once per change', () => {
    const sent: boolean[] = [];
    const channel = { setIconDark: async (d: boolean) => void sent.push(d) } as unknown as PlatformChannel;
    const sync = new IconVariantSync(() => channel);
    // The first false is sent because nothing was sent before. Repeats are skipped, and the last
    // false goes out again because only the previous value is compared.
    for (const dark of [false, false, true, true, false]) sync.update(dark);
    expect(sent).toEqual([false, true, false]);
  });
});
