/*
 * Checks that version texts parse strictly into numbers and compare place by place, with null for
 * anything unparsable.
 */
import { describe, expect, it } from 'vitest';
import { appVersion, compareVersion, parseVersion } from './version';

describe('compareVersion', () => {
  // Missing places count as 0, so " V2.0 " equals "2". Signs, empty parts and non-ASCII digits
  // give null.
  it.each([
    ['1.2', 'v1.2.0', 0],
    ['1.2.0', '1.10', -1],
    ['1.10', '1.9.9', 1],
    [' V2.0 ', '2', 0],
    ['1.2.3', '1.3.0-beta', null],
    ['1.2.3', '', null],
    ['1..2', '1.2', null],
    ['1.2', '1.+2', null],
    ['1.٢', '1.2', null],
    ['vv1', '1', null],
  ])('%j against %j → %j', (a, b, result) => {
    expect(compareVersion(a, b)).toBe(result);
  });

  it('compares numbers beyond the usual widths', () => {
    // Both numbers exceed 32 bits yet stay exact as JavaScript numbers.
    expect(compareVersion('1.0.99999999999', '1.0.100000000000')).toBe(-1);
  });
});

describe('parseVersion', () => {
  it('drops one leading v and keeps the numbers in order', () => {
    expect(parseVersion('v0.10.3')).toEqual([0, 10, 3]);
    expect(parseVersion('v')).toBeNull();
  });

  it('knows the installed version of this build', () => {
    expect(parseVersion(appVersion)).not.toBeNull();
  });
});
