// Opening a chat from a list: the cached session is loaded first, but never held up for long.
import type { Clock } from '../../../host/ports';
import { withTimeLimit } from '../../core/net/time-limit';
import type { ChatSessionCache, PrefetchStore } from './chat-session-cache';

/** How long opening a chat waits for its cached session. */
export const OPEN_PREFETCH_MS = 200;

/** Waits at most 200 ms for the chat's cached session; a failure or the time-out is ignored. */
export async function prefetchBeforeOpening(
  cache: ChatSessionCache,
  store: PrefetchStore | null,
  conversationId: number,
  clock: Clock,
): Promise<void> {
  await withTimeLimit(cache.prefetch(store, conversationId), OPEN_PREFETCH_MS, clock).catch(() => false);
}
