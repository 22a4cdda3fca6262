/*
 * Runs the chat controller's poll operations against a fake API and checks the requests made, the
 * state left behind and, where it matters, the stored rows. Creating a poll takes two steps: the
 * server first hands out an id for a number of options, then a sealed chat message carries the
 * texts with that id. Much of the testing is about which step fails, because a failure before the
 * id leaves no message and one after it leaves a message to retry. Tests make the server refuse by
 * registering a route again on a rig that already works.
 */
import { describe, expect, it } from 'vitest';
import { MessagePayload, PollRef } from '../../../core/models/message-payload';
import { ApiException } from '../../../core/net/api-exception';
import { CryptoException } from '../../../core/security/crypto-exception';
import { ChatMessage, MessageStatus, toStoredMessage } from '../chat-message';
import { ChatState } from '../chat-state';
import { chatRig, CID, conversation, FakeChatApi, ME, nowSeconds, settle } from '../chat-test-kit';

type Body = Record<string, unknown>;

/**
 * Builds a group conversation whose server accepts messages and polls. Seed messages go into both
 * the controller's state and the store, so a recall can be checked in both places.
 */
function groupRig(messages: ChatMessage[] = []) {
  const api = new FakeChatApi();
  api.on('GET', `/groups/${CID}/members`, () => ({ members: [] }));
  // Counts up before use, so the first accepted post gets seq 41 and timestamp 5041, well above
  // the seq 3 of the seeded poll message.
  let seq = 40;
  // The answer echoes the message id chosen by the client, which ties the accepted post to the
  // message already held here.
  api.on('POST', '/messages', (_q, body) => ({
    conversation_id: CID,
    seq: ++seq,
    timestamp: 5000 + seq,
    delivered: false,
    message_id: (body as Body).message_id,
  }));
  // The id is fixed, so a second creation would look the same in the payload; the retry test
  // therefore counts the requests as well.
  api.on('POST', '/polls', () => ({ poll_id: 'p-1' }));
  const r = chatRig({ api, conversation: conversation({ type: 2, peer_user_id: null }), seed: new ChatState({ messages }) });
  for (const m of messages) void r.store.upsert(toStoredMessage(m));
  return r;
}

/**
 * Other posts to the same route are left out, so an empty list means that no message with
 * envelope_type 1 was sent.
 */
const messagePosts = (api: FakeChatApi) =>
  api
    .calls('POST', '/messages')
    .map((c) => c.body as Body)
    .filter((b) => b.envelope_type === 1);
/**
 * The rig's sealed text is the payload's JSON behind a 'text:' prefix, so cutting the prefix is
 * enough to read what was sealed.
 */
const sealedPayload = (b: Body) => JSON.parse(String(b.ciphertext).slice('text:'.length)) as Body;
/**
 * The spaces around the question are deliberate: the sealed payload is expected to hold it
 * trimmed, which shows that sendPoll trims by itself.
 */
const draft = (fields: Partial<Parameters<ReturnType<typeof groupRig>['controller']['sendPoll']>[0]> = {}) => ({
  question: '  午饭吃什么？ ',
  options: ['面', '饭'],
  multiSelect: false,
  anonymous: false,
  expiresInSeconds: null,
  ...fields,
});

const pollRef = new PollRef('p-9', '去哪？', ['东', '西'], 1, false, 1, null, 1, null);
/**
 * A function, so each test gets its own message. The encoded plaintext and the parsed payload
 * describe the same poll.
 */
const pollMessage = () => {
  const payload = new MessagePayload({ body: pollRef.question, poll: pollRef });
  return new ChatMessage({
    messageId: 'pm',
    conversationId: CID,
    senderId: ME,
    messageType: 6,
    seq: 3,
    status: 1,
    timestamp: 100,
    plaintext: payload.encode(),
    payload,
  });
};

