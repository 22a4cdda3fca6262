// The contacts controller's collaborators, each read from the shared cells.
import { BlockList } from '../../core/net/block-list';
import type { CellContainer } from '../../core/providers/container';
import { apiClientProvider, clockProvider } from '../../core/providers/transport-cells';
import { localMessageStoreProvider, metadataCacheProvider } from '../../core/security/session-manager-providers';
import type { MetadataCache } from '../../core/storage/metadata-cache';
import { prefetchBeforeOpening } from '../chat/chat-prefetch';
import { conversationsProvider } from '../conversation/conversation-cells';
import { appLifecycleProvider } from '../shell/shell-host-cells';
import { ContactsController, type ContactsControllerDeps } from './contacts-controller';

/** A cell that cannot be read yet (no account, no store) reads as none. */
function orNull<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

export function contactsDeps(cells: CellContainer): ContactsControllerDeps {
  const clock = cells.read(clockProvider);
  return {
    clock,
    blocks: new BlockList(cells.read(apiClientProvider)),
    lifecycle: cells.read(appLifecycleProvider),
    conversations: () => orNull(() => cells.read(conversationsProvider).conversations) ?? [],
    prefetch: (conversationId) =>
      prefetchBeforeOpening(
        orNull(() => cells.read(localMessageStoreProvider)),
        conversationId,
        clock,
      ),
  };
}

/** The controller of the contacts tab, over the shared cells. */
export function contactsController(cells: CellContainer): ContactsController {
  const cache: Pick<MetadataCache, 'read' | 'write'> | null = orNull(() => cells.read(metadataCacheProvider));
  return new ContactsController(cells.read(apiClientProvider), cache, contactsDeps(cells));
}
