/*
 * Checks that repeated reads of the provider in one container give the same notifier, and that
 * `clear` publishes an empty list to a subscriber.
 */
import { describe, expect, it } from 'vitest';
import { CellContainer } from '../../core/providers/container';
import { MissedCall, missedCallsProvider } from './missed-calls';

describe('missedCallsProvider', () => {
  it('holds one notifier whose clear empties the list and tells every observer', () => {
    const cells = new CellContainer();
    const notifier = cells.read(missedCallsProvider);
    expect(cells.read(missedCallsProvider)).toBe(notifier);
    notifier.replace([MissedCall.fromJson({ call_id: 'c1' })]);
    const seen: number[] = [];
    // Subscribing after `replace` keeps that change out of `seen`, so the single 0 comes from
    // `clear`.
    notifier.subscribe(() => seen.push(notifier.state.length));
    notifier.clear();
    expect(notifier.state).toEqual([]);
    expect(seen).toEqual([0]);
  });
});
