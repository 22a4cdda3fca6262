/*
 * Checks what senders can do to their own messages after posting: edit them, time them or delete
 * them. Most tests build a new chat, change its message over HTTP, then compare what a pull
 * returns with the frames the connected users received. The shared server reads its time from a
 * variable here, so expiry is tested by moving that clock and sweeping by hand. The last group
 * covers stored state instead, with servers of its own on a temporary directory and a bare message
 * store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devConversations } from '../conversations';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devMessages, MessageStore } from '../message-store';
import { startDevServer, type RunningDevServer } from '../server';
import { callRoute, connectedUser } from './route-test-kit';
import { sweepExpiredMessages } from './message-changes';

let server: RunningDevServer;
/**
 * Milliseconds, while timers and expires_at count in seconds. Tests only move it forward, and a
 * sweep covers the whole server, so a timed message left over from one test would be counted by a
 * later one.
 */
let now = 1_800_000_000_000;
beforeAll(async () => {
  // The function reads the variable at each call, so the running server follows when a test moves
  // the clock.
  server = await startDevServer({ port: 0, now: () => now });
});
afterAll(() => server.close());

const call = (method: string, path: string, token: string, body?: unknown) => callRoute(server, method, path, token, body);
const user = () => connectedUser(server, 'mc');

/** A direct chat of two users with one message of the first, optionally with a timer. */
async function chat(extra: Record<string, unknown> = {}) {
  const a = user();
  const b = user();
  const conv = devConversations(server.state).create({ type: 1, members: [a.id, b.id] });
  // Messages are looked up by id alone across the whole server, so each chat needs an id of its
  // own.
  const id = `msg-${crypto.randomUUID()}`;
  // The extra fields are spread last and can therefore override the defaults as well as add a
  // timer or a self copy.
  const posted = await call('POST', '/messages', a.token, {
    message_id: id,
    conversation_id: conv.id,
    envelope_type: 1,
    ciphertext: 'c2VhbGVk',
    ratchet_header: 'h1',
    sender_signature: 's1',
    ...extra,
  });
  // Stops here when the setup fails, before a later check fails for a less obvious reason.
  expect(posted.status).toBe(200);
  return { a, b, conv, id, seq: posted.json.data!.seq as number };
}

/**
 * Reads the messages after a sequence number; the default 0 reads from the start, as the first
 * message of a conversation gets 1.
 */
const pull = async (token: string, cid: number, after = 0) =>
  (await call('GET', `/conversations/${cid}/messages?after_seq=${after}`, token)).json.data as {
    messages: Array<Record<string, unknown>>;
    removed_message_ids: string[];
    has_more: boolean;
  };

