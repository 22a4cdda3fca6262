/*
 * Drives a chat controller over a fake server and a fake session to check what an own message
 * looks like, what is posted and what is stored at every stage of a send. A send runs through key
 * envelopes, sealing, the post and the server's answer; each test breaks one stage and then reads
 * the shown state, the recorded requests or the store. Store writes and pulls are not awaited by a
 * send, so tests call settle before looking at their effects. The last group checks by itself how
 * posts of one message id are shared while in flight.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryPreferences } from '../../../../host/node';
import { DeliveryTick, localOutboundTick } from '../../../core/models/delivery-tick';
import { ReplyRef } from '../../../core/models/message-payload';
import { ApiException } from '../../../core/net/api-exception';
import { Outbox } from '../../../core/net/outbox';
import { CryptoException } from '../../../core/security/crypto-exception';
import { scopeFor } from '../../../core/security/session-manager';
import { ChatMessage } from '../chat-message';
import { ChatState } from '../chat-state';
import { chatRig, CID, conversation, FakeChatApi, FakeSession, ME, offline, PEER, settle } from '../chat-test-kit';
import { EnvelopePosts } from './envelope-posts';
import { QUEUED_NOTICE } from './outbound-state';

type Body = Record<string, unknown>;

/** A server that numbers each new message id from 100, answering a repeated id with its first answer. */
function acceptingApi(): FakeChatApi {
  const api = new FakeChatApi();
  const seen = new Map<string, number>();
  api.on('POST', '/messages', (_q, body) => {
    const b = body as Body;
    // Key envelopes go to the same route as messages, so they are answered apart and use up no
    // number.
    if (b.envelope_type !== 1) return { seq: 0 };
    const id = String(b.message_id);
    // The size is read before the entry is added: the first id gets 100, the second 101. A repeat
    // finds its entry and changes nothing.
    if (!seen.has(id)) seen.set(id, 100 + seen.size);
    return { conversation_id: CID, message_id: id, seq: seen.get(id), timestamp: 5000, delivered: false };
  });
  api.on('PUT', `/conversations/${CID}/draft`, () => null);
  return api;
}

function rig(
  opts: { api?: FakeChatApi; outbox?: Outbox | null; group?: boolean; fields?: Record<string, unknown>; seed?: ChatState } = {},
) {
  const session = new FakeSession();
  // These lists decide how many key envelopes a first send makes: two for the sender's own devices
  // and one for the peer.
  session.devices.set(ME, ['dev-me', 'dev-me-2']);
  session.devices.set(PEER, ['dev-peer']);
  const api = opts.api ?? acceptingApi();
  // The caller's fields are spread last, so they win over the group defaults.
  const conv = conversation({ ...(opts.group ? { type: 2, peer_user_id: null } : {}), ...opts.fields });
  const r = chatRig({ api, session, outbox: opts.outbox ?? null, conversation: conv, seed: opts.seed ?? null });
  return r;
}

/** Every listed device already holds the key: a send posts no key envelopes. */
function serveAll(r: ReturnType<typeof rig>) {
  const key = scopeFor(CID, false, ME, PEER).scopeKey;
  for (const [user, devices] of r.session.devices) for (const d of devices) r.session.markCkdmServed(key, user, d);
}

/**
 * The recorded bodies are the very objects handed to the api, which lets a test compare two posts
 * by identity.
 */
const posted = (api: FakeChatApi) => api.calls('POST', '/messages').map((r) => r.body as Body);
const messagePosts = (api: FakeChatApi) => posted(api).filter((b) => b.envelope_type === 1);
/**
 * Read this again after each step: an update puts a new message object into the state, so an
 * earlier result keeps its old values.
 */
const only = (r: ReturnType<typeof rig>) => r.controller.state.messages[0]!;

