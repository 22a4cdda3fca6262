// What the message list shows, worked out without any drawing: the ordered rows of messages and
// call records with their day separators, time dividers, grouping and the new-messages mark; the
// paging row and the group event lines around them; which list form fits; the first-frame
// skeleton from the text-free outline. Recomputed on every rebuild and never stored.
import type { CallRecord } from '../../../core/models/call-record';
import { groupedWithNext, mergeTimeline, type TimelineEntry } from '../../../core/timeline/timeline-entry';
import type { ChatMessage } from '../chat-message';
import type { ChatState } from '../chat-state';
import type { TimelineItem } from '../chat-timeline-cache';
import { olderPageBase } from '../timeline-index';

/** One row of the message list and what goes above and around it. */
export interface TimelineRow {
  readonly entry: TimelineEntry<ChatMessage, CallRecord>;
  /** A day separator goes above the row. */
  readonly showDay: boolean;
  /** A time divider goes above the row when there is no day separator. */
  readonly showTime: boolean;
  readonly firstInGroup: boolean;
  readonly lastInGroup: boolean;
  /** The new-messages mark goes above the row. */
  readonly firstUnread: boolean;
}

/** The longest gap between two bubbles of one group, and the shortest that earns a time divider. */
const GAP_SECONDS = 300;

