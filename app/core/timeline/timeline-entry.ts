/** One row of a chat timeline: a message or a call record, never both. */
export interface TimelineEntry<M, C> {
  readonly message: M | null;
  readonly call: C | null;
  /** Unix seconds. */
  readonly at: number;
  /** The row's place in the merge input (messages first, then calls); breaks ties only. */
  readonly index: number;
}

/** Merges messages and call records into one list by time; equal times keep input order, messages first. */
export function mergeTimeline<M, C>(
  messages: readonly M[],
  calls: readonly C[],
  messageTime: (message: M) => number,
  callTime: (call: C) => number,
): TimelineEntry<M, C>[] {
  const rows: TimelineEntry<M, C>[] = [];
  messages.forEach((message, i) => rows.push({ message, call: null, at: messageTime(message), index: i }));
  calls.forEach((call, i) => rows.push({ message: null, call, at: callTime(call), index: messages.length + i }));
  return rows.sort((a, b) => a.at - b.at || a.index - b.index);
}

/** The longest gap, in seconds, between two bubbles of one group. */
const groupGapSeconds = 300;

/** Whether the message bubble of row `i` runs on into the next one. */
export function groupedWithNext<M, C, S>(
  entries: readonly TimelineEntry<M, C>[],
  i: number,
  senderOf: (message: M) => S,
  sameDay: (a: number, b: number) => boolean,
  isGroupable: (message: M) => boolean,
): boolean {
  const row = entries[i];
  const next = entries[i + 1];
  if (!row || !next || row.message === null || next.message === null) return false;
  if (!isGroupable(row.message) || !isGroupable(next.message)) return false;
  if (!sameDay(next.at, row.at)) return false;
  if (senderOf(row.message) !== senderOf(next.message)) return false;
  return next.at - row.at <= groupGapSeconds;
}
