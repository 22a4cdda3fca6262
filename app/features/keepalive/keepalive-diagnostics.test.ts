import { describe, expect, it, vi } from 'vitest';
import { FakeKeepAliveFacility } from '../../../host/node/keepalive-facility';
import { openMemoryPreferences } from '../../../host/node/preferences';
import { StepClock } from '../../../host/node/step-clock';
import { NotifyPermissionStatus } from '../../core/platform/platform-types';
import { keepAliveEnabledProvider, sharedPrefsProvider } from '../../core/providers/cells';
import { CellContainer, override } from '../../core/providers/container';
import { PrefKeys } from '../../core/providers/preference-keys';
import { PushDiagnostics } from '../../core/push/push-diagnostics';
import { KeepAliveDiagnosticsController, pendingChecks } from './keepalive-diagnostics';
import { lastTickSummary, pushSummary } from './keepalive-texts';

const zh = (text: string) => text;

function rig(permission: NotifyPermissionStatus, opts: { settingsOpen?: boolean } = {}) {
  const prefs = openMemoryPreferences();
  const cells = new CellContainer([override(sharedPrefsProvider, prefs)]);
  const facility = new FakeKeepAliveFacility();
  const clock = new StepClock();
  const platform = {
    status: permission,
    getNotifyPermissionStatus: vi.fn(async () => platform.status),
    requestNotifyPermission: vi.fn(async () => {
      platform.status = NotifyPermissionStatus.granted;
    }),
    openNotificationSettings: vi.fn(async () => opts.settingsOpen === true),
    isNotificationServiceReady: vi.fn(async () => true),
  };
  const push = { refreshToken: vi.fn(async () => {}), diagnostics: new PushDiagnostics(true, true, 'sub', '') };
  const control = { prefs, facility, platform: { scheduleWake: async () => {}, cancelWake: async () => {} }, intervalMs: 60_000 };
  const c = new KeepAliveDiagnosticsController({ cells, control, platform, push, clock });
  return { c, cells, prefs, facility, platform, clock };
}

/** Runs a fix while the step clock passes its waits. */
async function withClock(clock: StepClock, work: Promise<void>): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 0));
    clock.advance(200);
  }
  await work;
}

describe('the keep-alive diagnostics', () => {
  it('before any check names the notification permission as pending; a check reads the permission, the service worker, the worker and its last tick', async () => {
    const r = rig(NotifyPermissionStatus.granted);
    expect(pendingChecks(r.c.state)).toEqual(['通知权限']);
    await r.prefs.setInt(PrefKeys.bgTaskAlive, 1_751_331_900_000);
    const checking = r.c.diagnose();
    expect(r.c.state.busy).toBe(true);
    await checking;
    expect(r.c.state).toMatchObject({
      permission: NotifyPermissionStatus.granted,
      serviceWorker: true,
      running: false,
      lastTick: 1_751_331_900_000,
      busy: false,
    });
    expect(r.c.state.push.reported).toBe(true);
    expect(pendingChecks(r.c.state)).toEqual([]);
  });

  it('switching off stops the worker, saves the switch and says so; switching on starts it again', async () => {
    const r = rig(NotifyPermissionStatus.granted);
    await r.c.toggle(true);
    expect(r.c.state).toMatchObject({ enabled: true, running: true, snack: { kind: 'keepAliveOn' } });
    await r.c.toggle(false);
    expect(r.c.state).toMatchObject({ enabled: false, running: false, snack: { kind: 'keepAliveOff' } });
    expect([r.prefs.getBool(PrefKeys.keepAliveEnabled), r.cells.read(keepAliveEnabledProvider)]).toEqual([false, false]);
    expect(r.facility.calls).toContain('stop');
  });

  it('asks for a permission the browser can still ask for, then checks again', async () => {
    const r = rig(NotifyPermissionStatus.askAgain);
    await r.c.diagnose();
    await withClock(r.clock, r.c.fixAll());
    expect(r.platform.requestNotifyPermission).toHaveBeenCalledTimes(1);
    expect(r.c.state.permission).toBe(NotifyPermissionStatus.granted);
  });

  it('a refused permission it cannot open the settings for says where to allow it, and checks nothing', async () => {
    const r = rig(NotifyPermissionStatus.denied);
    await r.c.diagnose();
    const checks = r.platform.getNotifyPermissionStatus.mock.calls.length;
    await r.c.fixNotifyPermission();
    expect(r.c.state.snack?.kind).toBe('notificationSettingsUnavailable');
    expect(r.platform.getNotifyPermissionStatus.mock.calls.length).toBe(checks);
    expect(r.platform.requestNotifyPermission).not.toHaveBeenCalled();
  });

  it.each([
    [0, '还没有记录（开启保持连接后会自动记录）'],
    [new Date(2026, 6, 1, 9, 5).getTime(), '7月1日 09:05 · 周期任务'],
  ])('words the last tick at %i as %s', (at, text) => {
    expect(lastTickSummary(zh, at)).toBe(text);
  });

  it.each([
    [new PushDiagnostics(true, true, 't', ''), 'Web Push 已启用：页面都关闭后也能收到提醒'],
    [new PushDiagnostics(true, false, 't', ''), '已取得 Web Push 凭据，尚未登记到服务器'],
    [
      new PushDiagnostics(false, false, '', '服务器未提供 Web Push 公钥'),
      '未启用 Web Push：页面都关闭后收不到提醒\n服务器未提供 Web Push 公钥',
    ],
  ])('words push', (push, text) => {
    expect(pushSummary(zh, push)).toBe(text);
  });
});
