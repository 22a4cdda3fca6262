/*
 * Checks which label a message time gets when seen from a given moment, first in the test run's
 * own time zone and then in Berlin around both clock changes. The times are built from local
 * calendar parts by `local`, and `secs` turns the message time into the seconds the function
 * takes, while "now" stays in milliseconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  // From 07:30 to 07:00 the next day is 23 hours 30 minutes, so counting whole 24-hour spans would
  // give 今天 here.
  it('counts local days, not 24-hour spans, across the UTC date line', () => {
    // 07:30 Shanghai is 23:30 UTC the day before.
    expect(dateSeparatorLabel(secs(local(2024, 3, 11, 7, 30)), local(2024, 3, 12, 7, 0))).toBe('昨天');
  });
});

describe('dateSeparatorLabel on the days after a daylight-saving change', () => {
  // Berlin moved its clocks from 02:00 to 03:00 on Sunday 2024-03-31 and back from 03:00 to 02:00
  // on Sunday 2024-10-27: those days last 23 and 25 hours.
  const tz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });

  // The rows hold date parts, not timestamps, because the table is built before beforeAll switches
  // the zone. In the first row 23 hours 20 minutes pass, in the fourth 48 hours 45 minutes, and
  // both must read 昨天.
  it.each([
    ['yesterday, the short day', [2024, 4, 1, 0, 30], [2024, 3, 31, 0, 10], '昨天'],
    ['the Saturday before the short day', [2024, 4, 1, 0, 30], [2024, 3, 30, 12, 0], '周六'],
    ['today, after the long night', [2024, 10, 27, 23, 30], [2024, 10, 27, 0, 10], '今天'],
    ['yesterday, the long day, seen late the next evening', [2024, 10, 28, 23, 50], [2024, 10, 27, 0, 5], '昨天'],
    ['six days before the short day', [2024, 4, 1, 0, 30], [2024, 3, 26, 8, 0], '周二'],
    ['seven days back across it', [2024, 4, 1, 0, 30], [2024, 3, 25, 23, 0], '3月25日'],
  ])('%s', (_what, now, at, label) => {
    const [ny, nmo, nd, nh, nmi] = now as [number, number, number, number, number];
    const [ay, amo, ad, ah, ami] = at as [number, number, number, number, number];
    expect(dateSeparatorLabel(secs(local(ay, amo, ad, ah, ami)), local(ny, nmo, nd, nh, nmi))).toBe(label);
  });
});
