/*
 * Drives a real `ConversationController` through provider cells, with a scripted API and in-memory
 * stores, to check how realtime events reach the list. Message frames placed in a cell must patch
 * the shown rows, and refresh ticks must cause a fetch from the stored cursor. Both followers
 * return a stop function, after which further events must have no effect.
 */
import { describe, expect, it, vi } from 'vitest';
import { openMemoryPreferences, systemClock } from '../../../host/node';
import { activeConversationIdProvider, currentUserIdProvider } from '../../core/providers/cells';
import { CellContainer } from '../../core/providers/container';
import { bumpConversationsRefresh, messageEventProvider } from '../../core/providers/realtime-cells';
import { ConversationController } from './conversation-controller';
import { followMessageFrames, followRefreshTick } from './conversation-realtime';
import { listAnswer, MemorySnapshotStore, ScriptedConversationApi } from './conversation-test-kit';

/**
 * A list already loaded by one full fetch, which is the first entry in `api.queries`. That pass
 * also stores the cursor 1 that later delta fetches send as `since`.
 */
async function shownList() {
  const api = new ScriptedConversationApi().answer(
    listAnswer(
      [
        { id: 1, last_message_at: 10 },
        { id: 2, last_message_at: 5 },
      ],
      1,
    ),
  );
  const list = new ConversationController(api, new MemorySnapshotStore(), openMemoryPreferences(), {
    clock: systemClock,
    // Replaces the default, which would write into the process-wide avatar store.
    avatarFlags: () => undefined,
  });
  await list.refreshIncremental();
  const cells = new CellContainer();
  // Makes 7 the signed-in user, so a frame with `sender_id` 7 adds no unread message.
  cells.replace(currentUserIdProvider, 7);
  return { api, list, cells };
}

/**
 * Pairs in display order, so one comparison covers both the count and the row's position.
 */
const unread = (list: ConversationController) => list.conversations.map((c) => [c.id, c.unread]);

describe('the conversation list following realtime events', () => {
  // Id 2 starts below id 1 (5 against 10). An applied frame with timestamp 20 lifts it to the top
  // even when nothing is added to unread, which tells an own or open-chat message from an ignored
  // frame.
  it.each<[string, Record<string, unknown>, number | null, number[][]]>([
    [
      'a message frame without an envelope type',
      { conversation_id: 2, sender_id: 3, timestamp: 20 },
      null,
      [
        [2, 1],
        [1, 0],
      ],
    ],
    [
      'a key distribution frame changes nothing',
      { conversation_id: 2, sender_id: 3, timestamp: 20, envelope_type: 2 },
      null,
      [
        [1, 0],
        [2, 0],
      ],
    ],
    [
      'a frame for the open chat',
      { conversation_id: 2, sender_id: 3, timestamp: 20, envelope_type: 1 },
      2,
      [
        [2, 0],
        [1, 0],
      ],
    ],
    [
      'my own message from another device',
      { conversation_id: 2, sender_id: 7, timestamp: 20 },
      null,
      [
        [2, 0],
        [1, 0],
      ],
    ],
  ])('%s', async (_, data, open, expected) => {
    const { list, cells } = await shownList();
    cells.replace(activeConversationIdProvider, open);
    const stop = followMessageFrames(cells, list);
    cells.replace(messageEventProvider, { type: 'message', data });
    // Nothing is awaited here: the frame must be applied before `replace` returns.
    expect(unread(list)).toEqual(expected);
    stop();
    // If still followed, this frame would put id 1 first with one unread message, which matches
    // none of the expected lists.
    cells.replace(messageEventProvider, { type: 'message', data: { conversation_id: 1, sender_id: 3, timestamp: 30 } });
    expect(unread(list)).toEqual(expected);
  });

  it('each refresh tick runs a light refresh', async () => {
    const { api, list, cells } = await shownList();
    const stop = followRefreshTick(cells, list);
    bumpConversationsRefresh(cells);
    await vi.waitFor(() => expect(api.queries).toHaveLength(2));
    expect(api.queries[1]).toEqual({ limit: 200, since: 1 });
    stop();
    bumpConversationsRefresh(cells);
    // A refresh of its own, started after the tick: a light refresh the tick started would
    // have asked the server before it.
    await list.refreshDelta();
    // The first load, the tick before `stop` and this delta make three; the later tick would add a
    // fourth.
    expect(api.queries).toHaveLength(3);
  });
});
