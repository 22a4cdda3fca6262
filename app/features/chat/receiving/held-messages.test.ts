/*
 * Runs the chat controller over a history larger than its message window and checks that what the
 * window lets go comes back unchanged. Each test builds its own rig of a fake history server, a
 * served session and usually an in-memory store, then pages upward until the newest messages have
 * left the state. Changes then arrive through realtime events, sends or direct writes to the
 * store, and the test returns to the newest to see whether they show. The paging helpers check the
 * held list after each page, so a gap or a wrong text fails at the page that caused it.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../chat-message';
import { MessageStatus } from '../chat-message';
import { chatRig, CID, env, historyServer, ME, MemoryChatStore, servedSession, settle } from '../chat-test-kit';
import { HELD_MAX, newestHeldSeq, STORED_PAGE } from './held-messages';
import { StoredMessage } from '../../../core/storage/stored-message';

/**
 * Two and a half times HELD_MAX, so paging to the oldest has to let messages go. The arrival test
 * spells out the text "hello 5001", which must change together with this number.
 */
const HISTORY = 5000;

/**
 * The default store applies only when the argument is left out; an explicit null stays null and
 * gives a chat without a store.
 */
async function opened(store: MemoryChatStore | null = new MemoryChatStore()) {
  const r = chatRig({ api: historyServer(HISTORY), session: servedSession(), store });
  await r.controller.load();
  return r;
}

const seqs = (list: readonly ChatMessage[]) => list.map((m) => m.seq);
/** The held messages are one run of the history, each with its own text. */
function expectRun(list: readonly ChatMessage[]) {
  // Needs at least one message: an empty list throws here.
  const first = list[0]!.seq;
  // A list starting at 3001 with three messages must read 3001, 3002, 3003, so a gap, a duplicate
  // or a swapped pair fails.
  expect(seqs(list)).toEqual(Array.from({ length: list.length }, (_, i) => first + i));
  // Collects the offending messages instead of testing a flag, so a failure prints their numbers
  // and texts. Recalled messages and the edited text used by the arrival test are exempt.
  expect(
    list.filter((m) => m.plaintext !== `hello ${m.seq}` && !m.recalled && m.plaintext !== '改过了').map((m) => [m.seq, m.plaintext]),
  ).toEqual([]);
}

type Rig = Awaited<ReturnType<typeof opened>>;

/** Pages one way until nothing is left that way; answers the most messages held meanwhile. */
async function readOn(r: Rig, way: 'older' | 'newer'): Promise<number> {
  let most = 0;
  const c = r.controller;
  // The flag is read from the current state on each round, and the loop ends only when paging
  // itself clears it.
  while (way === 'older' ? c.state.hasOlder : c.state.hasNewer) {
    await (way === 'older' ? c.loadOlder() : c.loadNewer());
    most = Math.max(most, c.state.messages.length);
    expectRun(c.state.messages);
  }
  return most;
}
const toOldest = (r: Rig) => readOn(r, 'older');
const backToNewest = (r: Rig) => readOn(r, 'newer');

