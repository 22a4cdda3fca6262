// What one row of the missed-calls sheet says, and the clearing of the list on the server.
import type { ApiClient } from '../../../core/net/api-client';
import type { MissedCall } from '../missed-calls';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * When a missed call rang, in local time: "今天 HH:MM" today, else month-day and the time
 * without a year (3-7 09:05); "时间未知" without a start.
 */
export function missedCallTimeText(startedAt: number, now: Date): string {
  if (startedAt < 1) return '时间未知';
  const d = new Date(startedAt * 1000);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) return `今天 ${hm}`;
  return `${d.getMonth() + 1}-${d.getDate()} ${hm}`;
}

export interface MissedCallRow {
  readonly name: string;
  readonly group: boolean;
  readonly video: boolean;
  readonly subtitle: string;
}

export function missedCallRow(m: MissedCall, now: Date): MissedCallRow {
  const group = m.conversationId !== null;
  const video = m.callType === 2;
  return {
    name: m.callerName !== '' ? m.callerName : `同事 ${m.callerId}`,
    group,
    video,
    subtitle: `${group ? '群' : ''}${video ? '视频' : '语音'}来电 · ${missedCallTimeText(m.startedAt, now)}`,
  };
}

/** Clears the missed calls on the server; failures pass to the caller. */
export async function clearMissedCallsOnServer(api: Pick<ApiClient, 'post'>): Promise<void> {
  await api.post('/calls/missed/clear', () => null);
}
