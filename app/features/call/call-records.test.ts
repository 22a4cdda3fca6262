/*
 * Covers the JSON forms of the two call records and the missed-call list built on them. Records
 * are parsed, written back and parsed again, while the list is filled through merge and watched
 * through its state and a subscriber.
 */
import { describe, expect, it } from 'vitest';
import { CallRecord, MissedCall } from './call-records';
import { missedCallsFromStored, MissedCallsNotifier } from './missed-calls';

const missed = (id: string, startedAt: number, name = '') => MissedCall.fromJson({ call_id: id, started_at: startedAt, caller_name: name });

describe('call records', () => {
  // The time is taken from at, then started_at, then ended_at, so the third row reads 5 and not
  // 10.
  it.each([
    [{ started_at: 10, ended_at: 20 }, 10],
    [{ ended_at: 20 }, 20],
    [{ at: 5, started_at: 10 }, 5],
    [{}, null],
  ])('the time of %j is %s', (json, at) => {
    expect(CallRecord.fromJson(json).at).toBe(at);
  });

  it('reads defaults, writes every key back, and refuses wrong types', () => {
    const r = CallRecord.fromJson({ call_id: 'c', duration: 65.9 });
    expect(r.toJson()).toEqual({
      call_id: 'c',
      caller_id: 0,
      callee_id: 0,
      call_type: 1,
      status: 0,
      duration: 65,
      started_at: null,
      ended_at: null,
      at: null,
      conversation_id: null,
      participant_count: 0,
    });
    // The nulls written for absent values must parse as absent again, or a second pass would
    // differ or throw.
    expect(CallRecord.fromJson(r.toJson()).toJson()).toEqual(r.toJson());
    expect(() => CallRecord.fromJson({ call_type: '2' })).toThrow();
    expect(() => MissedCall.fromJson({ caller_name: 7 })).toThrow();
  });
});

describe('the missed-call list', () => {
  it('merges unique by call id, newest first, and tells nobody of an empty merge', () => {
    const list = new MissedCallsNotifier();
    let told = 0;
    list.subscribe(() => told++);
    list.merge([missed('a', 10), missed('b', 30)]);
    // The second a replaces the first, and its new start time 50 moves it ahead of b at 30.
    list.merge([missed('a', 50, 'new'), missed('c', 20)]);
    expect(list.state.map((m) => [m.callId, m.startedAt])).toEqual([
      ['a', 50],
      ['b', 30],
      ['c', 20],
    ]);
    expect(list.state[0]!.callerName).toBe('new');
    list.merge([]);
    expect(told).toBe(2);
  });

  it('reads back its stored form, skipping a malformed entry and reading null as absent', () => {
    const list = new MissedCallsNotifier();
    list.merge([missed('a', 10), MissedCall.fromJson({ call_id: 'g', started_at: 5, conversation_id: 9 })]);
    const stored = JSON.parse(JSON.stringify(list.toStored()));
    // The two extra entries are bad in different ways: one is an object whose call_id is not text,
    // the other is no object.
    const back = missedCallsFromStored({ items: [...stored.items, { call_id: 3 }, 'junk'] });
    expect(back.map((m) => m.toJson())).toEqual(list.state.map((m) => m.toJson()));
    expect(missedCallsFromStored(null)).toEqual([]);
  });
});
