// The logic of the keep-alive diagnostics screen: the keep-alive switch, and the checks that
// mean something in a browser (notification permission, the notification service worker, the
// background worker and its last tick, push). Phone settings a browser cannot change (battery
// optimisation, full-screen call notices, exact alarms, the wake job) are never checked, so
// they are never pending. It changes nothing but the switch and the permission prompt.
import type { Clock } from '../../../host/ports';
import { createLogger, lineLog } from '../../core/logging/logger';
import type { PlatformChannel } from '../../core/platform/platform-channel';
import { NotifyPermissionStatus } from '../../core/platform/platform-types';
import { keepAliveEnabledProvider } from '../../core/providers/cells';
import type { CellContainer } from '../../core/providers/container';
import { PrefKeys } from '../../core/providers/preference-keys';
import { PushDiagnostics } from '../../core/push/push-diagnostics';
import type { PushService } from '../../core/push/push-service';
import { ViewModel } from '../../core/view-model/view-model';
import { startKeepAliveIfEnabled, stopKeepAlive, type KeepAliveControl } from './keepalive-control';

const debug = lineLog(createLogger('keepalive'));

export const PENDING_NOTIFY_PERMISSION = '通知权限';

/** The snack bars of the screen; the screen words them. */
export type DiagnosticsSnack = 'keepAliveOn' | 'keepAliveOff' | 'notificationSettingsUnavailable';

export interface KeepAliveDiagnosticsState {
  readonly enabled: boolean;
  readonly permission: NotifyPermissionStatus;
  /** Whether the notification service worker is ready; null until checked. */
  readonly serviceWorker: boolean | null;
  /** Whether this tab's background worker runs; null until checked. */
  readonly running: boolean | null;
  /** When the background task last ticked (Unix ms); 0 when never. */
  readonly lastTick: number;
  readonly push: PushDiagnostics;
  readonly busy: boolean;
  readonly snack: { readonly id: number; readonly kind: DiagnosticsSnack } | null;
}

export interface KeepAliveDiagnosticsDeps {
  readonly cells: CellContainer;
  readonly control: KeepAliveControl;
  readonly platform: Pick<
    PlatformChannel,
    'getNotifyPermissionStatus' | 'requestNotifyPermission' | 'openNotificationSettings' | 'isNotificationServiceReady'
  >;
  readonly push: Pick<PushService, 'refreshToken' | 'diagnostics'>;
  readonly clock: Clock;
}

/** What still needs the user, in order; empty when every check passes. */
export function pendingChecks(s: Pick<KeepAliveDiagnosticsState, 'permission'>): string[] {
  return s.permission === NotifyPermissionStatus.granted ? [] : [PENDING_NOTIFY_PERMISSION];
}

export class KeepAliveDiagnosticsController extends ViewModel<KeepAliveDiagnosticsState> {
  private snacks = 0;

  constructor(private readonly deps: KeepAliveDiagnosticsDeps) {
    super(
      Object.freeze({
        enabled: deps.cells.read(keepAliveEnabledProvider),
        permission: NotifyPermissionStatus.unknown,
        serviceWorker: null,
        running: null,
        lastTick: 0,
        push: new PushDiagnostics(),
        busy: false,
        snack: null,
      }),
    );
  }

  private patch(changes: Partial<KeepAliveDiagnosticsState>): void {
    if (!this.isDisposed) this.setState(Object.freeze({ ...this.state, ...changes }));
  }

  private snack(kind: DiagnosticsSnack): void {
    this.patch({ snack: Object.freeze({ id: ++this.snacks, kind }) });
  }

  dismissSnack(id: number): void {
    if (this.state.snack?.id === id) this.patch({ snack: null });
  }

  /** Runs every check; the screen starts it after its first frame and with "重新检查". */
  async diagnose(): Promise<void> {
    this.patch({ busy: true });
    try {
      await this.loadChecks();
    } finally {
      this.patch({ busy: false });
    }
  }

  private async loadChecks(): Promise<void> {
    const { platform, control, push } = this.deps;
    this.patch({ permission: await platform.getNotifyPermissionStatus() });
    this.patch({ serviceWorker: await platform.isNotificationServiceReady() });
    const running = await control.facility.isRunning().catch(() => false);
    const lastTick = control.prefs.getInt(PrefKeys.bgTaskAlive) ?? 0;
    this.patch({ running, lastTick });
    debug(`[keepalive] 后台任务=${running} 最近=${lastTick}`);
    await push.refreshToken().catch(() => undefined);
    this.patch({ push: push.diagnostics });
  }

  /** The keep-alive switch: the preference and its cell together, then the task. */
  async toggle(on: boolean): Promise<void> {
    const { cells, control } = this.deps;
    await control.prefs.setBool(PrefKeys.keepAliveEnabled, on);
    cells.replace(keepAliveEnabledProvider, on);
    this.patch({ enabled: on });
    if (on) await startKeepAliveIfEnabled(control);
    else await stopKeepAlive(control);
    this.patch({ running: await control.facility.isRunning().catch(() => false) });
    this.snack(on ? 'keepAliveOn' : 'keepAliveOff');
  }

  /** Asks for the permission the browser can still ask for; a refused one needs the browser's site settings. */
  async fixNotifyPermission(): Promise<void> {
    const { platform, clock } = this.deps;
    if (this.state.permission === NotifyPermissionStatus.askAgain) {
      await platform.requestNotifyPermission();
      await wait(clock, 600);
    } else if (this.state.permission === NotifyPermissionStatus.denied) {
      if (!(await platform.openNotificationSettings())) {
        this.snack('notificationSettingsUnavailable');
        return;
      }
    }
    await wait(clock, 1000);
    await this.diagnose();
  }

  /** "一键修复": every pending fix in turn, then the checks again. */
  async fixAll(): Promise<void> {
    if (this.state.permission !== NotifyPermissionStatus.granted) await this.fixNotifyPermission();
    await this.diagnose();
  }
}

function wait(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
