/*
 * Checks how dmScope and groupScope name and number conversation-key scopes. Pairs are tried in
 * both orders, by brute force over small ids, and at the highest user id allowed.
 */
import { describe, expect, it } from 'vitest';
import { CryptoException } from '../crypto-exception';
import { dmScope, groupScope, MAX_DM_USER_ID } from './conversation-scope';

describe('scopes', () => {
  it.each([
    [5, 9, 'dm-5-9'],
    [9, 5, 'dm-5-9'],
    [5, 12, 'dm-5-12'],
    [9, 12, 'dm-9-12'],
  ])('a direct chat of %i and %i lives in %s, the same scope on both sides', (me, peer, key) => {
    expect(dmScope(me, peer)).toEqual(dmScope(peer, me));
    expect(dmScope(me, peer).scopeKey).toBe(key);
  });

  it("gives every pair its own scope id, none of them a group's", () => {
    const ids = new Map<number, string>();
    // Each higher id owns a block of numbers: 9 takes -37 to -45, so 5 and 9 get -(36 + 5) = -41,
    // and 10 starts at -46. Walking every pair up to 120 would show blocks that overlap.
    for (let high = 1; high <= 120; high++) {
      for (let low = 1; low <= high; low++) {
        const { scopeId, scopeKey } = dmScope(low, high);
        expect(Number.isSafeInteger(scopeId) && scopeId < 0).toBe(true);
        expect(ids.get(scopeId)).toBeUndefined();
        ids.set(scopeId, scopeKey);
      }
    }
    // The chats of one user with several peers no longer share a scope.
    expect(new Set([dmScope(5, 9), dmScope(5, 12), dmScope(3, 5)].map((s) => s.scopeId)).size).toBe(3);
    // At the top the product high * (high - 1) passes 2^53 but stays even and below 2^54, so it is
    // held exactly and halves to an exact integer.
    const top = dmScope(MAX_DM_USER_ID - 1, MAX_DM_USER_ID).scopeId;
    expect(Number.isSafeInteger(top)).toBe(true);
    expect(top).not.toBe(dmScope(MAX_DM_USER_ID, MAX_DM_USER_ID).scopeId);
  });

  it.each([
    ['a user id of 0', 0, 9],
    ['a negative user id', -3, 9],
    ['a fractional user id', 2.5, 9],
    ['a user id past the highest', 4, MAX_DM_USER_ID + 1],
  ])('refuses %s', (_, me, peer) => {
    expect(() => dmScope(me, peer)).toThrow(CryptoException);
  });

  it('a group lives in "grp-" and its id', () => {
    expect(groupScope(42)).toEqual({ scopeKey: 'grp-42', scopeId: 42 });
  });
});
