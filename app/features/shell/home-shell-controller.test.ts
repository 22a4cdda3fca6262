import { describe, expect, it, vi } from 'vitest';
import { CvCoreException } from '../../core/ffi/cv-core';
import { WsState } from '../../core/net/ws-state';
import { accessTokenProvider, currentAccountProvider, vaultLockedProvider } from '../../core/providers/cells';
import {
  conversationsRefreshTickProvider,
  groupEventProvider,
  messageEventProvider,
  realtimeServiceProvider,
  typingEventProvider,
} from '../../core/providers/realtime-cells';
import { callControllerProvider } from '../call/call-controller-contract';
import { FOREGROUND_TICK_MS, HomeShellController, MAIN_ALIVE_BEAT_MS } from './home-shell-controller';
import { conv, settle, shellRig } from './shell-test-kit';
import { OFFLINE_RETRY_FIRST_MS, OFFLINE_RETRY_MAX_MS } from './offline-retry';
import { FakeKeepAliveFacility } from '../../../host/node/keepalive-facility';
import { override } from '../../core/providers/container';
import { PrefKeys } from '../../core/providers/preference-keys';
import { keepAliveFacilityProvider } from '../keepalive/keepalive-cells';

const syncRuns = vi.hoisted(() => vi.fn(async (..._args: unknown[]) => {}));
vi.mock('../../core/security/sync-key-service', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/security/sync-key-service')>();
  return { ...real, SyncKeyBootstrap: { ...real.SyncKeyBootstrap, run: syncRuns } };
});

function shell(token: string | null = 'token-1') {
  const rig = shellRig();
  rig.cells.replace(accessTokenProvider, token);
  const controller = new HomeShellController({ cells: rig.cells });
  return { rig, controller };
}

describe('boot', () => {
  it('waits for a non-empty token, then boots once', async () => {
    const { rig, controller } = shell('');
    await controller.boot();
    await controller.boot();
    expect(controller.booted).toBe(false);
    expect(rig.cells.read(realtimeServiceProvider)).toBeNull();
    rig.cells.replace(accessTokenProvider, 'token-2');
    await settle();
    expect(controller.booted).toBe(true);
    rig.cells.replace(accessTokenProvider, 'token-3');
    await controller.boot();
    await settle();
    expect(rig.ws.startAutoConnect).toHaveBeenCalledTimes(1);
    expect(rig.cells.read(realtimeServiceProvider)).not.toBeNull();
    expect(rig.cells.read(callControllerProvider)?.state.phase).toBe('idle');
  });

  it('unbooted (offline at start) keeps trying the server: on a back-off, on a network, on a return to the front; the try that signs in boots it', async () => {
    const { rig, controller } = shell(null);
    await controller.boot();
    const tries = () => rig.auth.retryOnline.mock.calls.length;
    const after = async (ms: number) => {
      rig.clock.advance(ms);
      await settle();
      return tries();
    };
    expect([await after(OFFLINE_RETRY_FIRST_MS - 1), await after(1), await after(2 * OFFLINE_RETRY_FIRST_MS)]).toEqual([0, 1, 2]);
    rig.connectivity.report(['none']);
    await settle();
    expect(tries()).toBe(2);
    rig.connectivity.report(['wifi']);
    await settle();
    rig.lifecycle.set('hidden');
    rig.lifecycle.set('resumed');
    await settle();
    expect(tries()).toBe(4);
    // The waits grow to a minute and no further.
    for (let i = 0; i < 8; i++) await after(OFFLINE_RETRY_MAX_MS);
    expect([tries(), await after(OFFLINE_RETRY_MAX_MS - 1)]).toEqual([12, 12]);
    rig.auth.retryOnline.mockImplementation(async () => {
      rig.cells.replace(accessTokenProvider, 'token-2');
      return true;
    });
    await after(1);
    expect([controller.booted, tries()]).toEqual([true, 13]);
    rig.connectivity.report(['wifi']);
    expect(await after(10 * OFFLINE_RETRY_MAX_MS)).toBe(13);
  });

  it('connects only after the due token refresh, then runs the sync-key exchange', async () => {
    const { rig, controller } = shell();
    let refreshed!: () => void;
    rig.api.ensureFreshToken.mockReturnValue(new Promise<void>((r) => (refreshed = r)));
    syncRuns.mockClear();
    const booting = controller.boot();
    await settle();
    expect(rig.ws.startAutoConnect).not.toHaveBeenCalled();
    refreshed();
    await booting;
    expect(rig.ws.startAutoConnect).toHaveBeenCalledWith('dev-me', expect.any(Function));
    expect(syncRuns).toHaveBeenCalledTimes(1);
    expect(syncRuns.mock.calls[0]![3]).toBeNull();
  });

  it('goes on booting without a connectivity facility', async () => {
    const { rig, controller } = shell();
    rig.connectivity.failOnListen = true;
    await controller.boot();
    expect(rig.ws.startAutoConnect).toHaveBeenCalledTimes(1);
  });
});

