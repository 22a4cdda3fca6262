// While the app shows the local data offline (the server could not be reached at start), it
// keeps trying to reach the server: at once when the network comes back or the app returns to
// the foreground, and on a back-off timer meanwhile. The first try that reaches the server
// signs in, which hands the shell its token, and ends the tries.
import type { AppLifecyclePort, Clock, ConnectivityPort, TimerHandle } from '../../../host/ports';
import { createLogger, failureKind } from '../../core/logging/logger';
import { listenForResume } from './shell-runtime';

const log = createLogger('home_shell');

/** The first wait between tries; it doubles after every try that did not reach the server. */
export const OFFLINE_RETRY_FIRST_MS = 2_000;
export const OFFLINE_RETRY_MAX_MS = 60_000;

export interface OfflineRetryDeps {
  readonly clock: Clock;
  readonly connectivity: ConnectivityPort;
  readonly lifecycle: AppLifecyclePort;
  /** One try; true once signed in with the server. */
  readonly attempt: () => Promise<boolean>;
}

export class OfflineRetry {
  private timer: TimerHandle | null = null;
  private delay = OFFLINE_RETRY_FIRST_MS;
  private running = false;
  private stopped = false;
  private readonly listeners: Array<() => void> = [];

  constructor(private readonly deps: OfflineRetryDeps) {}

  start(): void {
    const { connectivity, lifecycle } = this.deps;
    try {
      this.listeners.push(
        connectivity.listen((results) => {
          if (results.length === 0 || results.includes('none')) return;
          // A network again: try now, and from then on at short waits again.
          this.delay = OFFLINE_RETRY_FIRST_MS;
          void this.tryNow();
        }),
      );
    } catch (e) {
      log.info('connectivity_unavailable', { error: failureKind(e) });
    }
    this.listeners.push(listenForResume(lifecycle, () => void this.tryNow()));
    this.schedule();
  }

  /** One try now (none while one runs); then the next wait, unless it reached the server. */
  async tryNow(): Promise<void> {
    if (this.stopped || this.running) return;
    this.running = true;
    this.timer?.cancel();
    this.timer = null;
    let online = false;
    try {
      online = await this.deps.attempt();
    } catch (e) {
      log.info('offline_retry_failed', { error: failureKind(e) });
    } finally {
      this.running = false;
    }
    if (this.stopped) return;
    if (online) this.stop();
    else this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
    for (const off of this.listeners.splice(0)) off();
  }

  private schedule(): void {
    this.timer?.cancel();
    this.timer = this.deps.clock.setTimeout(() => void this.tryNow(), this.delay);
    this.delay = Math.min(this.delay * 2, OFFLINE_RETRY_MAX_MS);
  }
}
