import { describe, expect, it } from 'vitest';
import { dateSeparatorLabel } from './date-label';

// Tests run in Asia/Shanghai: these are local times there.
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const secs = (ms: number) => Math.floor(ms / 1000);

describe('dateSeparatorLabel', () => {
  const now = local(2024, 3, 12, 0, 30); // Tuesday, half past midnight

  it.each([
    ['earlier today', local(2024, 3, 12, 0, 1), '今天'],
    ['tomorrow (clock skew)', local(2024, 3, 13, 9), '今天'],
    ['one calendar day back, late', local(2024, 3, 11, 23, 59), '昨天'],
    ['one calendar day back, early', local(2024, 3, 11, 0, 0), '昨天'],
    ['two days back (Sunday)', local(2024, 3, 10, 12), '周日'],
    ['six days back (Wednesday)', local(2024, 3, 6, 8), '周三'],
    ['five days back (Thursday)', local(2024, 3, 7, 8), '周四'],
    ['seven days back', local(2024, 3, 5, 8), '3月5日'],
    ['a year back', local(2023, 11, 20, 8), '11月20日'],
  ])('%s', (_what, atMs, label) => {
    expect(dateSeparatorLabel(secs(atMs), now)).toBe(label);
  });

  it('counts local days, not 24-hour spans, across the UTC date line', () => {
    // 07:30 Shanghai is 23:30 UTC the day before.
    expect(dateSeparatorLabel(secs(local(2024, 3, 11, 7, 30)), local(2024, 3, 12, 7, 0))).toBe('昨天');
  });
});