describe('editing, timers and deletion of own messages', () => {
  it('an edit replaces the sealed text for later pulls and reaches the peer as the edited envelope', async () => {
    const { a, b, conv, id } = await chat({ self_copy: 'old-copy', self_copy_encrypted: true });
    // Drops the frame of the original post, so that the frames of the edit are numbers 0 and 1
    // below.
    b.frames.length = 0;
    const edit = await call('POST', `/messages/${id}/edit`, a.token, {
      ciphertext: 'bmV3',
      ratchet_header: 'h2',
      sender_signature: 's2',
      self_copy: 'new-copy',
    });
    expect(edit.status).toBe(200);
    const stored = (await pull(b.token, conv.id)).messages[0]!;
    // The sequence number stays 1 because an edit changes the stored message in place and does not
    // append a new one.
    expect(stored).toMatchObject({
      message_id: id,
      ciphertext: 'bmV3',
      ratchet_header: 'h2',
      sender_signature: 's2',
      self_copy: 'new-copy',
      edited: true,
      seq: 1,
    });
    // The order is fixed by the route, which relays the edited envelope before it sends the
    // status.
    expect(b.frames.map((f) => f.type)).toEqual(['message', 'message_status']);
    expect(b.frames[0]!.data).toMatchObject({ message_id: id, ciphertext: 'bmV3', edited: true });
    expect(b.frames[1]!.data).toMatchObject({ conversation_id: conv.id, message_id: id, edited: true });
    // The editing device itself gets nothing back.
    expect(a.frames.filter((f) => f.type === 'message_status')).toEqual([]);
  });

  // Each row gives the case, method, path tail, body and expected status. Action 3 lies inside the
  // range of 2 to 4 that the body schema accepts, so it is the handler itself that refuses it.
  it.each([
    ['the peer edits', 'POST', 'edit', { ciphertext: 'eA==', ratchet_header: 'h', sender_signature: 's' }, 403],
    ['the peer sets a timer', 'PUT', 'ttl', { ttl_seconds: 30, ttl_action: 2 }, 403],
    ['the peer deletes', 'DELETE', '?mode=silent', undefined, 403],
    ['the sender deletes without the silent mode', 'DELETE', '', undefined, 400],
    ['the sender sets a timer without seconds', 'PUT', 'ttl', { ttl_action: 2 }, 400],
    ['the sender asks an unknown timer action', 'PUT', 'ttl', { ttl_seconds: 30, ttl_action: 3 }, 400],
  ])('refuses when %s', async (_what, method, tail, body, status) => {
    const { a, b, conv, id } = await chat();
    // The expected status also picks the caller: 403 rows run as the peer, 400 rows as the sender.
    // A new row has to fit that split.
    const who = status === 403 ? b : a;
    // A query or an empty tail is joined directly and a word gets a slash: "?mode=silent" gives
    // /messages/{id}?mode=silent, "edit" gives /messages/{id}/edit.
    const path = tail.startsWith('?') || tail === '' ? `/messages/${id}${tail}` : `/messages/${id}/${tail}`;
    expect((await call(method, path, who.token, body)).status).toBe(status);
    // Nothing changed.
    expect((await pull(a.token, conv.id)).messages[0]).toMatchObject({ message_id: id, ciphertext: 'c2VhbGVk' });
    expect((await pull(a.token, conv.id)).messages[0]!.expires_at).toBeUndefined();
  });

  it('refuses each rule of editing, timing and deleting with its own answer, and changes nothing', async () => {
    const { a, b, conv, id } = await chat();
    const stranger = user();
    const left = await chat();
    // The user is still the recorded sender of the message, but membership is checked first, so
    // the answer becomes 404.
    devConversations(server.state).removeMember(left.conv.id, left.a.id);
    const recalled = await chat();
    // Marks the message in the store directly, since only the flag on the envelope matters to the
    // rule.
    devMessages(server.state).update(recalled.id, { recalled: true });
    // The verb is the word each route puts into its refusal to the peer. The bodies are valid, so
    // a refusal comes from the rule under test and not from the body check.
    const routes: Array<[string, string, (message: string) => string, unknown]> = [
      ['编辑', 'POST', (m) => `/messages/${m}/edit`, { ciphertext: 'eA==', ratchet_header: 'h', sender_signature: 's' }],
      ['设置', 'PUT', (m) => `/messages/${m}/ttl`, { ttl_seconds: 30, ttl_action: 2 }],
      ['删除', 'DELETE', (m) => `/messages/${m}?mode=silent`, undefined],
    ];
    for (const [verb, method, path, body] of routes) {
      // Listed in the order in which the routes check: token, existence, membership, sender,
      // recall.
      const refusals: Array<[string, string, string, number, string, string]> = [
        ['no token', '', id, 401, 'token_missing', '缺少访问令牌'],
        ['an unknown message', a.token, 'msg-unknown', 404, 'message_not_found', '消息不存在'],
        ['a user outside the conversation', stranger.token, id, 404, 'message_not_found', '消息不存在'],
        ['a sender who left the conversation', left.a.token, left.id, 404, 'message_not_found', '消息不存在'],
        ['the peer', b.token, id, 403, 'not_sender', `只能${verb}自己发送的消息`],
        ['a recalled message', recalled.a.token, recalled.id, 400, 'recalled', '消息已撤回'],
      ];
      for (const [rule, token, message, status, error, text] of refusals) {
        const got = await call(method, path(message), token, body);
        // The verb and rule are compared along with the answer so that a failure names the
        // combination.
        expect({ verb, rule, status: got.status, error: got.json.error, message: got.json.message }).toEqual({
          verb,
          rule,
          status,
          error,
          message: text,
        });
      }
    }
    const kept = (await pull(a.token, conv.id)).messages[0]!;
    expect([kept.message_id, kept.ciphertext, kept.expires_at]).toEqual([id, 'c2VhbGVk', undefined]);
    // The departed sender's refused delete must not have removed the message.
    expect(devMessages(server.state).byId(left.id)).toBeDefined();
  });

  it('an outsider cannot touch a message of a conversation it is not in', async () => {
    const { id } = await chat();
    const stranger = user();
    // The answer is 404 and not 403, the same as for an unknown id, so it does not reveal that the
    // message exists.
    expect((await call('DELETE', `/messages/${id}?mode=silent`, stranger.token)).status).toBe(404);
  });

  it('a silent delete removes the message, tells the other devices and is listed by later pulls; its seq is never given again', async () => {
    const { a, b, conv, id, seq } = await chat();
    expect((await call('DELETE', `/messages/${id}?mode=silent`, a.token)).status).toBe(200);
    // The exact comparison covers the two ids added to each such frame as well as the target id
    // given by the delete route.
    expect(b.frames.at(-1)).toEqual({ type: 'silent_delete', data: { conversation_id: conv.id, message_id: id, target_message_id: id } });
    const after = await pull(b.token, conv.id);
    expect(after.messages).toEqual([]);
    expect(after.removed_message_ids).toEqual([id]);
    expect(after.has_more).toBe(false);
    const latest = (await call('GET', `/messages?conversation_id=${conv.id}`, b.token)).json.data!;
    expect(latest.removed_message_ids).toEqual([id]);
    // A cursor at the removed message is still a valid place to pull from.
    expect((await call('GET', `/conversations/${conv.id}/messages?after_seq=${seq}`, b.token)).status).toBe(200);
    const next = await call('POST', '/messages', a.token, { message_id: `n-${id}`, conversation_id: conv.id, ciphertext: 'eA==' });
    // The chat's only message had number 1 and is gone, yet the next one gets 2. Numbering by what
    // is still stored would hand out 1 again and confuse clients that pull by cursor.
    expect(next.json.data!.seq).toBe(seq + 1);
    // A removed message counts as unknown, so deleting it twice is refused.
    expect((await call('DELETE', `/messages/${id}?mode=silent`, a.token)).status).toBe(404);
  });

  it('a timer set later expires the message on the server, which reports it with self_destruct; clearing it keeps the message', async () => {
    const { a, b, conv, id } = await chat();
    const set = await call('PUT', `/messages/${id}/ttl`, a.token, { ttl_seconds: 3, ttl_action: 2 });
    // The clock is divided down to seconds first: 1,800,000,000,000 ms with a timer of 3 gives
    // 1,800,000,003.
    expect(set.json.data).toMatchObject({ ttl_seconds: 3, expires_at: Math.floor(now / 1000) + 3 });
    expect(b.frames.at(-1)).toMatchObject({ type: 'message_status', data: { message_id: id, ttl_seconds: 3 } });
    expect((await pull(b.token, conv.id)).messages[0]).toMatchObject({ ttl_seconds: 3, expires_at: Math.floor(now / 1000) + 3 });

    const cleared = await call('PUT', `/messages/${id}/ttl`, a.token, { ttl_seconds: null, ttl_action: 4 });
    expect(cleared.json.data).toMatchObject({ ttl_seconds: null, expires_at: null });
    // Goes well past the old deadline of 3 seconds, so the message survives only if the timer was
    // really cleared.
    now += 10_000;
    sweepExpiredMessages(server.state);
    const kept = (await pull(b.token, conv.id)).messages[0]!;
    expect(kept.message_id).toBe(id);
    // Clearing writes null, but the pulled envelope must lack the key altogether, not carry it
    // with a null value.
    expect('expires_at' in kept).toBe(false);

    await call('PUT', `/messages/${id}/ttl`, a.token, { ttl_seconds: 3, ttl_action: 2 });
    now += 2_000;
    // Two of the three seconds have passed. There is no await between moving the clock and
    // sweeping, so the server's own interval cannot run first and take the message out of the
    // count.
    expect(sweepExpiredMessages(server.state)).toBe(0);
    now += 1_000;
    // Now the clock equals expires_at exactly, which already counts as expired.
    expect(sweepExpiredMessages(server.state)).toBe(1);
    // Nobody asked for this removal, so no device is left out: the sender's own device is told as
    // well.
    for (const u of [a, b])
      expect(u.frames.at(-1)).toEqual({
        type: 'self_destruct',
        data: { conversation_id: conv.id, message_id: id, expired_message_id: id },
      });
    expect((await pull(b.token, conv.id)).removed_message_ids).toEqual([id]);
  });

  it('a message posted with a timer expires that long after the server took it', async () => {
    const { conv, id } = await chat({ ttl_seconds: 5 });
    const stored = devMessages(server.state).byId(id)!;
    // Both values are in seconds of the server's clock, so the timer runs from acceptance and not
    // from any time the client names.
    expect(stored.envelope.expires_at).toBe(stored.timestamp + 5);
    now += 5_000;
    sweepExpiredMessages(server.state);
    expect(devMessages(server.state).byId(id)).toBeUndefined();
    expect(devMessages(server.state).removedIds(conv.id)).toEqual([id]);
  });
});

