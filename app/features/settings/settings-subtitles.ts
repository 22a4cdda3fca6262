// The subtitles of the settings rows that depend on what was loaded or chosen. A list whose
// refresh failed keeps its last count and says so; a list never read shows no count at all.
import { NotifyPermissionStatus } from '../../core/platform/platform-types';
import type { LoadedList, SettingsText } from './settings-state';

function listSubtitle(list: LoadedList<unknown>, counted: (n: number) => string): SettingsText {
  if (!list.loaded)
    return list.refreshFailed
      ? ['读取失败，稍后再打开设置重试', 'Could not be read; open the settings again later']
      : ['正在读取…', 'Loading…'];
  const text = counted(list.items.length);
  return list.refreshFailed ? [`${text}（刷新失败，显示的是上次的结果）`, `${text} (refresh failed; showing the last result)`] : text;
}

export const blocksSubtitle = (list: LoadedList<unknown>): SettingsText => listSubtitle(list, (n) => `已拉黑 ${n} 人`);
export const devicesSubtitle = (list: LoadedList<unknown>): SettingsText => listSubtitle(list, (n) => `共 ${n} 台（含历史登录）`);

/** The notification row's subtitle; with notifications on it follows the browser's permission. */
export function notifySubtitle(enabled: boolean, status: NotifyPermissionStatus): SettingsText {
  if (!enabled) return '已关闭（不弹任何提醒）';
  switch (status) {
    case NotifyPermissionStatus.granted:
      return '已开启';
    case NotifyPermissionStatus.askAgain:
      return ['浏览器通知权限未开启，收不到提醒', 'Browser notifications are not allowed yet; no alerts arrive'];
    case NotifyPermissionStatus.denied:
      return ['浏览器已拒绝通知权限，收不到提醒', 'The browser blocks notifications; no alerts arrive'];
    default:
      return '';
  }
}

/** The permission button under the notification row, or null when none is shown. */
export function notifyFixLabel(enabled: boolean, status: NotifyPermissionStatus): SettingsText | null {
  if (!enabled) return null;
  if (status === NotifyPermissionStatus.denied)
    return ['去浏览器的网站权限里开启通知', 'Allow notifications in the browser’s site permissions'];
  if (status === NotifyPermissionStatus.askAgain) return ['开启浏览器通知权限', 'Allow browser notifications'];
  return null;
}

export function darkModeSubtitle(system: boolean, dark: boolean): string {
  if (system) return '跟随系统';
  return dark ? '深色' : '浅色';
}

export function passwordlessSubtitle(enabled: boolean, stored: boolean): SettingsText {
  if (!enabled) return '关闭后每次打开都要输入口令';
  return stored
    ? ['下次打开不用再输密码，密码只加密保存在这个浏览器里', 'No password next time; it is kept encrypted in this browser only']
    : '下次登录时输入一次口令即可恢复';
}
