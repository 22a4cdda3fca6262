/*
 * Drives a chat controller against a fake server and an in-memory store, and checks what it shows,
 * requests and stores while history loads, pages and refreshes. Small builders number messages by
 * seq, so most checks compare lists of seqs with the query cursors the fake server recorded. A
 * route registered again replaces the earlier one, which is how a test makes a single pull slow,
 * broken or offline on top of a working server. Timing is steered by promises that a test releases
 * by hand, with settle() letting pending work run up to the point where it waits. The last group
 * feeds an outbox instead and watches the queue count, the notice and failed messages.
 */
import { describe, expect, it } from 'vitest';
import { Outbox } from '../../../core/net/outbox';
import { ApiException } from '../../../core/net/api-exception';
import { ChatMessage, toStoredMessage } from '../chat-message';
import { ChatState } from '../chat-state';
import {
  CID,
  chatRig,
  env,
  envelopeJson,
  FakeChatApi,
  ME,
  MemoryChatStore,
  nowSeconds,
  offline,
  page,
  PEER,
  settle,
  StepClock,
} from '../chat-test-kit';
import { openMemoryPreferences } from '../../../../host/node';

/** The peer's message `seq` as an earlier visit opened it. */
function opened(seq: number, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  // Id, text and timestamp all derive from seq, so order by time and order by seq agree. `extra`
  // is spread last and can override any default, the id and seq included.
  return new ChatMessage({
    messageId: `m${seq}`,
    conversationId: CID,
    senderId: PEER,
    messageType: 1,
    seq,
    status: 1,
    timestamp: 1000 + seq,
    plaintext: `old ${seq}`,
    ...extra,
  });
}

/**
 * The row form of the same message, whose plaintext ends up in the row's `body`. Passing
 * `expiresAt`, `failed` or another sender here sets up what an earlier visit left behind.
 */
function stored(seq: number, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return toStoredMessage(opened(seq, extra));
}

/**
 * The upserts are not awaited, which keeps this helper synchronous: it can be called inline as an
 * argument or inside an it.each table.
 */
function storeWith(...seqs: number[]): MemoryChatStore {
  const store = new MemoryChatStore();
  for (const s of seqs) void store.upsert(stored(s));
  return store;
}

/** Pages of a server holding messages 1..n, for both pulls. */
function serverOf(n: number, api = new FakeChatApi()): FakeChatApi {
  const all = Array.from({ length: n }, (_, i) => env(i + 1));
  // The backward pull gives the newest `limit` messages below `before`, in ascending order. With n
  // = 300, before 251 and limit 200 it gives 51 to 250, and has_more is true because 51 > 1. A
  // missing `before` becomes n + 1, so nothing is cut off. An empty slice reports earliest_seq 0
  // and has_more false.
  api.on('GET', '/messages', (q) => {
    const before = q?.before === undefined ? n + 1 : Number(q.before);
    const limit = Number(q?.limit ?? 200);
    const slice = all.filter((e) => e.seq < before).slice(-limit);
    return page(slice, { earliest_seq: slice[0]?.seq ?? 0, has_more: (slice[0]?.seq ?? 1) > 1 });
  });
  // The forward pull gives the oldest messages above `after_seq` first, and has_more here speaks
  // of newer ones, not older. With n = 225 and after_seq 10, 215 remain: the first page is 11 to
  // 210 with has_more true, and the next holds the last 15.
  api.on('GET', `/conversations/${CID}/messages`, (q) => {
    const after = all.filter((e) => e.seq > Number(q?.after_seq ?? 0));
    const limit = Number(q?.limit ?? 200);
    return page(after.slice(0, limit), { earliest_seq: 1, has_more: after.length > limit });
  });
  api.on('POST', '/messages/m0/read', () => null);
  api.on('GET', '/drafts', () => ({ drafts: [] }));
  // Marking read posts to the path of the newest message itself, so each message the server holds
  // needs its own route.
  for (const e of all) api.on('POST', `/messages/${e.messageId}/read`, () => null);
  return api;
}

