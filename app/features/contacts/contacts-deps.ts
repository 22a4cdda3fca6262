// The contacts controller's collaborators, each read from the shared cells.
import { BlockList } from '../../core/net/block-list';
import type { CellContainer } from '../../core/providers/container';
import { readOrNull } from '../../core/providers/read-or-null';
import { apiClientProvider, clockProvider } from '../../core/providers/transport-cells';
import { localMessageStoreProvider, metadataCacheProvider } from '../../core/security/session-manager-providers';
import { chatSessionCacheProvider } from '../chat/chat-cache-cells';
import { prefetchBeforeOpening } from '../chat/chat-prefetch';
import { conversationsProvider } from '../conversation/conversation-cells';
import { appLifecycleProvider } from '../shell/shell-host-cells';
import { ContactsController, type ContactsControllerDeps } from './contacts-controller';

/**
 * Reads the clock, the API client and the lifecycle once, when the controller is built, while the
 * two function members read their cells again on each call. No `avatarFlags` is given, so the
 * controller falls back to the process-wide avatar store.
 */
export function contactsDeps(cells: CellContainer): ContactsControllerDeps {
  const clock = cells.read(clockProvider);
  return {
    clock,
    blocks: new BlockList(cells.read(apiClientProvider)),
    lifecycle: cells.read(appLifecycleProvider),
    // Read at call time, so `openChat` searches the list as it stands then.
    conversations: () => readOrNull(cells, conversationsProvider)?.conversations ?? [],
    // The message store may be null here.
    prefetch: (conversationId) =>
      prefetchBeforeOpening(cells.read(chatSessionCacheProvider), readOrNull(cells, localMessageStoreProvider), conversationId, clock),
  };
}

/** The controller of the contacts tab, over the shared cells. */
export function contactsController(cells: CellContainer): ContactsController {
  // With a null metadata cache the controller skips both the restore and the write of the first
  // page.
  return new ContactsController(cells.read(apiClientProvider), readOrNull(cells, metadataCacheProvider), contactsDeps(cells));
}
