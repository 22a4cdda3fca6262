// Where each message of a published timeline stands, by id, without walking the timeline. A
// timeline is immutable once published, so its index is built once, on the first question, and
// when a page of older messages goes in front (or newer ones behind) the index moves on to the
// new timeline with only the page's ids added: a page costs what the page holds, not what the
// history already loaded holds.
import { compareBySeq, sortedTimeline, type ChatMessage } from './chat-message';

/** Positions by id: a message's place is its stored number plus the offset. */
interface Positions {
  readonly byId: Map<string, number>;
  offset: number;
}

const indexes = new WeakMap<readonly ChatMessage[], Positions>();
/** Timelines this module made, which are in timeline order: they are not walked to be sure of it. */
const ordered = new WeakSet<readonly ChatMessage[]>();
/** A timeline made by putting an older page in front of another one: that one, and the page's length. */
const pagedOnto = new WeakMap<readonly ChatMessage[], { readonly base: readonly ChatMessage[]; readonly page: number }>();

function positions(list: readonly ChatMessage[]): Positions {
  let p = indexes.get(list);
  if (p === undefined) {
    const byId = new Map<string, number>();
    // The first of several with one id answers, as a search from the start would.
    for (let i = list.length - 1; i >= 0; i--) byId.set(list[i]!.messageId, i);
    p = { byId, offset: 0 };
    indexes.set(list, p);
  }
  return p;
}

/**
 * The place of the message with this id in the timeline, or -1 when it is not shown. The list is
 * one that does not change after the first question, as a published timeline never does.
 */
export function positionOf(list: readonly ChatMessage[], messageId: string): number {
  const p = positions(list);
  const at = p.byId.get(messageId);
  return at === undefined ? -1 : at + p.offset;
}

/** The same messages in a new list; its index is the old one's, which the old list gives up. */
function carryIndex(
  from: readonly ChatMessage[],
  to: readonly ChatMessage[],
  shift: number,
  added: readonly ChatMessage[],
  addedAt: number,
): void {
  const p = indexes.get(from);
  if (p === undefined) return;
  indexes.delete(from);
  p.offset += shift;
  for (let i = added.length - 1; i >= 0; i--) p.byId.set(added[i]!.messageId, addedAt + i - p.offset);
  indexes.set(to, p);
}

/** A working copy of a timeline, to replace messages in their places by ones of the same id; it takes over the index. */
export function copyKeepingIndex(list: readonly ChatMessage[]): ChatMessage[] {
  const copy = [...list];
  carryIndex(list, copy, 0, [], 0);
  return copy;
}

/**
 * The timeline this one was made from by putting an older page of `page` messages in front, the
 * rest being that timeline's own messages in their order; null for any other timeline.
 */
export function olderPageBase(list: readonly ChatMessage[]): { readonly base: readonly ChatMessage[]; readonly page: number } | null {
  return pagedOnto.get(list) ?? null;
}

/** The lowest server sequence number of a timeline, or null when nothing in it is numbered. */
export function oldestKnownSeq(list: readonly ChatMessage[]): number | null {
  // In timeline order the first numbered message is the oldest; unnumbered ones come last.
  if (ordered.has(list)) {
    for (const m of list) {
      if (m.seq >= 1) return m.seq;
      if (m.seq <= 0) return null;
    }
    return null;
  }
  let oldest: number | null = null;
  for (const m of list) if (m.seq >= 1 && (oldest === null || m.seq < oldest)) oldest = m.seq;
  return oldest;
}

function isSorted(list: readonly ChatMessage[]): boolean {
  if (ordered.has(list)) return true;
  for (let i = 1; i < list.length; i++) if (compareBySeq(list[i - 1]!, list[i]!) > 0) return false;
  return true;
}

/**
 * The timeline with new messages in their places, sorted in timeline order: the same list that
 * sorting the timeline with the new messages after it gives. An older page goes in front and
 * newer messages behind without sorting what is there; anything else is sorted whole. The
 * answer is frozen, as a published timeline is.
 */
export function withMessages(list: readonly ChatMessage[], added: readonly ChatMessage[]): readonly ChatMessage[] {
  if (added.length === 0) return inOrder(isSorted(list) ? freeze(list) : Object.freeze(sortedTimeline(list)));
  const page = sortedTimeline(added);
  if (list.length > 0 && isSorted(list)) {
    // Equal keys keep the timeline's messages first, as the sort of the whole would.
    if (compareBySeq(page.at(-1)!, list[0]!) < 0) {
      const next = inOrder(Object.freeze(page.concat(list)));
      carryIndex(list, next, page.length, page, 0);
      pagedOnto.set(next, { base: list, page: page.length });
      return next;
    }
    if (compareBySeq(list.at(-1)!, page[0]!) <= 0) {
      const next = inOrder(Object.freeze(list.concat(page)));
      carryIndex(list, next, 0, page, list.length);
      return next;
    }
  }
  return inOrder(Object.freeze(sortedTimeline([...list, ...page])));
}

/** Messages `lo` to `hi` (exclusive) of a timeline, frozen; in timeline order when the timeline is known to be. */
export function sliceOf(list: readonly ChatMessage[], lo: number, hi: number): readonly ChatMessage[] {
  const part = Object.freeze(list.slice(lo, hi));
  if (ordered.has(list)) ordered.add(part);
  return part;
}

function inOrder(list: readonly ChatMessage[]): readonly ChatMessage[] {
  ordered.add(list);
  return list;
}

function freeze(list: readonly ChatMessage[]): readonly ChatMessage[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}
