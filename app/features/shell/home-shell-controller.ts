// The signed-in hub's logic: it boots the login's realtime service and call controller once
// a token is held, wires every concern (event routing and notices, connection supervision,
// wake links and notification taps, screen-capture reports) and tears them down at sign-out,
// resetting every cell it published so that a next login never sees this one's services.
// It publishes what the shell screen draws: the selected tab, the stack of open chat screens
// and the current snack bar.
import type { AppLifecyclePort, ConnectivityPort, TimerHandle } from '../../../host/ports';
import { createLogger, failureKind } from '../../core/logging/logger';
import type { Conversation } from '../../core/models/conversation';
import { RealtimeService } from '../../core/net/realtime-dispatch';
import { accessTokenProvider, deviceIdProvider, platformEventsProvider, sharedPrefsProvider } from '../../core/providers/cells';
import type { CellContainer } from '../../core/providers/container';
import { PrefKeys } from '../../core/providers/preference-keys';
import {
  bumpConversationsRefresh,
  groupEventProvider,
  messageEventProvider,
  realtimeServiceProvider,
  typingEventProvider,
} from '../../core/providers/realtime-cells';
import {
  apiClientProvider,
  clockProvider,
  outboxProvider,
  platformChannelProvider,
  randomProvider,
  wsClientProvider,
} from '../../core/providers/transport-cells';
import { sessionManagerProvider } from '../../core/security/session-manager-providers';
import { historyKeyServiceProvider } from '../../core/security/history-key-service-providers';
import { SNACK_BAR_MS } from '../../core/view-model/snack-bar-time';
import { ViewModel } from '../../core/view-model/view-model';
import { authControllerProvider } from '../auth/auth-cells';
import { callControllerProvider, type CallController } from '../call/call-controller-contract';
import { deliverAckProvider } from '../chat/chat-cells';
import { forgetRemovedMessages } from '../chat/receiving/removed-messages';
import { conversationsProvider } from '../conversation/conversation-cells';
import { followMessageFrames, followRefreshTick } from '../conversation/conversation-realtime';
import { ConnectionSupervisor } from './connection-supervisor';
import { OfflineRetry } from './offline-retry';
import { onPlatformEvent } from './security-reports';
import { appLifecycleProvider, connectivityProvider } from './shell-host-cells';
import { catchUpNotification } from './shell-notices';
import { installShellRealtime } from './shell-realtime';
import { listenForResume, start, type ShellPlatform, type ShellRuntime, type ShellView } from './shell-runtime';
import { handleDeepLink, openConversation } from './wake-links';
import { restoreMissedCalls, startIncomingCallWatch } from './shell-calls';
import { buildCallController } from '../call/call-cells';
import { missedCallsProvider } from '../call/missed-calls';
import { unlockVault, type UnlockOutcome } from './vault-unlock';
import { keepAliveControlOf, keepAliveFacilityProvider } from '../keepalive/keepalive-cells';
import { startKeepAliveIfEnabled } from '../keepalive/keepalive-control';
import { WsState } from '../../core/net/ws-state';

const log = createLogger('home_shell');

export type ShellTab = 0 | 1 | 2;
export const CHATS_TAB: ShellTab = 0;

export interface ShellSnack {
  /** Grows with every snack bar, so one text shown twice is two snack bars. */
  readonly id: number;
  readonly text: string;
}

export interface HomeShellState {
  readonly tab: ShellTab;
  /** The open chat screens, the top one last. */
  readonly chats: readonly Conversation[];
  readonly snack: ShellSnack | null;
  readonly booted: boolean;
  /** The call screen brought up by a call ringing here is showing. */
  readonly callScreen: boolean;
  /** A full page opened from the settings tab, under any open chat screen. */
  readonly page: ShellPage | null;
}

export type ShellPage = 'keepalive';

export const FOREGROUND_TICK_MS = 45_000;
export const MAIN_ALIVE_BEAT_MS = 30_000;

export interface HomeShellDeps {
  readonly cells: CellContainer;
  /** Builds the call controller on the login's realtime service; the app's own by default. */
  readonly createCallController?: (realtime: RealtimeService) => CallController;
}

