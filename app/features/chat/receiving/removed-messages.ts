// Messages deleted for everyone or expired on the server leave this device's store as soon as
// the socket says so, whether or not their chat is open: a closed chat must not show them again
// when it is opened, nor local search find them meanwhile.
import { createLogger, failureKind } from '../../../core/logging/logger';
import type { JsonObject } from '../../../core/models/json-reader';
import type { CellContainer } from '../../../core/providers/container';
import { messageEventProvider } from '../../../core/providers/realtime-cells';
import { localMessageStoreProvider } from '../../../core/security/session-manager-providers';

const log = createLogger('chat-removed-messages');

/** The id a "silent_delete" or "self_destruct" event removes, or null for any other event. */
export function removedMessageId(type: string, data: JsonObject): string | null {
  if (type !== 'silent_delete' && type !== 'self_destruct') return null;
  const id = [data.target_message_id, data.expired_message_id, data.message_id].find((v) => typeof v === 'string' && v !== '');
  return typeof id === 'string' ? id : null;
}

/** Deletes the stored row of every message the server removes; answers the function that stops. */
export function forgetRemovedMessages(cells: CellContainer): () => void {
  return cells.listen(messageEventProvider, (event) => {
    const id = event === null ? null : removedMessageId(event.type, event.data);
    if (id === null) return;
    const deleted = Promise.resolve().then(() => cells.read(localMessageStoreProvider).deleteMessages([id]));
    deleted.catch((e: unknown) => log.debug('row_not_deleted', { error: failureKind(e) }));
  });
}
