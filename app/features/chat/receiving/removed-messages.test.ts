/*
 * Checks that a removal event put in the realtime cell deletes the matching row from the store
 * with no chat open. Three rows are stored, the listener is attached, the event is published, and
 * the surviving ids are compared once the deletion has run.
 */
import { describe, expect, it } from 'vitest';
import { CellContainer, override } from '../../../core/providers/container';
import { messageEventProvider } from '../../../core/providers/realtime-cells';
import { localMessageStoreProvider } from '../../../core/security/session-manager-providers';
import { ChatMessage, toStoredMessage } from '../chat-message';
import { CID, MemoryChatStore, PEER, settle } from '../chat-test-kit';
import { forgetRemovedMessages } from './removed-messages';

describe('messages the server removes while their chat is closed', () => {
  // The first three cases name the message under a different key each. A status event yields no id
  // and an empty id is skipped, so the last two leave the store whole.
  it.each([
    ['silent_delete', { target_message_id: 'a' }, ['b', 'c']],
    ['self_destruct', { expired_message_id: 'b' }, ['a', 'c']],
    ['self_destruct', { message_id: 'c' }, ['a', 'b']],
    ['message_status', { message_id: 'a', status: 2 }, ['a', 'b', 'c']],
    ['silent_delete', { target_message_id: '' }, ['a', 'b', 'c']],
  ])('a "%s" event of %j leaves %j stored', async (type, data, kept) => {
    const store = new MemoryChatStore();
    for (const id of ['a', 'b', 'c']) {
      await store.upsert(
        toStoredMessage(
          new ChatMessage({
            messageId: id,
            conversationId: CID,
            senderId: PEER,
            messageType: 1,
            seq: 1,
            status: 1,
            timestamp: 1,
            plaintext: id,
          }),
        ),
      );
    }
    const cells = new CellContainer([override(localMessageStoreProvider, store as never)]);
    const stop = forgetRemovedMessages(cells);
    cells.replace(messageEventProvider, { type, data });
    // The deletion starts in a promise callback, so the row is still there right after replace
    // returns.
    await settle();
    expect([...store.rows.keys()]).toEqual(kept);
    stop();
  });
});
