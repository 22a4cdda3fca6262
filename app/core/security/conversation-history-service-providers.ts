// The history restore's cell: one service for the run; the signed-in user is read at each call.
import { currentUserIdProvider } from '../providers/cells';
import { computedCell } from '../providers/container';
import { apiClientProvider } from '../providers/transport-cells';
import { ConversationHistoryService } from './conversation-history-service';
import { sessionManagerProvider } from './session-manager-providers';

export const conversationHistoryProvider = computedCell<ConversationHistoryService>('conversationHistoryProvider', (ref) => {
  const cells = ref.container;
  return new ConversationHistoryService(ref.watch(apiClientProvider), ref.watch(sessionManagerProvider), () =>
    cells.read(currentUserIdProvider),
  );
});
