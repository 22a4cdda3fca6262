// "保持连接": the keep-alive switch and the browser's checks for staying reachable, with the
// fix for the one the user can change (the notification permission). A page whose checks have
// not run yet shows them waiting.
import { useEffect, useState } from 'react';
import { NotifyPermissionStatus } from '../../core/platform/platform-types';
import { useContainer } from '../../core/providers/use-cell';
import { useViewModel } from '../../core/view-model/use-view-model';
import { CvIcon, type CvIconName } from '../../core/widgets/cv-icons';
import { useSnackBar } from '../../core/widgets/cv-snack-bar';
import { useL10nText } from '../../l10n/l10n-scope';
import { keepAliveDiagnosticsOf } from './keepalive-cells';
import { pendingChecks, type DiagnosticsSnack, type KeepAliveDiagnosticsController } from './keepalive-diagnostics';
import { lastTickSummary, pushSummary } from './keepalive-texts';
import './keepalive-page.css';

/**
 * PASS is shared by the passing rows, the push icon and the closing line that says all is well, so
 * changing it recolours all three.
 */
const PASS = '#34C759';
const FAIL = '#F5222D';

/**
 * The shape of the translator, Chinese text first and English second. The helpers below take it as
 * an argument because they are plain functions, and a hook such as useL10nText may only be called
 * from a component or another hook.
 */
type T = (zh: string, en: string) => string;

/**
 * There is no default case on purpose of type checking: under strict null checks, a kind added to
 * DiagnosticsSnack without words here leaves a path that returns nothing, and the build fails.
 */
function snackText(t: T, kind: DiagnosticsSnack): string {
  switch (kind) {
    case 'keepAliveOn':
      return t('后台保活已开启', 'Keep-alive is on');
    case 'keepAliveOff':
      return t('后台保活已关闭', 'Keep-alive is off');
    case 'notificationSettingsUnavailable':
      return t(
        '浏览器已拒绝本站的通知，请在浏览器的网站设置中允许通知',
        'The browser blocks notifications for this site: allow them in the browser’s site settings',
      );
  }
}

/**
 * A permission that can still be asked for reads as off rather than refused, matching
 * fixNotifyPermission, which prompts for askAgain but opens the settings for denied.
 */
function permissionText(t: T, p: NotifyPermissionStatus): string {
  switch (p) {
    case NotifyPermissionStatus.granted:
      return t('已开启，能收到新消息提醒', 'On: new messages are announced');
    case NotifyPermissionStatus.denied:
      return t('已拒绝，收不到新消息提醒', 'Refused: new messages cannot be announced');
    case NotifyPermissionStatus.askAgain:
      return t('未开启，收不到新消息提醒', 'Off: new messages cannot be announced');
    // Takes the unknown status, which is also the controller's starting value, so this text shows
    // while the row is still waiting.
    default:
      return t('状态未知', 'Unknown');
  }
}

/**
 * One check, with ok in three states: null waits, true passes, false fails. Tests against null
 * must come before a plain truth test, or a waiting row would look failed.
 */
function CheckRow(p: { title: string; ok: boolean | null; text: string; action?: { label: string; run: () => void } }) {
  const icon: CvIconName = p.ok === null ? 'schedule' : p.ok ? 'check' : 'errorOutline';
  const color = p.ok === null ? 'var(--cv-outline, var(--cv-text-secondary))' : p.ok ? PASS : FAIL;
  // The action survives only a definite failure. The notifications row passes its action in every
  // state, and this line is what keeps the button and the row's click handler away while it waits
  // or passes.
  const action = p.ok === false ? p.action : undefined;
  // The data attributes expose the state to selectors. Here data-check is the translated title and
  // so changes with the language, unlike the fixed "last-tick" and "push" of the rows written out
  // in the screen.
  return (
    <div
      className="cv-keepalive-row"
      data-check={p.title}
      data-state={p.ok === null ? 'waiting' : p.ok ? 'pass' : 'fail'}
      onClick={action?.run}
    >
      <CvIcon name={icon} color={color} />
      <span className="cv-keepalive-row-text">
        <span className="cv-keepalive-row-title">{p.title}</span>
        <span className="cv-keepalive-row-sub">{p.text}</span>
      </span>
      {action && (
        <button
          className="cv-button-text"
          onClick={(e) => {
            // The whole row runs the same action on a click. Without this, a click on the button
            // would bubble up to the row and start the fix twice.
            e.stopPropagation();
            action.run();
          }}
        >
          {action.label}
        </button>
      )}
    </div>
  );
}

/**
 * Owns the controller's lifetime: it obtains one, starts the first checks and disposes of it on
 * leaving. KeepAliveScreen only draws and forwards clicks, so it can be mounted over a controller
 * prepared elsewhere.
 */
export function KeepalivePage({ onBack }: { onBack: () => void }) {
  const cells = useContainer();
  // Passing a function keeps later renders from asking for another controller; the state holds on
  // to the first one, so the effect below does not run again on a re-render.
  const [controller] = useState<KeepAliveDiagnosticsController>(() => keepAliveDiagnosticsOf(cells));
  useEffect(() => {
    // Effects run after the first render is committed, so the rows first appear in their waiting
    // state and fill in as each check patches the state.
    void controller.diagnose();
    // A check may still be awaiting its answer when the page goes. The controller's patch looks at
    // isDisposed first, so such a late result is dropped instead of set.
    return () => controller.dispose();
  }, [controller]);
  return <KeepAliveScreen controller={controller} onBack={onBack} />;
}

