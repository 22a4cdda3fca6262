/*
 * Checks what editing, timers, deletions and the conversation policy do to the request, the
 * timeline, the stored row and the state's error. A test seeds its messages, registers the
 * server's answers by method and path, then calls the controller. The timeline can be read as soon
 * as the call returns, but the store only after settle(), since its writes are not awaited.
 * Countdowns move only when the test advances the rig's clock.
 */
import { describe, expect, it } from 'vitest';
import { MessagePayload, ReplyRef } from '../../../core/models/message-payload';
import { ApiException } from '../../../core/net/api-exception';
import { CryptoException } from '../../../core/security/crypto-exception';
import { ChatMessage, toStoredMessage } from '../chat-message';
import { ChatState } from '../chat-state';
import { chatRig, CID, conversation, FakeChatApi, ME, nowSeconds, settle } from '../chat-test-kit';

/**
 * An own message whose seq also serves as its timestamp and text, so seq 2 reads "t2". The extra
 * fields are spread last and override these; without a payload among them, the message has none.
 */
const mine = (id: string, seq: number, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({
    messageId: id,
    conversationId: CID,
    senderId: ME,
    messageType: 1,
    seq,
    status: 1,
    timestamp: seq,
    plaintext: `t${seq}`,
    ...extra,
  });

/**
 * A group also has no peer, and group wins when both options are given.
 */
function rig(messages: ChatMessage[], opts: { group?: boolean; noPeer?: boolean; countdownTickMs?: number } = {}) {
  const api = new FakeChatApi();
  const conv = conversation(opts.group ? { type: 2, peer_user_id: null } : opts.noPeer ? { peer_user_id: null } : {});
  const r = chatRig({
    api,
    conversation: conv,
    seed: new ChatState({ messages }),
    ...(opts.countdownTickMs === undefined ? {} : { countdownTickMs: opts.countdownTickMs }),
  });
  // Seeding the state alone would leave the store empty, and the checks for updated or removed
  // rows need a row to start from.
  for (const m of messages) void r.store.upsert(toStoredMessage(m));
  return r;
}

/**
 * Thrown while the request is being answered, so the mutation meets it as the server's own
 * refusal.
 */
const refused = () => {
  throw new ApiException(403, '只能删除自己发送的消息', 'not_sender');
};
const ids = (r: ReturnType<typeof rig>) => r.controller.state.messages.map((m) => m.messageId);
const get = (r: ReturnType<typeof rig>, id: string) => r.controller.state.messages.find((m) => m.messageId === id)!;

describe('editing', () => {
  it('replaces the text and keeps format, reply and mentions; the sealed text and self copy go to the server', async () => {
    const payload = new MessagePayload({ body: 'old', format: 1, replyTo: new ReplyRef('q', '引'), mentions: [5] });
    const r = rig([mine('m1', 1, { plaintext: payload.encode(), payload })]);
    r.api.on('POST', '/messages/m1/edit', () => null);
    // The blanks around the text must be gone from the sealed body, the timeline and the stored
    // row alike.
    await r.controller.edit('m1', '  new text ');
    const body = r.api.calls('POST', '/messages/m1/edit')[0]!.body as Record<string, string>;
    // The self copy is sent only when the session gives one, so its presence here shows that
    // sealing it worked.
    expect(Object.keys(body).sort()).toEqual(['ciphertext', 'ratchet_header', 'self_copy', 'sender_signature']);
    // The fake session seals by putting a five-character prefix before the plain JSON, so cutting
    // it off gives back the payload. The self copy below must hold that same text.
    const sealed = JSON.parse(body.ciphertext!.slice(5));
    expect(sealed).toEqual({ body: 'new text', format: 1, reply_to: { message_id: 'q', excerpt: '引' }, mentions: [5] });
    expect(body.self_copy).toBe(`self:${body.ciphertext!.slice(5)}`);
    const m = get(r, 'm1');
    expect([m.edited, m.payload?.body, m.payload?.format, m.payload?.mentions]).toEqual([true, 'new text', 1, [5]]);
    await settle();
    expect(JSON.parse(r.store.rows.get('m1')!.body).body).toBe('new text');
  });

  // The cases stop at different depths: a group or a missing peer before anything is sealed, a
  // sealing failure before the post, a refusal at the post itself.
  it.each([
    ['in a group', { group: true }, null, '群消息暂不支持编辑（棘轮头不可随密文更新）'],
    ['without a peer', { noPeer: true }, null, '缺少对端身份，无法编辑'],
    ['when the server refuses', {}, new ApiException(403, '只能编辑自己发送的消息'), '编辑失败：只能编辑自己发送的消息'],
    ['when sealing fails', {}, new CryptoException('会话密钥不可用'), '加密失败：会话密钥不可用'],
  ])('fails %s with its error and changes nothing', async (_what, opts, failure, error) => {
    const r = rig([mine('m1', 1)], opts);
    r.api.on('POST', '/messages/m1/edit', () => {
      if (failure instanceof ApiException) throw failure;
      return null;
    });
    if (failure instanceof CryptoException) r.session.sealFailure = failure;
    // A change puts a new list in the state instead of altering this one, so the old reference
    // serves as a snapshot.
    const before = r.controller.state.messages;
    await r.controller.edit('m1', 'x');
    expect(r.controller.state.error).toBe(error);
    expect(r.controller.state.messages).toEqual(before);
  });
});

describe('timers', () => {
  it('a timer of 3 s counts 2, 1 and removes the message from the timeline and the store; the row expires with it', async () => {
    const r = rig([mine('m1', 1), mine('m2', 2)]);
    r.api.on('PUT', '/messages/m1/ttl', () => null);
    await r.controller.setTtl('m1', 3);
    expect(r.api.calls('PUT', '/messages/m1/ttl')[0]!.body).toEqual({ ttl_seconds: 3, ttl_action: 2 });
    expect(get(r, 'm1').remainingSeconds).toBe(3);
    await settle();
    // The row holds an absolute time, not a count: the clock has not moved since setTtl, so it is
    // now plus 3.
    expect(r.store.rows.get('m1')!.expiresAt).toBe(nowSeconds(r.clock) + 3);
    r.clock.advance(1000);
    expect(get(r, 'm1').remainingSeconds).toBe(2);
    r.clock.advance(1000);
    expect(get(r, 'm1').remainingSeconds).toBe(1);
    r.clock.advance(1000);
    expect(ids(r)).toEqual(['m2']);
    await settle();
    expect(r.store.rows.has('m1')).toBe(false);
    // The other message has no timer, so the countdown must stop once the last timed message is
    // gone.
    expect(r.clock.liveTimers).toBe(0);
  });

  it('a shortened counted second runs the same countdown in that many milliseconds', async () => {
    const r = rig([mine('m1', 1), mine('m2', 2)], { countdownTickMs: 100 });
    r.api.on('PUT', '/messages/m1/ttl', () => null);
    await r.controller.setTtl('m1', 3);
    r.clock.advance(200);
    expect(get(r, 'm1').remainingSeconds).toBe(1);
    // Three ticks of 100 ms end at 300. At 299 the message must still be there, and one more
    // millisecond removes it.
    r.clock.advance(99);
    expect(ids(r)).toEqual(['m1', 'm2']);
    r.clock.advance(1);
    expect(ids(r)).toEqual(['m2']);
  });

  it('clearing the timer keeps the delivery and read status and stops the countdown, also in the store', async () => {
    // Starts with a running timer and a status above the default, so that a clear which reset the
    // whole message would be noticed.
    const r = rig([mine('m1', 1, { status: 2, delivered: true, remainingSeconds: 20, expiresAt: 5000 })]);
    r.api.on('PUT', '/messages/m1/ttl', () => null);
    await r.controller.setTtl('m1', null);
    expect(r.api.calls('PUT', '/messages/m1/ttl')[0]!.body).toEqual({ ttl_seconds: null, ttl_action: 4 });
    expect(get(r, 'm1')).toMatchObject({ status: 2, delivered: true, remainingSeconds: null, expiresAt: null });
    await settle();
    expect(r.store.rows.get('m1')).toMatchObject({ expiresAt: null, status: 2 });
  });

  it('a refused timer says so and changes nothing', async () => {
    const r = rig([mine('m1', 1)]);
    // The request goes out before any local change, so a refusal has nothing to undo.
    r.api.on('PUT', '/messages/m1/ttl', () => {
      throw new ApiException(403, '只能设置自己发送的消息');
    });
    await r.controller.setTtl('m1', 30);
    expect([r.controller.state.error, get(r, 'm1').remainingSeconds]).toEqual(['定时删除设置失败：只能设置自己发送的消息', null]);
  });
});

describe('deleting', () => {
  it('deletes one message silently on the server, from the timeline and from the store', async () => {
    const r = rig([mine('m1', 1), mine('m2', 2)]);
    r.api.on('DELETE', '/messages/m1', () => null);
    await r.controller.silentDelete('m1');
    expect(r.api.calls('DELETE', '/messages/m1')[0]!.query).toEqual({ mode: 'silent' });
    expect(ids(r)).toEqual(['m2']);
    await settle();
    expect([...r.store.rows.keys()]).toEqual(['m2']);
  });

  it('a refused deletion keeps the message and says so', async () => {
    const r = rig([mine('m1', 1)]);
    r.api.on('DELETE', '/messages/m1', refused);
    // The message is dropped only after the server agrees, so a refusal leaves it in the timeline.
    await r.controller.silentDelete('m1');
    expect([ids(r), r.controller.state.error]).toEqual([['m1'], '操作失败：只能删除自己发送的消息']);
  });

  it('deleting three where the second is refused removes the first and third and answers 1', async () => {
    const r = rig([mine('a', 1), mine('b', 2), mine('c', 3), mine('d', 4)]);
    for (const id of ['a', 'c']) r.api.on('DELETE', `/messages/${id}`, () => null);
    r.api.on('DELETE', '/messages/b', refused);
    // The answer counts failures, not deletions: "b" is refused, the loop goes on to "c", and then
    // "a" and "c" leave the timeline together.
    expect(await r.controller.silentDeleteMany(['a', 'b', 'c'])).toBe(1);
    expect(ids(r)).toEqual(['b', 'd']);
    expect(r.controller.state.error).toBe('1 条删除失败（可能非本人发送）');
    // The paths also show that the requests keep the given order and that the refused one is not
    // tried again.
    expect(r.api.requests.map((q) => q.path)).toEqual(['/messages/a', '/messages/b', '/messages/c']);
  });
});

describe('the conversation policy', () => {
  it('sets the anti-save flag and the default timer; without a timer new messages get none', async () => {
    const r = rig([]);
    r.api.on('POST', '/messages', () => ({ seq: 1 })).on('PUT', `/conversations/${CID}/draft`, () => null);
    // Sends a text and reads the timer from the post itself, which shows what the server is told
    // and not just what the state holds.
    const ttlOfNextSend = async () => {
      await r.controller.send('x');
      return (r.api.calls('POST', '/messages').at(-1)!.body as Record<string, unknown>).ttl_seconds;
    };
    r.controller.applyConversationPolicy(true, 30);
    expect([r.controller.state.antiSaveImage, r.controller.state.defaultTtlSeconds]).toEqual([true, 30]);
    expect(await ttlOfNextSend()).toBe(30);
    r.controller.applyConversationPolicy(false, null);
    expect([r.controller.state.antiSaveImage, r.controller.state.defaultTtlSeconds]).toEqual([false, null]);
    // Without a default timer the field is absent from the body, not sent as null.
    expect(await ttlOfNextSend()).toBeUndefined();
  });
});
