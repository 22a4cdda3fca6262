// The conversation actions' collaborators, and the channel subscription's server, each read from
// the shared cells.
import { archivedConversationsProvider, mutedConversationsProvider, sharedPrefsProvider } from '../../core/providers/cells';
import type { CellContainer } from '../../core/providers/container';
import { readOrNull } from '../../core/providers/read-or-null';
import { apiClientProvider } from '../../core/providers/transport-cells';
import { localMessageStoreProvider } from '../../core/security/session-manager-providers';
import { chatSessionCacheProvider, chatTimelineCacheProvider } from '../chat/chat-cache-cells';
import { subscribeChannel, type ConversationActionsDeps } from './conversation-actions';

/**
 * Gathers what ConversationActions needs. The client, preferences, store and caches are read once,
 * at this call, whereas the archived and muted sets are read anew at each use, so a toggle starts
 * from the last published set. A null store is allowed: delete then skips the stored messages and
 * the snapshot row.
 */
export function conversationActionsDeps(cells: CellContainer, list: ConversationActionsDeps['list']): ConversationActionsDeps {
  return {
    api: cells.read(apiClientProvider),
    list,
    prefs: cells.read(sharedPrefsProvider),
    archived: { read: () => cells.read(archivedConversationsProvider), publish: (s) => cells.replace(archivedConversationsProvider, s) },
    muted: { read: () => cells.read(mutedConversationsProvider), publish: (s) => cells.replace(mutedConversationsProvider, s) },
    store: readOrNull(cells, localMessageStoreProvider),
    sessionCache: cells.read(chatSessionCacheProvider),
    timelineCache: cells.read(chatTimelineCacheProvider),
  };
}

/** Subscribes to the channel of a typed id, on the signed-in account's server. */
export function channelSubscriber(cells: CellContainer): (raw: string) => ReturnType<typeof subscribeChannel> {
  // The client is read when an id is submitted, not when the subscriber is made, so a subscriber
  // kept for long still uses the current client.
  return (raw) => subscribeChannel(cells.read(apiClientProvider), raw);
}
