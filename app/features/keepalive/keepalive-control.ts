// Starting and stopping the keep-alive task: the user's switch decides, the facility runs it.
// The home shell starts it at boot and on every return to the foreground; the diagnostics
// screen's switch starts or stops it. Nothing else stops it: signing out leaves it running,
// and without a stored token its ticks end before asking the server anything.
import { KeepAliveAlreadyStarted, type KeepAliveFacilityPort, type PreferenceStore } from '../../../host/ports';
import { createLogger, failureKind } from '../../core/logging/logger';
import type { PlatformChannel } from '../../core/platform/platform-channel';
import { PrefKeys } from '../../core/providers/preference-keys';

const log = createLogger('keepalive');

export interface KeepAliveControl {
  readonly prefs: PreferenceStore;
  readonly facility: KeepAliveFacilityPort;
  readonly platform: Pick<PlatformChannel, 'scheduleWake' | 'cancelWake'>;
  /** How often the task ticks. */
  readonly intervalMs: number;
}

/** Starts the task unless the user switched keep-alive off (a missing switch counts as on). Never fails. */
export async function startKeepAliveIfEnabled(c: KeepAliveControl): Promise<void> {
  try {
    if (c.prefs.getBool(PrefKeys.keepAliveEnabled) === false) return;
    void c.platform.scheduleWake().catch(() => undefined);
    if (await c.facility.isRunning()) return;
    try {
      await c.facility.start({ intervalMs: c.intervalMs });
    } catch (e) {
      // A start that raced another one finds the task running: that is what was asked.
      if (!(e instanceof KeepAliveAlreadyStarted)) throw e;
    }
  } catch (e) {
    log.debug('start_failed', { error: failureKind(e) });
  }
}

/** Stops the task when it runs, and in every case the host's wake schedule. Never fails. */
export async function stopKeepAlive(c: KeepAliveControl): Promise<void> {
  try {
    if (await c.facility.isRunning()) await c.facility.stop();
  } catch (e) {
    log.debug('stop_failed', { error: failureKind(e) });
  }
  await c.platform.cancelWake().catch(() => undefined);
}
