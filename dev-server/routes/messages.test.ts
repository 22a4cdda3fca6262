/*
 * Tests refreshing a session and sending messages over HTTP, with a server whose clock the tests
 * control. Users and groups are put directly into the server state, requests go through one POST
 * helper, and results are checked both in the answer and in the stores. All tests share one
 * server, so user names and message ids differ from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../server';
import { devConversations } from '../conversations';
import { devMessages } from '../message-store';

let server: RunningDevServer;
/**
 * Milliseconds. The server reads this variable through the closure passed at start, so raising it
 * moves the server's time at once.
 */
let now = 1_800_000_000_000;
beforeAll(async () => {
  server = await startDevServer({ port: 0, now: () => now });
});
afterAll(() => server.close());

/**
 * Without a token the authorization header is left out entirely. The refresh calls rely on this,
 * as their credential is in the body.
 */
const call = async (path: string, body: unknown, token?: string) => {
  const res = await fetch(server.apiBase + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { code: number; data?: Record<string, unknown>; error?: string } };
};

function signIn(name: string, device = 'dev-1') {
  const user = server.state.createUser(name, 'pw-123456');
  const session = server.state.issueSession(user.id, device) as { access_token: string; refresh_token: string };
  return { id: user.id, access: session.access_token, refresh: session.refresh_token };
}

/**
 * A complete envelope that a member may send. The extra fields are spread last, so a test can
 * override any default or add fields such as a forged sender.
 */
const envelope = (messageId: string, conversationId: number, extra: Record<string, unknown> = {}) => ({
  protocol_version: 2,
  envelope_type: 1,
  message_id: messageId,
  conversation_id: conversationId,
  sender_device_id: 'dev-1',
  recipient_id: null,
  message_type: 1,
  ciphertext: 'c2VhbGVk',
  ratchet_header: '02' + '00'.repeat(28),
  sender_signature: 'c2ln',
  message_number: 0,
  timestamp: 1,
  ...extra,
});

describe('POST /auth/refresh', () => {
  it('rotates the refresh token once and refuses the spent one with its own 401 word', async () => {
    const a = signIn('r-alice');
    const first = await call('/auth/refresh', { refresh_token: a.refresh, device_id: 'dev-1', device_name: 'Pixel', device_model: 'P8' });
    expect(first.status).toBe(200);
    expect(first.json.data).toMatchObject({ user_id: a.id, device_id: 'dev-1' });
    expect(first.json.data!.refresh_token).not.toBe(a.refresh);
    // The new access token must work and still belong to the same user, not just differ from the
    // old one.
    expect(server.state.authenticate(first.json.data!.access_token as string).user_id).toBe(a.id);
    expect(server.state.devicesOf(a.id)[0]).toMatchObject({ name: 'Pixel', model: 'P8' });
    // The spent token is told apart from one never issued: "refresh_reused" here,
    // "refresh_invalid" for the unknown one below.
    const again = await call('/auth/refresh', { refresh_token: a.refresh, device_id: 'dev-1' });
    expect([again.status, again.json.error]).toEqual([401, 'refresh_reused']);
    const unknown = await call('/auth/refresh', { refresh_token: 'nope', device_id: 'dev-1' });
    expect([unknown.status, unknown.json.error]).toEqual([401, 'refresh_invalid']);
  });
});

