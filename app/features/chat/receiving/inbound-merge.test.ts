/*
 * Checks how pulled pages and socket envelopes become the messages a chat shows, stores,
 * acknowledges and marks read. Each case scripts a fake server, drives the chat controller through
 * a load, a refresh or a realtime envelope, then compares the timeline with the memory store, the
 * recorded requests and the acknowledgements. The cases go from opening new messages, through
 * reconciling ones already shown, to socket traffic that crosses a pull, and end with read marks
 * and delivery acknowledgements. Work started without being awaited has to settle before its
 * effects are asserted.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from '../../../core/events/broadcast-stream';
import { WsState } from '../../../core/net/ws-state';
import type { MessageEnvelopeRaw } from '../../../core/models/message-envelope-raw';
import { ChatMessage, toStoredMessage } from '../chat-message';
import { ChatState } from '../chat-state';
import { CID, chatRig, conversation, env, FakeChatApi, ME, MemoryChatStore, page, PEER, settle, type ChatRig } from '../chat-test-kit';
import { DeliveryAcks } from './delivery-acks';
import { SentPlaintexts } from '../sending/sent-plaintexts';

/** A server whose newest page is `envelopes`, every read mark accepted. */
function serving(envelopes: MessageEnvelopeRaw[], extra: Record<string, unknown> = {}, api = new FakeChatApi()): FakeChatApi {
  answerPulls(api, () => page(envelopes, extra));
  api.on('GET', '/drafts', () => ({ drafts: [] }));
  // Read marks are answered for ids m0 to m399; a test whose read mark falls on another id has to
  // register that route itself.
  for (let i = 0; i < 400; i++) api.on('POST', `/messages/m${i}/read`, () => null);
  return api;
}

/**
 * Builds a chat and runs its first load. A store in the options replaces the fresh memory store,
 * and an api in the options is the one that receives the routes, so a test can register its own
 * answers beforehand. The final settle lets store writes and read marks, which nothing awaits,
 * finish before the test looks at them.
 */
async function loaded(
  envelopes: MessageEnvelopeRaw[],
  opts: Parameters<typeof chatRig>[0] = {},
  extra: Record<string, unknown> = {},
): Promise<ChatRig> {
  const rig = chatRig({ store: new MemoryChatStore(), ...opts, api: serving(envelopes, extra, opts.api) });
  await rig.controller.load();
  await settle();
  return rig;
}

/** Both pulls (the newest page and forward from the cursor) answer the same. */
function answerPulls(api: FakeChatApi, answer: () => unknown): void {
  // Calling this again replaces the earlier answer, which is how a test changes what the server
  // says between a load and a refresh.
  api.on('GET', '/messages', answer).on('GET', `/conversations/${CID}/messages`, answer);
}

/**
 * Reduces each message to id, text and error, so a failed opening (null text with an error)
 * differs from an empty or recalled message (null for both).
 */
const shown = (rig: ChatRig) => rig.controller.state.messages.map((m) => [m.messageId, m.plaintext, m.decryptError]);