export class HomeShellController extends ViewModel<HomeShellState> implements ShellView {
  private readonly cells: CellContainer;
  private readonly rt: ShellRuntime;
  private readonly lifecycle: AppLifecyclePort;
  private readonly connectivity: ConnectivityPort;
  private readonly createCallController: (realtime: RealtimeService) => CallController;
  private readonly supervisor: ConnectionSupervisor;
  private realtime: RealtimeService | null = null;
  private calls: CallController | null = null;
  private bootedFlag = false;
  private tokenListener: (() => void) | null = null;
  private offlineRetry: OfflineRetry | null = null;
  private readonly teardown: Array<() => void> = [];
  private readonly timers: TimerHandle[] = [];
  private snackCount = 0;

  constructor(deps: HomeShellDeps) {
    super(Object.freeze({ tab: CHATS_TAB, chats: Object.freeze([]), snack: null, booted: false, callScreen: false, page: null }));
    this.cells = deps.cells;
    this.lifecycle = this.cells.read(appLifecycleProvider);
    this.connectivity = this.cells.read(connectivityProvider);
    this.createCallController =
      deps.createCallController ?? ((realtime) => buildCallController(this.cells, realtime, () => this.lifecycle.current() === 'resumed'));
    const platform: ShellPlatform = this.cells.read(platformChannelProvider);
    this.rt = {
      cells: this.cells,
      clock: this.cells.read(clockProvider),
      random: this.cells.read(randomProvider),
      lifecycle: this.lifecycle,
      platform,
      view: this,
    };
    this.supervisor = new ConnectionSupervisor(this.rt, () => this.realtime);
  }

  // ------------------------------------------------------------------ view

  get onScreen(): boolean {
    return !this.isDisposed;
  }

  private patch(changes: Partial<HomeShellState>): void {
    this.setState(Object.freeze({ ...this.state, ...changes }));
  }

  selectTab(tab: ShellTab): void {
    this.patch({ tab });
  }

  selectChatsTab(): void {
    this.selectTab(CHATS_TAB);
  }

  pushChat(conversation: Conversation): void {
    const others = this.state.chats.filter((c) => c.id !== conversation.id);
    this.patch({ chats: Object.freeze([...others, conversation]) });
  }

  closeChat(conversationId: number): void {
    if (!this.state.chats.some((c) => c.id === conversationId)) return;
    this.patch({ chats: Object.freeze(this.state.chats.filter((c) => c.id !== conversationId)) });
  }

  /** Opens a full page of the settings tab. */
  openPage(page: ShellPage): void {
    this.patch({ page });
  }

  closePage(): void {
    this.patch({ page: null });
  }

  /** The back action of the top chat screen. */
  popChat(): void {
    if (this.state.chats.length === 0) return;
    this.patch({ chats: Object.freeze(this.state.chats.slice(0, -1)) });
  }

  /** Shows a snack bar for four seconds; a newer one replaces it and runs its own time. */
  snack(text: string): void {
    this.snackCount += 1;
    const id = this.snackCount;
    this.patch({ snack: Object.freeze({ id, text }) });
    this.disposables.timeout(this.rt.clock, () => this.dismissSnack(id), SNACK_BAR_MS);
  }

  dismissSnack(id: number): void {
    if (this.state.snack?.id === id) this.patch({ snack: null });
  }

  private closeCallScreen: (() => void) | null = null;

  private callScreenClosed: Promise<void> | null = null;

  /** Shows the call screen; resolves once `closeCallPage` closes it. A screen already shown stays the one. */
  openCallPage(_calls: CallController): Promise<void> {
    if (this.callScreenClosed) return this.callScreenClosed;
    this.patch({ callScreen: true });
    return (this.callScreenClosed = new Promise<void>((resolve) => {
      this.closeCallScreen = () => {
        this.closeCallScreen = null;
        this.callScreenClosed = null;
        if (!this.isDisposed) this.patch({ callScreen: false });
        resolve();
      };
    }));
  }

