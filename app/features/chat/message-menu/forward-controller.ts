// The short-lived chat controller a forward sends through: the target conversation's, built
// from the shared cells and never loaded.
import type { Conversation } from '../../../core/models/conversation';
import { currentUserIdProvider, sharedPrefsProvider } from '../../../core/providers/cells';
import type { CellContainer } from '../../../core/providers/container';
import { apiClientProvider, outboxProvider } from '../../../core/providers/transport-cells';
import { localMessageStoreProvider, sessionManagerProvider } from '../../../core/security/session-manager-providers';
import { chatMediaDeps } from '../../media/media-cells';
import { chatMemoryDeps } from '../chat-cache-cells';
import { ChatController } from '../chat-controller';
import { orNull } from '../../../core/providers/read-or-null';

/**
 * The caller owns the new controller and must dispose of it, as forwardMessage does in its finally
 * block for the target it makes.
 */
export function forwardController(cells: CellContainer, target: Conversation): ChatController {
  // May be null; the controller is then still built, with files and thumbBuilder null.
  const media = orNull(() => chatMediaDeps(cells));
  // The reads outside orNull are required: if one throws, no controller is made. An absent user id
  // becomes 0. The memory dependencies are spread last, so they would win over an equal key above.
  return new ChatController({
    api: cells.read(apiClientProvider),
    conversation: target,
    store: orNull(() => cells.read(localMessageStoreProvider)),
    myUserId: cells.read(currentUserIdProvider) ?? 0,
    outbox: orNull(() => cells.read(outboxProvider)),
    prefs: cells.read(sharedPrefsProvider),
    session: cells.read(sessionManagerProvider),
    files: media?.files ?? null,
    thumbBuilder: media?.thumbBuilder ?? null,
    ...chatMemoryDeps(cells),
  });
}
