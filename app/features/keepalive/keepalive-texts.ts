// The texts of the keep-alive screen that depend on what the checks found.
import type { PushDiagnostics } from '../../core/push/push-diagnostics';

type T = (zh: string, en: string) => string;

const two = (n: number) => String(n).padStart(2, '0');

/** When the background task last ticked, in local time: "7月1日 09:05 · 周期任务", or that there is no record. */
export function lastTickSummary(t: T, at: number): string {
  if (at < 1) return t('还没有记录（开启保持连接后会自动记录）', 'No record yet (kept once keep-alive is on)');
  const d = new Date(at);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return t(`${d.getMonth() + 1}月${d.getDate()}日 ${time} · 周期任务`, `${d.getMonth() + 1}/${d.getDate()} ${time} · periodic check`);
}

/** What Web Push does for this browser: a subscription registered, held only, or none (with the browser's reason). */
export function pushSummary(t: T, push: PushDiagnostics): string {
  if (push.available && push.reported)
    return t('Web Push 已启用：页面都关闭后也能收到提醒', 'Web Push is on: notices arrive with every page closed');
  if (push.available) return t('已取得 Web Push 凭据，尚未登记到服务器', 'Web Push subscription held, not yet registered with the server');
  const head = t('未启用 Web Push：页面都关闭后收不到提醒', 'No Web Push: nothing arrives with every page closed');
  return push.error === '' ? head : `${head}\n${push.error}`;
}
