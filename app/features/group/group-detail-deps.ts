// The group detail controller's collaborators, each read from the shared cells.
import { clipboardProvider } from '../../core/platform/clipboard-cell';
import { currentUserIdProvider, groupMetaTickProvider } from '../../core/providers/cells';
import type { CellContainer } from '../../core/providers/container';
import { readOrNull } from '../../core/providers/read-or-null';
import { apiClientProvider, clockProvider } from '../../core/providers/transport-cells';
import { metadataCacheProvider, sessionManagerProvider } from '../../core/security/session-manager-providers';
import { conversationsProvider } from '../conversation/conversation-cells';
import type { GroupDetailDeps } from './group-detail-controller';

/**
 * Builds the controller's dependencies from the cells: most are read once, now, while the two
 * callbacks reach into the cells when they are called. A missing user id becomes 0.
 */
export function groupDetailDeps(cells: CellContainer, group: Pick<GroupDetailDeps, 'groupId' | 'conversationType'>): GroupDetailDeps {
  return {
    api: cells.read(apiClientProvider),
    cache: readOrNull(cells, metadataCacheProvider),
    sessions: readOrNull(cells, sessionManagerProvider),
    groupId: group.groupId,
    myUserId: cells.read(currentUserIdProvider) ?? 0,
    conversationType: group.conversationType,
    clock: cells.read(clockProvider),
    // Raises the shared tick; the controller counts its own announcements beforehand, so
    // onMetaTick can skip the echo.
    metaChanged: () => cells.update(groupMetaTickProvider, (n) => n + 1),
    // When the cell reads as null, the optional call yields undefined and the promise simply
    // resolves.
    refreshConversations: async () => void (await readOrNull(cells, conversationsProvider)?.refreshIncremental()),
    clipboard: readOrNull(cells, clipboardProvider),
  };
}
