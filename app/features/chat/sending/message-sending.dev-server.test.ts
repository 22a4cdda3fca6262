// Three accounts against the dev server on loopback with the reference core: A sends to B in a
// direct chat and to B and C in a group; a text sent while the server is down is queued, kept
// across a restart of A's chat and delivered once; an edit reaches B; a 3-second timer removes a
// message from both timelines and stores; a deletion leaves B's store; the group message's read
// count follows B and C reading it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devConversations, type DevConversation } from '../../../../dev-server/conversations';
import { devMessages } from '../../../../dev-server/message-store';
import { createNodeSqlDatabase, systemClock } from '../../../../host/node';
import { StepClock } from '../../../../host/node/step-clock';
import { ReplyRef } from '../../../core/models/message-payload';
import { Outbox } from '../../../core/net/outbox';
import { WsState } from '../../../core/net/ws-state';
import { LocalMessageStore } from '../../../core/storage/local-message-store';
import type { ChatApi } from '../chat-context';
import type { ChatController } from '../chat-controller';
import { ChatDevServerRig, PASSWORD, until, type ChatDevice } from '../chat-dev-server-test-kit';
import { envelopePostsProvider } from '../chat-cache-cells';
import { QUEUED_NOTICE } from './outbound-state';

// One clock for the server and every chat: timers and expiry move only when the test says.
const clock = new StepClock();
let rig: ChatDevServerRig;

beforeAll(async () => {
  rig = await ChatDevServerRig.start({ now: () => clock.now() });
});
afterAll(() => rig.close());

async function storeOf(d: ChatDevice): Promise<LocalMessageStore> {
  const database = await createNodeSqlDatabase();
  return new LocalMessageStore(`/chat-${d.deviceId}/messages.db`, () => d.sm.sqlcipherMasterKey(), { database, clock: systemClock });
}

/** A's REST client, counting the posts of each message id to "/messages". */
function countingApi(api: ChatApi): { api: ChatApi; postsOf: (id: string) => number } {
  const posts = new Map<string, number>();
  const counted: ChatApi = {
    get: (...a) => api.get(...a),
    put: (...a) => api.put(...a),
    delete: (...a) => api.delete(...a),
    post: (path, decode, body) => {
      const id = (body as { message_id?: unknown } | undefined)?.message_id;
      if (path === '/messages' && typeof id === 'string') posts.set(id, (posts.get(id) ?? 0) + 1);
      return api.post(path, decode, body);
    },
  };
  return { api: counted, postsOf: (id) => posts.get(id) ?? 0 };
}

const shown = (c: ChatController, id: string) => c.state.messages.find((m) => m.messageId === id);
const bodies = (c: ChatController) => c.state.messages.map((m) => m.payload?.body ?? null);