describe('opening a batch', () => {
  it('accepts a key distribution before opening the messages that need it; stores the batch in one write', async () => {
    // The key k9 comes last in the page, after the message locked with it. The merge walks the
    // batch once for key distributions and only then opens messages, so m1 reads "secret". The
    // distribution itself never becomes a message.
    const rig = await loaded([env(1, { ciphertext: 'key:k9:secret' }), env(2), env(3, { envelope_type: 2, ciphertext: 'k9' })]);
    expect(shown(rig)).toEqual([
      ['m1', 'secret', null],
      ['m2', 'hello 2', null],
    ]);
    // The newcomers in one write; then, once the server took the read mark, both stored as read.
    expect(rig.store.batches).toEqual([2, 2]);
    expect([rig.store.rows.get('m1')?.status, rig.store.rows.get('m2')?.status]).toEqual([2, 2]);
  });

  // A matching message id is not enough for the fallback: the stored row must also agree with the
  // envelope on conversation and sender. Otherwise text stored for someone else would appear under
  // this sender, so the two mismatched rows keep the missing-key error.
  it.each([
    ['same conversation and sender', { conversationId: CID, senderId: PEER }, ['m1', 'stored text', null]],
    ['another sender', { conversationId: CID, senderId: 99 }, ['m1', null, '缺少会话密钥']],
    ['another conversation', { conversationId: 8, senderId: PEER }, ['m1', null, '缺少会话密钥']],
  ])('a peer message that does not open falls back to a stored body of the %s', async (_, owner, expected) => {
    const store = new MemoryChatStore();
    await store.upsert(
      toStoredMessage(
        new ChatMessage({ messageId: 'm1', messageType: 1, seq: 1, status: 1, timestamp: 1, plaintext: 'stored text', ...owner }),
      ),
    );
    // The seed keeps the stored row out of view, so the envelope is opened, not reconciled.
    const other = new ChatMessage({
      messageId: 'seed',
      conversationId: CID,
      senderId: PEER,
      messageType: 1,
      seq: 9,
      status: 1,
      timestamp: 9,
    });
    // The store reports 0 as its highest seq although its row has seq 1, so asking it how far the
    // history reaches does not reveal m1.
    store.maxSeq = async () => 0;
    const rig = chatRig({ store, seed: new ChatState({ messages: [other] }), api: serving([env(1, { ciphertext: 'key:nope:x' })]) });
    await rig.controller.load();
    // Messages are ordered by seq, so m1 with seq 1 stands before the seed with seq 9.
    expect(shown(rig)[0]).toEqual(expected);
  });

  // A new message is stored when its opening asks for it or when it counts as unopened and may
  // still be read later. The version 1 envelope meets neither condition, while the recalled one is
  // stored with status 3 and an empty body.
  it('a version 1 envelope shows its error and is not stored; a recalled or empty one has neither text nor error', async () => {
    const rig = await loaded([env(1, { protocol_version: 1 }), env(2, { recalled: true }), env(3, { ciphertext: '' })]);
    expect(shown(rig)).toEqual([
      ['m1', null, '不支持的历史消息版本（v1 已废弃）'],
      ['m2', null, null],
      ['m3', null, null],
    ]);
    expect(rig.store.rows.has('m1')).toBe(false);
    expect(rig.store.rows.get('m2')).toMatchObject({ status: 3, body: '' });
  });

  // The old row is filed under conversation 99, yet the recall still reaches it, because rows are
  // keyed by message id. Without that write the old text would stay on the device after the
  // recall.
  it('a recalled envelope of a message stored from before empties the stored row', async () => {
    const store = new MemoryChatStore();
    await store.upsert(
      toStoredMessage(
        new ChatMessage({
          messageId: 'm1',
          conversationId: 99,
          senderId: PEER,
          messageType: 1,
          seq: 1,
          status: 1,
          timestamp: 1,
          plaintext: 'old secret',
        }),
      ),
    );
    store.maxSeq = async () => 0;
    await loaded([env(1, { recalled: true })], { store });
    expect(store.rows.get('m1')).toMatchObject({ status: 3, body: '' });
  });

  // Every row offers at most one source of text, so the table proves that each source works but
  // not which one wins when several are present. The last column tells whether a batch was
  // written: only text from a self copy is new to the store.
  it.each([
    ['an opened self copy, stored', { self_copy: 'self:from copy', self_copy_encrypted: true }, null, null, 'from copy', true],
    ['the text remembered at sending', {}, 'remembered', null, 'remembered', false],
    ['the stored text', {}, null, 'stored', 'stored', false],
    ['nothing', {}, null, null, null, false],
  ])('an own message pulled back shows %s', async (_, fields, remembered, storedBody, expected, written) => {
    const store = new MemoryChatStore();
    if (storedBody)
      await store.upsert(
        toStoredMessage(
          new ChatMessage({
            messageId: 'm1',
            conversationId: CID,
            senderId: ME,
            messageType: 1,
            seq: 1,
            status: 1,
            timestamp: 1,
            plaintext: storedBody,
          }),
        ),
      );
    const sentTexts = new SentPlaintexts();
    if (remembered) sentTexts.remember('m1', remembered);
    store.maxSeq = async () => 0;
    const rig = await loaded([env(1, { sender_id: ME, ciphertext: 'text:never opened', ...fields })], { store, sentTexts });
    expect(shown(rig)[0]).toEqual(['m1', expected, null]);
    // The ciphertext would read "never opened" if it were decrypted; a count of zero shows that
    // own messages never take that path.
    expect(rig.session.decrypts).toBe(0);
    expect(rig.store.batches.length > 0).toBe(written);
  });

  it('removed ids leave the timeline and the store; an unknown one changes nothing', async () => {
    const rig = await loaded([env(1), env(2)]);
    const api = rig.api;
    answerPulls(api, () => page([], { removed_message_ids: ['m1', 'nope'] }));
    await rig.controller.refresh();
    await settle();
    expect(shown(rig).map((r) => r[0])).toEqual(['m2']);
    // The whole removal set goes to the store, including ids the timeline does not hold, since a
    // removed message may exist only as a stored row.
    expect(rig.store.deleted).toEqual(['m1', 'nope']);
    const before = rig.controller.state;
    answerPulls(api, () => page([], { removed_message_ids: ['nope'] }));
    await rig.controller.refresh();
    // Compares identity, not content: a pull that changes nothing must leave the very same state
    // object in place.
    expect(rig.controller.state).toBe(before);
  });
});

