// Where the chat screen says a search hit is: among the loaded messages, when the list can
// scroll there, it jumps to the hit and says so; otherwise it tells who sent it and when, and
// that older history holds it.
import type { ChatMessage } from '../chat-message';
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