describe('lifecycle', () => {
  it('ticks every 45 s only in front, while the alive stamp goes on in the background', async () => {
    const { rig, controller } = shell();
    await controller.boot();
    syncRuns.mockClear();
    expect(rig.prefs.getInt('cv_bg_main_alive')).toBe(rig.clock.now());
    rig.clock.advance(FOREGROUND_TICK_MS);
    expect(rig.cells.read(conversationsRefreshTickProvider)).toBe(1);
    expect(syncRuns).toHaveBeenCalledTimes(1);
    rig.lifecycle.set('hidden');
    rig.clock.advance(FOREGROUND_TICK_MS * 2);
    expect(rig.cells.read(conversationsRefreshTickProvider)).toBe(1);
    expect(syncRuns).toHaveBeenCalledTimes(1);
    expect(rig.prefs.getInt('cv_bg_main_alive')).toBe(rig.clock.now() - ((FOREGROUND_TICK_MS * 3) % MAIN_ALIVE_BEAT_MS));
  });

  it('on every return to the front refreshes, runs the sync-key exchange and wakes a socket that is not ready', async () => {
    const { rig, controller } = shell();
    await controller.boot();
    syncRuns.mockClear();
    rig.api.ensureFreshToken.mockClear();
    rig.lifecycle.set('hidden');
    rig.lifecycle.set('resumed');
    await settle();
    expect(rig.cells.read(conversationsRefreshTickProvider)).toBe(1);
    expect(rig.listCalls.refreshLight).toHaveBeenCalled();
    expect(syncRuns).toHaveBeenCalledTimes(1);
    expect(rig.ws.notifyNetworkRegained).toHaveBeenCalledTimes(1);

    rig.ws.state = WsState.ready;
    rig.lifecycle.set('hidden');
    rig.lifecycle.set('resumed');
    await settle();
    expect(syncRuns).toHaveBeenCalledTimes(2);
    expect(rig.ws.notifyNetworkRegained).toHaveBeenCalledTimes(1);
    expect(rig.api.ensureFreshToken).toHaveBeenCalledTimes(1);
  });

  it('stops the socket at sign-out and resets every cell it published when it leaves the screen', async () => {
    const { rig, controller } = shell();
    await controller.boot();
    rig.ws.framesStream.add({ type: 'typing', data: { conversation_id: 3 } });
    rig.ws.framesStream.add({ type: 'message_status', data: { conversation_id: 3 } });
    rig.ws.framesStream.add({ type: 'system', data: { event: 'member_join', conversation_id: 3, operator_id: 9 } });
    rig.auth.signOut();
    expect(rig.ws.stop).toHaveBeenCalled();
    controller.dispose();
    for (const cell of [realtimeServiceProvider, callControllerProvider, messageEventProvider, typingEventProvider, groupEventProvider]) {
      expect(rig.cells.read(cell as never)).toBeNull();
    }
    expect(rig.clock.liveTimers).toBe(0);
    expect(rig.outbox.onDropped).toBeNull();
    expect(rig.ws.disconnect).toHaveBeenCalled();
  });
});

describe('chat screens', () => {
  it('keeps one screen per conversation and closes one by identity', () => {
    const { controller } = shell();
    controller.pushChat(conv(1));
    controller.pushChat(conv(2));
    controller.pushChat(conv(1));
    expect(controller.state.chats.map((c) => c.id)).toEqual([2, 1]);
    controller.closeChat(2);
    expect(controller.state.chats.map((c) => c.id)).toEqual([1]);
    controller.popChat();
    expect(controller.state.chats).toEqual([]);
  });
});