describe('POST /messages', () => {
  it('stores envelopes under the next sequence number and the server time, the sender from the token', async () => {
    const a = signIn('m-alice');
    const b = signIn('m-bob');
    const group = devConversations(server.state).create({ type: 2, name: 'g', members: [a.id, b.id] });
    // The envelope claims timestamp 1, so the expected answer can only come from the server clock,
    // rounded down to seconds: 1,800,000,005,000 ms gives 1,800,000,005.
    now += 5000;
    // The client's own sender, seq 99 and status 3 must all be ignored; the stored envelope below
    // has the token's user, seq 1 and status 1.
    const one = await call('/messages', envelope('m-1', group.id, { sender_id: 1, seq: 99, status: 3 }), a.access);
    const two = await call('/messages', envelope('m-2', group.id), b.access);
    expect(one.json.data).toEqual({
      conversation_id: group.id,
      message_id: 'm-1',
      seq: 1,
      timestamp: Math.floor(now / 1000),
      delivered: false,
    });
    // Both senders draw from one count per conversation.
    expect(two.json.data!.seq).toBe(2);
    const stored = devMessages(server.state).after(group.id, 0, 10);
    expect(stored.map((s) => [s.messageId, s.seq, s.senderId])).toEqual([
      ['m-1', 1, a.id],
      ['m-2', 2, b.id],
    ]);
    expect(stored[0]!.envelope).toMatchObject({ sender_id: a.id, sender_device_id: 'dev-1', seq: 1, status: 1, ciphertext: 'c2VhbGVk' });
  });

  it('answers a repeated message id with the first answer and keeps one copy', async () => {
    const a = signIn('d-alice');
    const c = devConversations(server.state).create({ type: 2, members: [a.id] });
    const first = await call('/messages', envelope('dup-1', c.id), a.access);
    // A second copy would carry a timestamp 60 seconds later, so equal answers show that the first
    // result was returned. The changed ciphertext does not make it a new message either.
    now += 60_000;
    const second = await call('/messages', envelope('dup-1', c.id, { ciphertext: 'b3RoZXI=' }), a.access);
    expect(second.json.data).toEqual(first.json.data);
    expect(devMessages(server.state).after(c.id, 0, 10)).toHaveLength(1);
  });

  it.each([
    ['a non-member', 'outsider', 403, 'not_member'],
    ['an unknown conversation', 'unknown', 404, 'conversation_not_found'],
    ['no token', 'anonymous', 401, 'token_missing'],
    ['another user reusing a message id', 'thief', 409, 'message_id_taken'],
    ['an envelope without ciphertext', 'no-cipher', 400, 'bad_request'],
  ])('refuses %s', async (_, who, status, error) => {
    const a = signIn(`o-${who}-owner`);
    const x = signIn(`o-${who}`);
    const c = devConversations(server.state).create({ type: 2, members: [a.id] });
    // Gives the thief case an id to reuse and leaves exactly one message in the conversation for
    // the final check.
    await call('/messages', envelope(`taken-${who}`, c.id), a.access);
    // The undefined ciphertext is dropped by JSON.stringify, so the server receives an envelope
    // without that field.
    const body =
      who === 'unknown'
        ? envelope(`u-${who}`, 999_999)
        : who === 'thief'
          ? envelope(`taken-${who}`, c.id)
          : who === 'no-cipher'
            ? { ...envelope(`n-${who}`, c.id), ciphertext: undefined }
            : envelope(`x-${who}`, c.id);
    // Only the missing ciphertext case sends as the owner, so membership cannot be what refuses
    // it. The thief is not a member either, yet gets 409, which means a taken id is noticed before
    // membership is checked.
    const token = who === 'anonymous' ? undefined : who === 'no-cipher' ? a.access : x.access;
    const res = await call('/messages', body, token);
    expect([res.status, res.json.error]).toEqual([status, error]);
    // Whatever the refusal, the conversation still holds only the owner's message.
    expect(
      devMessages(server.state)
        .after(c.id, 0, 10)
        .map((s) => s.senderId),
    ).toEqual([a.id]);
  });

  it('creates the direct chat for a first message sent with conversation id 0', async () => {
    const a = signIn('dm-alice');
    const b = signIn('dm-bob');
    const first = await call('/messages', envelope('dm-1', 0, { recipient_id: b.id }), a.access);
    const cid = first.json.data!.conversation_id as number;
    expect(cid).toBeGreaterThan(0);
    expect(devConversations(server.state).get(cid)).toMatchObject({ type: 1, members: new Set([a.id, b.id]) });
    // The reply also uses id 0, with the two users swapped. It must land in the same chat as seq
    // 2, so the pair is matched regardless of who writes first.
    const reply = await call('/messages', envelope('dm-2', 0, { recipient_id: a.id }), b.access);
    expect(reply.json.data).toMatchObject({ conversation_id: cid, seq: 2 });
  });
});