describe('reconciling known messages', () => {
  // The id m1 matches env(1), so with this message as the seed the envelope is treated as known
  // and reconciled instead of opened as new. A seq of 0 means the server has not numbered it yet.
  const mine = (fields: Partial<ConstructorParameters<typeof ChatMessage>[0]>) =>
    new ChatMessage({
      messageId: 'm1',
      conversationId: CID,
      senderId: ME,
      messageType: 1,
      seq: 0,
      status: 1,
      timestamp: 5,
      plaintext: 'hi',
      ...fields,
    });

  // Columns are the message held, what the server's envelope adds, and the result. The envelope
  // carries seq 1 and time 1001: a held seq of 0 takes both values, whereas a held seq of 3 with
  // time 5 keeps its own. Status and flags move one way, so a late envelope with status 1 cannot
  // undo status 2.
  it.each([
    ['an unsent message takes the server seq and time', { seq: 0, timestamp: 5 }, {}, { seq: 1, timestamp: 1001 }],
    ['a numbered message keeps its seq and time', { seq: 3, timestamp: 5 }, {}, { seq: 3, timestamp: 5 }],
    ['a status only rises', { seq: 1, status: 2 }, { status: 1 }, { status: 2 }],
    ['flags stay set', { seq: 1, delivered: true }, { delivered: false, edited: true }, { delivered: true, edited: true }],
    ['a queued message becomes sent', { seq: 0, queued: true, failed: true }, {}, { queued: false, failed: false, seq: 1 }],
    [
      'a message still sending when its screen closed is sent once the server numbered it',
      { seq: 0, sending: true, status: 0 },
      {},
      { sending: false, seq: 1, status: 1 },
    ],
  ])('%s', async (_, old, fields, expected) => {
    const rig = await loaded([env(1, { sender_id: ME, ...fields })], { seed: new ChatState({ messages: [mine(old)] }) });
    expect(rig.controller.state.messages[0]).toMatchObject(expected);
  });

  // Changing the timeline is not enough: reconciling also has to ask for persistence, or a
  // reopened chat would show the older status from the store.
  it.each([
    ['read', { seq: 1, status: 1 }, { status: 2 }, { status: 2 }],
    ['numbered while it was sending', { seq: 0, sending: true, status: 0 }, {}, { seq: 1, status: 1 }],
  ])('what a pull says of an own message (%s) is written to the store', async (_, old, fields, expected) => {
    const rig = await loaded([env(1, { sender_id: ME, ...fields })], { seed: new ChatState({ messages: [mine(old)] }) });
    expect(rig.store.rows.get('m1')).toMatchObject(expected);
  });

  it('a queued message the server lists is written to the store; an unchanged one is the same object', async () => {
    const rig = await loaded([env(1, { sender_id: ME })], { seed: new ChatState({ messages: [mine({ queued: true })] }) });
    expect(rig.store.rows.get('m1')?.queued).toBe(false);
    // Reconciling returns the same object when the envelope brings nothing new, and the merge
    // takes that identity as its sign to skip both the timeline copy and the store write.
    const same = rig.controller.state.messages[0];
    await rig.controller.refresh();
    expect(rig.controller.state.messages[0]).toBe(same);
  });

  // The two edits open differently: the peer's new ciphertext goes through normal opening, while
  // an own edit is read from the self copy sent along with it.
  it("a peer's edit is opened again; an own edit takes the self copy", async () => {
    const peer = mine({ senderId: PEER, seq: 1, timestamp: 1, plaintext: 'before' });
    const own = mine({ messageId: 'm2', seq: 2, plaintext: 'mine before' });
    const rig = await loaded(
      [
        env(1, { edited: true, ciphertext: 'text:after' }),
        env(2, { sender_id: ME, edited: true, self_copy: 'self:mine after', self_copy_encrypted: true }),
      ],
      { seed: new ChatState({ messages: [peer, own] }) },
    );
    // The parsed payload is compared as well as the text, since an edit that replaced only the
    // plaintext would leave the old body in the payload.
    expect(rig.controller.state.messages.map((m) => [m.plaintext, m.edited, m.payload?.body])).toEqual([
      ['after', true, 'after'],
      ['mine after', true, 'mine after'],
    ]);
    expect([rig.store.rows.get('m1')?.body, rig.store.rows.get('m2')?.body]).toEqual(['after', 'mine after']);
  });

  // Here the recall meets a message already in the timeline, so it passes through reconciling, not
  // through opening.
  it('a recall is written to the store as recalled, without its text', async () => {
    const peer = mine({ senderId: PEER, seq: 1, timestamp: 1, plaintext: 'secret' });
    const rig = await loaded([env(1, { recalled: true })], { seed: new ChatState({ messages: [peer] }) });
    expect(rig.controller.state.messages[0]!.recalled).toBe(true);
    expect(rig.store.rows.get('m1')).toMatchObject({ status: 3, body: '' });
  });
});

