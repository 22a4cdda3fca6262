/*
 * Runs the real start-up against the node host and checks what it leaves behind: the overrides it
 * returns, the container's cells, the preference entries on the device and the lines it logs. A
 * device object outlives a single start, so a test can seed its preferences beforehand, inspect
 * them afterwards, or start twice on it to imitate a relaunch. Variations come in through the
 * host: another environment, a capturing log, or wrapped ports that control when an open may
 * finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeStartupHost, newNodeDevice } from '../../host/node/startup-host';
import { CvCoreException } from '../core/ffi/cv-core';
import {
  cvCoreProvider,
  deviceIdProvider,
  fileSystemProvider,
  mediaCacheProvider,
  platformEventsProvider,
  sharedPrefsProvider,
  vaultDirProvider,
} from '../core/providers/cells';
import { MobileMediaCache } from '../core/storage/media-cache';
import { MEDIA_PURGE_PERIOD_MS, runStartup } from './startup';

// Runs after a failed test too, so the faked interval functions of the purge test can't leak into
// another one.
afterEach(() => vi.useRealTimers());

describe('start-up', () => {
  it('creates the device id, purges marked keys, loads the core and publishes six overrides in order', async () => {
    const device = newNodeDevice();
    device.prefsDisk.set('stale\u0001key', { kind: 'string', value: 'x' });
    device.prefsDisk.set('cv_keep', { kind: 'string', value: 'y' });
    const r = await runStartup(await nodeStartupHost(device));
    // The result's list leaves out the host's own overrides, so whatever the node host adds to the
    // container doesn't change these six.
    expect(r.overrides.map((o) => o.cell)).toEqual([
      sharedPrefsProvider,
      vaultDirProvider,
      platformEventsProvider,
      mediaCacheProvider,
      fileSystemProvider,
      cvCoreProvider,
    ]);
    expect(r.container.read(fileSystemProvider)).toBe(device.fs);
    expect(r.container.read(deviceIdProvider)).toMatch(/^[0-9a-f-]{36}$/);
    expect([...device.prefsDisk.keys()].sort()).toEqual(['cv_device_id', 'cv_keep']);
    expect(r.container.read(vaultDirProvider)).toBe(`${device.fs.root}/support/cv-vault`);
    // Calling into the core shows that the library really answers, which the presence of its cell
    // alone would not.
    expect(typeof (await r.container.read(cvCoreProvider).kekSaltGenerate())).toBe('string');
  });

  it('keeps the device id across starts', async () => {
    const device = newNodeDevice();
    const first = (await runStartup(await nodeStartupHost(device))).container.read(deviceIdProvider);
    const second = (await runStartup(await nodeStartupHost(device))).container.read(deviceIdProvider);
    expect(second).toBe(first);
  });

  it.each([
    ['an empty CV_FFI_LIB counts as absent', { CV_FFI_LIB: '' }, true],
    ['a missing library runs the app without a core', { CV_FFI_LIB: '/nonexistent/libnothing.so' }, false],
  ])('%s', async (_what, env, loads) => {
    const lines: string[] = [];
    const r = await runStartup(await nodeStartupHost(newNodeDevice(), { env, log: (l) => lines.push(l) }));
    expect(r.core !== null).toBe(loads);
    expect(r.overrides).toHaveLength(loads ? 6 : 5);
    if (!loads) {
      expect(lines.some((l) => l.startsWith('[core] 加密核心加载失败（降级）：'))).toBe(true);
      expect(() => r.container.read(cvCoreProvider)).toThrow(CvCoreException);
    }
  });

  it.each([
    ['loads', {}, 1],
    ['fails to load', { CV_FFI_LIB: '/nonexistent/libnothing.so' }, 0],
  ])(
    'asks for the core while the preferences still open, and takes it in its place when it %s',
    { timeout: 2_000 },
    async (_what, env, cores) => {
      // The preference store opens only once the core has been asked for: a start-up that waited
      // for the preferences before asking would never finish.
      let asked!: () => void;
      // The executor runs synchronously, so `asked` is assigned before start-up can call it.
      const coreAsked = new Promise<void>((resolve) => (asked = resolve));
      const device = newNodeDevice();
      const lines: string[] = [];
      const host = await nodeStartupHost(device, {
        env,
        // The device id is looked up as each line is logged, so the suffix records how far
        // start-up had got at that moment.
        log: (l) => lines.push(`${l} (device id ${device.prefsDisk.has('cv_device_id') ? 'set' : 'missing'})`),
      });
      const r = await runStartup({
        ...host,
        openPreferences: () => coreAsked.then(() => host.openPreferences()),
        libraries: {
          // Signals before delegating, so the preferences are released even when the open fails.
          open: (path) => {
            asked();
            return host.libraries.open(path);
          },
        },
      });
      expect(r.overrides.filter((o) => o.cell === cvCoreProvider)).toHaveLength(cores);
      // A failure is still reported at the core's own step, after the device id exists.
      expect(lines.filter((l) => l.startsWith('[core]')).map((l) => l.endsWith('(device id set)'))).toEqual(cores ? [] : [true]);
    },
  );

  it('purges expired media at start and every six hours', async () => {
    // Only the interval functions are faked; the promises and other timers start-up awaits still
    // run for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const device = newNodeDevice();
    const host = await nodeStartupHost(device);
    // Start-up builds its own cache, so the spy sits on the prototype and has to be there before
    // the run.
    const purge = vi.spyOn(MobileMediaCache.prototype, 'purgeExpired');
    await runStartup(host);
    expect(purge).toHaveBeenCalledTimes(1);
    // The period is 21,600,000 ms: at 21,599,999 only the purge from start has run, and the next
    // millisecond brings the second.
    vi.advanceTimersByTime(MEDIA_PURGE_PERIOD_MS - 1);
    expect(purge).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(purge).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(MEDIA_PURGE_PERIOD_MS);
    expect(purge).toHaveBeenCalledTimes(3);
    purge.mockRestore();
  });
});
