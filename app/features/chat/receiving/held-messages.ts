// How much of a long chat its state holds: a window of at most `HELD_MAX` messages around what is
// read. Paging to older messages lets the newest go once the window is full, and reading back down
// (from the local store, which keeps every opened message by its number) lets the oldest go, so the
// memory a chat holds and what each page costs do not grow with the history read. Only messages the
// store gives back exactly as they are shown ever go: numbered, sent and opened.
import type { ChatMessage } from '../chat-message';
import { sliceOf } from '../timeline-index';

/** The most messages a chat's state holds once it has some to let go. */
export const HELD_MAX = 2000;
/** How many messages one read from the local store brings back. */
export const STORED_PAGE = 200;

/** A message the local store gives back as it is shown: numbered, sent, opened (or recalled). */
export function readBack(m: ChatMessage): boolean {
  return (
    m.seq >= 1 &&
    !m.sending &&
    !m.failed &&
    !m.queued &&
    m.localPreview === null &&
    m.decryptError === null &&
    (m.plaintext !== null || m.recalled)
  );
}

/** The timeline without its newest messages beyond `max`, or null when none can go. */
export function withoutNewest(list: readonly ChatMessage[], max = HELD_MAX): readonly ChatMessage[] | null {
  let end = list.length;
  while (end > max && readBack(list[end - 1]!)) end--;
  return end === list.length ? null : sliceOf(list, 0, end);
}

/** The timeline without its oldest messages beyond `max`, or null when none can go. */
export function withoutOldest(list: readonly ChatMessage[], max = HELD_MAX): readonly ChatMessage[] | null {
  let start = 0;
  while (list.length - start > max && readBack(list[start]!)) start++;
  return start === 0 ? null : sliceOf(list, start, list.length);
}

/** The highest sequence number held, 0 when nothing held is numbered. */
export function newestHeldSeq(list: readonly ChatMessage[]): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.seq >= 1) return list[i]!.seq;
  return 0;
}