describe('first load', () => {
  it('with nothing stored: the newest 50, topped up with one page of older ones, draft fetched, newest marked read', async () => {
    const { controller, api } = chatRig({ api: serverOf(300), store: null });
    await controller.load();
    const s = controller.state;
    // The first page of 50 is 251 to 300 and the top-up adds the 200 before it, 51 to 250, which
    // makes 250 messages. Seqs 1 to 50 remain on the server, so hasOlder stays true.
    expect([s.messages.length, s.messages[0]!.seq, s.messages.at(-1)!.seq, s.loading, s.filling, s.hasOlder]).toEqual([
      250,
      51,
      300,
      false,
      false,
      true,
    ]);
    // The top-up runs only when the load started from 0, and its `before` is the oldest seq the
    // first page brought.
    expect(api.calls('GET', '/messages').map((r) => [r.query?.before, r.query?.limit])).toEqual([
      [undefined, 50],
      [251, 200],
    ]);
    // The draft is fetched only when the timeline is still empty once the pull has answered, as it
    // is here without stored messages.
    expect(api.calls('GET', '/drafts')).toHaveLength(1);
    expect(api.calls('POST', '/messages/m300/read')).toHaveLength(1);
  });

  it('a chat closed before its pull answered marks nothing read: its reader never saw what came', async () => {
    const api = serverOf(12);
    let answer!: () => void;
    const pulled = new Promise<void>((r) => (answer = r));
    // Replaces the forward route with one that waits for `answer()`, so the chat can be disposed
    // while its pull is under way.
    api.on('GET', `/conversations/${CID}/messages`, async () => {
      await pulled;
      return page([env(11), env(12)], { earliest_seq: 1 });
    });
    const { controller } = chatRig({ api, store: storeWith(10) });
    const loading = controller.load();
    // Lets the load get as far as the waiting pull; disposing earlier would test a different
    // moment.
    await settle();
    controller.dispose();
    answer();
    await loading;
    // The load does not wait for its read mark, so pending work must run before the count of zero
    // proves anything.
    await settle();
    expect(api.calls('POST', '/messages/m12/read')).toHaveLength(0);
  });

  it('with local history up to seq 120: shows it first, pulls after 120, no top-up, no draft fetch', async () => {
    const api = serverOf(130);
    const { controller } = chatRig({ api, store: storeWith(100, 110, 120) });
    const published: number[][] = [];
    // Records the seqs of each published state. The final state alone could not show that the
    // local rows were visible before the server's page was merged.
    controller.subscribe(() => published.push(controller.state.messages.map((m) => m.seq)));
    await controller.load();
    expect(published.some((p) => p.join() === '100,110,120')).toBe(true);
    expect(api.calls('GET', `/conversations/${CID}/messages`).map((r) => r.query?.after_seq)).toEqual([120]);
    // A load that starts from a stored seq pulls forward only; the backward route serves first
    // pages, top-ups and older pages.
    expect(api.calls('GET', '/messages')).toHaveLength(0);
    expect(api.calls('GET', '/drafts')).toHaveLength(0);
    const seqs = controller.state.messages.map((m) => m.seq);
    // Three stored messages plus 121 to 130 make 13. The forward page reports has_more false, yet
    // hasOlder stays true, because that flag speaks of newer messages and the load does not take
    // it over.
    expect([seqs[0], seqs.at(-1), seqs.length, controller.state.hasOlder]).toEqual([100, 130, 13, true]);
  });

  it('a chat that missed more than a page opens at its real newest message, marked read there', async () => {
    const api = serverOf(225);
    const { controller } = chatRig({ api, store: storeWith(10) });
    await controller.load();
    // The first page ends at 210 with has_more true, so a second pull follows from there within
    // the same load. The result is message 10 plus the 215 missed ones, 216 in all.
    expect(api.calls('GET', `/conversations/${CID}/messages`).map((r) => r.query?.after_seq)).toEqual([10, 210]);
    const seqs = controller.state.messages.map((m) => m.seq);
    expect([seqs.length, seqs.at(-1)]).toEqual([216, 225]);
    expect(api.calls('POST', '/messages/m225/read')).toHaveLength(1);
    // Seq 210 is merely where the first page ended. The read mark is placed after all pages are
    // merged, so no mark goes to a message in the middle.
    expect(api.calls('POST', '/messages/m210/read')).toHaveLength(0);
  });

  it('one malformed envelope is skipped: its neighbours show, no error, and the next pull starts past it', async () => {
    // Built from the wire form because the fault is in the JSON itself: `file_meta` is a string
    // where an object belongs.
    const bad = { ...envelopeJson(env(12)), file_meta: 'not an object' };
    const api = new FakeChatApi()
      .on('GET', `/conversations/${CID}/messages`, (q) =>
        Number(q?.after_seq) < 13 ? page([envelopeJson(env(11)), bad, envelopeJson(env(13))]) : page([]),
      )
      .on('POST', '/messages/m13/read', () => null);
    const { controller } = chatRig({ api, store: storeWith(10) });
    await controller.load();
    expect([controller.state.error, controller.state.messages.map((m) => m.seq)]).toEqual([null, [10, 11, 13]]);
    await controller.refresh();
    // The cursor moved to 13, past the unreadable 12. Had it stopped before 12, each refresh would
    // fetch the same bad envelope again.
    expect(api.calls('GET', `/conversations/${CID}/messages`).map((r) => r.query?.after_seq)).toEqual([10, 13]);
  });

  it('edits made while the chat was closed reach the messages shown, and the store, with the reopening pull', async () => {
    const store = storeWith(1, 3);
    await store.upsert(stored(2, { senderId: ME, plaintext: 'mine before' }));
    // Edits travel in `edited_messages`, apart from the page's new messages, which are empty here.
    // The peer's new text comes from `ciphertext`, while the reader's own message takes it from
    // `self_copy`.
    const edited = [
      envelopeJson(env(1, { edited: true, ciphertext: 'text:after' })),
      envelopeJson(env(2, { sender_id: ME, edited: true, self_copy: 'self:mine after', self_copy_encrypted: true })),
      // Neither shown nor stored: nothing to change here.
      envelopeJson(env(0, { message_id: 'elsewhere', edited: true, ciphertext: 'text:x' })),
    ];
    const api = new FakeChatApi().on('GET', `/conversations/${CID}/messages`, () => page([], { edited_messages: edited }));
    const { controller } = chatRig({ api, store });
    await controller.load();
    expect(controller.state.messages.map((m) => [m.messageId, m.plaintext, m.edited])).toEqual([
      ['m1', 'after', true],
      ['m2', 'mine after', true],
      ['m3', 'old 3', false],
    ]);
    expect([store.rows.get('m1')?.body, store.rows.get('m2')?.body, store.rows.has('elsewhere')]).toEqual(['after', 'mine after', false]);
  });

  it('an edit of a stored message older than the page shown gives its stored row the new text', async () => {
    // 205 stored: the first page shows the newest 200, so message 1 is only in the store.
    const store = storeWith(...Array.from({ length: 205 }, (_, i) => i + 1));
    const edited = [envelopeJson(env(1, { edited: true, ciphertext: 'text:after' }))];
    const api = new FakeChatApi().on('GET', `/conversations/${CID}/messages`, () => page([], { edited_messages: edited }));
    const { controller } = chatRig({ api, store });
    await controller.load();
    // The 200 newest of 205 are 6 to 205, so neither message 1 nor message 2 is shown. Message 2
    // has no edit and shows that the other rows are left alone.
    expect(controller.state.messages.some((m) => m.messageId === 'm1')).toBe(false);
    expect([store.rows.get('m1')?.body, store.rows.get('m2')?.body]).toEqual(['after', 'old 2']);
  });

  it('older history stays reachable after a forward pull: loadOlder pages before the oldest known message', async () => {
    const api = serverOf(130);
    const { controller } = chatRig({ api, store: storeWith(100, 120) });
    await controller.load();
    await controller.loadOlder();
    // Paging starts from the oldest message held, 100, not from the `earliest_seq` of 1 that the
    // forward page reported. Starting from 1 would ask for nothing and leave 1 to 99 out of reach.
    expect(api.calls('GET', '/messages').map((r) => r.query?.before)).toEqual([100]);
    expect(controller.state.messages[0]!.seq).toBe(1);
  });

  it('a message the socket delivers while the local history is read stays shown', async () => {
    // The store is read (rows 1 and 2) before the socket's message 3 is written to it.
    const store = storeWith(1, 2);
    let release!: () => void;
    const read = store.queryByConversation.bind(store);
    // The rows are read first and handed over only after release(), so the load gets a snapshot
    // taken before message 3 existed. `read` is bound because it is called apart from its store.
    store.queryByConversation = async (id) => {
      const rows = await read(id);
      await new Promise<void>((r) => (release = r));
      return rows;
    };
    const api = serverOf(3);
    const { controller } = chatRig({ api, store });
    const loading = controller.load();
    await settle();
    await controller.applyRealtimeEnvelope(env(3));
    // Confirms the interleaving: the store already holds message 3 while the load still waits with
    // its older snapshot. Joining the rows to what is shown, instead of replacing it, keeps 3 on
    // screen.
    expect(await store.maxSeq(CID)).toBe(3);
    release();
    await loading;
    expect(controller.state.messages.map((m) => m.seq)).toEqual([1, 2, 3]);
  });

  it('a seed older than the store pulls after its own newest message, so what the store gained meanwhile shows', async () => {
    const seed = new ChatState({ messages: [opened(1), opened(2)] });
    const { controller, api } = chatRig({ api: serverOf(4), store: storeWith(1, 2, 3, 4), seed });
    await controller.load();
    // The store's highest seq is 4 but the seed shows only up to 2, and the lower one wins. A load
    // with messages already shown does not read the local history, so pulling after 4 would leave
    // 3 and 4 missing.
    expect(api.calls('GET', `/conversations/${CID}/messages`).map((r) => r.query?.after_seq)).toEqual([2]);
    expect(controller.state.messages.map((m) => m.seq)).toEqual([1, 2, 3, 4]);
  });

  it('a seed shows at once: no local read, no draft fetch, its draft kept', async () => {
    const store = storeWith(1);
    const seed = new ChatState({
      messages: [
        new ChatMessage({
          messageId: 'm5',
          conversationId: CID,
          senderId: PEER,
          messageType: 1,
          seq: 5,
          status: 1,
          timestamp: 1,
          plaintext: 'x',
        }),
      ],
      draft: 'typed',
    });
    const { controller, api } = chatRig({ api: serverOf(5), store, seed });
    expect(controller.state.messages.map((m) => m.seq)).toEqual([5]);
    await controller.load();
    // A draft is fetched only for an empty timeline. With a seed the draft in the state is used,
    // so text typed earlier is not overwritten by the server's.
    expect(api.calls('GET', '/drafts')).toHaveLength(0);
    expect(controller.state.draft).toBe('typed');
  });

  it.each([
    ['sent and read meanwhile', { seq: 9, status: 2 }, { sending: false, failed: false, seq: 9, status: 2 }],
    ['failed meanwhile', { seq: 0, failed: true }, { sending: false, failed: true, seq: 0 }],
  ])('a send that outlived its screen is not "sending" on the next visit when its row says it was %s', async (_, row, expected) => {
    const store = storeWith(5);
    // `row` is spread last, so the first case turns seq 0 into 9. The id matches the seeded
    // message, which is how the load finds the stored outcome of a send that the seed still shows
    // as running.
    await store.upsert(stored(0, { messageId: 'mine', senderId: ME, ...row }));
    const sending = new ChatMessage({
      messageId: 'mine',
      conversationId: CID,
      senderId: ME,
      messageType: 1,
      seq: 0,
      status: 0,
      timestamp: 1,
      plaintext: 'x',
      sending: true,
    });
    const { controller } = chatRig({ api: serverOf(5), store, seed: new ChatState({ messages: [sending] }) });
    await controller.load();
    // toMatchObject checks only the listed fields, so the failed case leaves the status open.
    expect(controller.state.messages.find((m) => m.messageId === 'mine')).toMatchObject(expected);
  });

  it('expired rows are not shown and their removal starts', async () => {
    const clock = new StepClock();
    const store = new MemoryChatStore();
    // The boundary case: a row whose expiry equals the current second already counts as expired.
    // The other row is 9 seconds past it.
    await store.upsert(stored(1, { expiresAt: nowSeconds(clock) }));
    await store.upsert(stored(2, { expiresAt: nowSeconds(clock) - 9 }));
    const api = new FakeChatApi().on('GET', '/messages', offline);
    const { controller } = chatRig({ api, store, clock });
    await controller.load();
    expect(store.expiredAt).toContain(nowSeconds(clock));
    expect(controller.state.messages).toEqual([]);
    // With the server offline, only unexpired rows could justify the offline notice. None are
    // left, so the load reports an error instead.
    expect(controller.state.error?.startsWith('加载失败：')).toBe(true);
  });

  it.each([
    ['unreachable with history', storeWith(3), offline, { notice: '离线：已显示本地历史', count: 1, error: null }],
    [
      'unreachable without history',
      new MemoryChatStore(),
      offline,
      { notice: null, count: 0, error: '加载失败：无法连接服务器，请检查网络与接入区域' },
    ],
    [
      'a non-network failure',
      new MemoryChatStore(),
      () => ({ messages: 'not a list' }),
      { notice: null, count: 0, error: '加载失败：数据格式异常，请更新后重试' },
    ],
  ])('%s', async (_, store, answer, expected) => {
    // Both routes get the same answer because the store decides which one is used: with message 3
    // stored the load pulls forward, with an empty store it asks for the newest page.
    const api = new FakeChatApi().on('GET', '/messages', answer).on('GET', `/conversations/${CID}/messages`, answer);
    const { controller } = chatRig({ api, store });
    await controller.load();
    const s = controller.state;
    // hasOlder stays true in all three cases: a failed pull tells nothing about whether older
    // messages exist.
    expect([s.loading, s.notice, s.messages.length, s.hasOlder]).toEqual([false, expected.notice, expected.count, true]);
    expect(s.error).toBe(expected.error);
  });

  it('the offline notice goes once a pull is answered again, by a refresh or a later load', async () => {
    for (const again of ['refresh', 'load'] as const) {
      let down = true;
      const api = serverOf(3);
      const forward = `/conversations/${CID}/messages`;
      // The original handler must be taken before `on` replaces it. The new one reads `down` at
      // each request, so flipping the variable brings the server back for the same controller.
      const answer = api.routes.get(`GET ${forward}`)!;
      api.on('GET', forward, (q, body) => (down ? offline() : answer(q, body)));
      const { controller } = chatRig({ api, store: storeWith(2) });
      await controller.load();
      expect(controller.state.notice).toBe('离线：已显示本地历史');
      down = false;
      await controller[again]();
      // `again` is part of the compared array so that a failure names the variant that broke.
      expect([again, controller.state.notice, controller.state.messages.at(-1)?.seq]).toEqual([again, null, 3]);
    }
  });

  it('conversation id 0: load ends at once and refresh does nothing', async () => {
    const { controller, api } = chatRig({ conversation: (await import('../chat-test-kit')).conversation({ id: 0 }) });
    await controller.load();
    await controller.refresh();
    // Both calls return before any request: load just clears its flag, and refresh resolves at
    // once for an id that is not positive.
    expect([controller.state.loading, api.requests.length]).toEqual([false, 0]);
  });
});

