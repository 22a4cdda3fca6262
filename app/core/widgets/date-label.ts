const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

const localMidnight = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/**
 * The day chip's label of a Unix-seconds time, seen from `nowMillis`: "今天" (also for any
 * later day), "昨天", the weekday up to six days back, else month and day ("3月5日").
 */
export function dateSeparatorLabel(at: number, nowMillis: number): string {
  const atMs = at * 1000;
  const daysBack = Math.trunc((localMidnight(nowMillis) - localMidnight(atMs)) / 86_400_000);
  if (daysBack < 1) return '今天';
  if (daysBack === 1) return '昨天';
  const d = new Date(atMs);
  if (daysBack <= 6) return weekdays[d.getDay()]!;
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}
