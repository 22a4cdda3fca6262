// How the signed-in run builds its call controller from the app's cells: the call engine of the
// host, the fallback STUN host setting, and the note to the background task that a call was
// announced already.
import type { CallEnginePort } from '../../../host/ports';
import { createLogger, failureKind } from '../../core/logging/logger';
import type { RealtimeService } from '../../core/net/realtime-dispatch';
import { currentUserIdProvider, deviceIdProvider, sharedPrefsProvider } from '../../core/providers/cells';
import type { CellContainer } from '../../core/providers/container';
import { overridableCell } from '../../core/providers/container';
import { PrefKeys } from '../../core/providers/preference-keys';
import { apiClientProvider, clockProvider, platformChannelProvider, wsClientProvider } from '../../core/providers/transport-cells';
import { CallController } from './call-controller';
import { callEngineProvider } from './call-engine-cell';

const log = createLogger('call');

/** A STUN host used only when the server names no ICE server; empty (no outside server) by default. */
export const fallbackStunHostProvider = overridableCell<string>('fallbackStunHostProvider', () => '');

/** Tells the background task that this call has been announced, so it does not ring it again. */
export async function markCallHandled(cells: CellContainer, callId: string): Promise<void> {
  if (callId === '') return;
  try {
    await cells.read(sharedPrefsProvider).setString(PrefKeys.bgLastCall, callId);
  } catch (e) {
    log.debug('call_not_marked', { error: failureKind(e) });
  }
}

/** The call controller of this login, on its realtime service. */
export function buildCallController(
  cells: CellContainer,
  realtime: RealtimeService,
  isForeground: () => boolean,
  engine: CallEnginePort = cells.read(callEngineProvider),
): CallController {
  return new CallController({
    api: cells.read(apiClientProvider),
    deviceId: cells.read(deviceIdProvider),
    myUserId: cells.read(currentUserIdProvider) ?? 0,
    realtime,
    socket: cells.read(wsClientProvider),
    engine,
    clock: cells.read(clockProvider),
    platform: cells.read(platformChannelProvider),
    markCallHandled: (id) => void markCallHandled(cells, id),
    isForeground,
    fallbackStunHost: cells.read(fallbackStunHostProvider),
  });
}