describe('sending a text', () => {
  it('seals the self copy beside the message, bound to its id; a seal that names another id has its copy sealed again under it', async () => {
    const r = rig();
    serveAll(r);
    const events: string[] = [];
    // The originals are bound before they are replaced; looked up inside the wrappers they would
    // be the wrappers themselves and recurse without end.
    const [conv, self] = [r.session.sealConvMessage.bind(r.session), r.session.sealSelfCopy.bind(r.session)];
    let renamed = false;
    r.session.sealConvMessage = async (...a: Parameters<typeof conv>) => {
      events.push('message asked');
      const body = await conv(...a);
      events.push('message sealed');
      // The copy keeps the sealed text and changes just the id, which is what makes the self copy
      // sealed earlier unusable.
      return renamed ? { ...body, message_id: 'other-id' } : body;
    };
    // The event is noted before the real seal starts, so the list shows the order in which the
    // seals were asked for, not the order in which they finished.
    r.session.sealSelfCopy = async (id, plaintext) => (events.push(`copy for ${id === 'other-id' ? id : 'the id'}`), self(id, plaintext));
    await r.controller.send('一');
    // The self copy comes first because its seal is started without being awaited, ahead of the
    // message's own seal.
    expect(events).toEqual(['copy for the id', 'message asked', 'message sealed']);
    // Emptied in place, since both wrappers hold on to this same array.
    events.length = 0;
    renamed = true;
    await r.controller.send('二');
    // The early copy was bound to the id first given. The seal answered with another, so a second
    // copy is made after it, and that one is posted.
    expect(events).toEqual(['copy for the id', 'message asked', 'message sealed', 'copy for other-id']);
    expect(messagePosts(r.api).map((b) => [b.message_id === 'other-id', b.self_copy])).toEqual([
      [false, 'self:{"body":"一"}'],
      [true, 'self:{"body":"二"}'],
    ]);
  });

  it('shows the text, hands the key to every device first, posts the sealed text with its self copy and shows it sent', async () => {
    const r = rig();
    // Not awaited on purpose: the entry is added before the send first waits for anything, so the
    // sending state can be read straight after the call.
    const sending = r.controller.send('  你好  ', 1, { mentions: [PEER], replyTo: new ReplyRef('m1', '原文'), ttlSeconds: 30 });
    expect(only(r)).toMatchObject({ sending: true, status: 0, seq: 0, senderId: ME });
    await sending;
    const bodies = posted(r.api);
    // My two devices one type-7 each, then the peer's type-2, then the message.
    expect(bodies.map((b) => b.envelope_type)).toEqual([7, 7, 2, 1]);
    const msg = bodies[3]!;
    expect(msg).toMatchObject({ conversation_id: CID, recipient_id: PEER, ttl_seconds: 30, self_copy_encrypted: true });
    // The fake seal leaves the plaintext readable behind a five-character prefix. The body has
    // lost its outer spaces, as the text is trimmed before it is encoded.
    expect(JSON.parse(String(msg.ciphertext).slice(5))).toEqual({
      body: '你好',
      format: 1,
      reply_to: { message_id: 'm1', excerpt: '原文' },
      mentions: [PEER],
    });
    const m = only(r);
    // The expiry counts from the server's timestamp, not the local clock: 5000 + 30 = 5030. It is
    // set once there is an answer.
    expect(m).toMatchObject({
      sending: false,
      queued: false,
      failed: false,
      status: 1,
      seq: 100,
      timestamp: 5000,
      remainingSeconds: 30,
      expiresAt: 5030,
    });
    expect(m.payload).toMatchObject({ body: '你好', format: 1, mentions: [PEER], replyTo: { excerpt: '原文' } });
    expect(r.sentTexts.get(m.messageId)).toBe(m.plaintext);
    await settle();
    expect(JSON.parse(r.store.rows.get(m.messageId)!.body)).toMatchObject({ body: '你好', reply_to: { excerpt: '原文' } });
    expect(r.store.rows.get(m.messageId)).toMatchObject({ seq: 100, queued: false, failed: false, expiresAt: 5030 });
    expect(r.api.calls('PUT', `/conversations/${CID}/draft`)).toHaveLength(1);
    expect(localOutboundTick(CID)).toBeNull();
  });

  // Blank text returns before the peer is looked at, so it leaves no error. The missing peer is
  // found before any entry is added, so no message and no key envelope appear either.
  it.each([
    ['spaces only', { text: '   ', fields: {} }, null],
    ['a direct chat without a peer', { text: 'hi', fields: { peer_user_id: null } }, '缺少对端身份，无法发送'],
  ])('sends nothing for %s', async (_what, c, error) => {
    const r = rig({ fields: c.fields });
    await r.controller.send(c.text);
    expect([r.controller.state.messages.length, r.api.requests.length, r.controller.state.error]).toEqual([0, 0, error]);
  });

  it('a direct chat the server has not created yet sends with id 0 and takes the id of the answer', async () => {
    const api = new FakeChatApi().on('POST', '/messages', (_q, b) =>
      (b as Body).envelope_type === 1 ? { conversation_id: 88, seq: 1 } : {},
    );
    // The answer's id is adopted before the draft is cleared, so the draft request already goes to
    // conversation 88.
    api.on('PUT', '/conversations/88/draft', () => null);
    const r = rig({ api, fields: { id: 0 } });
    await r.controller.send('first');
    expect(messagePosts(api)[0]!.conversation_id).toBe(0);
    expect(r.controller.conversationId).toBe(88);
    expect(only(r)).toMatchObject({ conversationId: 88, seq: 1 });
  });

  it('offline with an outbox: queued at once, counted, noticed and stored as queued; the draft is cleared without holding it back', async () => {
    const api = new FakeChatApi().on('POST', '/messages', offline);
    // The draft request never answers: the message must not wait for it.
    api.on('PUT', `/conversations/${CID}/draft`, () => new Promise(() => undefined));
    const outbox = new Outbox(openMemoryPreferences());
    const r = rig({ api, outbox });
    // Every post is offline here, key envelopes included. With the keys marked as served, the send
    // gets as far as posting the message itself.
    serveAll(r);
    await r.controller.send('离线');
    const m = only(r);
    // Status 0 belongs to an entry still sending. A queued one has status 1 although it has no
    // sequence number yet, so the queued flag is what tells it from a sent one.
    expect(m).toMatchObject({ queued: true, failed: false, sending: false, status: 1, seq: 0 });
    expect([r.controller.state.queuedCount, r.controller.state.notice]).toEqual([1, QUEUED_NOTICE]);
    expect(outbox.entries.map((e) => [e.conversationId, e.messageId])).toEqual([[CID, m.messageId]]);
    await settle();
    expect(r.store.rows.get(m.messageId)).toMatchObject({ queued: true });
    expect(r.controller.canRetry(m.messageId)).toBe(true);
    // The chats tab shows the conversation's latest own message as queued.
    expect(localOutboundTick(CID)).toBe(DeliveryTick.queued);
  });

  it('offline without an outbox, or refused by the server: failed with the envelope kept, and a retry re-posts that very envelope', async () => {
    // Without an outbox even a failure that may pass has nowhere to wait, so both cases take the
    // same road to failed.
    for (const failure of [
      offline,
      () => {
        throw new ApiException(403, '你不是该会话成员', 'not_member');
      },
    ]) {
      let refuse = true;
      const api = acceptingApi();
      // Taken before the route is replaced, so that the new handler can pass on to it.
      const accept = api.routes.get('POST /messages')!;
      // Key envelopes still get through; only the message itself fails, after it was sealed.
      api.on('POST', '/messages', (q, b) => ((b as Body).envelope_type === 1 && refuse ? failure() : accept(q, b)));
      const r = rig({ api });
      await r.controller.send('hello');
      const m = only(r);
      expect(m).toMatchObject({ failed: true, queued: false, sending: false });
      expect(r.controller.state.error).toMatch(/^发送失败：/);
      expect(localOutboundTick(CID)).toBe(DeliveryTick.failed);
      refuse = false;
      await r.controller.retry(m.messageId);
      const [first, second] = messagePosts(api);
      // Identity, not equality: the retry posts the kept object and does not seal again.
      expect(second).toBe(first);
      expect(only(r)).toMatchObject({ failed: false, queued: false, seq: 100 });
      expect([r.controller.state.error, localOutboundTick(CID)]).toEqual([null, null]);
      await settle();
      expect(r.store.rows.get(m.messageId)).toMatchObject({ seq: 100, failed: false });
    }
  });

  it.each([
    ['a crypto failure', new CryptoException('会话密钥不可用'), '有 1 条消息发送失败（加密失败：会话密钥不可用），可长按消息重试'],
    [
      'a server failure',
      new ApiException(500, '服务器内部错误', 'internal'),
      '有 1 条消息发送失败（发送失败：服务器内部错误），可长按消息重试',
    ],
    ['any other failure', new Error('core crashed'), '有 1 条消息发送失败（发送失败：core crashed），可长按消息重试'],
  ])('sealing that fails with %s leaves the message failed, never sending, and a retry seals it again', async (_what, failure, error) => {
    const r = rig();
    r.session.sealFailure = failure;
    await r.controller.send('密文');
    expect(only(r)).toMatchObject({ failed: true, sending: false, status: 0 });
    expect(r.controller.state.error).toBe(error);
    expect(messagePosts(r.api)).toEqual([]);
    // No envelope exists yet; the retry rests on the content kept from before the seal.
    expect(r.controller.canRetry(only(r).messageId)).toBe(true);
    r.session.sealFailure = null;
    await r.controller.retry(only(r).messageId);
    expect(only(r)).toMatchObject({ failed: false, sending: false, seq: 100 });
    // The retry went through: the failure banner goes with it.
    expect(r.controller.state.error).toBeNull();
  });

  it.each([
    ['its seal failed', (r: ReturnType<typeof rig>) => void (r.session.sealFailure = new Error('core crashed'))],
    [
      'the server refused it',
      (r: ReturnType<typeof rig>) =>
        void r.api.on('POST', '/messages', () => {
          throw new ApiException(500, '服务器内部错误', 'internal');
        }),
    ],
  ])('a message that failed because %s can be retried after any number of restarts, from what the store kept', async (_what, fail) => {
    const first = rig();
    fail(first);
    await first.controller.send('重启后重发');
    const id = only(first).messageId;
    expect(first.store.rows.get(id)).toMatchObject({ failed: true });
    first.controller.dispose();
    // Two restarts: each time a new controller over the same store, nothing kept in memory.
    for (const restart of [1, 2]) {
      // A new rig has its own session, api and controller, so no envelope or unsealed content
      // carries over.
      const next = rig();
      next.store.rows.set(id, first.store.rows.get(id)!);
      // A rejected load is ignored, because the check needs just the row read from the store.
      await next.controller.load().catch(() => undefined);
      // The round number is compared along with the result so that a mismatch shows which restart
      // it came from.
      expect([restart, next.controller.canRetry(id)]).toEqual([restart, true]);
      if (restart === 2) {
        await next.controller.retry(id);
        expect(messagePosts(next.api).map((b) => b.ciphertext)).toEqual([expect.stringContaining('重启后重发')]);
        expect(next.controller.state.messages.find((m) => m.seq === 100)).toMatchObject({ failed: false, sending: false });
      }
      next.controller.dispose();
    }
  });

  it('an accepted post whose answer says nothing usable is shown sent and left to the next pull', async () => {
    // A plain string has no fields to read, so every part of the answer is null: the entry keeps
    // sequence number 0, and the missing number asks for a pull.
    const api = new FakeChatApi().on('POST', '/messages', () => 'ok');
    api.on('PUT', `/conversations/${CID}/draft`, () => null);
    api.on('GET', `/conversations/${CID}/messages`, () => ({ messages: [], has_more: false }));
    api.on('GET', '/messages', () => ({ messages: [], has_more: false }));
    const r = rig({ api });
    await r.controller.send('x');
    expect(only(r)).toMatchObject({ sending: false, failed: false, queued: false, status: 1, seq: 0 });
    await settle();
    expect(api.requests.some((q) => q.method === 'GET')).toBe(true);
  });

  it('retryFailedAll retries the failed messages that can be retried, and skips the others', async () => {
    // A failed message from an earlier run keeps its content and is retried; one without any is not.
    const failedBefore = (id: string, plaintext: string | null) =>
      new ChatMessage({
        messageId: id,
        conversationId: CID,
        senderId: ME,
        messageType: 1,
        seq: 0,
        status: 1,
        timestamp: 1,
        plaintext,
        failed: true,
      });
    const api = acceptingApi();
    const accept = api.routes.get('POST /messages')!;
    let refuse = true;
    api.on('POST', '/messages', (q, b) => ((b as Body).envelope_type === 1 && refuse ? offline() : accept(q, b)));
    const r = rig({ api, seed: new ChatState({ messages: [failedBefore('old', 'x'), failedBefore('blank', null)] }) });
    await r.controller.send('new');
    refuse = false;
    // Neither message has a kept envelope. The first is sealed again from its stored plaintext;
    // the second has null there and nothing to seal.
    expect([r.controller.canRetry('old'), r.controller.canRetry('blank')]).toEqual([true, false]);
    await r.controller.retryFailedAll();
    // Told apart by plaintext, as the id of the new message is random.
    const label = (m: ChatMessage) => (m.plaintext === 'x' ? 'old' : m.plaintext === null ? 'blank' : 'new');
    expect(r.controller.state.messages.map((m) => [label(m), m.failed]).sort()).toEqual([
      ['blank', true],
      ['new', false],
      ['old', false],
    ]);
  });

  it('a queued message the outbox drain posted is pulled to show it sent', async () => {
    const outbox = new Outbox(openMemoryPreferences());
    const api = new FakeChatApi().on('POST', '/messages', offline).on('PUT', `/conversations/${CID}/draft`, () => null);
    const r = rig({ api, outbox });
    serveAll(r);
    await r.controller.send('later');
    const id = only(r).messageId;
    api.on('POST', '/messages', () => ({ seq: 3 }));
    api.on('GET', `/conversations/${CID}/messages`, () => ({
      messages: [{ message_id: id, conversation_id: CID, sender_id: ME, seq: 3, timestamp: 9 }],
      has_more: false,
    }));
    api.on('GET', '/messages', () => ({
      messages: [{ message_id: id, conversation_id: CID, sender_id: ME, seq: 3, timestamp: 9 }],
      has_more: false,
    }));
    // The drain posts through the same shared posts as the chat. Afterwards the message is still
    // shown as queued but is gone from the outbox, and that difference sets off the pull.
    expect(await outbox.drain(r.posts.sender(api))).toBe(1);
    await settle();
    expect(only(r)).toMatchObject({ queued: false, seq: 3 });
    expect(r.controller.state.queuedCount).toBe(0);
  });
});

describe('shared posts of one envelope', () => {
  it('two posts of the same message id in flight make one request; another id makes its own', async () => {
    // The promise runs its callback at once, so release is set before it is used below.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const api = new FakeChatApi().on('POST', '/messages', async () => (await gate, { seq: 1 }));
    const posts = new EnvelopePosts();
    const a = posts.post(api, { message_id: 'same' });
    const b = posts.post(api, { message_id: 'same' });
    const c = posts.post(api, { message_id: 'other' });
    expect(posts.inFlight('same')).toBe(true);
    release();
    expect(await Promise.all([a, b, c])).toEqual([{ seq: 1 }, { seq: 1 }, { seq: 1 }]);
    // Three calls make two requests: the first two share one, and the other id has its own.
    expect(api.calls('POST', '/messages')).toHaveLength(2);
    // Once settled, a later post goes out again (the server answers a repeat with its first answer).
    await posts.post(api, { message_id: 'same' });
    expect(api.calls('POST', '/messages')).toHaveLength(3);
  });
});
