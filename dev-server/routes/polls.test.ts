/*
 * Runs the poll routes against one started dev server, as voters, a poll's creator and outsiders
 * would use them. The server and its adjustable clock are shared by the whole suite, while each
 * test builds its own users, conversation and polls, so votes do not mix between tests.
 * Conversations are put straight into the server's state; polls, votes and messages go through the
 * routes. Checks read the answers, and for a revoke also the frames the other members received.
 * The timed test moves the clock forward for good, so a later test must not count on its starting
 * value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devConversations } from '../conversations';
import { startDevServer, type RunningDevServer } from '../server';
import { callRoute, connectedUser } from './route-test-kit';

let server: RunningDevServer;
/**
 * Milliseconds, while poll deadlines are in Unix seconds: this start is second 1_800_000_000. It
 * can be reassigned so that a test can let a deadline pass without waiting.
 */
let now = 1_800_000_000_000;
beforeAll(async () => {
  // The clock is passed as a function that reads the variable at each call, so a later change of
  // "now" reaches the running server. Port 0 lets the system pick a free port.
  server = await startDevServer({ port: 0, now: () => now });
});
afterAll(() => server.close());

const call = (method: string, path: string, token: string, body?: unknown) => callRoute(server, method, path, token, body);
const user = () => connectedUser(server, 'poll');

/** A group of three users A, B, C, and an outsider. */
function group() {
  const [a, b, c, outsider] = [user(), user(), user(), user()];
  // The outsider is left out of the members here; that membership is what the poll routes check.
  // Creating the conversation in the state keeps the group routes out of these tests.
  const conv = devConversations(server.state).create({ type: 2, members: [a.id, b.id, c.id] });
  return { a, b, c, outsider, conv };
}

async function createPoll(token: string, body: Record<string, unknown>) {
  // The status is checked here so that a failed setup stops at the creation and not later, at a
  // path with an undefined poll id.
  const res = await call('POST', '/polls', token, body);
  expect(res.status).toBe(200);
  return res.json.data!.poll_id as string;
}

/**
 * Meant for calls that should succeed, as it drops the status; tests of a refusal use "call" and
 * read the status themselves.
 */
const results = async (id: string, token: string) => (await call('GET', `/polls/${id}/results`, token)).json.data!;

