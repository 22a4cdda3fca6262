// Where the chat screen says a search hit is: among the loaded messages, when the list can
// scroll there, it jumps to the hit and says so; otherwise it tells who sent it and when, and
// that older history holds it.
import type { ChatMessage } from '../chat-message';
import { newestHeldSeq } from '../receiving/held-messages';
import type { SearchHit } from './search-hit';
import { fmtSearchTime, locatedText, notInViewText } from './search-texts';

/**
 * Jumps to the hit through `jumpTo` (which answers false when the list has no scroll position)
 * when it is loaded and is not the only loaded message; answers the toast of the outcome.
 */
export function locateSearchHit(
  hit: SearchHit,
  loaded: readonly ChatMessage[],
  myUserId: number,
  isZh: boolean,
  jumpTo: (messageId: string) => boolean,
): string {
  const id = hit.message.messageId;
  const time = fmtSearchTime(hit.message.timestamp);
  if (loaded.length > 1 && loaded.some((m) => m.messageId === id) && jumpTo(id)) return locatedText(isZh, time);
  return notInViewText(isZh, hit.message.senderId === myUserId, time);
}

/** Whether a hit is newer than the part of a long chat held, the reader being far above it. */
export function hitBeyondHeld(hit: SearchHit, held: { readonly messages: readonly ChatMessage[]; readonly hasNewer: boolean }): boolean {
  return held.hasNewer && hit.message.seq > newestHeldSeq(held.messages);
}

/**
 * Locates a hit the chat let go of: the messages around it are read back first (`showAround`),
 * and the list goes to it once it draws them (`jumpOnceListed`); answers the toast of the outcome.
 * "Scroll up" would point the wrong way there.
 */
export async function locateHitLetGo(
  hit: SearchHit,
  myUserId: number,
  isZh: boolean,
  showAround: (messageId: string) => Promise<boolean>,
  jumpOnceListed: (messageId: string) => void,
): Promise<string> {
  const time = fmtSearchTime(hit.message.timestamp);
  if (!(await showAround(hit.message.messageId))) return notInViewText(isZh, hit.message.senderId === myUserId, time);
  jumpOnceListed(hit.message.messageId);
  return locatedText(isZh, time);
}
