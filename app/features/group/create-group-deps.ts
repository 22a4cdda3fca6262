// The new-group controller's collaborators, each read from the shared cells.
import type { CellContainer } from '../../core/providers/container';
import { readOrNull } from '../../core/providers/read-or-null';
import { apiClientProvider } from '../../core/providers/transport-cells';
import { conversationsProvider } from '../conversation/conversation-cells';
import { CreateGroupController } from './create-group-controller';

/** The controller of "发起群聊"; a group made shows in the conversation list of that moment at once. */
export function createGroupController(cells: CellContainer): CreateGroupController {
  return new CreateGroupController(
    cells.read(apiClientProvider),
    () => void readOrNull(cells, conversationsProvider)?.refreshIncremental(),
  );
}