  /** The call screen was closed. */
  closeCallPage(): void {
    this.closeCallScreen?.();
  }

  /** Opens a conversation as a notification tap would. */
  open(conversationId: number): Promise<void> {
    return openConversation(this.rt, conversationId);
  }

  /** The vault banner's dialog: unlocks with the typed password, then catches up. */
  async unlockVault(password: string | null): Promise<UnlockOutcome> {
    const outcome = await unlockVault(this.rt, password);
    if (outcome !== 'unlocked') return outcome;
    start(() => catchUpNotification(this.rt));
    start(async () => this.calls?.pullPendingCalls());
    this.supervisor.bootstrapSyncKey(password);
    start(() => this.cells.read(historyKeyServiceProvider).bootstrap(password ?? ''));
    start(() => this.cells.read(sessionManagerProvider).ensureKeysPublished());
    return outcome;
  }

  // ------------------------------------------------------------------ boot

  get booted(): boolean {
    return this.bootedFlag;
  }

  /** Boots once a non-empty token is held; without one it waits for the first. */
  async boot(): Promise<void> {
    if (this.bootedFlag || this.isDisposed) return;
    const token = this.cells.read(accessTokenProvider);
    if (token === null || token === '') {
      this.tokenListener ??= this.cells.listen(accessTokenProvider, (t) => {
        if (t !== null && t !== '' && !this.bootedFlag) void this.boot();
      });
      // Offline on the local data: nothing else would ever try the server again.
      if (this.offlineRetry === null) {
        const auth = this.cells.read(authControllerProvider);
        this.offlineRetry = new OfflineRetry({
          clock: this.rt.clock,
          connectivity: this.connectivity,
          lifecycle: this.lifecycle,
          attempt: () => auth.retryOnline(),
        });
        this.offlineRetry.start();
      }
      return;
    }
    this.offlineRetry?.stop();
    this.bootedFlag = true;
    this.patch({ booted: true });
    const { cells, rt } = this;

    start(async () => {
      const stop = await restoreMissedCalls(cells);
      if (this.isDisposed) stop();
      else this.teardown.push(stop);
    });
    start(() => rt.platform.requestNotifyPermission());
    const ws = cells.read(wsClientProvider);
    const realtime = new RealtimeService(ws);
    this.supervisor.installOutboxDropNotifier();
    this.teardown.push(this.supervisor.watchOutbox());
    // The page raises its own message notices while it is in front or its socket is live; the
    // keep-alive task leaves messages to it then.
    cells
      .read(keepAliveFacilityProvider)
      .answerMainAlive(() => !this.isDisposed && (this.lifecycle.current() === 'resumed' || realtime.state === WsState.ready));
    start(() => startKeepAliveIfEnabled(keepAliveControlOf(cells)));
    const calls = this.createCallController(realtime);
    calls.onMissed = (missed) => cells.read(missedCallsProvider).merge(missed);
    calls.nameResolver = (userId) => this.nameOf(userId);

    const list = cells.read(conversationsProvider);
    this.teardown.push(followMessageFrames(cells, list), followRefreshTick(cells, list), forgetRemovedMessages(cells));
    const connection = {
      pause: () => ws.stop(),
      resume: () => ws.startAutoConnect(cells.read(deviceIdProvider), this.supervisor.credentials),
    };
    this.teardown.push(installShellRealtime(rt, realtime, connection));
    this.teardown.push(cells.read(platformEventsProvider).listen((e) => void onPlatformEvent(rt, e)));
    this.teardown.push(listenForResume(this.lifecycle, () => this.onResume()));
    this.teardown.push(ws.states.listen(this.supervisor.onState), ws.failures.listen(this.supervisor.onConnectFailure));
    const auth = cells.read(authControllerProvider);
    this.teardown.push(
      auth.subscribe(() => {
        if (!auth.state.isLoggedIn) ws.stop();
      }),
    );
    try {
      this.teardown.push(this.connectivity.listen(this.supervisor.onConnectivity));
    } catch (e) {
      log.info('connectivity_unavailable', { error: failureKind(e) });
    }
    this.realtime = realtime;
    this.calls = calls;
    cells.replace(realtimeServiceProvider, realtime);
    cells.replace(callControllerProvider, calls);
    this.timers.push(startIncomingCallWatch(rt.clock, this, () => this.calls));
    // Acknowledgements that could not leave go out as soon as the socket is ready.
    cells.read(deliverAckProvider);
    realtime.ensureListening();

    await cells.read(apiClientProvider).ensureFreshToken();
    if (this.isDisposed) return;
    ws.startAutoConnect(cells.read(deviceIdProvider), this.supervisor.credentials);
    start(() => catchUpNotification(rt));
    start(() => calls.pullPendingCalls());
    this.supervisor.bootstrapSyncKey();
    cells.read(historyKeyServiceProvider);

    this.teardown.push(rt.platform.notificationTaps.listen((id) => void openConversation(rt, id)));
    start(async () => {
      const id = await rt.platform.getLaunchConversationId();
      if (id !== null) await openConversation(rt, id);
    });
    const callsNow = () => this.calls;
    this.teardown.push(rt.platform.deepLinks.listen((link) => void handleDeepLink(rt, link, callsNow)));
    start(async () => {
      const link = await rt.platform.getLaunchDeepLink();
      if (link !== null && link !== '') await handleDeepLink(rt, link, callsNow);
    });

    this.timers.push(rt.clock.setInterval(() => this.foregroundTick(), FOREGROUND_TICK_MS));
    this.mainAliveBeat();
    this.timers.push(rt.clock.setInterval(() => this.mainAliveBeat(), MAIN_ALIVE_BEAT_MS));
  }