describe('creating a poll', () => {
  it.each([
    ['a question of spaces', { question: '   ' }],
    ['a single option', { options: ['only'] }],
  ])('with %s sends nothing and leaves the state as it was', async (_what, fields) => {
    const r = groupRig();
    const before = r.controller.state;
    await r.controller.sendPoll(draft(fields));
    // Compared by identity below, so even a state rebuilt with equal values would fail: a draft
    // that is refused must not touch the state at all.
    expect(r.api.requests).toEqual([]);
    expect(r.controller.state).toBe(before);
  });

  it('sends only the option count to the server and the texts sealed, with the deadline from the local clock', async () => {
    const r = groupRig();
    // Taken before sending, so the sealed deadline can be compared exactly with t + 3600.
    const t = nowSeconds(r.clock);
    await r.controller.sendPoll(draft({ anonymous: true, multiSelect: true, expiresInSeconds: 3600, options: ['面', '饭', '粥'] }));
    // The exact comparison is the point: a question or an options field in this body would fail
    // it. The server learns that there are 3 options, not what they say.
    expect(r.api.calls('POST', '/polls')[0]!.body).toEqual({
      conversation_id: CID,
      option_count: 3,
      multi_select: true,
      anonymous: true,
      expires_in_seconds: 3600,
    });
    const [post] = messagePosts(r.api);
    expect(post!.message_type).toBe(6);
    // Here multiSelect has become mode 2, and the relative expiry of 3600 seconds has become an
    // absolute deadline_at in seconds.
    expect(sealedPayload(post!)).toEqual({
      body: '午饭吃什么？',
      poll_id: 'p-1',
      question: '午饭吃什么？',
      options: ['面', '饭', '粥'],
      mode: 2,
      anonymous: true,
      reveal_mode: 2,
      deadline_at: t + 3600,
      status: 1,
    });
    const shown = r.controller.state.messages.at(-1)!;
    expect(shown).toMatchObject({ messageType: 6, status: 1, senderId: ME, seq: 41, failed: false, sending: false });
    // Drawn as a poll at once: the parsed payload is there.
    expect(shown.payload?.poll?.pollId).toBe('p-1');
    expect(r.controller.state.sending).toBe(false);
    // The row is looked up only after settling, so the test does not depend on the store write
    // being finished when sendPoll returns.
    await settle();
    expect(r.store.rows.get(shown.messageId)?.kind).toBe(6);
  });

  it('a poll without a limit sends no expiry and has no deadline', async () => {
    const r = groupRig();
    await r.controller.sendPoll(draft());
    // The field must be absent, not merely null, and the same holds for deadline_at in the sealed
    // payload.
    expect(r.api.calls('POST', '/polls')[0]!.body).not.toHaveProperty('expires_in_seconds');
    expect(sealedPayload(messagePosts(r.api)[0]!)).not.toHaveProperty('deadline_at');
  });

  it('a refused poll creation shows its reason and nothing in the timeline', async () => {
    const r = groupRig();
    // Refused at the first step there is no poll id, so there is nothing to seal, post or retry.
    // The error joins a fixed lead with the server's own message.
    r.api.on('POST', '/polls', () => {
      throw new ApiException(403, '你不是该会话成员', 'not_member');
    });
    await r.controller.sendPoll(draft());
    expect(r.controller.state.error).toBe('投票创建失败：你不是该会话成员');
    expect(r.controller.state.messages).toEqual([]);
    expect(messagePosts(r.api)).toEqual([]);
    expect(r.controller.state.sending).toBe(false);
  });

  it.each([
    ['the post is refused', 'post', '投票创建失败：服务器内部错误'],
    ['sealing fails', 'seal', '加密失败：会话密钥不可用'],
  ])('when %s after the poll was created, the poll message is shown failed and sent again by retry', async (_what, where, error) => {
    const r = groupRig();
    // Keeps the working handler, so that the retry can run against a server that accepts again.
    const accept = r.api.routes.get('POST /messages')!;
    // Both failures come after the server has given out p-1: one when the message is posted, the
    // other before it can be posted at all.
    if (where === 'post') {
      r.api.on('POST', '/messages', () => {
        throw new ApiException(500, '服务器内部错误', 'internal');
      });
    } else {
      r.session.sealFailure = new CryptoException('会话密钥不可用');
    }
    await r.controller.sendPoll(draft());
    expect(r.controller.state.error).toBe(error);
    const failed = r.controller.state.messages.at(-1)!;
    expect(failed).toMatchObject({ messageType: 6, failed: true, sending: false });
    expect(failed.payload?.poll?.pollId).toBe('p-1');
    expect(r.controller.canRetry(failed.messageId)).toBe(true);

    r.api.on('POST', '/messages', accept);
    r.session.sealFailure = null;
    // The retry has to reuse the message id and the poll id. Creating again would leave the first
    // poll on the server with no message pointing to it.
    await r.controller.retry(failed.messageId);
    const sent = r.controller.state.messages.at(-1)!;
    expect(sent).toMatchObject({ messageId: failed.messageId, failed: false, queued: false });
    expect(sent.seq).toBeGreaterThan(0);
    // The same poll, not a second one.
    expect(r.api.calls('POST', '/polls')).toHaveLength(1);
    expect(sealedPayload(messagePosts(r.api).at(-1)!).poll_id).toBe('p-1');
  });
});

