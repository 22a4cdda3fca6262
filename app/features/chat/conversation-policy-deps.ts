// What the chat header's conversation actions read from the shared cells: the server of the
// policy reads and writes and of the block list.
import type { CellContainer } from '../../core/providers/container';
import { apiClientProvider } from '../../core/providers/transport-cells';
import type { ConversationPolicyApi } from './conversation-policy';

export function conversationPolicyDeps(cells: CellContainer): { readonly api: ConversationPolicyApi } {
  return { api: cells.read(apiClientProvider) };
}
