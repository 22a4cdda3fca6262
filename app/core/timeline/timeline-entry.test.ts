/*
 * Checks how messages and call records merge into one time-ordered list, and when neighbouring
 * message rows join into one bubble group. The grouping cases run on merged rows, so they rest on
 * the merge order as well. Days are told apart in the process's local time zone, and the midnight
 * case needs that zone to be at UTC+8, as Asia/Shanghai is.
 */
import { describe, expect, it } from 'vitest';
import { groupedWithNext, mergeTimeline } from './timeline-entry';

interface Msg {
  id: string;
  ts: number;
  sender: number;
  recalled?: boolean;
}
interface Call {
  id: string;
  at: number;
}

const msg = (id: string, ts: number, sender = 1, recalled = false): Msg => ({ id, ts, sender, recalled });
const call = (id: string, at: number): Call => ({ id, at });

function merge(messages: Msg[], calls: Call[] = []) {
  return mergeTimeline(
    messages,
    calls,
    (m) => m.ts,
    (c) => c.at,
  );
}

/**
 * Reads the call without a null check, which holds because a merged row carries exactly one of the
 * two.
 */
function ids(rows: ReturnType<typeof merge>): string[] {
  return rows.map((r) => r.message?.id ?? r.call!.id);
}

describe('mergeTimeline', () => {
  it('puts a message before a call at the same time', () => {
    // The index runs over both inputs, so after two messages the first call gets 2 + 0 = 2; at
    // time 10 the tie of 0 against 2 puts the message first.
    const rows = merge([msg('m10', 10), msg('m20', 20)], [call('c10', 10)]);
    expect(ids(rows)).toEqual(['m10', 'c10', 'm20']);
    expect(rows.map((r) => [r.at, r.index])).toEqual([
      [10, 0],
      [10, 2],
      [20, 1],
    ]);
  });

  it('keeps each list in its own order at equal times', () => {
    // The ids run against the alphabet, so an order by id would fail here.
    const rows = merge([msg('b', 5), msg('a', 5)], [call('y', 5), call('x', 5)]);
    expect(ids(rows)).toEqual(['b', 'a', 'y', 'x']);
  });

  it('sorts unsorted input by time and returns a new list', () => {
    const messages = [msg('m3', 30), msg('m1', 10)];
    const rows = merge(messages, [call('c2', 20), call('c0', 0)]);
    expect(ids(rows)).toEqual(['c0', 'm1', 'c2', 'm3']);
    expect(rows.every((r) => (r.message === null) !== (r.call === null))).toBe(true);
    expect(messages.map((m) => m.id)).toEqual(['m3', 'm1']);
  });

  it('merges empty lists', () => {
    expect(merge([], [])).toEqual([]);
  });
});

describe('groupedWithNext', () => {
  // Unix seconds; local days of Asia/Shanghai.
  const sameDay = (a: number, b: number) => new Date(a * 1000).toDateString() === new Date(b * 1000).toDateString();
  const group = (rows: ReturnType<typeof merge>, i: number) =>
    groupedWithNext(
      rows,
      i,
      (m: Msg) => m.sender,
      sameDay,
      (m: Msg) => !m.recalled,
    );
  const t0 = 1_700_000_000; // 2023-11-15 06:13:20 in Shanghai

  // The 300 s limit is inclusive. All these times fall in one early morning, so at 301 s only the
  // gap can refuse.
  it.each([
    ['300 s apart, one sender, one day', [msg('a', t0), msg('b', t0 + 300)], true],
    ['301 s apart', [msg('a', t0), msg('b', t0 + 301)], false],
    ['other senders', [msg('a', t0), msg('b', t0 + 1, 2)], false],
    ['a recalled first message', [msg('a', t0, 1, true), msg('b', t0 + 1)], false],
    ['a recalled next message', [msg('a', t0), msg('b', t0 + 1, 1, true)], false],
  ])('%s: %s', (_, messages, grouped) => {
    expect(group(merge(messages), 0)).toBe(grouped);
  });

  it('never groups across local midnight, even seconds apart', () => {
    // Date.UTC counts months from 0, so 10 is November.
    const midnight = Date.UTC(2023, 10, 15, 16, 0, 0) / 1000; // 00:00 on the 16th in Shanghai
    expect(group(merge([msg('a', midnight - 10), msg('b', midnight + 10)]), 0)).toBe(false);
    expect(group(merge([msg('a', midnight + 10), msg('b', midnight + 20)]), 0)).toBe(true);
  });

  it('passes the next time first to the day test', () => {
    const seen: number[][] = [];
    const rows = merge([msg('a', 10), msg('b', 20)]);
    groupedWithNext(
      rows,
      0,
      (m) => m.sender,
      (a, b) => (seen.push([a, b]), true),
      () => true,
    );
    expect(seen).toEqual([[20, 10]]);
  });

  it('is false for the last row, a call row, a row before a call, and out of range', () => {
    const rows = merge([msg('a', t0), msg('b', t0 + 10)], [call('c', t0 + 5)]);
    expect(ids(rows)).toEqual(['a', 'c', 'b']);
    // Row 0 is followed by a call, row 1 is the call and row 2 has no next; index 3 has no row,
    // and at -1 the next row exists but the row itself does not.
    expect([0, 1, 2, 3, -1].map((i) => group(rows, i))).toEqual([false, false, false, false, false]);
  });
});