/** Whether two Unix-seconds times fall on the same local calendar day. */
export function sameDay(a: number, b: number): boolean {
  const x = new Date(a * 1000);
  const y = new Date(b * 1000);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** The local hour and minute of a Unix-seconds time ("09:05"), "" below 1. */
export function hourMinute(at: number): string {
  if (at < 1) return '';
  const d = new Date(at * 1000);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The id of the first message from someone else that is not read yet, or null. */
export function firstUnreadId(messages: readonly ChatMessage[], myUserId: number): string | null {
  return messages.find((m) => m.senderId !== myUserId && m.status < 2)?.messageId ?? null;
}

/** A call record's place in time. */
export function callTime(c: CallRecord): number {
  return c.at ?? c.endedAt ?? c.startedAt ?? 0;
}

/** Merges messages and calls into display rows with their separators, grouping and unread mark. */
export function buildTimeline(messages: readonly ChatMessage[], calls: readonly CallRecord[], unreadId: string | null): TimelineRow[] {
  const entries = mergeTimeline(messages, calls, (m) => m.timestamp, callTime);
  return entries.map((_, i) => rowAt(entries, i, unreadId));
}

type Entry = TimelineEntry<ChatMessage, CallRecord>;

/** The row of entry `i`: its flags come from the entries next to it. */
function rowAt(entries: readonly Entry[], i: number, unreadId: string | null): TimelineRow {
  const entry = entries[i]!;
  const prev = i > 0 ? entries[i - 1]! : null;
  const time = entry.at;
  const showDay = prev === null || !sameDay(prev.at, time);
  const showTime = prev === null || time - prev.at > GAP_SECONDS;
  const m = entry.message;
  if (m === null) return { entry, showDay, showTime, firstInGroup: true, lastInGroup: true, firstUnread: false };
  const p = prev?.message ?? null;
  const continues = p !== null && !showDay && !p.recalled && !m.recalled && p.senderId === m.senderId && time - prev!.at <= GAP_SECONDS;
  return {
    entry,
    showDay,
    showTime,
    firstInGroup: !continues,
    lastInGroup: !groupedWithNext(
      entries,
      i,
      (x) => x.senderId,
      sameDay,
      (x) => !x.recalled,
    ),
    firstUnread: unreadId !== null && unreadId === m.messageId,
  };
}

/** The display order of two rows: by time, equal times by merge index. */
const byTimeThenIndex = (a: Entry, b: Entry): number => a.at - b.at || a.index - b.index;

/** Whether `list` ends with every message of `tail`, the same objects in the same order. */
function endsWith(list: readonly ChatMessage[], tail: readonly ChatMessage[]): boolean {
  const k = list.length - tail.length;
  if (k < 0) return false;
  for (let i = 0; i < tail.length; i++) if (list[k + i] !== tail[i]) return false;
  return true;
}

interface BuiltRows {
  readonly messages: readonly ChatMessage[];
  readonly calls: readonly CallRecord[];
  readonly myUserId: number;
  readonly unreadId: string | null;
  readonly hasMedia: boolean;
  readonly rows: readonly TimelineRow[];
  /** The lowest merge index given so far: an older page's messages go below it, ahead of everything. */
  readonly lowestIndex: number;
}

const isMedia = (m: ChatMessage): boolean => m.messageType >= 2 && m.messageType <= 4;

/**
 * The rows of one chat, kept from one state to the next. When an older page only went in front
 * of the messages the last rows were built from, the page's rows are built and merged in front,
 * the rows they now stand next to are worked out again, and every other row is kept as it was:
 * a page costs what it holds, whatever the length of the history above which it goes. Any other
 * change builds the rows anew. The rows are the ones `buildTimeline` gives; only the merge index
 * of a paged-in message, which orders equal times and nothing else, is numbered downwards.
 */
export class TimelineRows {
  private last: BuiltRows | null = null;

  build(messages: readonly ChatMessage[], calls: readonly CallRecord[], myUserId: number): BuiltRows {
    const last = this.last;
    if (last !== null && last.messages === messages && last.calls === calls && last.myUserId === myUserId) return last;
    // A timeline that says which one it was paged onto is not walked to be sure of it.
    const olderPage =
      last !== null &&
      messages.length > last.messages.length &&
      last.calls === calls &&
      last.myUserId === myUserId &&
      (olderPageBase(messages)?.base === last.messages || endsWith(messages, last.messages));
    this.last = olderPage ? withOlderPage(last, messages) : fresh(messages, calls, myUserId);
    return this.last;
  }
}

function fresh(messages: readonly ChatMessage[], calls: readonly CallRecord[], myUserId: number): BuiltRows {
  const unreadId = firstUnreadId(messages, myUserId);
  return {
    messages,
    calls,
    myUserId,
    unreadId,
    hasMedia: messages.some(isMedia),
    rows: buildTimeline(messages, calls, unreadId),
    lowestIndex: 0,
  };
}

function withOlderPage(last: BuiltRows, messages: readonly ChatMessage[]): BuiltRows {
  const k = messages.length - last.messages.length;
  const page = messages.slice(0, k);
  const lowestIndex = last.lowestIndex - k;
  const added: Entry[] = page.map((message, i) => ({ message, call: null, at: message.timestamp, index: lowestIndex + i }));
  added.sort(byTimeThenIndex);
  // The page merged with the rows it reaches into; those and the first row after them are worked
  // out again (that one has a new neighbour above), with the row after that as its neighbour below.
  const old = last.rows;
  const front: Entry[] = [];
  let j = 0;
  for (const e of added) {
    while (j < old.length && byTimeThenIndex(old[j]!.entry, e) < 0) front.push(old[j++]!.entry);
    front.push(e);
  }
  const redone = Math.min(j + 1, old.length);
  for (let i = j; i < redone; i++) front.push(old[i]!.entry);
  if (j + 1 < old.length) front.push(old[j + 1]!.entry);
  // An unread message of the page comes first in the timeline's order: the mark moves up to it.
  const unreadId = firstUnreadId(page, last.myUserId) ?? last.unreadId;
  const rows: TimelineRow[] = new Array<TimelineRow>(added.length + old.length);
  let n = 0;
  for (let i = 0; i < added.length + redone; i++) rows[n++] = rowAt(front, i, unreadId);
  for (let i = redone; i < old.length; i++) {
    const row = old[i]!;
    rows[n++] = row.firstUnread && row.entry.message?.messageId !== unreadId ? { ...row, firstUnread: false } : row;
  }
  return {
    messages,
    calls: last.calls,
    myUserId: last.myUserId,
    unreadId,
    hasMedia: last.hasMedia || page.some(isMedia),
    rows,
    lowestIndex,
  };
}

/** The text of one group event, or "" when the event has no line. */
export function systemLine(event: Readonly<Record<string, unknown>>, memberNames: ReadonlyMap<number, string>): string {
  const userId = typeof event.user_id === 'number' ? event.user_id : null;
  const name = userId === null ? '成员' : (memberNames.get(userId) ?? `成员 ${userId}`);
  switch (event.event) {
    case 'member_join': {
      const count = typeof event.count === 'number' ? event.count : 0;
      return count > 0 ? `有 ${count} 位新成员加入群聊` : `${name}加入群聊`;
    }
    case 'member_leave':
      return `${name}退出了群聊`;
    case 'member_kick':
      return `${name}被移出群聊`;
    case 'announcement_updated':
      return '群公告已更新';
    case 'group_avatar_updated':
      return '群头像已更新';
    case 'group_policy_changed':
      return '群策略已更新';
    case 'group_purge_images':
      return '群内图片已被清除';
    default:
      return '';
  }
}

/** Everything the list draws for one chat state, row by row. */
export interface ListModel {
  /** A paging row comes first: a spinner while older messages load, else a small gap. */
  readonly topRow: 'none' | 'spinner' | 'gap';
  readonly rows: readonly TimelineRow[];
  readonly systemLines: readonly string[];
  /** Paging row, timeline rows and system lines together. */
  readonly count: number;
  /** Long or media-bearing lists start at the top; short text-only ones sit at the bottom. */
  readonly lazy: boolean;
}

/** The most rows a text-only list packs at the bottom of the view. */
const EAGER_LIMIT = 40;

export function listModel(
  state: Pick<ChatState, 'messages' | 'hasOlder' | 'loadingOlder'>,
  calls: readonly CallRecord[],
  groupEvents: readonly Readonly<Record<string, unknown>>[],
  memberNames: ReadonlyMap<number, string>,
  myUserId: number,
  rows: TimelineRows = new TimelineRows(),
): ListModel {
  const built = rows.build(state.messages, calls, myUserId);
  const topRow = state.loadingOlder ? 'spinner' : state.hasOlder ? 'gap' : 'none';
  const systemLines = groupEvents.map((e) => systemLine(e, memberNames)).filter((t) => t !== '');
  const count = (topRow === 'none' ? 0 : 1) + built.rows.length + systemLines.length;
  return { topRow, rows: built.rows, systemLines, count, lazy: count > EAGER_LIMIT || built.hasMedia };
}

/** One line of the first-frame skeleton. */
export type SkeletonLine =
  | { readonly kind: 'day'; readonly at: number }
  | { readonly kind: 'time'; readonly at: number }
  | { readonly kind: 'bubble'; readonly mine: boolean; readonly height: number };

/** The skeleton drawn from the last-known outline; null when there is none to draw (the generic one then). */
export function skeletonLines(items: readonly TimelineItem[] | null, myUserId: number): SkeletonLine[] | null {
  if (items === null || items.length === 0) return null;
  const out: SkeletonLine[] = [];
  let previous = 0;
  for (const item of [...items].sort((a, b) => a.seq - b.seq)) {
    const at = item.timestamp;
    if (at > 0) {
      if (previous === 0 || !sameDay(previous, at)) out.push({ kind: 'day', at });
      else if (at - previous > GAP_SECONDS) out.push({ kind: 'time', at });
    }
    const media = item.messageType >= 2 && item.messageType <= 4;
    out.push({ kind: 'bubble', mine: item.senderId === myUserId, height: media ? 56 : item.recalled ? 26 : 36 });
    if (at >= 1) previous = at;
  }
  return out;
}

/** The space a skeleton bubble takes beyond its height: its margin of 4 px above and below (chat-page.css). */
const SKELETON_BUBBLE_MARGIN = 8;

/**
 * The newest lines of a skeleton that can show in a message area at most `height` tall. The
 * skeleton stands at the bottom of the area and what rises above its top is cut off, so a long
 * outline (up to a hundred messages) draws only the bubbles that fill the area, not the ones
 * above them. Separators count as taking no height, so no line that could show is left out.
 */
export function skeletonInView(lines: readonly SkeletonLine[], height: number): readonly SkeletonLine[] {
  let filled = 0;
  for (let i = lines.length - 1; i > 0; i--) {
    const line = lines[i]!;
    if (line.kind === 'bubble') filled += line.height + SKELETON_BUBBLE_MARGIN;
    if (filled >= height) return lines.slice(i);
  }
  return lines;
}

/** The six placeholder bubbles shown before anything is known of the chat. */
export const genericSkeleton: readonly SkeletonLine[] = Object.freeze(
  [0, 1, 2, 3, 4, 5].map((i) => ({ kind: 'bubble' as const, mine: i % 2 === 0, height: i % 3 === 2 ? 52 : 34 })),
);

/** What goes above a row: a day separator or a time divider (never for a time of 0 or below), and the unread mark. */
export function rowDecorations(row: TimelineRow): { readonly divider: 'day' | 'time' | null; readonly unreadMark: boolean } {
  const at = row.entry.message?.timestamp ?? row.entry.at;
  if (at <= 0) return { divider: null, unreadMark: false };
  return { divider: row.showDay ? 'day' : row.showTime ? 'time' : null, unreadMark: row.firstUnread };
}
