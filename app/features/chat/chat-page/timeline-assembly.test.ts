/*
 * Checks how messages and calls merge by time into rows with day, time, group and unread flags,
 * and what the list model and the first-frame skeleton make of a chat. Small timelines have their
 * flags written out. Rows kept between states are instead compared with a whole build by
 * `buildTimeline`, the reference for them. Messages take id and seq from one shared counter, so
 * most cases refer to generated ids, and the days assume the Asia/Shanghai zone.
 */
import { describe, expect, it } from 'vitest';
import { CallRecord } from '../../../core/models/call-record';
import { ChatMessage } from '../chat-message';
import { TimelineItem } from '../chat-timeline-cache';
import {
  buildTimeline,
  firstUnreadId,
  genericSkeleton,
  hourMinute,
  listModel,
  rowDecorations,
  skeletonInView,
  skeletonLines,
  systemLine,
  TimelineRows,
} from './timeline-assembly';

// Local days of Asia/Shanghai (the suites' zone). 2024-03-05 10:00:00 local.
const T = Date.UTC(2024, 2, 5, 2, 0, 0) / 1000;
const ME = 10;
const PEER = 20;

let n = 0;
/**
 * `fields` is spread last, so a case can override any default, the generated id included. The
 * default is a peer's message with status 2, which does not count as unread.
 */
function msg(at: number, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  n++;
  return new ChatMessage({
    messageId: `m${n}`,
    conversationId: 7,
    senderId: PEER,
    messageType: 1,
    seq: n,
    status: 2,
    timestamp: at,
    ...fields,
  });
}
const call = (at: number, extra: Record<string, unknown> = {}) => CallRecord.fromJson({ call_id: `c${at}`, caller_id: ME, at, ...extra });

/** Each row as [id, showDay, showTime, firstInGroup, lastInGroup]. */
function shape(rows: ReturnType<typeof buildTimeline>) {
  return rows.map((r) => [r.entry.message?.messageId ?? r.entry.call!.callId, r.showDay, r.showTime, r.firstInGroup, r.lastInGroup]);
}