describe('poll routes', () => {
  it('a named poll counts by option and shows its counts while it runs; a new vote replaces the old one', async () => {
    const { a, b, c, conv } = await group();
    const id = await createPoll(a.token, { conversation_id: conv.id, option_count: 3, multi_select: false, anonymous: false });
    expect((await call('POST', `/polls/${id}/vote`, b.token, { option_ids: [0] })).status).toBe(200);
    expect((await call('POST', `/polls/${id}/vote`, c.token, { option_ids: [2] })).status).toBe(200);
    // C moves from option 2 to option 0. Votes are kept in a map by user id, so the new list takes
    // the place of the old one.
    expect((await call('POST', `/polls/${id}/vote`, c.token, { option_ids: [0] })).status).toBe(200);
    // The total counts voters, not requests: three votes were sent, but B and C are two entries.
    // Both now stand on option 0, which gives 2, 0, 0.
    expect(await results(id, c.token)).toMatchObject({
      status: 1,
      revealed: true,
      total: 2,
      options: [{ count: 2 }, { count: 0 }, { count: 0 }],
      my_votes: [0],
    });
    // A made the poll but did not vote, so the answer is an empty list and not an error.
    expect((await results(id, a.token)).my_votes).toEqual([]);
  });

  it('an anonymous timed poll hides its counts until its deadline, then refuses votes and shows them', async () => {
    const { a, b, c, conv } = await group();
    const created = await call('POST', '/polls', a.token, {
      conversation_id: conv.id,
      option_count: 2,
      multi_select: true,
      anonymous: true,
      expires_in_seconds: 60,
    });
    const id = created.json.data!.poll_id as string;
    // The server rounds its clock down to seconds before adding the 60, so the deadline here is
    // 1_800_000_060.
    expect(created.json.data!.deadline_at).toBe(Math.floor(now / 1000) + 60);
    // With several choices allowed, B adds one to both options and C one to the second: counts 1
    // and 2 from a total of 2 voters.
    await call('POST', `/polls/${id}/vote`, b.token, { option_ids: [0, 1] });
    await call('POST', `/polls/${id}/vote`, c.token, { option_ids: [1] });
    const running = await results(id, b.token);
    // Hidden counts mean an empty option list, not zeros. The number of voters and the caller's
    // own choice stay visible while the poll runs.
    expect(running).toMatchObject({ status: 1, revealed: false, total: 2, options: [], my_votes: [0, 1] });
    // Lands exactly on the deadline, which already counts as past: the poll is open only while the
    // time is less than the deadline.
    now += 60_000;
    const late = await call('POST', `/polls/${id}/vote`, a.token, { option_ids: [0] });
    expect(late.status).toBe(409);
    expect(late.json.error).toBe('poll_closed');
    // Nobody closed this poll. Status 2 is worked out from the deadline at each read, and it also
    // reveals the counts of the anonymous poll.
    expect(await results(id, a.token)).toMatchObject({ status: 2, revealed: true, total: 2, options: [{ count: 1 }, { count: 2 }] });
  });

  // The poll has two options, so index 2 passes the body's general range of 0 to 9 and fails only
  // against the poll's own count. The index -1 already fails the body check.
  it.each([
    ['no option', { option_ids: [] }, 400],
    ['an option past the last', { option_ids: [2] }, 400],
    ['the same option twice', { option_ids: [1, 1] }, 400],
    ['two options in a single-choice poll', { option_ids: [0, 1] }, 400],
    ['a negative index', { option_ids: [-1] }, 400],
  ])('refuses a vote with %s and keeps the earlier vote', async (_what, body, status) => {
    const { a, b, conv } = await group();
    // Leaving out "multi_select" makes a single-choice poll, which the row with two options relies
    // on.
    const id = await createPoll(a.token, { conversation_id: conv.id, option_count: 2 });
    await call('POST', `/polls/${id}/vote`, b.token, { option_ids: [1] });
    expect((await call('POST', `/polls/${id}/vote`, b.token, body)).status).toBe(status);
    // The vote is stored after all checks have passed, so a refused one leaves the earlier choice
    // [1] as it was.
    expect((await results(id, b.token)).my_votes).toEqual([1]);
  });

  it('keeps outsiders out and lets only the creator end or revoke', async () => {
    const { a, b, outsider, conv } = await group();
    expect((await call('POST', '/polls', outsider.token, { conversation_id: conv.id, option_count: 2 })).status).toBe(403);
    // The option count must be from 2 to 10; 1 and 11 are the nearest values outside.
    expect((await call('POST', '/polls', a.token, { conversation_id: conv.id, option_count: 1 })).status).toBe(400);
    expect((await call('POST', '/polls', a.token, { conversation_id: conv.id, option_count: 11 })).status).toBe(400);
    const id = await createPoll(a.token, { conversation_id: conv.id, option_count: 2 });
    // A non-member gets the same 404 as for an unknown poll, so the answer does not reveal that
    // the poll exists. Creating names the conversation instead and answers 403.
    expect((await call('POST', `/polls/${id}/vote`, outsider.token, { option_ids: [0] })).status).toBe(404);
    expect((await call('GET', `/polls/${id}/results`, outsider.token)).status).toBe(404);
    expect((await call('POST', `/polls/${id}/close`, b.token, { revoke: false })).status).toBe(403);
    expect((await call('POST', `/polls/${id}/close`, a.token, { revoke: false })).status).toBe(200);
    // The first close stored status 2, and ending works only from the stored open status, so a
    // repeat is a conflict.
    expect((await call('POST', `/polls/${id}/close`, a.token, { revoke: false })).status).toBe(409);
    expect((await call('POST', `/polls/${id}/vote`, b.token, { option_ids: [0] })).status).toBe(409);
    expect((await results(id, b.token)).status).toBe(2);
  });

  it('refuses each rule of the poll routes with its own answer, and changes nothing', async () => {
    const { a, b, outsider, conv } = await group();
    // One poll for each state. Every row below must be refused, so the rows can share these polls
    // without depending on their order.
    const open = await createPoll(a.token, { conversation_id: conv.id, option_count: 2 });
    const ended = await createPoll(a.token, { conversation_id: conv.id, option_count: 2 });
    const revoked = await createPoll(a.token, { conversation_id: conv.id, option_count: 2 });
    expect((await call('POST', `/polls/${ended}/close`, a.token, { revoke: false })).status).toBe(200);
    expect((await call('POST', `/polls/${revoked}/close`, a.token, { revoke: true })).status).toBe(200);
    expect((await call('POST', `/polls/${open}/vote`, b.token, { option_ids: [1] })).status).toBe(200);
    const theirs = `pr-${open}`;
    // Sent by B in the right conversation, so that a revoke by A naming it fails on the sender
    // alone.
    expect(
      (await call('POST', '/messages', b.token, { message_id: theirs, conversation_id: conv.id, envelope_type: 1, ciphertext: 'eA==' }))
        .status,
    ).toBe(200);
    // Each row holds the rule's name, method, path, token, body, then the expected status, error
    // code and message.
    const refusals: Array<[string, string, string, string, unknown, number, string, string]> = [
      ['create without a token', 'POST', '/polls', '', { conversation_id: conv.id, option_count: 2 }, 401, 'token_missing', '缺少访问令牌'],
      [
        'create in an unknown conversation',
        'POST',
        '/polls',
        a.token,
        { conversation_id: 999_999, option_count: 2 },
        404,
        'conversation_not_found',
        '会话不存在',
      ],
      [
        'create by a non-member',
        'POST',
        '/polls',
        outsider.token,
        { conversation_id: conv.id, option_count: 2 },
        403,
        'not_member',
        '你不是该会话成员',
      ],
      [
        'create with one option',
        'POST',
        '/polls',
        a.token,
        { conversation_id: conv.id, option_count: 1 },
        400,
        'bad_request',
        '字段 option_count 无效',
      ],
      [
        'create with eleven options',
        'POST',
        '/polls',
        a.token,
        { conversation_id: conv.id, option_count: 11 },
        400,
        'bad_request',
        '字段 option_count 无效',
      ],
      ['vote in an unknown poll', 'POST', '/polls/poll-999999/vote', b.token, { option_ids: [0] }, 404, 'poll_not_found', '投票不存在'],
      ['vote by a non-member', 'POST', `/polls/${open}/vote`, outsider.token, { option_ids: [0] }, 404, 'poll_not_found', '投票不存在'],
      ['vote in an ended poll', 'POST', `/polls/${ended}/vote`, b.token, { option_ids: [0] }, 409, 'poll_closed', '投票已结束'],
      ['results for a non-member', 'GET', `/polls/${open}/results`, outsider.token, undefined, 404, 'poll_not_found', '投票不存在'],
      ['close by a non-member', 'POST', `/polls/${open}/close`, outsider.token, { revoke: false }, 404, 'poll_not_found', '投票不存在'],
      [
        'close by a member who did not make it',
        'POST',
        `/polls/${open}/close`,
        b.token,
        { revoke: false },
        403,
        'not_creator',
        '只有发起人可以结束或撤回投票',
      ],
      ['end an ended poll', 'POST', `/polls/${ended}/close`, a.token, { revoke: false }, 409, 'poll_closed', '投票已结束'],
      ['close a revoked poll', 'POST', `/polls/${revoked}/close`, a.token, { revoke: true }, 409, 'poll_revoked', '投票已撤回'],
      [
        "revoke with another member's message",
        'POST',
        `/polls/${open}/close`,
        a.token,
        { revoke: true, message_id: theirs },
        400,
        'poll_message_mismatch',
        '投票消息不属于该投票',
      ],
    ];
    for (const [rule, method, path, token, body, status, error, message] of refusals) {
      const got = await call(method, path, token, body);
      // The rule's name is part of both compared objects, so a failure shows which row broke.
      expect({ rule, status: got.status, error: got.json.error, message: got.json.message }).toEqual({ rule, status, error, message });
    }
    // The mismatched revoke is refused before the status is set and the votes are cleared, so B's
    // vote for option 1 is still there.
    expect(await results(open, b.token)).toMatchObject({ status: 1, my_votes: [1] });
    expect((await results(ended, b.token)).status).toBe(2);
  });

  it('a revoke recalls the poll message for every member and leaves no text or counts behind', async () => {
    const { a, b, c, conv } = await group();
    const id = await createPoll(a.token, { conversation_id: conv.id, option_count: 2 });
    const messageId = `pm-${id}`;
    const posted = await call('POST', '/messages', a.token, {
      message_id: messageId,
      conversation_id: conv.id,
      envelope_type: 1,
      message_type: 6,
      ciphertext: 'c2VhbGVk',
      ratchet_header: 'h',
      sender_signature: 's',
    });
    expect(posted.status).toBe(200);
    // Gives the revoke a vote to clear; without it the empty results below would prove nothing.
    await call('POST', `/polls/${id}/vote`, b.token, { option_ids: [1] });
    // Someone else's message is not a poll message to recall.
    const other = await call('POST', '/messages', b.token, {
      message_id: `bm-${id}`,
      conversation_id: conv.id,
      envelope_type: 1,
      ciphertext: 'eA==',
    });
    expect(other.status).toBe(200);
    // The refusal must leave the poll open, or the real revoke below would get a 409.
    expect((await call('POST', `/polls/${id}/close`, a.token, { revoke: true, message_id: `bm-${id}` })).status).toBe(400);

    // Emptied in place, so the arrays the connections write to stay the same and hold only what
    // the revoke sends.
    b.frames.length = 0;
    c.frames.length = 0;
    expect((await call('POST', `/polls/${id}/close`, a.token, { revoke: true, message_id: messageId })).status).toBe(200);
    // A is not checked: the device that revokes is left out of the delivery and learns the result
    // from its answer.
    for (const u of [b, c])
      expect(u.frames).toContainEqual({ type: 'message_status', data: { conversation_id: conv.id, message_id: messageId, status: 3 } });
    const pulled = (await call('GET', `/conversations/${conv.id}/messages?after_seq=0`, c.token)).json.data!.messages as Array<
      Record<string, unknown>
    >;
    const recalled = pulled.find((m) => m.message_id === messageId)!;
    expect(recalled).toMatchObject({ recalled: true, status: 3 });
    // The field must be absent from the pulled message; a null would fail here, though the recall
    // writes null into the stored envelope.
    expect(recalled.ciphertext).toBeUndefined();
    expect(pulled.find((m) => m.message_id === `bm-${id}`)).toMatchObject({ ciphertext: 'eA==' });
    // The poll itself stays readable, but its votes are gone, the caller's own included.
    expect(await results(id, b.token)).toMatchObject({ status: 3, revealed: false, total: 0, options: [], my_votes: [] });
    expect((await call('POST', `/polls/${id}/close`, a.token, { revoke: true })).status).toBe(409);
  });
});
