// Two accounts against the dev server on loopback with the reference core: B's chat loads A's
// history, takes new messages from the socket and from the catch-up pull across a dropped line,
// shows and acknowledges each once, marks the newest read; A's chat sees them delivered and
// read; a draft typed on one of B's devices comes back on the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devConversations, type DevConversation } from '../../../dev-server/conversations';
import { hubOf } from '../../../dev-server/hub';
import { devMessages } from '../../../dev-server/message-store';
import { createNodeSqlDatabase, systemClock } from '../../../host/node';
import { StepClock } from '../../../host/node/step-clock';
import { WsState } from '../../core/net/ws-state';
import { conversationsRefreshTickProvider, messageEventProvider } from '../../core/providers/realtime-cells';
import { sendText } from '../../core/security/conversation-send-kit';
import { LocalMessageStore } from '../../core/storage/local-message-store';
import type { ChatController } from './chat-controller';
import { ChatDevServerRig, PASSWORD, until, type ChatDevice, type OpenChatOptions } from './chat-dev-server-test-kit';

/**
 * Both stay unset until beforeAll has run, so the helpers below read `rig` only when a hook or
 * test calls them.
 */
let rig: ChatDevServerRig;
let server: ChatDevServerRig['server'];

beforeAll(async () => {
  rig = await ChatDevServerRig.start();
  server = rig.server;
});
afterAll(() => rig.close());

type Device = ChatDevice;
const device = (user: { id: number; username: string }) => rig.device(user);
const openChat = (d: Device, conv: DevConversation, opts: OpenChatOptions = {}) => rig.openChat(d, conv, opts);

/**
 * Keeps the order the chat holds its messages in, so comparing against a list checks the order as
 * well as the texts.
 */
const texts = (c: ChatController) => c.state.messages.map((m) => m.plaintext);
const countOf = <T>(list: readonly T[], x: T) => list.filter((y) => y === x).length;