/** The screen over a given controller (the page makes its own). */
export function KeepAliveScreen({ controller, onBack }: { controller: KeepAliveDiagnosticsController; onBack: () => void }) {
  const t = useL10nText();
  const s = useViewModel(controller);
  const [snackBar, showSnack] = useSnackBar();
  // Each snack is a new object with a new id, so the same message twice in a row shows twice,
  // while other patches carry the old object along and show nothing. The translator and showSnack
  // must keep their identity between renders, or the current snack would show again.
  useEffect(() => {
    if (s.snack) showSnack(snackText(t, s.snack.kind));
  }, [s.snack, showSnack, t]);
  // Looks at the permission alone, so the count is 0 or 1. A service worker that is not ready
  // fails its own row without adding to it, and the starting status, unknown, already counts as
  // one.
  const pending = pendingChecks(s);
  // The controller stores the permission before it asks about the service worker, so a value here
  // proves that the permission has been read too. Swapping those two steps would break this.
  const checked = s.serviceWorker !== null;
  // Tells unknown before the check from unknown as its answer. At first the status is unknown and
  // serviceWorker is null, so the row waits; with unknown and serviceWorker false, the row fails
  // and offers its button.
  const permissionWaiting = s.permission === NotifyPermissionStatus.unknown && !checked;
  return (
    <section aria-label={t('保持连接', 'Keep-alive')} className="cv-shell-page cv-keepalive">
      <header className="cv-app-bar">
        <button className="cv-icon-button" aria-label={t('返回', 'Back')} onClick={onBack}>
          <CvIcon name="arrowBack" />
        </button>
        <h1>{t('保持连接', 'Keep-alive')}</h1>
      </header>
      <p className="cv-keepalive-card">
        {t(
          '保持连接让 App 在后台也能实时收到消息和来电。关闭后可能收不到提醒、需要手动刷新才能看到新消息。',
          'Keep-alive lets the app get messages and calls in real time in the background. Without it you may miss notices and have to refresh to see new messages.',
        )}
      </p>
      <label className="cv-keepalive-row">
        <span className="cv-keepalive-row-text">
          <span className="cv-keepalive-row-title">{t('保持连接', 'Keep-alive')}</span>
          <span className="cv-keepalive-row-sub">{s.enabled ? t('已开启', 'On') : t('已关闭', 'Off')}</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          aria-label={t('保持连接', 'Keep-alive')}
          checked={s.enabled}
          onChange={(e) => void controller.toggle(e.target.checked)}
        />
      </label>
      <h2 className="cv-keepalive-section">{t('状态检查', 'Checks')}</h2>
      <CheckRow
        title={t('消息通知', 'Notifications')}
        ok={permissionWaiting ? null : s.permission === NotifyPermissionStatus.granted}
        text={permissionText(t, s.permission)}
        action={{ label: t('去开启', 'Turn on'), run: () => void controller.fixNotifyPermission() }}
      />
      <CheckRow
        title={t('通知服务', 'Notification service')}
        ok={s.serviceWorker}
        text={
          s.serviceWorker === false
            ? t('未就绪，页面在后台时收不到系统通知', 'Not ready: no system notices while the page is in the background')
            : t('已就绪，页面在后台时也能弹出通知', 'Ready: notices also show while the page is in the background')
        }
      />
      <CheckRow
        title={t('后台检查', 'Background check')}
        ok={s.running}
        text={
          s.running === false
            ? t('未运行，打开上方的开关后开始', 'Not running: turn on the switch above')
            : t('运行中，页面打开时每分钟检查一次来电和新消息', 'Running: checks calls and new messages every minute while a page is open')
        }
      />
      <div className="cv-keepalive-row" data-check="last-tick">
        <CvIcon name="schedule" />
        <span className="cv-keepalive-row-text">
          <span className="cv-keepalive-row-title">{t('最近一次后台唤醒', 'Last background check')}</span>
          <span className="cv-keepalive-row-sub" data-testid="last-tick">
            {lastTickSummary(t, s.lastTick)}
          </span>
        </span>
      </div>
      <div className="cv-keepalive-row" data-check="push">
        <CvIcon name={s.push.reported ? 'notificationsActive' : 'notificationsOff'} color={s.push.reported ? PASS : undefined} />
        <span className="cv-keepalive-row-text">
          <span className="cv-keepalive-row-title">{t('推送提醒', 'Push notices')}</span>
          <span className="cv-keepalive-row-sub" style={{ whiteSpace: 'pre-line' }}>
            {pushSummary(t, s.push)}
          </span>
        </span>
      </div>
      <div className="cv-keepalive-outcome">
        {pending.length > 0 ? (
          <>
            <button className="cv-button-filled" disabled={s.busy} onClick={() => void controller.fixAll()}>
              {t(`一键修复（${pending.length} 项待处理）`, `Fix all (${pending.length} pending)`)}
            </button>
            <small>
              {t('待处理：', 'Pending: ')}
              {pending.map((p) => (p === '通知权限' ? t('通知权限', 'notification permission') : p)).join(t('、', ', '))}
            </small>
          </>
        ) : (
          !s.busy && (
            <p style={{ color: PASS }}>
              <CvIcon name="check" color={PASS} /> {t('一切正常，不用再管这里', 'All is well: nothing to do here')}
            </p>
          )
        )}
        <button className="cv-button-text" disabled={s.busy} onClick={() => void controller.diagnose()}>
          {t('重新检查', 'Check again')}
        </button>
      </div>
      <p className="cv-keepalive-note">
        {t(
          '页面打开时才会在后台检查；关闭所有 Tavelorn 页面后，没有 Web Push 就收不到任何提醒。',
          'The background check runs only while a page is open: with every Tavelorn page closed, nothing arrives without Web Push.',
        )}
      </p>
      {snackBar}
    </section>
  );
}
