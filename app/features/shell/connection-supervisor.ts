// Keeps the signed-in user's socket connected: credentials for every attempt, one forced
// token refresh when the server refuses a handshake, failover to another endpoint after
// repeated failures, a wake-up when the network returns, the outbox drain on every ready
// state and on a back-off timer while entries wait, and the notice for outbox entries the server
// rejected for good.
import { SESSION_EXPIRED } from '../../core/labels/session-expired';
import { createLogger, failureKind } from '../../core/logging/logger';
import { wsUrlFromApiBase } from '../../core/net/api-base';
import { ApiException } from '../../core/net/api-exception';
import type { RealtimeService } from '../../core/net/realtime-dispatch';
import type { WsCredentials } from '../../core/net/ws-client';
import { BackoffPolicy, WsState, type WsConnectFailure } from '../../core/net/ws-state';
import { StateError, accessTokenProvider, deviceIdProvider, sharedPrefsProvider } from '../../core/providers/cells';
import { PrefKeys } from '../../core/providers/preference-keys';
import { bumpConversationsRefresh } from '../../core/providers/realtime-cells';
import {
  apiBaseProvider,
  apiClientProvider,
  endpointSelectorProvider,
  outboxProvider,
  syncServiceProvider,
  wsClientProvider,
} from '../../core/providers/transport-cells';
import { sessionManagerProvider } from '../../core/security/session-manager-providers';
import { SyncKeyBootstrap } from '../../core/security/sync-key-service';
import type { ConnectivityResult, TimerHandle } from '../../../host/ports';
import { authControllerProvider, signOutNoticeProvider } from '../auth/auth-cells';
import { myUserId, start, type ShellRuntime } from './shell-runtime';

const log = createLogger('home_shell');

export const NOT_SIGNED_IN = '未登录，跳过重连';
export const outboxDropNotice = (reason: string): string => `有 1 条待发消息被服务器拒绝，已丢弃（${reason}）`;

/** Consecutive failures after which another endpoint is looked for. */
const FAILOVER_AFTER = 2;
/** Failed forced refreshes after which the credentials count as dead. */
const DEAD_AFTER = 2;

const hasToken = (t: string | null | undefined): t is string => t !== null && t !== undefined && t !== '';

export class ConnectionSupervisor {
  private wsFailures = 0;
  private failoverRunning = false;
  private forcedRefreshTried = false;
  private forcedRefreshFailed = false;
  private forcedRefreshFailures = 0;
  private readonly outboxBackoff: BackoffPolicy;
  private outboxTimer: TimerHandle | null = null;
  private outboxDraining = false;
  private watchingOutbox = false;

  constructor(
    private readonly rt: ShellRuntime,
    private readonly realtime: () => RealtimeService | null,
  ) {
    this.outboxBackoff = new BackoffPolicy(() => rt.random.fraction());
  }

  private get cells() {
    return this.rt.cells;
  }

  private get ws() {
    return this.cells.read(wsClientProvider);
  }

  private get api() {
    return this.cells.read(apiClientProvider);
  }

  /** The credentials of one connection attempt; fails quietly without a token. */
  readonly credentials = async (): Promise<WsCredentials> => {
    const token = this.cells.read(accessTokenProvider);
    if (!hasToken(token)) throw new StateError(NOT_SIGNED_IN);
    let lastSeqs: Record<string, number> = {};
    try {
      lastSeqs = await this.cells.read(syncServiceProvider).handshakeCursors();
    } catch (e) {
      log.debug('handshake_cursors_unavailable', { error: failureKind(e) });
    }
    return { lastSeqs, token };
  };

  /** A ready socket ends the failure streak and drains the outbox. */
  readonly onState = (state: WsState): void => {
    if (state !== WsState.ready) return;
    this.wsFailures = 0;
    this.forcedRefreshTried = false;
    this.forcedRefreshFailed = false;
    this.forcedRefreshFailures = 0;
    this.outboxBackoff.reset();
    void this.drainOutbox();
  };

  readonly onConnectFailure = (failure: WsConnectFailure): void => {
    this.wsFailures += 1;
    log.info('ws_connect_failed', { streak: this.wsFailures, authRelated: failure.authRelated, error: failureKind(failure.error) });
    if (failure.authRelated && !this.forcedRefreshTried) {
      this.forcedRefreshTried = true;
      void this.forcedRefresh();
      return;
    }
    if (failure.authRelated && this.forcedRefreshTried && this.forcedRefreshFailed) {
      this.forcedRefreshFailures += 1;
      if (this.forcedRefreshFailures > DEAD_AFTER) {
        void this.logoutOnDeadCredentials();
        return;
      }
    }
    if (this.wsFailures > FAILOVER_AFTER) void this.maybeFailover();
  };

  private async forcedRefresh(): Promise<void> {
    const ok = await this.api.forceFreshToken();
    if (ok) {
      this.forcedRefreshFailed = false;
      this.forcedRefreshFailures = 0;
    } else {
      this.forcedRefreshFailed = true;
      this.forcedRefreshFailures += 1;
      if (this.forcedRefreshFailures > DEAD_AFTER) {
        await this.logoutOnDeadCredentials();
        return;
      }
    }
    this.ws.notifyNetworkRegained();
  }