describe('timeline assembly', () => {
  it.each([
    ['300 s apart: grouped, no divider', 300, [true, false], [false, true]],
    ['301 s apart: a new group under a time divider', 301, [true, true], [true, true]],
  ])('%s', (_, gap, showTime, secondFirstLast) => {
    const a = msg(T);
    const b = msg(T + gap);
    const rows = buildTimeline([a, b], [], null);
    expect(rows.map((r) => r.showTime)).toEqual(showTime);
    expect(rows.map((r) => r.showDay)).toEqual([true, false]);
    expect([rows[1]!.firstInGroup, rows[1]!.lastInGroup]).toEqual(secondFirstLast);
    // The first row closes its group exactly when the second opens one, so one expected value
    // serves both.
    expect(rows[0]!.lastInGroup).toBe(secondFirstLast[0]);
  });

  it('equal times never divide; a recalled message and a call each break a group; other senders start their own', () => {
    const a = msg(T);
    const b = msg(T);
    const recalled = msg(T + 10, { recalled: true });
    const c = msg(T + 20);
    const d = msg(T + 40);
    const mine = msg(T + 50, { senderId: ME });
    // The call at T + 30 lands between c and d and splits them, though they come from one peer 20
    // s apart. No gap passes 300 s, so the first row alone shows a time.
    const rows = buildTimeline([a, b, recalled, c, d, mine], [call(T + 30)], null);
    expect(shape(rows)).toEqual([
      [a.messageId, true, true, true, false],
      [b.messageId, false, false, false, true],
      [recalled.messageId, false, false, true, true],
      [c.messageId, false, false, true, true],
      ['c' + (T + 30), false, false, true, true],
      [d.messageId, false, false, true, true],
      [mine.messageId, false, false, true, true],
    ]);
  });

  it('crossing local midnight puts a day separator between messages seconds apart', () => {
    const midnight = Date.UTC(2024, 2, 5, 16, 0, 0) / 1000; // 00:00 on the 6th in Shanghai
    // Ten seconds is far below the 300 s limit, so the second row gets no time divider; the new
    // day by itself ends the group.
    const rows = buildTimeline([msg(midnight - 5), msg(midnight + 5)], [], null);
    expect(shape(rows).map((r) => r.slice(1))).toEqual([
      [true, true, true, true],
      [true, false, true, true],
    ]);
  });

  it('the unread mark goes above the first unread message from someone else, never my own, at most once', () => {
    const list = [msg(T, { status: 2 }), msg(T + 1, { senderId: ME, status: 1 }), msg(T + 2, { status: 1 }), msg(T + 3, { status: 0 })];
    expect(firstUnreadId(list, ME)).toBe(list[2]!.messageId);
    const rows = buildTimeline(list, [], firstUnreadId(list, ME));
    expect(rows.map((r) => r.firstUnread)).toEqual([false, false, true, false]);
    expect(firstUnreadId([msg(T, { senderId: ME, status: 0 }), msg(T + 1)], ME)).toBeNull();
  });

  it('a message at time 0 or below gets no separator, divider or unread mark; the first row with a time gets its day', () => {
    // `zero` is passed as the unread row, yet without a time it draws no mark. `later` opens its
    // day although it is the second row.
    const zero = msg(0, { status: 0 });
    const later = msg(T, { status: 0 });
    const rows = buildTimeline([zero, later], [], zero.messageId);
    expect(rows.map(rowDecorations)).toEqual([
      { divider: null, unreadMark: false },
      { divider: 'day', unreadMark: false },
    ]);
    // A first row is flagged for both day and time, and the day wins, so one divider is drawn.
    const late = buildTimeline([msg(T), msg(T + 600, { status: 1 })], [], null).map(rowDecorations);
    expect(late.map((d) => d.divider)).toEqual(['day', 'time']);
  });

  it('call rows keep their own flags; a call without a time sorts first', () => {
    const m = msg(T, { status: 1 });
    // The call without `at` takes time 0 and sorts ahead of T; an `ended_at` of 5 does not move
    // the other from T + 1000.
    const rows = buildTimeline([m], [CallRecord.fromJson({ call_id: 'x' }), call(T + 1000, { ended_at: 5 })], m.messageId);
    expect(rows.map((r) => [r.entry.at, r.firstInGroup, r.lastInGroup, r.firstUnread])).toEqual([
      [0, true, true, false],
      [T, true, true, true],
      [T + 1000, true, true, false],
    ]);
  });

  it('formats hour and minute with two digits each', () => {
    expect(hourMinute(Date.UTC(2024, 2, 5, 1, 5, 0) / 1000)).toBe('09:05');
    expect(hourMinute(0)).toBe('');
  });
});

describe('list model', () => {
  // 42 has a name; 43 has none and is shown by its number.
  const names = new Map([[42, 'Ann']]);
  it.each([
    [{ event: 'member_join', count: 3 }, '有 3 位新成员加入群聊'],
    [{ event: 'member_join', user_id: 42 }, 'Ann加入群聊'],
    [{ event: 'member_join', user_id: 43 }, '成员 43加入群聊'],
    [{ event: 'member_leave' }, '成员退出了群聊'],
    [{ event: 'member_kick', user_id: 42 }, 'Ann被移出群聊'],
    [{ event: 'announcement_updated' }, '群公告已更新'],
    [{ event: 'group_avatar_updated' }, '群头像已更新'],
    [{ event: 'group_policy_changed' }, '群策略已更新'],
    [{ event: 'group_purge_images' }, '群内图片已被清除'],
    [{ event: 'typing' }, ''],
  ])('group event %j reads %j', (event, text) => {
    expect(systemLine(event, names)).toBe(text);
  });

  const texts = (count: number) => Array.from({ length: count }, (_, i) => msg(T + i));

  // Paging row and system lines count too: 38 messages, one line and one paging row make 40, still
  // not lazy, while 41 is. An image turns `lazy` on with just 4 rows, 3 messages and the spinner.
  it.each([
    [
      '40 rows of text with paging row and a system line',
      { messages: texts(38), hasOlder: true, loadingOlder: false },
      1,
      40,
      false,
      'gap',
    ],
    ['41 rows of text', { messages: texts(41), hasOlder: false, loadingOlder: false }, 0, 41, true, 'none'],
    [
      '3 rows with one image',
      { messages: [...texts(2), msg(T + 9, { messageType: 2 })], hasOlder: false, loadingOlder: true },
      0,
      4,
      true,
      'spinner',
    ],
  ])('%s', (_, state, lines, count, lazy, topRow) => {
    // The added unknown event has no text, so it must neither become a system line nor raise the
    // count.
    const events = Array.from({ length: lines }, () => ({ event: 'member_leave' }));
    const model = listModel(state, [], [...events, { event: 'unknown' }], names, ME);
    expect([model.count, model.lazy, model.topRow, model.systemLines.length]).toEqual([count, lazy, topRow, lines]);
  });
});