describe('voting and results', () => {
  it('votes with the given indexes and reports a refusal in the state', async () => {
    const r = groupRig();
    r.api.on('POST', '/polls/p-9/vote', () => null);
    expect(await r.controller.votePoll('p-9', [0, 2])).toBe(true);
    expect(r.api.calls('POST', '/polls/p-9/vote')[0]!.body).toEqual({ option_ids: [0, 2] });
    // A refusal becomes false plus an error text instead of a rejected promise, so PollBoard goes
    // on to reload the results after it.
    r.api.on('POST', '/polls/p-9/vote', () => {
      throw new ApiException(409, '投票已结束', 'poll_closed');
    });
    expect(await r.controller.votePoll('p-9', [1])).toBe(false);
    expect(r.controller.state.error).toBe('投票失败：投票已结束');
  });

  it('answers the results object, or null with the reason in the state', async () => {
    const r = groupRig();
    const data = { revealed: true, total: 4, options: [{ count: 3 }, { count: 1 }], my_votes: [0], status: 1 };
    r.api.on('GET', '/polls/p-9/results', () => data);
    expect(await r.controller.pollResults('p-9')).toEqual(data);
    r.api.on('GET', '/polls/p-9/results', () => {
      throw new ApiException(404, '投票不存在', 'poll_not_found');
    });
    // PollBoard depends on this null: it stores nothing then, so the poll still counts as missing
    // and is asked for again.
    expect(await r.controller.pollResults('p-9')).toBeNull();
    expect(r.controller.state.error).toBe('结果获取失败：投票不存在');
  });
});

describe('ending and revoking', () => {
  it('a revoke names the poll message to the server and recalls it here and in the store, sending no message', async () => {
    const r = groupRig([pollMessage()]);
    r.api.on('POST', '/polls/p-9/close', () => ({ status: 3 }));
    expect(await r.controller.closePoll('pm', pollRef, true)).toBe(true);
    // Only a revoke sends the poll message's id; the body for ending a poll, checked in the next
    // test, is just { revoke: false }.
    expect(r.api.calls('POST', '/polls/p-9/close')[0]!.body).toEqual({ revoke: true, message_id: 'pm' });
    expect(messagePosts(r.api)).toEqual([]);
    // The recall keeps the message in its place but empties its text.
    expect(r.controller.state.messages[0]).toMatchObject({ messageId: 'pm', recalled: true, plaintext: '' });
    expect(r.controller.state.sending).toBe(false);
    await settle();
    expect(r.store.rows.get('pm')?.status).toBe(MessageStatus.recalled);
  });

  it('ending sends an update with the ended status and the poll message id', async () => {
    const r = groupRig([pollMessage()]);
    r.api.on('POST', '/polls/p-9/close', () => ({ status: 2 }));
    expect(await r.controller.closePoll('pm', pollRef, false)).toBe(true);
    expect(r.api.calls('POST', '/polls/p-9/close')[0]!.body).toEqual({ revoke: false });
    // Ending tells the others through a new poll message whose update_of names the original. The
    // original stays as it was, and the update is appended after it.
    const update = sealedPayload(messagePosts(r.api)[0]!);
    expect(update).toMatchObject({ body: '去哪？', poll_id: 'p-9', status: 2, update_of: 'pm' });
    const shown = r.controller.state.messages.at(-1)!;
    expect(shown.payload?.poll).toMatchObject({ status: 2, updateOf: 'pm' });
    expect(r.controller.state.messages[0]!.recalled).toBe(false);
  });

  it.each([
    ['the close is refused', 'close', '结束投票失败：只有发起人可以结束或撤回投票'],
    ['the update is refused', 'update', '投票状态广播失败：服务器内部错误'],
    ['the update cannot be sealed', 'seal', '加密失败：会话密钥不可用'],
  ])('answers false when %s', async (_what, where, error) => {
    const r = groupRig([pollMessage()]);
    // Throws only in the first case. In the other two the server has accepted the close, and the
    // failure comes from the update that follows.
    r.api.on('POST', '/polls/p-9/close', () => {
      if (where === 'close') throw new ApiException(403, '只有发起人可以结束或撤回投票', 'not_creator');
      return null;
    });
    if (where === 'update') {
      r.api.on('POST', '/messages', () => {
        throw new ApiException(500, '服务器内部错误', 'internal');
      });
    }
    if (where === 'seal') r.session.sealFailure = new CryptoException('会话密钥不可用');
    // False covers a close that was accepted but not announced, and PollBoard then shows no
    // success text and does not reload.
    expect(await r.controller.closePoll('pm', pollRef, false)).toBe(false);
    expect(r.controller.state.error).toBe(error);
    expect(r.controller.state.sending).toBe(false);
    // Only the seeded message remains. Unlike a failed poll creation, a failed update leaves no
    // message in the timeline to retry.
    expect(r.controller.state.messages).toHaveLength(1);
  });

  it('a poll without an id is not closed', async () => {
    const r = groupRig([pollMessage()]);
    // The empty id is caught before any request, even though the message exists and a revoke was
    // asked for.
    expect(await r.controller.closePoll('pm', new PollRef(''), true)).toBe(false);
    expect(r.api.requests).toEqual([]);
  });
});