describe('paging', () => {
  it('pages to the first message: each page in front in order, what a page repeats reconciled in its place, the rest kept as they were', async () => {
    const api = serverOf(650);
    const answer = api.routes.get('GET /messages')!;
    // Each page also repeats the oldest message shown, now read, as a server answering by time might.
    api.on('GET', '/messages', (q, b) => {
      // Wraps the working answer and appends the message named by `before`, now with status 2. The
      // first pull has no `before`, so it has nothing to repeat.
      const p = answer(q, b) as { messages: Record<string, unknown>[] };
      if (q?.before === undefined) return p;
      return { ...p, messages: [...p.messages, { ...envelopeJson(env(Number(q.before))), status: 2 }] };
    });
    const { controller } = chatRig({ api, store: null });
    await controller.load();
    // Held by reference for the toBe check further down: a message that no page repeats must stay
    // the same object, not an equal copy.
    const kept = controller.state.messages.at(-1)!;
    // Ends when the page 1 to 200 reports has_more false. There is no store to read messages back
    // from, so the window lets none go and can reach all 650.
    while (controller.state.hasOlder) await controller.loadOlder();
    const list = controller.state.messages;
    expect(list.map((m) => m.seq)).toEqual(Array.from({ length: 650 }, (_, i) => i + 1));
    // The repeated messages are the `before` values of the three older pulls. Each took the new
    // status in its own place, and the full list above shows that none was added twice.
    expect(list.filter((m) => m.status === 2).map((m) => m.seq)).toEqual([201, 401, 601]);
    expect(list.at(-1)).toBe(kept);
    // The 601 comes from the load's own top-up, so the loop makes only the last two requests.
    expect(api.calls('GET', '/messages').map((r) => r.query?.before)).toEqual([undefined, 601, 401, 201]);
  });

  it('an empty older page ends paging and keeps the anchor; a later call does nothing', async () => {
    const api = new FakeChatApi()
      .on('GET', '/messages', (q) => (q?.before === undefined ? page([env(10), env(11)], { has_more: true, earliest_seq: 10 }) : page([])))
      .on('GET', '/drafts', () => ({}))
      .on('POST', '/messages/m11/read', () => null);
    const { controller } = chatRig({ api, store: null });
    await controller.load();
    // The load's top-up already asks for the page before 10 and gets nothing. That empty page ends
    // paging, although the first page had claimed has_more.
    expect(api.calls('GET', '/messages').map((r) => r.query?.before)).toEqual([undefined, 10]);
    expect(controller.state.hasOlder).toBe(false);
    await controller.loadOlder();
    expect(api.calls('GET', '/messages')).toHaveLength(2);
  });

  it('a failed page only resets its flag', async () => {
    let fail = false;
    const api = serverOf(300);
    const answer = api.routes.get('GET /messages')!;
    api.on('GET', '/messages', (q, b) => (fail ? offline() : answer(q, b)));
    const { controller } = chatRig({ api, store: null });
    await controller.load();
    fail = true;
    const before = controller.state.messages;
    await controller.loadOlder();
    // The failure is logged and not shown. Clearing the flag matters because paging returns early
    // while it is set, so a stuck flag would block each later attempt.
    expect([controller.state.loadingOlder, controller.state.messages, controller.state.error]).toEqual([false, before, null]);
  });
});