describe('vault unlock', () => {
  it.each([
    ['no password', null, 'alice', []],
    ['an empty password', '', 'alice', []],
    ['no account', 'pw', '', ['缺少账号信息，请退出后重新登录']],
  ])('with %s does nothing to the vault', async (_, password, account, snacks) => {
    const { rig, controller } = shell();
    rig.cells.replace(vaultLockedProvider, true);
    rig.cells.replace(currentAccountProvider, account);
    expect(await controller.unlockVault(password)).toBe('skipped');
    expect(rig.session.unlock).not.toHaveBeenCalled();
    expect(rig.view.snacks).toEqual([]);
    expect(controller.state.snack?.text ?? null).toBe(snacks[0] ?? null);
    expect(rig.cells.read(vaultLockedProvider)).toBe(true);
  });

  it('a refused password says why and keeps the banner; the right one unlocks and catches up', async () => {
    const { rig, controller } = shell();
    await controller.boot();
    rig.cells.replace(vaultLockedProvider, true);
    rig.cells.replace(currentAccountProvider, 'alice');
    rig.session.unlock.mockRejectedValueOnce(new CvCoreException('auth_failed', '口令错误'));
    expect(await controller.unlockVault('wrong')).toBe('failed');
    expect(controller.state.snack?.text).toBe('解锁失败：口令错误');
    expect(rig.cells.read(vaultLockedProvider)).toBe(true);

    syncRuns.mockClear();
    const ticks = rig.cells.read(conversationsRefreshTickProvider);
    expect(await controller.unlockVault('right')).toBe('unlocked');
    await settle();
    expect(rig.cells.read(vaultLockedProvider)).toBe(false);
    expect(controller.state.snack?.text).toBe('已解锁，可以开始聊天了');
    expect(rig.auth.syncVaultCredential).toHaveBeenCalledWith('right');
    expect(rig.history.bootstrap).toHaveBeenCalledWith('right');
    expect(syncRuns.mock.calls.map((c) => c[3])).toEqual(['right']);
    expect(rig.listCalls.refreshDelta).toHaveBeenCalled();
    expect(rig.cells.read(conversationsRefreshTickProvider)).toBe(ticks + 1);
  });
});

describe('the call screen', () => {
  it('opens once however often it is asked for, and every opener hears it close', async () => {
    const { controller } = shell();
    const calls = { state: { phase: 'calling' } } as never;
    let closed = 0;
    void controller.openCallPage(calls).then(() => closed++);
    void controller.openCallPage(calls).then(() => closed++);
    expect(controller.state.callScreen).toBe(true);
    controller.closeCallPage();
    await settle();
    expect([controller.state.callScreen, closed]).toEqual([false, 2]);
    // A later call gets a screen of its own.
    void controller.openCallPage(calls);
    expect(controller.state.callScreen).toBe(true);
  });
});

describe('keep-alive', () => {
  it('starts the task at boot and on a return to the foreground, and tells the task whether the page raises its own notices', async () => {
    const facility = new FakeKeepAliveFacility();
    const rig = shellRig({ overrides: [override(keepAliveFacilityProvider, facility)] });
    const controller = new HomeShellController({ cells: rig.cells });
    await controller.boot();
    await settle();
    expect(facility.calls).toEqual(['isRunning', 'start']);
    // In front: the page announces messages itself.
    expect(facility.mainAlive()).toBe(true);
    rig.lifecycle.set('hidden');
    expect(facility.mainAlive()).toBe(false);
    // Hidden with a live socket the page still raises system notifications from its frames.
    rig.ws.become(WsState.ready);
    await settle();
    expect(facility.mainAlive()).toBe(true);
    rig.lifecycle.set('resumed');
    await settle();
    expect(facility.calls).toEqual(['isRunning', 'start', 'isRunning']);
    controller.dispose();
    expect(facility.mainAlive()).toBe(false);
    // Signing out leaves the task running.
    expect(await facility.isRunning()).toBe(true);
  });

  it('does not start the task the user switched off', async () => {
    const facility = new FakeKeepAliveFacility();
    const rig = shellRig({ overrides: [override(keepAliveFacilityProvider, facility)] });
    await rig.prefs.setBool(PrefKeys.keepAliveEnabled, false);
    const controller = new HomeShellController({ cells: rig.cells });
    await controller.boot();
    await settle();
    expect(facility.calls).toEqual([]);
    controller.dispose();
  });
});

describe('snack bar', () => {
  it('goes away after four seconds on the clock; a newer one replaces it and runs its own time', () => {
    const { rig, controller } = shell();
    controller.snack('一');
    rig.clock.advance(3000);
    controller.snack('二');
    rig.clock.advance(1000);
    // The first one's time is up, and it does not take the second with it.
    expect(controller.state.snack?.text).toBe('二');
    rig.clock.advance(2999);
    expect(controller.state.snack?.text).toBe('二');
    rig.clock.advance(1);
    expect(controller.state.snack).toBeNull();
    controller.snack('三');
    controller.dispose();
    expect(rig.clock.liveTimers).toBe(0);
  });
});