describe('removed messages across a restart', () => {
  it('a restarted server still lists removed ids and never gives their sequence numbers again', async () => {
    // A directory of its own lets the state outlive one server and keeps the shared server out of
    // it. No clock is passed to these servers.
    const dir = mkdtempSync(join(tmpdir(), 'dev-removed-'));
    try {
      let s = await startDevServer({ port: 0, dataDir: dir });
      const u = s.state.createUser('keeper', 'pw-123456');
      const token = s.state.issueSession(u.id, 'd-k').access_token as string;
      const peer = s.state.createUser('peer', 'pw-123456');
      const conv = devConversations(s.state).create({ type: 1, members: [u.id, peer.id] });
      // Posted one at a time, so k1 gets number 1 and k2 gets number 2.
      for (const id of ['k1', 'k2'])
        await callRoute(s, 'POST', '/messages', token, { message_id: id, conversation_id: conv.id, ciphertext: 'eA==' });
      expect((await callRoute(s, 'DELETE', '/messages/k2?mode=silent', token)).status).toBe(200);
      // The first server must be fully closed before the second one opens the same directory.
      await s.close();
      s = await startDevServer({ port: 0, dataDir: dir });
      const next = await callRoute(s, 'POST', '/messages', token, { message_id: 'k3', conversation_id: conv.id, ciphertext: 'eA==' });
      // Only k1 with number 1 is still stored, so counting on from the last stored message would
      // give 2 again. The result 3 requires the highest number to be saved too. The old token also
      // still works after the restart.
      expect(next.json.data!.seq).toBe(3);
      expect((await callRoute(s, 'GET', `/conversations/${conv.id}/messages?after_seq=0`, token)).json.data!.removed_message_ids).toEqual([
        'k2',
      ]);
      await s.close();
    } finally {
      // Runs even when an expectation fails, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a state saved before removals were kept numbers on from its last message', () => {
    const store = new MessageStore(() => 100);
    const saved = { message_id: 'old', conversation_id: 9, sender_id: 1, sender_device_id: 'd', seq: 4, timestamp: 1, envelope: {} };
    // The saved state holds conversations only, with no record of removals or of the last number
    // given.
    store.restore({
      conversations: new Map([
        [9, [{ conversationId: 9, messageId: 'old', senderId: 1, senderDeviceId: 'd', seq: 4, timestamp: 1, envelope: saved }]],
      ]),
    });
    // With nothing else to go by, numbering continues from the last stored message: 4 is followed
    // by 5.
    expect(store.append(9, 1, 'd', { message_id: 'new' }).stored.seq).toBe(5);
    // The absent record reads as an empty list.
    expect(store.removedIds(9)).toEqual([]);
  });
});