describe('realtime envelopes', () => {
  it('another conversation or a device envelope changes nothing; a new message is shown, acknowledged and marked read', async () => {
    const rig = await loaded([env(1)]);
    const before = rig.controller.state;
    // Both envelopes are turned away before anything is opened, so the state keeps its identity.
    await rig.controller.applyRealtimeEnvelope(env(2, { conversation_id: CID + 1 }));
    await rig.controller.applyRealtimeEnvelope(env(3, { envelope_type: 7 }));
    expect(rig.controller.state).toBe(before);
    await rig.controller.applyRealtimeEnvelope(env(4));
    await settle();
    expect(shown(rig).map((r) => r[0])).toEqual(['m1', 'm4']);
    expect(rig.acks.map((a) => a[1])).toEqual(['m1', 'm4']);
    expect(rig.api.calls('POST', '/messages/m4/read')).toHaveLength(1);
  });

  it('a message both the socket and a pull bring is shown and acknowledged once', async () => {
    const rig = await loaded([env(1)]);
    await rig.controller.applyRealtimeEnvelope(env(2));
    // The refresh lists m2 again, but by then it is in the timeline and is reconciled without
    // change; acknowledgements are queued only for messages the merge adds.
    answerPulls(rig.api, () => page([env(1), env(2)]));
    await rig.controller.refresh();
    expect(shown(rig).map((r) => r[0])).toEqual(['m1', 'm2']);
    expect(rig.acks.map((a) => a[1])).toEqual(['m1', 'm2']);
  });

  it('a message the socket brings while a pull is opening its batch stays in view', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so release is assigned before anything can call it.
    // The gate holds the pull in the middle of opening m1.
    const gate = new Promise<void>((r) => (release = r));
    const rig = chatRig({ store: null, api: serving([env(1, { ciphertext: 'key:slow:late' })]) });
    const session = rig.session;
    const decrypt = session.decryptConvMessage.bind(session);
    session.decryptConvMessage = async (e) => {
      if (e.messageId === 'm1') await gate;
      return decrypt(e);
    };
    // With the key already present, m1 opens as soon as the gate lifts, and only the timing is
    // under test.
    session.keys.add('slow');
    const loading = rig.controller.load();
    await settle();
    // This lands while the pull still waits. The pull reads the timeline only after its openings
    // are done, so it merges into a list that already has m2; a list read earlier would overwrite
    // it.
    await rig.controller.applyRealtimeEnvelope(env(2));
    release();
    await loading;
    expect(shown(rig).map((r) => r[0])).toEqual(['m1', 'm2']);
  });

  // While m1 is still shown, its edit is prepared as a change to a known message. When the batch
  // is applied m1 has no position any more, and only entries prepared as new may be added, so the
  // edit is dropped and m3 is still appended.
  it('a known message that leaves the timeline while a pull opens its edit does not come back', async () => {
    const rig = await loaded([env(1), env(2)]);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const decrypt = rig.session.decryptConvMessage.bind(rig.session);
    rig.session.decryptConvMessage = async (e) => {
      if (e.messageId === 'm1') await gate;
      return decrypt(e);
    };
    answerPulls(rig.api, () => page([env(1, { edited: true, ciphertext: 'text:edited' }), env(2), env(3)]));
    const refreshing = rig.controller.refresh();
    await settle();
    // Its timer ran out (or it was deleted) while the edit was being opened.
    rig.controller.replaceState(
      rig.controller.state.copyWith({ messages: rig.controller.state.messages.filter((m) => m.messageId !== 'm1') }),
    );
    release();
    await refreshing;
    expect(shown(rig).map((r) => r[0])).toEqual(['m2', 'm3']);
  });

  it('an envelope that does not open is not shown but starts a refresh that shows it with its error', async () => {
    const rig = await loaded([env(1)]);
    // Must be set before the envelope is delivered, because the failed opening starts the refresh
    // from within that call.
    answerPulls(rig.api, () => page([env(1), env(2, { ciphertext: 'key:k:x' })]));
    await rig.controller.applyRealtimeEnvelope(env(2, { ciphertext: 'key:k:x' }));
    // The realtime call does not wait for the refresh it starts, so m2 is still absent here and
    // appears only after settling.
    expect(shown(rig).map((r) => r[0])).toEqual(['m1']);
    await settle();
    expect(shown(rig)[1]).toEqual(['m2', null, '缺少会话密钥']);
  });

  it('a key arriving after the load opens the failed messages at once', async () => {
    const rig = await loaded([env(1, { ciphertext: 'key:k7:now readable' })]);
    expect(shown(rig)[0]![2]).toBe('缺少会话密钥');
    // The distribution is not shown; once the chat is loaded it triggers a retry of the failed
    // messages, and the opened text replaces the unread row in the store.
    await rig.controller.applyRealtimeEnvelope(env(0, { envelope_type: 2, ciphertext: 'k7', message_id: 'kd' }));
    expect(shown(rig)[0]).toEqual(['m1', 'now readable', null]);
    expect(rig.store.rows.get('m1')?.body).toBe('now readable');
  });

  it('a key that comes with a later pull opens the messages that failed before it', async () => {
    const rig = await loaded([env(1, { ciphertext: 'key:k8:was locked' })]);
    // This page holds the key and m3 but not m1, so the retry has to reach messages already in the
    // timeline, not just those of the batch.
    answerPulls(rig.api, () => page([env(2, { envelope_type: 2, ciphertext: 'k8', message_id: 'kd' }), env(3)]));
    await rig.controller.refresh();
    expect(shown(rig)).toEqual([
      ['m1', 'was locked', null],
      ['m3', 'hello 3', null],
    ]);
  });

  it('a direct chat pulls the keys waiting on the server during its first load', async () => {
    const rig = chatRig({ api: serving([env(1, { ciphertext: 'key:pending:opened' })]) });
    // The key is not part of the page, so m1 can only open if the load also asks the server for
    // waiting keys.
    rig.session.pendingKeys = ['pending'];
    await rig.controller.load();
    expect(shown(rig)[0]).toEqual(['m1', 'opened', null]);
  });

  // The failure is turned into the chat's error instead of being thrown, because a throw would end
  // the batch before m2 was opened.
  it('a key distribution that fails becomes the error, and the other envelopes still merge', async () => {
    const rig = await loaded([env(1, { envelope_type: 2, ciphertext: 'bad', message_id: 'kd' }), env(2)]);
    expect(rig.controller.state.error).toBe('密钥分发处理失败：这条消息的加密数据格式异常，无法识别');
    expect(shown(rig).map((r) => r[0])).toEqual(['m2']);
  });
});

