/*
 * Pins the avatar helpers to fixed results: palette colours, the two hashes, the initial and the
 * badge text. The colours are checked as exact values, so a changed hash or palette order shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { avatarColorFor, avatarInitial, avatarPaletteIndex, integerHash, textHash, unreadBadgeText } from './avatar-color';

describe('avatar colour', () => {
  it.each([
    [null, 1, 0xff34c759],
    [null, 8, 0xff1b6ef3],
    ['abc', null, 0xff7b61ff],
    ['   ', null, 0xff1b6ef3],
    [null, null, 0xff1b6ef3],
    ['', null, 0xff1b6ef3],
  ])('name %j, user %j', (name, userId, colour) => {
    expect(avatarColorFor(name, userId)).toBe(colour);
  });

  it('takes the user id before the name', () => {
    expect(avatarColorFor('abc', 8)).toBe(0xff1b6ef3);
  });

  it('gives small ids their value modulo 8 and mixes large ones', () => {
    // 11601 leaves remainder 1 when divided by 8, so the product keeps the id's remainder until it
    // reaches 2^32; 370223 is the last id below that.
    for (const v of [0, 7, 12_345, 370_223]) expect(avatarPaletteIndex(null, v)).toBe(v % 8);
    // 370224 × 11601 passes 2^32: the upper word folds in.
    expect(integerHash(370_224)).toBe(((370_224 * 11601) ^ Math.floor((370_224 * 11601) / 2 ** 32)) & (2 ** 30 - 1));
    // A negative id is first taken as its 64-bit pattern, so the masked result still fits in 30
    // bits.
    expect(integerHash(-1)).toBeLessThan(2 ** 30);
  });

  it('hashes a text in 32 bits and never to 0', () => {
    expect(textHash('')).toBe(1);
    expect(textHash('abc') % 8).toBe(3);
    expect(textHash('张三')).toBeGreaterThan(0);
    expect(textHash('张三')).toBeLessThan(2 ** 30);
  });
});

describe('avatar initial', () => {
  // The combining accent and the joined family emoji are several code points each, yet must come
  // back whole.
  it.each([
    ['alice', 'A'],
    ['  bob ', 'B'],
    ['张三', '张'],
    ['e\u0301mile', 'E\u0301'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧'],
    ['   ', ''],
    [null, ''],
  ])('%j → %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('unread badge text', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
    [0, null],
    [-3, null],
  ])('%d → %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});
