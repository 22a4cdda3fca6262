// How a device of the account is named and described in the device list, and the erase flow:
// a confirmation, then the server call, ending in one of three outcomes. The flow knows
// nothing of screens, so any caller can drive it.
import type { DeviceItem, EraseDeviceResult } from '../../core/models/device-item';

/** 1 Android, 2 Windows, 3 macOS, 4 iOS; anything else is an unknown device. */
export const DeviceType = { android: 1, windows: 2, macos: 3, ios: 4 } as const;

const TYPE_NAMES: Readonly<Record<number, string>> = {
  [DeviceType.android]: 'Android 设备',
  [DeviceType.windows]: 'Windows 电脑',
  [DeviceType.macos]: 'macOS 电脑',
  [DeviceType.ios]: 'iOS 设备',
};

/** The trimmed name, else the trimmed model, else a name for the device type. */
export function deviceDisplayName(name: string, model: string, typeCode: number): string {
  const n = name.trim();
  if (n !== '') return n;
  const m = model.trim();
  if (m !== '') return m;
  return TYPE_NAMES[typeCode] ?? '未知设备';
}

const two = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as local "MM-DD HH:mm". */
export function shortLocalTime(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The state, last sign-in, address, model and short id of a device, joined by " · ". */
export function deviceSubtitle(device: DeviceItem): string {
  const parts: string[] = [];
  if (device.isCurrent) parts.push('当前设备');
  else if (device.revoked) parts.push('已擦除');
  else parts.push(device.isOnline ? '在线' : '已登出');
  if (device.lastLoginAt > 0) parts.push(`最近登录 ${shortLocalTime(device.lastLoginAt)}`);
  if (device.lastIp !== null && device.lastIp !== '') parts.push(device.lastIp);
  const model = device.deviceModel.trim();
  if (model !== '') parts.push(model);
  if (device.deviceId.length >= 8) parts.push(`ID ${device.deviceId.slice(0, 8)}`);
  return parts.join(' · ');
}

/** What the device list shows at a row's end: a mark for this device and erased ones, else the erase button. */
export function deviceRowEnd(device: DeviceItem): 'current' | 'revoked' | 'erase' {
  if (device.isCurrent) return 'current';
  return device.revoked ? 'revoked' : 'erase';
}

export function eraseConfirmText(label: string): string {
  return (
    `将擦除「${label}」。\n\n` +
    '· 该设备会立即退出登录；\n· 该设备不再接收新消息（会话密钥无法再分发给它）；\n· 它已收到的历史消息不受影响。\n\n' +
    '此操作不可撤销，重新登录即可恢复。'
  );
}

export type DeviceEraseOutcome = 'cancelled' | 'erased' | 'failed';

export type DeviceEraseResult =
  { readonly outcome: 'cancelled' | 'failed' } | { readonly outcome: 'erased'; readonly result: EraseDeviceResult };

const CANCELLED: DeviceEraseResult = Object.freeze({ outcome: 'cancelled' });
const FAILED: DeviceEraseResult = Object.freeze({ outcome: 'failed' });

/** Asks for confirmation, then erases: anything but a yes (or a failing question) cancels; any erase failure fails. */
export async function runDeviceErase(
  confirm: () => Promise<boolean>,
  device: DeviceItem,
  erase: (deviceId: string) => Promise<EraseDeviceResult>,
): Promise<DeviceEraseResult> {
  let yes: boolean;
  try {
    yes = (await confirm()) === true;
  } catch {
    return CANCELLED;
  }
  if (!yes) return CANCELLED;
  try {
    return { outcome: 'erased', result: await erase(device.deviceId) };
  } catch {
    return FAILED;
  }
}

/** The toast after a successful erase. */
export function erasedText(result: EraseDeviceResult): string {
  return result.freedKeyPackage ? '已擦除该设备，释放 1 个密钥分发名额' : '已擦除该设备';
}
