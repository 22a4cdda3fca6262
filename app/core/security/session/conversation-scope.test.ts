import { describe, expect, it } from 'vitest';
import { dmScope, groupScope } from './conversation-scope';

describe('scopes', () => {
  it.each([
    [5, 9, 'dm-5', 5],
    [5, 12, 'dm-5', 5],
    [12, 5, 'dm-5', 5],
    [9, 12, 'dm-9', 9],
  ])('a direct chat of %i and %i lives in %s', (me, peer, key, id) => {
    expect(dmScope(me, peer)).toEqual({ scopeKey: key, scopeId: id });
  });


  it('a group lives in "grp-" and its id', () => {
    expect(groupScope(42)).toEqual({ scopeKey: 'grp-42', scopeId: 42 });
  });
});