  private nameOf(userId: number): string {
    const peer = this.cells.read(conversationsProvider).conversations.find((c) => c.type === 1 && c.peerUserId === userId);
    return peer?.peerName ?? '';
  }

  private foregroundTick(): void {
    if (this.lifecycle.current() !== 'resumed') return;
    bumpConversationsRefresh(this.cells);
    this.supervisor.bootstrapSyncKey();
  }

  private mainAliveBeat(): void {
    start(() => this.cells.read(sharedPrefsProvider).setInt(PrefKeys.bgMainAlive, this.rt.clock.now()));
  }

  /** Each return to the foreground: refresh, reconnect when needed, and the sync-key exchange. */
  onResume(): void {
    if (this.isDisposed || !this.bootedFlag) return;
    bumpConversationsRefresh(this.cells);
    start(() => this.cells.read(conversationsProvider).refreshLight());
    start(() => this.supervisor.reconnectIfNeeded());
    start(() => startKeepAliveIfEnabled(keepAliveControlOf(this.cells)));
    this.supervisor.bootstrapSyncKey();
    const calls = this.calls;
    if (calls) {
      start(() => calls.pullPendingCalls());
      start(() => calls.resumeVideoIfNeeded());
    }
  }

  // ------------------------------------------------------------------ tear-down

  override dispose(): void {
    if (this.isDisposed) return;
    for (const t of this.timers.splice(0)) t.cancel();
    for (const off of this.teardown.splice(0).reverse()) {
      try {
        off();
      } catch (e) {
        log.warn('teardown_step_failed', { error: failureKind(e) });
      }
    }
    this.tokenListener?.();
    this.tokenListener = null;
    this.offlineRetry?.stop();
    if (this.bootedFlag) this.cells.read(outboxProvider).onDropped = null;
    this.closeCallScreen?.();
    if (this.bootedFlag) this.cells.read(keepAliveFacilityProvider).answerMainAlive(() => false);
    this.calls?.dispose();
    this.realtime?.dispose();
    if (this.bootedFlag) {
      // A next login boots its own services: nothing of this one may stay reachable.
      this.cells.replace(realtimeServiceProvider, null);
      this.cells.replace(callControllerProvider, null);
      this.cells.replace(messageEventProvider, null);
      this.cells.replace(typingEventProvider, null);
      this.cells.replace(groupEventProvider, null);
    }
    this.calls = null;
    this.realtime = null;
    super.dispose();
  }
}
