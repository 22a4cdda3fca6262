// The keep-alive facility of the platform and the task's interval, as the shell and the
// diagnostics screen read them; and the control they build from the run's cells.
import type { KeepAliveFacilityPort } from '../../../host/ports';
import type { CellContainer } from '../../core/providers/container';
import { overridableCell } from '../../core/providers/container';
import { sharedPrefsProvider } from '../../core/providers/cells';
import type { KeepAliveControl } from './keepalive-control';
import { KeepAliveDiagnosticsController } from './keepalive-diagnostics';
import { clockProvider, platformChannelProvider, pushServiceProvider } from '../../core/providers/transport-cells';

/** The task ticks once a minute. */
export const KEEPALIVE_TICK_MS = 60_000;

/** A platform without a facility: nothing ever runs, and the screen says so. */
const noFacility: KeepAliveFacilityPort = {
  isRunning: async () => false,
  start: async () => {},
  stop: async () => {},
  answerMainAlive: () => {},
};

/** The interval a build setting names (whole milliseconds, at least 1000), else one minute. */
export function keepAliveTickMs(setting: string | undefined): number {
  const n = Number(setting);
  return Number.isSafeInteger(n) && n >= 1000 ? n : KEEPALIVE_TICK_MS;
}

export const keepAliveFacilityProvider = overridableCell<KeepAliveFacilityPort>('keepAliveFacilityProvider', () => noFacility);
export const keepAliveTickMsProvider = overridableCell<number>('keepAliveTickMsProvider', () => KEEPALIVE_TICK_MS);

export function keepAliveControlOf(cells: CellContainer): KeepAliveControl {
  return {
    prefs: cells.read(sharedPrefsProvider),
    facility: cells.read(keepAliveFacilityProvider),
    platform: cells.read(platformChannelProvider),
    intervalMs: cells.read(keepAliveTickMsProvider),
  };
}

/** The diagnostics screen's controller on the run's cells. */
export function keepAliveDiagnosticsOf(cells: CellContainer): KeepAliveDiagnosticsController {
  return new KeepAliveDiagnosticsController({
    cells,
    control: keepAliveControlOf(cells),
    platform: cells.read(platformChannelProvider),
    push: cells.read(pushServiceProvider),
    clock: cells.read(clockProvider),
  });
}
