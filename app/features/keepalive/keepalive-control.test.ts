import { describe, expect, it } from 'vitest';
import { FakeKeepAliveFacility } from '../../../host/node/keepalive-facility';
import { openMemoryPreferences } from '../../../host/node/preferences';
import { PrefKeys } from '../../core/providers/preference-keys';
import { startKeepAliveIfEnabled, stopKeepAlive, type KeepAliveControl } from './keepalive-control';
import { keepAliveTickMs } from './keepalive-cells';

function control(switchValue?: boolean) {
  const prefs = openMemoryPreferences();
  if (switchValue !== undefined) void prefs.setBool(PrefKeys.keepAliveEnabled, switchValue);
  const facility = new FakeKeepAliveFacility();
  const wake: string[] = [];
  const c: KeepAliveControl = {
    prefs,
    facility,
    platform: { scheduleWake: async () => void wake.push('schedule'), cancelWake: async () => void wake.push('cancel') },
    intervalMs: 60_000,
  };
  return { c, facility, wake };
}

describe('keep-alive service control', () => {
  it.each([
    ['a missing switch', undefined, ['isRunning', 'start'], ['schedule']],
    ['the switch on', true, ['isRunning', 'start'], ['schedule']],
    ['the switch off: nothing at all', false, [], []],
  ])('starts with %s', async (_name, value: boolean | undefined, calls: string[], wake: string[]) => {
    const r = control(value);
    await startKeepAliveIfEnabled(r.c);
    expect({ calls: r.facility.calls, wake: r.wake }).toEqual({ calls, wake });
    if (calls.length > 0) expect(r.facility.settings).toEqual({ intervalMs: 60_000 });
  });

  it('starts once however often boot, resume and the switch ask, also when two starts race', async () => {
    const r = control();
    await Promise.all([startKeepAliveIfEnabled(r.c), startKeepAliveIfEnabled(r.c)]);
    // The losing start of the race met the running task; a later one only looks.
    await startKeepAliveIfEnabled(r.c);
    expect(r.facility.calls).toEqual(['isRunning', 'isRunning', 'start', 'start', 'isRunning']);
    expect(await r.facility.isRunning()).toBe(true);
  });

  it('stops a running task, and cancels the wake schedule also when nothing runs', async () => {
    const r = control();
    await stopKeepAlive(r.c);
    expect({ calls: r.facility.calls, wake: r.wake }).toEqual({ calls: ['isRunning'], wake: ['cancel'] });
    await startKeepAliveIfEnabled(r.c);
    await stopKeepAlive(r.c);
    expect(await r.facility.isRunning()).toBe(false);
    expect(r.facility.calls.slice(-2)).toEqual(['stop', 'isRunning']);
  });

  it.each([
    [undefined, 60_000],
    ['', 60_000],
    ['500', 60_000],
    ['2.5', 60_000],
    ['3000', 3000],
  ])('takes the tick interval %j from a build setting as %i ms', (setting, ms) => {
    expect(keepAliveTickMs(setting)).toBe(ms);
  });
});
