// The sign-up of a test page's whole client: registration through the sign-in controller with
// an invite code, then the realtime service on the socket, as the home shell sets it up; and the
// waits and retries the pages' own requests need beside the other suites.
import { bootstrapSession } from '../../app/app-bootstrap';
import { ApiException } from '../../app/core/net/api-exception';
import { RealtimeService } from '../../app/core/net/realtime-dispatch';
import { WsState } from '../../app/core/net/ws-state';
import { accessTokenProvider, deviceIdProvider } from '../../app/core/providers/cells';
import type { CellContainer } from '../../app/core/providers/container';
import { realtimeServiceProvider, routeRealtimeEvents } from '../../app/core/providers/realtime-cells';
import { syncServiceProvider, wsClientProvider } from '../../app/core/providers/transport-cells';
import { authControllerProvider } from '../../app/features/auth/auth-cells';
import { systemClock } from '../../host/web';

/**
 * Runs a request of the test's own again while the server cannot be reached: other suites take
 * the shared dev server off the network for a moment.
 */
export async function retrying<T>(run: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await run();
    } catch (e) {
      if (!(e instanceof ApiException && e.retryable) || i >= 100) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

export async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1500; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Registers and connects the socket; `beforeListening` sees the realtime service before it
 * routes its first frame.
 */
export async function signUpAndConnect(
  cells: CellContainer,
  username: string,
  password: string,
  invite: string,
  beforeListening: (realtime: RealtimeService) => void = () => undefined,
): Promise<RealtimeService> {
  const auth = cells.read(authControllerProvider);
  bootstrapSession(cells, auth, () => true);
  await until(() => auth.state.autoLoginDone, 'start-up sign-in');
  // Other suites may have the server off the network for a moment: a refused attempt is tried again.
  let registered = false;
  for (let i = 0; i < 50 && !registered; i++) {
    registered = await auth.register(username, invite, password, '', username);
    if (!registered) await new Promise((r) => setTimeout(r, 200));
  }
  if (!registered) throw new Error(auth.state.error ?? 'registration refused');
  const ws = cells.read(wsClientProvider);
  const realtime = new RealtimeService(ws);
  cells.replace(realtimeServiceProvider, realtime);
  routeRealtimeEvents(cells, realtime, systemClock);
  beforeListening(realtime);
  realtime.ensureListening();
  ws.startAutoConnect(cells.read(deviceIdProvider), async () => ({
    lastSeqs: await cells.read(syncServiceProvider).handshakeCursors(),
    token: cells.read(accessTokenProvider) ?? '',
  }));
  await until(() => ws.state === WsState.ready, 'the socket');
  return realtime;
}
