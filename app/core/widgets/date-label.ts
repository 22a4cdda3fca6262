const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/**
 * The local calendar date of a time as a day count. Counting days between local midnights in
 * milliseconds would be wrong around a daylight-saving change, where a day lasts 23 or 25 hours.
 */
const localDayNumber = (ms: number) => {
  const d = new Date(ms);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
};

/**
 * The day chip's label of a Unix-seconds time, seen from `nowMillis`: "今天" (also for any
 * later day), "昨天", the weekday up to six days back, else month and day ("3月5日").
 */
export function dateSeparatorLabel(at: number, nowMillis: number): string {
  const atMs = at * 1000;
  const daysBack = localDayNumber(nowMillis) - localDayNumber(atMs);
  if (daysBack < 1) return '今天';
  if (daysBack === 1) return '昨天';
  const d = new Date(atMs);
  if (daysBack <= 6) return weekdays[d.getDay()]!;
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}