  private async logoutOnDeadCredentials(): Promise<void> {
    this.forcedRefreshFailures = 0;
    this.forcedRefreshFailed = false;
    log.warn('hello_refused_and_refresh_failing_signing_out');
    // Said by the sign-in screen that follows: this shell is gone once the sign-out is done.
    this.cells.replace(signOutNoticeProvider, SESSION_EXPIRED);
    const auth = this.cells.read(authControllerProvider);
    try {
      await auth.logout();
    } catch (e) {
      log.warn('logout_failed', { error: failureKind(e) });
    }
    if (auth.state.isLoggedIn && this.cells.read(signOutNoticeProvider) === SESSION_EXPIRED)
      this.cells.replace(signOutNoticeProvider, null);
    if (this.rt.view.onScreen) this.rt.view.snack(SESSION_EXPIRED);
  }

  async maybeFailover(): Promise<void> {
    if (this.failoverRunning) return;
    this.failoverRunning = true;
    try {
      const base = await this.cells.read(endpointSelectorProvider).select(this.cells.read(apiBaseProvider));
      if (base !== null) await this.switchEndpoint(base);
    } catch (e) {
      log.info('failover_failed', { error: failureKind(e) });
    } finally {
      this.failoverRunning = false;
      this.wsFailures = 0;
    }
  }

  async switchEndpoint(base: string): Promise<void> {
    await this.cells.read(sharedPrefsProvider).setString(PrefKeys.apiBase, base);
    this.cells.replace(apiBaseProvider, base);
    this.api.setBaseUrl(base);
    this.ws.url = wsUrlFromApiBase(base);
    this.wsFailures = 0;
    log.info('endpoint_switched');
    await this.api.ensureFreshToken();
    this.ws.notifyNetworkRegained();
  }

  readonly onConnectivity = (results: readonly ConnectivityResult[]): void => {
    if (results.length === 0 || results.includes('none')) return;
    void this.reconnectIfNeeded();
  };

  /** Wakes the loop when the socket is not ready while signed in. */
  async reconnectIfNeeded(): Promise<void> {
    const realtime = this.realtime();
    if (realtime === null || !hasToken(this.cells.read(accessTokenProvider)) || realtime.state === WsState.ready) return;
    await this.api.ensureFreshToken();
    this.ws.notifyNetworkRegained();
  }

  async drainOutbox(): Promise<void> {
    // The drain in progress goes on to the end of the queue, or schedules the next try.
    if (this.outboxDraining) return;
    this.outboxDraining = true;
    try {
      const api = this.api;
      const outbox = this.cells.read(outboxProvider);
      const sent = await outbox.drain((envelope) => api.postVoid('/messages', envelope));
      if (sent > 0) bumpConversationsRefresh(this.cells);
      if (outbox.entries.length === 0) this.outboxBackoff.reset();
    } catch (e) {
      log.info('outbox_drain_failed', { error: failureKind(e) });
    } finally {
      this.outboxDraining = false;
      this.scheduleOutboxDrain();
    }
  }

  /**
   * While entries wait, the outbox is tried again on a timer (1 s doubling to 15 s, with jitter),
   * so a message queued while the socket stayed up goes out once the server takes posts again
   * rather than at the next reconnect; a post of the chat that goes through drains at once.
   * Answers the function that stops it.
   */
  watchOutbox(): () => void {
    this.watchingOutbox = true;
    const outbox = this.cells.read(outboxProvider);
    const offs = [
      outbox.subscribe(() => this.scheduleOutboxDrain()),
      // A message that just went through says the server is back: the waiting ones follow at once.
      outbox.postsFlowStream.listen(() => {
        this.outboxTimer?.cancel();
        this.outboxTimer = null;
        this.outboxBackoff.reset();
        void this.drainOutbox();
      }),
    ];
    this.scheduleOutboxDrain();
    return () => {
      this.watchingOutbox = false;
      for (const off of offs) off();
      this.outboxTimer?.cancel();
      this.outboxTimer = null;
    };
  }

  private scheduleOutboxDrain(): void {
    if (!this.watchingOutbox || this.outboxTimer !== null || this.outboxDraining) return;
    if (this.cells.read(outboxProvider).entries.length === 0) return;
    this.outboxTimer = this.rt.clock.setTimeout(() => {
      this.outboxTimer = null;
      void this.drainOutbox();
    }, this.outboxBackoff.next());
  }

  installOutboxDropNotifier(): void {
    this.cells.read(outboxProvider).onDropped = (_messageId, failure) => {
      const reason = failure instanceof ApiException ? failure.message : String(failure);
      bumpConversationsRefresh(this.cells);
      if (this.rt.view.onScreen) this.rt.view.snack(outboxDropNotice(reason));
    };
  }

  /** The multi-device sync-key exchange; every failure is swallowed. */
  bootstrapSyncKey(password?: string | null): void {
    start(() =>
      SyncKeyBootstrap.run(
        this.api,
        this.cells.read(deviceIdProvider),
        myUserId(this.cells),
        password ?? null,
        this.cells.read(sessionManagerProvider),
      ),
    );
  }
}