describe('read marks and acknowledgements', () => {
  // The page is out of order on purpose. Seq 5 is neither the last peer message listed (4) nor the
  // newest of all (6, an own one), and a single mark on m5 stands for the lower ones too.
  it('marks the highest unread peer message; nothing when every peer message is read', async () => {
    const rig = await loaded([env(3), env(5), env(4), env(6, { sender_id: ME })]);
    expect(rig.api.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual(['/messages/m5/read']);
    const read = await loaded([env(3, { status: 2 }), env(4, { sender_id: ME })]);
    expect(read.api.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('no acknowledgement for own messages, unopened ones or a seq of 0', async () => {
    // The own message opens from its self copy, so only its sender rules it out.
    const rig = await loaded([
      env(1, { sender_id: ME, self_copy: 'self:mine', self_copy_encrypted: true }),
      env(2, { ciphertext: 'key:x:y' }),
      env(0, { message_id: 'z' }),
      env(3),
    ]);
    expect(shown(rig)[0]).toEqual(['m1', 'mine', null]);
    // Each entry is conversation id, message id and seq. Only m3 comes from the peer, opened and
    // carries a seq above 0.
    expect(rig.acks).toEqual([[CID, 'm3', 3]]);
  });

  // The memory of sent acknowledgements is bounded. The second offer of "old" is suppressed, 2048
  // other ids then push it out, and the third offer is sent, which makes two in total.
  it('after 2048 other acknowledgements an old id is acknowledged again', () => {
    const acks = new DeliveryAcks();
    const sent: string[] = [];
    const send = (_c: number, id: string) => (sent.push(id), true);
    acks.offer(1, 'old', 1, send);
    acks.offer(1, 'old', 1, send);
    for (let i = 0; i < 2048; i++) acks.offer(1, `x${i}`, 1, send);
    acks.offer(1, 'old', 1, send);
    expect(sent.filter((s) => s === 'old')).toHaveLength(2);
  });

  it('an acknowledgement the socket did not take waits and goes out once the socket is ready', () => {
    const acks = new DeliveryAcks();
    const states = new BroadcastStream<WsState>();
    acks.watch(states);
    let open = false;
    const sent: string[] = [];
    // The return value says whether the socket took the acknowledgement; false makes it wait.
    const send = (_c: number, id: string) => (open ? (sent.push(id), true) : false);
    expect(acks.offer(1, 'a', 4, send)).toBe(false);
    acks.offer(1, 'a', 4, send);
    // Offering the same id twice while the socket is closed leaves one entry waiting, and a
    // waiting id does not count as sent.
    expect([acks.waitingCount, acks.wasSent('a')]).toEqual([1, false]);
    states.add(WsState.handshaking);
    expect(sent).toEqual([]);
    // Has to come before the ready state is announced: waiting entries are sent during that
    // announcement, through the send function given when they were offered.
    open = true;
    states.add(WsState.ready);
    expect([sent, acks.waitingCount, acks.wasSent('a')]).toEqual([['a'], 0, true]);
  });

  it('a group chat opens with the group flag', async () => {
    const rig = chatRig({ conversation: conversation({ type: 2, peer_user_id: null }), api: serving([env(1)]) });
    const flags: boolean[] = [];
    const decrypt = rig.session.decryptConvMessage.bind(rig.session);
    // Records the flag before passing the call on; comparing with true turns an omitted flag into
    // false, so a missing group flag fails the test.
    rig.session.decryptConvMessage = async (e: MessageEnvelopeRaw, isGroup?: boolean) => (flags.push(isGroup === true), decrypt(e));
    await rig.controller.load();
    expect(flags).toEqual([true]);
  });
});