describe('a long history held as a window around what is read', () => {
  it('reads to the oldest and back holding at most the window, every message in its place, the far ones read again from the store', async () => {
    const r = await opened();
    expect(await toOldest(r)).toBeLessThanOrEqual(HELD_MAX);
    const up = r.controller.state;
    expect([up.messages[0]!.seq, up.hasNewer, up.hasOlder]).toEqual([1, true, false]);
    // Counted after the way up, so that any further pull during the way down shows as a
    // difference.
    const pulls = r.api.calls('GET', '/messages').length;

    expect(await backToNewest(r)).toBeLessThanOrEqual(HELD_MAX);
    const down = r.controller.state;
    expect([down.messages.at(-1)!.seq, down.hasNewer, down.hasOlder]).toEqual([HISTORY, false, true]);
    // The way down read the store only.
    expect(r.api.calls('GET', '/messages')).toHaveLength(pulls);

    // Up again: the messages let go at the top come back from the server, in order.
    expect(await toOldest(r)).toBeLessThanOrEqual(HELD_MAX);
    expect(r.controller.state.messages[0]!.seq).toBe(1);
  });

  it('far above the newest: a read receipt reaches one’s own messages let go, which show read once read again', async () => {
    const r = await opened();
    await toOldest(r);
    const store = r.store!;
    const last = store.rows.get(`m${HISTORY}`)!;
    // Written straight to the store, so the open chat has not been told of this row. Its body
    // follows the "hello" pattern because backToNewest checks the text of the messages it pages
    // through.
    await store.upsert(
      new StoredMessage({
        ...last,
        messageId: 'mine',
        seq: HISTORY + 1,
        senderId: ME,
        body: `hello ${HISTORY + 1}`,
        status: MessageStatus.sent,
      }),
    );
    r.controller.applyRealtimeEvent('message_status', {
      message_id: 'mine',
      conversation_id: CID,
      status: MessageStatus.read,
      up_to_seq: HISTORY + 1,
    });
    await settle();
    await backToNewest(r);
    expect(r.controller.state.messages.find((m) => m.messageId === 'mine')?.status).toBe(MessageStatus.read);
  });

  it('far above the newest: a read of one’s own message let go, and a read receipt naming one without its chat, show once read again', async () => {
    const r = await opened();
    await r.controller.send('先发的');
    await r.controller.send('后发的');
    const [first, second] = r.controller.state.messages.slice(-2).map((m) => m.messageId);
    // Pages by hand because toOldest would fail on the two sent messages, whose texts do not
    // follow the "hello" pattern. It stops as soon as something newer has been let go.
    while (!r.controller.state.hasNewer) await r.controller.loadOlder();
    // Makes sure both sent messages have really left the state; otherwise the receipts below would
    // only test messages still held.
    expect(r.controller.state.messages.filter((m) => m.senderId === ME)).toEqual([]);
    r.controller.applyRealtimeEvent('message_status', { message_id: second!, conversation_id: CID, status: MessageStatus.read });
    // A receipt may name its chat only by a message of it: here one the chat let go.
    const upTo = r.store!.rows.get(first!)!.seq;
    r.controller.applyRealtimeEvent('message_status', { message_id: first!, status: MessageStatus.read, up_to_seq: upTo });
    await settle();
    await r.controller.showNewest();
    const byId = new Map(r.controller.state.messages.map((m) => [m.messageId, m]));
    expect([byId.get(first!)?.status, byId.get(second!)?.status]).toEqual([MessageStatus.read, MessageStatus.read]);
  });

  // The open screen keeps its unread mark where it was when it opened, although the chat marked
  // those messages read on the server and in the store.
  it.each([
    ['read down again', (r: Rig) => backToNewest(r)],
    ['brought back at once', (r: Rig) => r.controller.showNewest()],
  ] as const)('the messages that were unread when the chat opened show unread when %s', async (_, comeBack) => {
    const api = historyServer(HISTORY).on('POST', `/messages/m${HISTORY}/read`, () => null);
    const r = chatRig({ api, session: servedSession(), store: new MemoryChatStore() });
    await r.controller.load();
    // With 5000 messages this looks at 4901 to 5000 and keeps those whose status is below read.
    const unreadAtOpen = (list: readonly ChatMessage[]) =>
      list.filter((m) => m.seq > HISTORY - 100 && m.status < MessageStatus.read).map((m) => m.messageId);
    const before = unreadAtOpen(r.controller.state.messages);
    // Without this count, two empty lists would compare equal at the end and prove nothing.
    expect(before).toHaveLength(100);
    await settle();
    // The read was reported before paging away, so the unread marks seen later are not just the
    // result of nothing having been marked.
    expect(r.api.calls('POST', `/messages/m${HISTORY}/read`)).toHaveLength(1);
    await toOldest(r);
    await comeBack(r);
    expect(unreadAtOpen(r.controller.state.messages)).toEqual(before);
  });

  it('far above the newest: an arrival is stored and counted, an edit and a recall of messages let go are stored, and all show once read again', async () => {
    const r = await opened();
    await toOldest(r);
    const before = r.controller.state.messages;
    await r.controller.applyRealtimeEnvelope(env(HISTORY + 1, { ciphertext: 'text:hello 5001' }));
    await r.controller.applyRealtimeEnvelope(env(HISTORY - 10, { edited: true, ciphertext: 'text:改过了' }));
    r.controller.applyRealtimeEvent('message_status', {
      message_id: `m${HISTORY - 20}`,
      conversation_id: CID,
      status: MessageStatus.recalled,
    });
    await settle();
    // Compares by identity: the arrival, the edit and the recall must leave the held list as the
    // very same array.
    expect(r.controller.state.messages).toBe(before);
    // Only the new message counts; the edit and the recall do not raise the number.
    expect(r.controller.state.newerArrived).toBe(1);
    expect(r.store!.rows.get(`m${HISTORY + 1}`)?.body).toBe('hello 5001');

    await backToNewest(r);
    const byId = new Map(r.controller.state.messages.map((m) => [m.messageId, m]));
    expect(r.controller.state.messages.at(-1)!.seq).toBe(HISTORY + 1);
    expect(byId.get(`m${HISTORY - 10}`)?.plaintext).toBe('改过了');
    expect(byId.get(`m${HISTORY - 20}`)?.recalled).toBe(true);
  });

  it('reads back past a run of stored messages that expired meanwhile, to the newest', async () => {
    const r = await opened();
    await toOldest(r);
    const from = newestHeldSeq(r.controller.state.messages);
    const store = r.store!;
    // Expires 450 rows in a row, more than two store pages: if 2000 is the newest held, these are
    // 2001 to 2450. Paging must go on past a stretch that has nothing to show.
    for (let seq = from + 1; seq <= from + 2 * STORED_PAGE + 50; seq++)
      store.rows.set(`m${seq}`, new StoredMessage({ ...store.rows.get(`m${seq}`)!, expiresAt: 1 }));
    // backToNewest cannot be used, since its run check would fail at the expired gap. The limit of
    // 40 pages turns paging that makes no progress into a failed expectation instead of an endless
    // loop.
    for (let i = 0; i < 40 && r.controller.state.hasNewer; i++) await r.controller.loadNewer();
    const s = r.controller.state;
    expect([s.messages.at(-1)!.seq, s.hasNewer]).toEqual([HISTORY, false]);
    expect(s.messages.filter((m) => m.seq > from && m.seq <= from + 2 * STORED_PAGE + 50)).toEqual([]);
  });

  it('a send far above the newest first brings the newest back, and shows the new message after them', async () => {
    const r = await opened();
    await toOldest(r);
    await r.controller.send('新的一条');
    const s = r.controller.state;
    expect(s.hasNewer).toBe(false);
    // The sent message is numbered 6001 here, not 5001, which is why the run check below leaves
    // out the last message.
    expect(seqs(s.messages.slice(-3))).toEqual([HISTORY - 1, HISTORY, HISTORY + 1001]);
    expect([s.messages.at(-1)!.senderId, s.messages.at(-1)!.payload?.body]).toEqual([ME, '新的一条']);
    expectRun(s.messages.slice(0, -1));
  });

  it('goes to a message that was let go, and back to the newest; a message the store does not hold for this chat is not gone to', async () => {
    const r = await opened();
    await toOldest(r);
    expect(await r.controller.showAround(`m${HISTORY - 300}`)).toBe(true);
    const s = r.controller.state;
    expect(s.messages.some((m) => m.seq === HISTORY - 300)).toBe(true);
    expectRun(s.messages);
    expect([s.hasNewer, s.hasOlder]).toEqual([true, true]);
    expect(await r.controller.showAround('nowhere')).toBe(false);
    // A failed jump must leave the state object itself untouched, not replace it with an equal
    // one.
    expect(r.controller.state).toBe(s);

    await r.controller.showNewest();
    expect([r.controller.state.messages.at(-1)!.seq, r.controller.state.hasNewer]).toEqual([HISTORY, false]);
    expectRun(r.controller.state.messages);
    // Paging up from there brings the rest again, without a gap.
    await r.controller.loadOlder();
    expectRun(r.controller.state.messages);
  });

  it('the state left for the next visit from far above the newest starts again from the store', async () => {
    const r = await opened();
    await toOldest(r);
    const left = r.controller.stateAtClose();
    // No messages are carried over, and the flags say there is nothing newer but something older,
    // whatever part of the history was on screen.
    expect([left.messages.length, left.hasNewer, left.hasOlder]).toEqual([0, false, true]);
  });

  it('keeps every message when the store cannot give them back', async () => {
    // The explicit null bypasses the default store, so nothing let go could be read back and the
    // window limit must not apply.
    const r = await opened(null);
    await toOldest(r);
    expect(r.controller.state.messages).toHaveLength(HISTORY);
    expect(r.controller.state.hasNewer).toBe(false);
  });
});
