import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devConversations, type DevConversation } from '../../../../dev-server/conversations';
import { devHistoryArchive } from '../../../../dev-server/routes/history';
import { ConversationHistoryService } from '../../../core/security/conversation-history-service';
import { HistoryKeyService } from '../../../core/security/history-key-service';
import { ChatDevServerRig, PASSWORD, until, type ChatDevice } from '../chat-dev-server-test-kit';
import type { ChatController } from '../chat-controller';
import { MessagePayload } from '../../../core/models/message-payload';

// A new device of an account reads its old chats with no other device online: both sides of a
// direct chat opened from the contacts (no conversation id until its first post is answered)
// archive its key under the id once it is known, and the restored keys open the bubbles that
// failed at once. Dev server on loopback, reference core, chats wired as the chat screen wires them.

let rig: ChatDevServerRig;
beforeAll(async () => {
  rig = await ChatDevServerRig.start();
});
afterAll(() => rig.close());

interface Signed extends ChatDevice {
  readonly history: HistoryKeyService;
}

/** A device signed in with the password: its history key derived, its archive hooks installed. */
async function signIn(user: { id: number; username: string }): Promise<Signed> {
  const d = await rig.device(user);
  const history = HistoryKeyService.install(d.api, d.sm, d.core);
  expect(await history.bootstrap(PASSWORD)).toBe(true);
  return { ...d, history };
}

/** What each bubble reads: the payload's text, the plain text an own send shows, or why it is empty. */
const texts = (c: ChatController) =>
  c.state.messages.map((m) =>
    m.plaintext === null
      ? `(${m.decryptError ?? 'nothing'})`
      : m.plaintext.startsWith('{')
        ? MessagePayload.decode(m.plaintext).body
        : m.plaintext,
  );

describe('history on a new device', () => {
  let alice: { id: number; username: string };
  let bob: { id: number; username: string };
  let a1: Signed;
  let b1: Signed;
  let dmId = 0;
  let group: DevConversation;

  beforeAll(async () => {
    alice = rig.server.state.createUser('newdev-alice', PASSWORD);
    bob = rig.server.state.createUser('newdev-bob', PASSWORD);
    a1 = await signIn(alice);
    b1 = await signIn(bob);
    group = devConversations(rig.server.state).create({ type: 2, members: [alice.id, bob.id], name: '读书会' });
  });

  it('archives a direct chat’s key on both sides once the chat has its id', async () => {
    // A opens B's chat from the contacts: no conversation id yet.
    const fromContacts = { id: 0, type: 1, members: new Set([alice.id, bob.id]) } as unknown as DevConversation;
    const a = await rig.openChat(a1, fromContacts);
    await a.send('A：你好');
    dmId = a.conversationId;
    expect(dmId).toBeGreaterThan(0);
    const archive = devHistoryArchive(rig.server.state);
    await until(() => archive.keysOf(alice.id, dmId).length > 0, 'the sender’s archive');

    const b = await rig.openChat(b1, devConversations(rig.server.state).get(dmId)!);
    await until(() => texts(b).join() === 'A：你好', 'B reading the first message');
    await until(() => archive.keysOf(bob.id, dmId).length > 0, 'the receiver’s archive');
    await b.send('B：你好，A');

    const g = await rig.openChat(a1, group);
    await g.send('A：大家好');
    const gb = await rig.openChat(b1, group);
    await until(() => texts(gb).join() === 'A：大家好', 'B reading the group');
    await gb.send('B：收到');
  });

  it('opens every message on a new device with no other device online, without reopening the chat', async () => {
    const a2 = await signIn(alice);
    const restore = new ConversationHistoryService(a2.api, a2.sm, () => alice.id);
    for (const [conv, expected, peer] of [
      [devConversations(rig.server.state).get(dmId)!, ['A：你好', 'B：你好，A'], bob.id],
      [group, ['A：大家好', 'B：收到'], null],
    ] as const) {
      const chat = await rig.openChat(a2, conv);
      // Its own messages open by their self copies; the peer's wait for the conversation key.
      expect(texts(chat)[0]).toBe(expected[0]);
      expect(chat.state.messages[1]?.decryptError).not.toBeNull();
      expect(await restore.ensureConversationKeys(conv.id, conv.type !== 1, peer)).toBe(true);
      await until(() => texts(chat).join() === expected.join(), `the restored key opening chat ${conv.id}`);
    }
  });
});