describe('sending, changing and reading messages between three accounts', () => {
  let a: ChatDevice, b: ChatDevice, c: ChatDevice;
  let dm: DevConversation, group: DevConversation;
  let storeA: LocalMessageStore, storeB: LocalMessageStore;
  let chatA: ChatController, chatB: ChatController;
  let counting: ReturnType<typeof countingApi>;
  let outboxA: Outbox;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    const [alice, bob, carol] = ['send-alice', 'send-bob', 'send-carol'].map((n) => rig.server.state.createUser(n, PASSWORD));
    [a, b, c] = await Promise.all([rig.device(alice!), rig.device(bob!), rig.device(carol!)]);
    dm = devConversations(rig.server.state).create({ type: 1, members: [a.userId, b.userId] });
    group = devConversations(rig.server.state).create({ type: 2, members: [a.userId, b.userId, c.userId], name: '三人组' });
    [storeA, storeB] = await Promise.all([storeOf(a), storeOf(b)]);
    counting = countingApi(a.api);
    outboxA = new Outbox(a.prefs);
    chatA = await rig.openChat(a, dm, { store: storeA, clock, outbox: outboxA, api: counting.api });
    chatB = await rig.openChat(b, dm, { store: storeB, clock });
  });

  const idOf = (c: ChatController, body: string) => c.state.messages.find((m) => m.payload?.body === body)?.messageId ?? '';

  it('a text reaches B with its reply kept, after the key went to every device first', async () => {
    await chatA.send('你好，B');
    await chatA.send('**回复**', 1, { replyTo: new ReplyRef('x', '引用') });
    ids.hello = idOf(chatA, '你好，B');
    ids.reply = idOf(chatA, '**回复**');
    for (const id of [ids.hello, ids.reply])
      expect(shown(chatA, id)).toMatchObject({ sending: false, queued: false, failed: false, seq: expect.any(Number) });
    expect(shown(chatA, ids.reply!)!.seq).toBeGreaterThan(shown(chatA, ids.hello!)!.seq);
    await until(() => bodies(chatB).includes('**回复**'), 'B sees the texts');
    expect(bodies(chatB)).toEqual(['你好，B', '**回复**']);
    expect(shown(chatB, ids.reply)!.payload).toMatchObject({ format: 1, replyTo: { excerpt: '引用' } });
    // A's own copy keeps the whole payload too, in the timeline and in its stored row.
    expect(shown(chatA, ids.reply)!.payload).toMatchObject({ format: 1, replyTo: { excerpt: '引用' } });
    expect(JSON.parse((await storeA.queryById(ids.reply))!.body)).toMatchObject({
      body: '**回复**',
      format: 1,
      reply_to: { excerpt: '引用' },
    });
  });

  it('sent while the server is down, a text is queued at once, survives a restart of the chat and is delivered exactly once', async () => {
    rig.server.setReachable(false);
    await chatA.send('离线时写的');
    const id = idOf(chatA, '离线时写的');
    ids.offline = id;
    expect(shown(chatA, id)).toMatchObject({ queued: true, sending: false, failed: false, seq: 0 });
    expect([chatA.state.notice, chatA.state.queuedCount]).toEqual([QUEUED_NOTICE, 1]);
    await until(() => outboxA.entries.length === 1, 'the outbox entry');
    expect((await storeA.queryById(id))?.queued).toBe(true);

    // A restart: a new outbox read back from the preferences and a new chat over the same store.
    chatA.dispose();
    outboxA = new Outbox(a.prefs);
    expect(outboxA.entries.map((e) => e.messageId)).toEqual([id]);
    chatA = await rig.openChat(a, dm, { store: storeA, clock, outbox: outboxA, api: counting.api });
    expect(shown(chatA, id)).toMatchObject({ queued: true, plaintext: expect.stringContaining('离线时写的') });
    expect(chatA.canRetry(id)).toBe(true);

    rig.server.setReachable(true);
    // The outbox drain and the user's retry at the same moment share one post.
    const postsBefore = counting.postsOf(id);
    await Promise.all([outboxA.drain(a.cells.read(envelopePostsProvider).sender(counting.api)), chatA.retry(id)]);
    expect(counting.postsOf(id) - postsBefore).toBe(1);
    expect(outboxA.entries).toEqual([]);
    await until(() => shown(chatA, id)?.queued === false && shown(chatA, id)!.seq > 0, 'A sees it sent');
    await until(() => bodies(chatB).includes('离线时写的'), 'B gets it');
    await chatB.refresh();
    expect(bodies(chatB).filter((t) => t === '离线时写的')).toHaveLength(1);
    expect(
      devMessages(rig.server.state)
        .after(dm.id, 0, 1000)
        .filter((e) => e.messageId === id),
    ).toHaveLength(1);
    await until(() => chatA.state.queuedCount === 0, 'no count left');
    expect((await storeA.queryById(id))?.queued).toBe(false);
    // The cut lines are back before the next steps, which travel over them.
    for (const d of [a, b, c]) await until(() => d.ws.state === WsState.ready, 'the socket again');
  });

  it('an edit shows on B', async () => {
    await chatA.edit(ids.hello!, '你好，B（改过）');
    expect(chatA.state.error).toBeNull();
    expect(shown(chatA, ids.hello!)).toMatchObject({ edited: true });
    await until(() => shown(chatB, ids.hello!)?.payload?.body === '你好，B（改过）', 'the edit on B');
    expect(shown(chatB, ids.hello!)!.edited).toBe(true);
  });

  it('a 3-second timer removes the message from both timelines and both stores', async () => {
    await chatA.send('三秒后消失');
    const id = idOf(chatA, '三秒后消失');
    await until(() => shown(chatB, id) !== undefined, 'B sees it');
    await until(
      async_(() => storeB.queryById(id)),
      'B stored it',
    );
    await chatA.setTtl(id, 3);
    expect(shown(chatA, id)!.remainingSeconds).toBe(3);
    clock.advance(2000);
    expect(shown(chatA, id)!.remainingSeconds).toBe(1);
    clock.advance(1000);
    expect(shown(chatA, id)).toBeUndefined();
    // The server's own expiry tells B.
    await until(() => shown(chatB, id) === undefined, 'gone on B');
    await until(
      async_(async () => (await storeA.queryById(id)) === null && (await storeB.queryById(id)) === null),
      'gone from both stores',
    );
    expect(devMessages(rig.server.state).byId(id)).toBeUndefined();
  });

  it('a deleted message is gone from B’s timeline and store', async () => {
    await until(
      async_(() => storeB.queryById(ids.reply!)),
      'B stored the reply',
    );
    await chatA.silentDelete(ids.reply!);
    expect(shown(chatA, ids.reply!)).toBeUndefined();
    await until(() => shown(chatB, ids.reply!) === undefined, 'gone on B');
    await until(
      async_(async () => (await storeB.queryById(ids.reply!)) === null),
      'gone from B’s store',
    );
    expect(await storeA.queryById(ids.reply!)).toBeNull();
  });

  it('the group message’s read count rises as B and C read it; all read only after both', async () => {
    const groupA = await rig.openChat(a, group, { clock });
    await groupA.send('群里的消息');
    const m = groupA.state.messages.find((x) => x.payload?.body === '群里的消息')!;
    expect(m.seq).toBeGreaterThan(0);
    // Before the cursors are known there is no label at all, certainly not "all read".
    expect(groupA.readSummaryFor(m.seq, a.userId)).toBeNull();
    await groupA.loadReadCursors();
    expect(groupA.readSummaryFor(m.seq, a.userId)).toBe('0/2 已读');

    const groupB = await rig.openChat(b, group, { clock });
    expect(bodies(groupB)).toContain('群里的消息');
    await until(() => groupA.readCountFor(m.seq, a.userId) === 1, 'B read it');
    expect(groupA.readSummaryFor(m.seq, a.userId)).toBe('1/2 已读');

    const groupC = await rig.openChat(c, group, { clock });
    expect(bodies(groupC)).toContain('群里的消息');
    await until(() => groupA.readCountFor(m.seq, a.userId) === 2, 'C read it');
    expect(groupA.readSummaryFor(m.seq, a.userId)).toBe('全部已读');
    const detail = await groupA.loadReadState(m.messageId);
    expect([detail?.total, detail?.read.map((r) => r.userId).sort(), detail?.unread]).toEqual([2, [b.userId, c.userId].sort(), []]);
  });
});

/** A condition on a store read, for `until`: it polls the last answer. */
function async_(read: () => Promise<unknown>): () => boolean {
  let last: unknown = undefined;
  let pending = false;
  return () => {
    if (!pending) {
      pending = true;
      void read().then(
        (v) => ((last = v), (pending = false)),
        () => (pending = false),
      );
    }
    return last !== undefined && last !== null && last !== false;
  };
}
