/*
 * Pins the exact texts shown for calls: the clock, the one-to-one summaries and the group titles
 * and summaries, each as a table of inputs and expected strings.
 */
import { describe, expect, it } from 'vitest';
import { callSummary, formatCallDuration, groupCallSummary, groupCallTitle } from './call-labels';

describe('formatCallDuration', () => {
  // 3599 and 3600 straddle the switch to hours: 3600 / 3600 gives hour 1, printed without padding,
  // while minutes and seconds keep two digits.
  it.each([
    [-3, ''],
    [0, ''],
    [0.5, ''],
    [1, '00:01'],
    [59, '00:59'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000 + 61, '10:01:01'],
  ])('%s seconds give "%s"', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });
});

describe('callSummary', () => {
  // Any status but 1 drops the duration, so (2, 3, 30) loses its 30 seconds.
  it.each([
    [2, 1, 0, '视频通话'],
    [1, 1, 65, '语音通话 01:05'],
    [0, 1, 3725, '语音通话 1:02:05'],
    [1, 2, 0, '语音通话 未接听'],
    [2, 3, 30, '视频通话 已拒接'],
    [1, 7, 0, '语音通话 未知'],
    [1, 0, 12, '语音通话 未知'],
  ])('callSummary(%i, %i, %i) is "%s"', (type, status, duration, text) => {
    expect(callSummary(type, status, duration)).toBe(text);
  });
});

describe('group calls', () => {
  it.each([
    [2, 4, '群视频通话 · 4 人参与'],
    [1, 0, '群语音通话 · 0 人参与'],
  ])('groupCallTitle(%i, %i) is "%s"', (type, count, text) => {
    expect(groupCallTitle(type, count)).toBe(text);
  });

  // An answered call of 0 seconds has an empty clock, so the separator goes too.
  it.each([
    [1, 3, 3, 0, '群语音通话 · 3 人参与（已拒接）'],
    [2, 5, 2, 0, '群视频通话 · 5 人参与（未接听）'],
    [1, 2, 9, 10, '群语音通话 · 2 人参与（未知）'],
    [1, 3, 1, 65, '群语音通话 · 3 人参与 · 01:05'],
    [2, 3, 1, 0, '群视频通话 · 3 人参与'],
  ])('groupCallSummary(%i, %i, %i, %i) is "%s"', (type, count, status, duration, text) => {
    expect(groupCallSummary(type, count, status, duration)).toBe(text);
  });
});
