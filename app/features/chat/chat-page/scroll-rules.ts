// How the message list follows a new chat state: newest messages bring the view to the bottom
// when the reader is there (or wrote them), else they are counted; an older page inserted above
// keeps what is on screen in place. Pure, so each rule is checked without a browser.
import type { ChatMessage } from '../chat-message';

/** How close to the bottom (in pixels) still counts as at the bottom; also the top distance that pages older history. */
export const NEAR_EDGE_PX = 80;

/** The first and last message ids the list has seen, and where the last one stands. */
export interface SeenEnds {
  readonly first: string | null;
  readonly last: string | null;
  /** The last message's place in the timeline's order (`timelineRank`); absent before any was seen. */
  readonly lastRank?: number;
}

/** A message's place in the controller's order: by sequence number, the unsent ones after all. */
function timelineRank(m: ChatMessage): number {
  return m.seq >= 1 ? m.seq : Number.POSITIVE_INFINITY;
}

export type ScrollReaction =
  | { readonly kind: 'toBottom' }
  /** Newer messages below the reader; when older ones came above too, the rows on screen stay put. */
  | { readonly kind: 'countNew'; readonly keepAnchor: boolean }
  | { readonly kind: 'keepAnchor' }
  | { readonly kind: 'none' };

/**
 * What a change of messages asks of the list, and the ends to remember for the next change.
 * Whenever messages arrive above (an older page, or a refresh that brought more history), what is
 * on screen stays where it is: at the bottom by staying there, elsewhere by the anchor row.
 */
export function scrollReaction(
  seen: SeenEnds,
  messages: readonly ChatMessage[],
  myUserId: number,
  wasNearBottom: boolean,
  /** Newer messages waited in the local store: what comes below was read again, not new, and the rows on screen stay put. */
  readBack = false,
): { readonly reaction: ScrollReaction; readonly seen: SeenEnds } {
  const newest = messages.at(-1);
  const last = newest?.messageId ?? null;
  const first = messages[0]?.messageId ?? null;
  const next: SeenEnds = newest === undefined ? { first, last } : { first, last, lastRank: timelineRank(newest) };
  // Only a message newer than the last one shown moves the end: when the newest leaves (it
  // expired, or was deleted), the one before it is last again, and nothing arrived.
  const rank = newest === undefined ? null : timelineRank(newest);
  const olderLast =
    rank !== null && seen.lastRank !== undefined && (rank < seen.lastRank || (rank === seen.lastRank && rank !== Number.POSITIVE_INFINITY));
  const endMoved = last !== seen.last && !olderLast;
  const startMoved = first !== seen.first;
  if (endMoved && readBack) return { reaction: { kind: 'keepAnchor' }, seen: next };
  if (endMoved) {
    const hadMessages = seen.last !== null;
    const newestMine = messages.length > 0 && messages.at(-1)!.senderId === myUserId;
    if (!hadMessages || wasNearBottom || newestMine) return { reaction: { kind: 'toBottom' }, seen: next };
    return { reaction: { kind: 'countNew', keepAnchor: startMoved }, seen: next };
  }
  // At the bottom, staying there is what keeps the rows on screen in place.
  if (startMoved) return { reaction: { kind: wasNearBottom ? 'toBottom' : 'keepAnchor' }, seen: next };
  return { reaction: { kind: 'none' }, seen: next };
}