describe('refresh', () => {
  it('three calls during one pass lead to exactly one more pass', async () => {
    const api = serverOf(3);
    let release!: () => void;
    let passes = 0;
    const forward = api.routes.get(`GET /conversations/${CID}/messages`)!;
    api.on('GET', `/conversations/${CID}/messages`, async (q, b) => {
      passes++;
      // Only the second pass, the first refresh after the load, is held, so the three further
      // calls arrive while it runs.
      if (passes === 2) await new Promise<void>((r) => (release = r));
      return forward(q, b);
    });
    const { controller } = chatRig({ api, store: storeWith(1) });
    await controller.load();
    const first = controller.refresh();
    // `release` is assigned only once the second pass reaches the handler, so it must get there
    // before release() is called.
    await settle();
    const more = [controller.refresh(), controller.refresh(), controller.refresh()];
    release();
    await Promise.all([first, ...more]);
    // One pass for the load, one for the first refresh and one shared by the three calls made
    // during it.
    expect(passes).toBe(3);
  });

  it('a refresh asked for during the first load runs once after it, and shows what arrived meanwhile', async () => {
    const api = serverOf(3);
    let release!: () => void;
    let forwardPulls = 0;
    const forward = api.routes.get(`GET /conversations/${CID}/messages`)!;
    api.on('GET', `/conversations/${CID}/messages`, async (q, b) => {
      forwardPulls++;
      // Holds the load's own pull, so the refreshes below are asked for while the state is still
      // loading.
      if (forwardPulls === 1) {
        await new Promise<void>((r) => (release = r));
        return forward(q, b);
      }
      // What arrived on the server while the load's pull was under way.
      return page([env(4)], { earliest_seq: 1 });
    });
    // serverOf(3) has read routes for its own messages only, and message 4 becomes the newest
    // after the refresh.
    api.on('POST', '/messages/m4/read', () => null);
    const { controller } = chatRig({ api, store: storeWith(1) });
    const loading = controller.load();
    await settle();
    // While the load runs, both calls are only queued. They resolve after the single refresh that
    // follows it, which makes two pulls in total.
    const asked = [controller.refresh(), controller.refresh()];
    release();
    await Promise.all([loading, ...asked]);
    expect(forwardPulls).toBe(2);
    expect(controller.state.messages.at(-1)?.seq).toBe(4);
  });

  it('a changed pass publishes and marks read; keys pulled by the load are not pulled again', async () => {
    const api = serverOf(2);
    const { controller, session } = chatRig({ api, store: storeWith(1, 2) });
    await controller.load();
    // Set after the load, which has already used its one key pull, so this key is still waiting
    // when message 3 arrives.
    session.pendingKeys = ['k1'];
    // The cursor never moved (nothing was new at load), so the refresh pulls the newest page.
    api.on('GET', '/messages', () => page([env(2), env(3, { ciphertext: 'key:k1:late' })]));
    api.on('POST', '/messages/m3/read', () => null);
    await controller.refresh();
    expect(api.calls('POST', '/messages/m3/read')).toHaveLength(1);
    expect(controller.state.messages.at(-1)).toMatchObject({ seq: 3, decryptError: '缺少会话密钥' });
    // The key is still pending, so the refresh did not pull keys again even though message 3 could
    // not be opened. It is shown with its error and marked read all the same.
    expect(session.pendingKeys).toEqual(['k1']);
  });
});