describe('first-frame skeleton', () => {
  it('draws the outline in seq order with day and time lines and bubble heights by kind', () => {
    const items = [
      new TimelineItem('c', 3, ME, T + 400, 2, 0, false),
      new TimelineItem('a', 1, PEER, T, 1, 0, false),
      new TimelineItem('b', 2, PEER, T + 10, 1, 0, true),
      new TimelineItem('z', 4, PEER, 0, 1, 0, false),
      new TimelineItem('d', 5, PEER, T + 86_400, 4, 0, true),
    ];
    // In seq order a comes first and opens the day. c follows b by 390 s, over the limit, and gets
    // a time line; z has no time and so no separator, and d, a day after a, opens a new one.
    expect(skeletonLines(items, ME)).toEqual([
      { kind: 'day', at: T },
      { kind: 'bubble', mine: false, height: 36 },
      { kind: 'bubble', mine: false, height: 26 },
      { kind: 'time', at: T + 400 },
      { kind: 'bubble', mine: true, height: 56 },
      { kind: 'bubble', mine: false, height: 36 },
      { kind: 'day', at: T + 86_400 },
      { kind: 'bubble', mine: false, height: 56 },
    ]);
  });

  // A bubble of 36 px takes 44 with its margins: 10 of them fill 440 px.
  const outline = (n: number) =>
    skeletonLines(
      Array.from({ length: n }, (_, i) => new TimelineItem(`m${i}`, i + 1, PEER, T + i * 400, 1, 0, false)),
      ME,
    )!;
  it.each([
    ['a long outline keeps the newest bubbles that fill the area', 100, 440, 10],
    ['one pixel more takes one bubble more', 100, 441, 11],
    ['an outline shorter than the area is drawn whole', 5, 440, 5],
  ])('%s', (_what, items, height, bubbles) => {
    // Items stand 400 s apart, so each bubble has a separator above it. Separators do not count
    // toward the height: 10 bubbles of 44 px are enough for 440.
    const all = outline(items);
    const shown = skeletonInView(all, height);
    expect(shown.filter((l) => l.kind === 'bubble').length).toBe(bubbles);
    // The newest end, in order, and never a separator cut from the bubble below it.
    expect(shown).toEqual(all.slice(all.length - shown.length));
    // A cut outline starts at its oldest kept bubble, without the separator above that; a whole
    // one starts with its day line.
    expect(shown[0]!.kind).toBe(bubbles === items ? 'day' : 'bubble');
  });

  it('falls back to the six generic bubbles without an outline', () => {
    expect(skeletonLines(null, ME)).toBeNull();
    expect(skeletonLines([], ME)).toBeNull();
    expect(genericSkeleton.map((b) => (b.kind === 'bubble' ? [b.mine, b.height] : null))).toEqual([
      [true, 34],
      [false, 34],
      [true, 52],
      [false, 34],
      [true, 34],
      [false, 52],
    ]);
  });
});