// The tests build on each other and must run in order. `sent` collects message ids in the order A
// sent them, and chatB stays open from the first test on. Running the second or third test alone
// would find chatB unset.
describe('a direct chat between two accounts', () => {
  let a: Device, b1: Device, b2: Device;
  let conv: DevConversation;
  let chatB: ChatController, chatA: ChatController;
  const sent: string[] = [];

  beforeAll(async () => {
    const alice = server.state.createUser('chat-alice', PASSWORD);
    const bob = server.state.createUser('chat-bob', PASSWORD);
    // b1 and b2 are two devices of the same account; b2 stays without an open chat until the draft
    // test.
    [a, b1, b2] = await Promise.all([device(alice), device(bob), device(bob)]);
    conv = devConversations(server.state).create({ type: 1, members: [alice.id, bob.id] });
    // Each send is awaited before the next, so the ids in `sent` follow the order of the texts. No
    // chat of B's is open yet, which makes these three history rather than live messages.
    for (const t of ['第一条', 'second', '第三条']) sent.push((await sendText(a, conv, t)).body.message_id as string);
  });

  it("B's chat loads A's history from the server, stores it, and acknowledges each message once", async () => {
    const database = await createNodeSqlDatabase();
    const store = new LocalMessageStore('/chat/messages.db', () => b1.sm.sqlcipherMasterKey(), { database, clock: systemClock });
    chatB = await openChat(b1, conv, { store });
    expect(texts(chatB)).toEqual(['第一条', 'second', '第三条']);
    expect(chatB.state.messages.map((m) => m.decryptError)).toEqual([null, null, null]);
    // Comparing the whole list proves more than membership: a second acknowledgement of one
    // message, or one out of order, would fail here.
    expect(b1.acked).toEqual(sent);
    let rows = await store.queryByConversation(conv.id);
    // The rows may be written after the chat has opened, so this asks again up to 100 times, 10 ms
    // apart, for about a second. If they never come, the expectation below fails.
    for (let i = 0; i < 100 && rows.length < 3; i++)
      rows = await new Promise((r) => setTimeout(r, 10)).then(() => store.queryByConversation(conv.id));
    // The store answers newest first, the reverse of the order the chat shows.
    expect(rows.map((r) => r.body)).toEqual(['第三条', 'second', '第一条']);
  });

  it('a live message is shown and acknowledged once though the catch-up pull brings it again', async () => {
    const id = (await sendText(a, conv, 'live 实时')).body.message_id as string;
    await until(() => chatB.state.messages.some((m) => m.messageId === id), 'live message');
    // The frame's debounced refresh pulls it as well.
    const tick = b1.cells.read(conversationsRefreshTickProvider);
    await until(() => b1.cells.read(conversationsRefreshTickProvider) > tick, 'refresh tick');
    // The tick only tells that a refresh was called for. Awaiting one here puts a finished pull
    // behind the two counts below.
    await chatB.refresh();
    expect(
      countOf(
        chatB.state.messages.map((m) => m.messageId),
        id,
      ),
    ).toBe(1);
    // The message came by two paths, the socket and the pull, yet only one acknowledgement may
    // leave.
    expect(countOf(b1.acked, id)).toBe(1);
    sent.push(id);
  });

  it('across a dropped line, what was sent meanwhile comes with the catch-up pull, and its acknowledgement waits for the socket', async () => {
    expect(hubOf(server.state).drop(b1.userId, b1.deviceId)).toBe(1);
    // The client may notice the cut later than the server makes it. The next message is sent only
    // once the client has left the ready state, so its acknowledgement has no open socket to leave
    // on.
    await until(() => b1.ws.state !== WsState.ready, 'line down');
    const gap = (await sendText(a, conv, '断线期间')).body.message_id as string;
    // A refresh while the line is down merges it; the acknowledgement cannot go out yet.
    await chatB.refresh();
    expect(chatB.state.messages.some((m) => m.messageId === gap)).toBe(true);
    // Merging does not depend on the socket: the message is already shown while its
    // acknowledgement sits in the ledger, counted as the single waiting one.
    expect([b1.acked.includes(gap), b1.acks.waitingCount]).toEqual([false, 1]);
    // Nothing here asks for a reconnect. The client comes back by itself, and the ledger, which
    // watches the socket's states, then sends what waits.
    await until(() => b1.ws.state === WsState.ready, 'line up again');
    await until(() => b1.acked.includes(gap), 'waiting acknowledgement sent');
    const after = (await sendText(a, conv, 'after reconnect')).body.message_id as string;
    await until(() => chatB.state.messages.some((m) => m.messageId === after), 'message after reconnect');
    sent.push(gap, after);
    const ids = chatB.state.messages.map((m) => m.messageId);
    expect(ids).toEqual(sent);
    // The held-back acknowledgement comes before that of the later message because the test waited
    // for it before sending again.
    expect(b1.acked).toEqual(sent);
  });

  it("A's chat sees its messages delivered and read: from the server's state, then live", async () => {
    const newest = sent.at(-1)!;
    const messages = devMessages(server.state);
    // The server must hold the read mark before A's chat opens. Otherwise the statuses below could
    // come from live events instead of the loaded state.
    await until(() => messages.byId(newest)?.envelope.status === 2, 'the read mark on the server');
    chatA = await openChat(a, conv);
    expect(texts(chatA)).toEqual(['第一条', 'second', '第三条', 'live 实时', '断线期间', 'after reconnect']);
    // Status 2 is read. Only the newest message was waited for, but a read mark covers everything
    // up to its sequence number, so all six show it.
    expect(chatA.state.messages.map((m) => [m.status, m.delivered])).toEqual(sent.map(() => [2, true]));

    const statusFrames: Array<Record<string, unknown>> = [];
    a.cells.listen(messageEventProvider, (e) => e?.type === 'message_status' && statusFrames.push(e.data));
    const latest = (await sendText(a, conv, '你看到了吗')).body.message_id as string;
    // `sendText` does not go through chatA's controller, so the refresh brings the message into
    // its list, where the status events can then apply.
    await chatA.refresh();
    await until(
      () => statusFrames.some((f) => f.message_id === latest && f.delivered === true && f.status === undefined),
      'delivered frame',
    );
    // Delivery names one message and carries no status, whereas a read frame carries the highest
    // sequence number read. A mark reaching beyond this message counts too, hence `>=`.
    await until(() => statusFrames.some((f) => f.status === 2 && (f.up_to_seq as number) >= messages.byId(latest)!.seq), 'read frame');
    // Seeing the frames does not prove that the chat has applied them, so the shown message is
    // awaited separately.
    await until(() => {
      const m = chatA.state.messages.find((x) => x.messageId === latest);
      return m?.status === 2 && m.delivered;
    }, 'the newest shown read');
    expect(chatA.state.messages.map((m) => m.plaintext).at(-1)).toBe('你看到了吗');
  });

  it("a draft typed on one of B's devices comes back on the other", async () => {
    const clock = new StepClock();
    const typing = await openChat(b1, conv, { clock });
    await typing.saveDraft('没写完的话');
    // The draft is posted on a timer. Stepping the clock by 3 seconds makes it due without a real
    // wait.
    clock.advance(3000);
    const stored = async () => ((await b1.api.get('/drafts', (d) => (d as { drafts: unknown[] }).drafts)) ?? []).length;
    // The post itself still takes real time, so the server is asked until it lists a draft;
    // opening b2 earlier could find none.
    for (let i = 0; i < 100 && (await stored()) === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const other = await openChat(b2, conv);
    expect(other.state.draft).toBe('没写完的话');
  });
});