describe('outbox', () => {
  it('the queued notice goes once nothing of this chat waits; another notice stays; an empty drop is ignored', async () => {
    const outbox = new Outbox(openMemoryPreferences(), () => undefined);
    const { controller } = chatRig({ outbox });
    outbox.enqueue(CID, 'a', { message_id: 'a' });
    outbox.enqueue(CID, 'b', { message_id: 'b' });
    // The notice is set by hand because the entries went straight into the outbox, not through a
    // send by the controller.
    controller.replaceState(controller.state.copyWith({ notice: '已加入待发队列，联网后自动发送' }));
    outbox.remove('a');
    // The controller learns of outbox changes asynchronously, so its state is compared only after
    // pending work has run.
    await settle();
    expect([controller.state.queuedCount, controller.state.notice]).toEqual([1, '已加入待发队列，联网后自动发送']);
    outbox.remove('b');
    await settle();
    expect([controller.state.queuedCount, controller.state.notice]).toEqual([0, null]);
    controller.replaceState(controller.state.copyWith({ notice: 'other' }));
    outbox.enqueue(CID, 'c', { message_id: 'c' });
    outbox.remove('c');
    await settle();
    // The queue is empty again, yet the notice stays: only the queued notice itself is cleared,
    // not whatever happens to be shown.
    expect(controller.state.notice).toBe('other');
    const before = controller.state;
    outbox.droppedStream.add({ messageId: '', error: new ApiException(400, 'x', 'bad') });
    await settle();
    // toBe compares identity: a drop without a message id must not even publish an equal copy of
    // the state.
    expect(controller.state).toBe(before);
  });

  it('a dropped entry marks its message failed with the reason, and stores it', async () => {
    const outbox = new Outbox(openMemoryPreferences(), () => undefined);
    const mine = new ChatMessage({
      messageId: 'q1',
      conversationId: CID,
      senderId: 10,
      messageType: 1,
      seq: 0,
      status: 1,
      timestamp: 5,
      plaintext: 'hi',
      queued: true,
    });
    const { controller, store } = chatRig({ outbox, seed: new ChatState({ messages: [mine] }) });
    // A drop arrives as an event with the message id and the server's error. The text of that
    // error is what the sentence checked below carries in its brackets.
    outbox.droppedStream.add({ messageId: 'q1', error: new ApiException(403, '你不是该会话成员', 'not_member') });
    await settle();
    expect(controller.state.messages[0]).toMatchObject({ failed: true, queued: false, sending: false });
    expect(controller.state.error).toBe('有 1 条消息发送失败（你不是该会话成员），可长按消息重试');
    // The failure reaches the row as well. A later visit that still has the message as sending
    // takes the outcome from there.
    expect(store.rows.get('q1')?.failed).toBe(true);
  });
});
