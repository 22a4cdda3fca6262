// How the conversation list follows the realtime events the home shell forwards: each
// "message" frame of a conversation message (envelope type 1, also when the type is missing)
// patches the list at once; every refresh tick runs one light refresh.
import { createLogger, failureKind } from '../../core/logging/logger';
import { EnvelopeType } from '../../core/models/message-envelope-raw';
import { activeConversationIdProvider, currentUserIdProvider } from '../../core/providers/cells';
import type { CellContainer } from '../../core/providers/container';
import { conversationsRefreshTickProvider, messageEventProvider } from '../../core/providers/realtime-cells';
import type { ConversationController } from './conversation-controller';

const log = createLogger('conv');

/** Patches the list with every conversation-message frame; answers the function that stops it. */
export function followMessageFrames(cells: CellContainer, list: ConversationController): () => void {
  return cells.listen(messageEventProvider, (event) => {
    if (event === null || event.type !== 'message') return;
    if ((event.data.envelope_type ?? EnvelopeType.message) !== EnvelopeType.message) return;
    list.applyIncomingFrame(event.data, cells.read(activeConversationIdProvider), cells.read(currentUserIdProvider) ?? 0);
  });
}

/** Runs a light refresh on every change of the refresh tick; answers the function that stops it. */
export function followRefreshTick(cells: CellContainer, list: ConversationController): () => void {
  return cells.listen(conversationsRefreshTickProvider, () => {
    list.refreshLight().catch((e: unknown) => log.warn('light_refresh_failed', { error: failureKind(e) }));
  });
}