describe('rows kept from one state to the next', () => {
  /** Every row without the merge index, which orders equal times only. */
  const full = (rows: readonly ReturnType<typeof buildTimeline>[number][]) =>
    rows.map((r) => [
      r.entry.message?.messageId ?? r.entry.call!.callId,
      r.entry.at,
      r.showDay,
      r.showTime,
      r.firstInGroup,
      r.lastInGroup,
      r.firstUnread,
    ]);

  /**
   * A history laid out so that each page's seam falls on what the flags depend on: a group that
   * runs across it, a day that starts at it, equal times on both sides, a call in between, an
   * unread peer message in the first rows shown and another in the oldest page, where the mark moves.
   */
  function history(): ChatMessage[] {
    // Restarting the counter gives index i the id `m${i + 1}`, whichever cases ran before.
    n = 0;
    const out: ChatMessage[] = [];
    for (let i = 0; i < 60; i++) {
      // Steps of 200 s stay under the divider limit. From index 20 on, the added 82,400 s turns
      // 4000 s into exactly one day, so that message falls at 10:00 the next morning.
      const at = T + i * 200 + (i === 20 ? 86_400 - 4000 : 0) + (i > 20 ? 86_400 - 4000 : 0);
      out.push(
        msg(i === 40 ? out[39]!.timestamp : at, {
          senderId: i % 7 < 4 ? PEER : ME,
          status: i === 3 || i === 50 ? 1 : 2,
          recalled: i === 30,
        }),
      );
    }
    return out;
  }

  it('an older page gives the rows a build of the whole timeline gives; only the rows at the seam are new objects', () => {
    const all = history();
    // The first call falls between indexes 19 and 20, the second ties with 39 and 40.
    const calls = [call(all[19]!.timestamp + 50), call(all[40]!.timestamp)];
    const rows = new TimelineRows();
    let shown = all.slice(45);
    let last = rows.build(shown, calls, ME);
    for (const start of [30, 20, 0]) {
      const next = all.slice(start);
      const built = rows.build(next, calls, ME);
      expect(full(built.rows)).toEqual(full(buildTimeline(next, calls, firstUnreadId(next, ME))));
      // The rows below the seam, after the first of them, are the ones built before, but for the
      // one that gave the new-messages mark up to the page.
      const added = next.length - shown.length;
      // Old and new rows line up from the end. In the first round 15 messages and 2 calls make 17
      // rows, then 32, so the shift is 15 and the loop starts past the two calls and message index
      // 45.
      const shift = built.rows.length - last.rows.length;
      let copies = 0;
      for (let i = shift + 3; i < built.rows.length; i++) {
        const before = last.rows[i - shift]!;
        if (before.firstUnread !== built.rows[i]!.firstUnread) copies++;
        else expect(built.rows[i]).toBe(before);
      }
      // Index 50 holds the mark until the page from 0 brings the unread index 3; its row then
      // loses the flag and is the one copy.
      expect(copies).toBe(start === 0 ? 1 : 0);
      expect(added).toBeGreaterThan(0);
      shown = next;
      last = built;
    }
  });

  it('builds anew what is not an older page in front: a changed message, new calls, another reader', () => {
    const all = history();
    const rows = new TimelineRows();
    const none: CallRecord[] = [];
    const first = rows.build(all, none, ME);
    // Unchanged input must return the very same object, not merely an equal one.
    expect(rows.build(all, none, ME)).toBe(first);
    const changed = [...all];
    changed[10] = msg(changed[10]!.timestamp, { messageId: changed[10]!.messageId, status: 1, senderId: PEER });
    // One `TimelineRows` takes these in turn, so leftovers of the previous state would show. The
    // call at T + 5 splits the first two messages. With PEER reading, the unread indexes 3 and 50
    // are the reader's own, and the mark disappears.
    for (const [messages, calls, me] of [
      [changed, none, ME],
      [all, [call(T + 5)], ME],
      [all, none, PEER],
    ] as const) {
      const built = rows.build(messages, calls, me);
      expect(full(built.rows)).toEqual(full(buildTimeline(messages, calls, firstUnreadId(messages, me))));
    }
  });
});
