// What the chats of the signed-in account share in memory: the cached chat states, the timeline
// outlines, the texts this device sent, the envelope posts in flight and the acknowledgement
// ledger. Each is a cell of the account's span, so sign-out disposes it and the next account
// starts from empty ones; the caches run on the container's clock.
import { accountScopedCell } from '../../core/providers/account-scope';
import type { CellContainer } from '../../core/providers/container';
import { clockProvider } from '../../core/providers/transport-cells';
import { deliveryAcksProvider } from './chat-cells';
import type { ChatControllerDeps } from './chat-context';
import { ChatSessionCache } from './chat-session-cache';
import { ChatTimelineCache } from './chat-timeline-cache';
import { EnvelopePosts } from './sending/envelope-posts';
import { SentPlaintexts } from './sending/sent-plaintexts';

export const chatSessionCacheProvider = accountScopedCell<ChatSessionCache>('chatSessionCacheProvider', (ref) => {
  const cache = new ChatSessionCache(ref.read(clockProvider));
  ref.onDispose(() => cache.clear());
  return cache;
});

export const chatTimelineCacheProvider = accountScopedCell<ChatTimelineCache>('chatTimelineCacheProvider', (ref) => {
  const cache = new ChatTimelineCache(ref.read(clockProvider));
  ref.onDispose(() => cache.clear());
  return cache;
});

export const sentPlaintextsProvider = accountScopedCell<SentPlaintexts>('sentPlaintextsProvider', (ref) => {
  const texts = new SentPlaintexts();
  ref.onDispose(() => texts.clear());
  return texts;
});

/** A post still in flight at sign-out settles on its own; the next account never joins it. */
export const envelopePostsProvider = accountScopedCell<EnvelopePosts>('envelopePostsProvider', () => new EnvelopePosts());

/** The shared memories a chat controller is built with, as the chat screen and a forward build it. */
export function chatMemoryDeps(cells: CellContainer): Pick<ChatControllerDeps, 'acks' | 'sentTexts' | 'posts'> {
  return {
    acks: cells.read(deliveryAcksProvider),
    sentTexts: cells.read(sentPlaintextsProvider),
    posts: cells.read(envelopePostsProvider),
  };
}
