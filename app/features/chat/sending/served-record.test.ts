/*
 * Checks the served-device record against in-memory preferences, mostly by reading through a new
 * ServedRecord, so the answer comes from the stored text. It covers the round trip, the owner
 * check and the handling of malformed stored data.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryPreferences } from '../../../../host/node';
import { SERVED_RECORD_KEY, ServedRecord, type ScopeRecord } from './served-record';

const rec: ScopeRecord = { epoch: 2, devices: [[5, 'd-1']], settled: [5, 9], members: [5, 9] };

describe('the record of served devices', () => {
  it('reads back what this account and device wrote, per scope, and nothing another owner wrote', async () => {
    const prefs = openMemoryPreferences();
    new ServedRecord(prefs, '9:dev-a').write('g:7', rec);
    // write hands back no promise to wait for, so the test yields one microtask turn before
    // reading.
    await Promise.resolve();
    expect(new ServedRecord(prefs, '9:dev-a').read('g:7')).toEqual(rec);
    expect(new ServedRecord(prefs, '9:dev-a').read('g:8')).toBeNull();
    expect(new ServedRecord(prefs, '9:dev-b').read('g:7')).toBeNull();
    expect(new ServedRecord(prefs, '10:dev-a').read('g:7')).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{'],
    ['a scope of the wrong form', JSON.stringify({ owner: 'o', scopes: { s: { epoch: 'x', devices: [], settled: [] } } })],
  ])('reads %s as no record', async (_what, text) => {
    const prefs = openMemoryPreferences();
    await prefs.setString(SERVED_RECORD_KEY, text);
    // The first text makes JSON.parse throw, which is caught; the second parses, but the epoch 'x'
    // is neither null nor an id.
    expect(new ServedRecord(prefs, 'o').read('s')).toBeNull();
  });

  it('leaves out entries that are not ids', async () => {
    const prefs = openMemoryPreferences();
    // One scope mixes good and bad entries: user id 0, an empty device id and a bare 'y' drop out,
    // while members that are no array become null.
    const scope = { epoch: null, devices: [[5, 'd'], [0, 'x'], [6, ''], 'y'], settled: [5, -1, '6'], members: 'all' };
    await prefs.setString(SERVED_RECORD_KEY, JSON.stringify({ owner: 'o', scopes: { s: scope } }));
    expect(new ServedRecord(prefs, 'o').read('s')).toEqual({ epoch: null, devices: [[5, 'd']], settled: [5], members: null });
  });
});
