/*
 * Exercises key sync between the devices of one account, and the per-account history archive,
 * against a live dev server. Most steps set up users, devices and conversations directly on the
 * server's state, then act through HTTP with a bearer token and check status and body. The tests
 * share one server, so each creates its own users and reads back only what those users wrote. The
 * test of the key limit is the exception: it drives a HistoryArchive of its own, without HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../server';
import { devConversations } from '../conversations';
import { HistoryArchive } from './history';

let server: RunningDevServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests build their addresses from
  // server.apiBase.
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

type Answer = { status: number; json: { code: number; data?: Record<string, unknown>; error?: string } };

/**
 * Without a body, neither a payload nor a content type is sent; an empty object still goes out as
 * JSON, which is how a missing field is tested.
 */
async function call(method: 'GET' | 'POST' | 'PUT', path: string, token: string, body?: unknown): Promise<Answer> {
  const res = await fetch(server.apiBase + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Answer['json'] };
}

/**
 * Creates a new account along with its session, so a second device of the same account has to come
 * from deviceOf or a direct issueSession call.
 */
function signIn(name: string, device = 'dev-1'): { id: number; token: string } {
  const user = server.state.createUser(name, 'pw-123456');
  return { id: user.id, token: (server.state.issueSession(user.id, device) as { access_token: string }).access_token };
}

/**
 * Adds a device to an existing account and returns its token. Called twice for one user, as with
 * 'old' and 'new', it gives two devices that share the account.
 */
function deviceOf(userId: number, deviceId: string): string {
  server.state.touchDevice(userId, deviceId);
  return (server.state.issueSession(userId, deviceId) as { access_token: string }).access_token;
}

/**
 * The body names a sender device but carries no sender_id, so a sender_id on the delivered
 * envelope must have been added by the server. The ratchet header is a parameter because it
 * decides whether an envelope counts as a control envelope.
 */
const control = (messageId: string, recipientId: number, device: string, header = '0300000007') => ({
  protocol_version: 2,
  envelope_type: 7,
  message_id: messageId,
  conversation_id: 0,
  sender_device_id: 'old',
  recipient_id: recipientId,
  recipient_device_id: device,
  ciphertext: 'd3JhcHBlZA==',
  ephemeral_key: 'ZWs=',
  ratchet_header: header,
  sender_signature: 'c2ln',
  timestamp: 1,
});

describe('sync-key requests and control envelopes', () => {
  it('runs one exchange: the new device asks, the old one lists, delivers and completes, the new one pulls and completes', async () => {
    const user = server.state.createUser('s-alice', 'pw');
    const other = server.state.createUser('s-bob', 'pw');
    const oldDevice = deviceOf(user.id, 'old');
    const newDevice = deviceOf(user.id, 'new');
    const stranger = deviceOf(other.id, 'b1');

    expect((await call('POST', '/sync/key_request', newDevice, { device_id: 'new' })).status).toBe(200);
    // Asking again keeps one request.
    await call('POST', '/sync/key_request', newDevice, { device_id: 'new' });
    expect((await call('GET', '/sync/key_request', oldDevice)).json.data!.requests).toEqual([
      { device_id: 'new', requested_at: expect.any(Number) },
    ]);
    // Requests are visible within the account only: another user's device gets an empty list, not
    // an error.
    expect((await call('GET', '/sync/key_request', stranger)).json.data!.requests).toEqual([]);

    expect((await call('POST', '/messages', oldDevice, control('ctl-1', user.id, 'new'))).status).toBe(200);
    // An own-device key envelope (key-distribution header) is not a control envelope.
    const keyHeader = '02' + '00'.repeat(96);
    // This differs from ctl-1 only in message id and header, and it is accepted too. The later
    // pull returning ctl-1 alone therefore shows that the header makes the difference.
    expect((await call('POST', '/messages', oldDevice, control('key-1', user.id, 'new', keyHeader))).status).toBe(200);
    await call('POST', '/sync/key_request/complete', oldDevice, { device_id: 'new' });
    expect((await call('GET', '/sync/key_request', oldDevice)).json.data!.requests).toEqual([]);

    const pulled = (await call('GET', '/sync/key_envelope', newDevice)).json.data!.envelopes as Array<{
      envelope: Record<string, unknown>;
    }>;
    expect(pulled.map((e) => e.envelope.message_id)).toEqual(['ctl-1']);
    // The server fills the sender from the token, never from the body.
    expect(pulled[0]!.envelope).toMatchObject({ sender_id: user.id, sender_device_id: 'old', recipient_device_id: 'new' });
    // Envelopes are handed out by recipient device, so the sending device finds none, although it
    // belongs to the same account.
    expect((await call('GET', '/sync/key_envelope', oldDevice)).json.data!.envelopes).toEqual([]);

    await call('POST', '/sync/key_envelope/complete', newDevice, { message_id: 'ctl-1' });
    expect((await call('GET', '/sync/key_envelope', newDevice)).json.data!.envelopes).toEqual([]);
  });

  it('lets a device ask only for itself and keeps control envelopes inside the account', async () => {
    const user = server.state.createUser('s-carol', 'pw');
    const other = server.state.createUser('s-dave', 'pw');
    const mine = deviceOf(user.id, 'c1');
    // Gives the other account a real device, so that the envelope sent across accounts below names
    // an existing target.
    deviceOf(other.id, 'd1');
    // The token belongs to c1 while the body asks for c2, and the request is refused with 403.
    const asked = await call('POST', '/sync/key_request', mine, { device_id: 'c2' });
    expect(asked.status).toBe(403);
    expect(asked.json.error).toBe('device_mismatch');
    const crossed = await call('POST', '/messages', mine, control('ctl-x', other.id, 'd1'));
    expect(crossed.status).toBe(403);
    // A missing device_id is a malformed body and gives 400, unlike the 403 for a wrong one.
    expect((await call('POST', '/sync/key_request', mine, {})).status).toBe(400);
  });
});

const key = (conversationId: number, keyId: string, sealed = 'c2VhbGVk', epoch = 1) => ({
  conversation_id: conversationId,
  key_id: keyId,
  epoch,
  sealed_key_b64: sealed,
});

describe('history salt and archive', () => {
  it('hands each account one stable 16-byte salt, different between accounts and equal across its devices', async () => {
    const a = signIn('h-alice');
    // A second session of the same user on another device: the salt must follow the account, not
    // the device or token.
    const a2 = { token: (server.state.issueSession(a.id, 'dev-2') as { access_token: string }).access_token };
    const b = signIn('h-bob');
    const first = (await call('GET', '/auth/history_salt', a.token)).json.data!.history_salt as string;
    expect(Buffer.from(first, 'base64')).toHaveLength(16);
    expect((await call('GET', '/auth/history_salt', a2.token)).json.data!.history_salt).toBe(first);
    expect((await call('GET', '/auth/history_salt', b.token)).json.data!.history_salt).not.toBe(first);
    expect((await call('GET', '/auth/history_salt', 'nope')).status).toBe(401);
  });

  it('keeps each account’s archive apart, replaces a resealed key in place, and pages the archived conversations', async () => {
    const a = signIn('h-carol');
    const b = signIn('h-dave');
    const convs = devConversations(server.state);
    const dm = convs.create({ type: 1, members: [a.id, b.id] });
    const group = convs.create({ type: 2, members: [a.id, b.id] });
    expect((await call('POST', '/sync/history/key', a.token, key(dm.id, 'k1'))).status).toBe(200);
    expect((await call('POST', '/sync/history/key', a.token, key(dm.id, 'k2'))).status).toBe(200);
    expect((await call('POST', '/sync/history/key', a.token, key(group.id, 'g1'))).status).toBe(200);
    // Key k1 is sent a second time with a new sealed value. It stays ahead of k2 in the list
    // below, so a reseal overwrites the entry without moving it to the end.
    expect((await call('POST', '/sync/history/key', a.token, key(dm.id, 'k1', 'bmV3', 1))).status).toBe(200);

    const mine = await call('GET', `/sync/history/keys?conversation_id=${dm.id}`, a.token);
    expect(mine.json.data!.keys).toEqual([
      { key_id: 'k1', epoch: 1, sealed_key_b64: 'bmV3' },
      { key_id: 'k2', epoch: 1, sealed_key_b64: 'c2VhbGVk' },
    ]);
    expect((await call('GET', `/sync/history/keys?conversation_id=${dm.id}`, b.token)).json.data!.keys).toEqual([]);

    // The direct conversation holds two keys but is listed once. With a limit of 1 the group is
    // left over, so has_more is true; asking after dm.id then returns just the group, as the
    // cursor itself is excluded.
    const page1 = await call('GET', '/sync/history/conversations?limit=1', a.token);
    expect(page1.json.data).toEqual({ conversation_ids: [dm.id], has_more: true });
    const page2 = await call('GET', `/sync/history/conversations?after=${dm.id}&limit=1`, a.token);
    expect(page2.json.data).toEqual({ conversation_ids: [group.id], has_more: false });
  });

  it('keeps the newest 1000 keys of a conversation: one more drops the oldest, other conversations keep theirs', () => {
    const archive = new HistoryArchive();
    const put = (conv: number, keyId: string) => archive.put(7, conv, { keyId, epoch: 1, sealedKeyB64: 'c2VhbGVk' });
    // Stored before all the others, so a limit counted per account instead of per conversation
    // would drop this key first.
    put(2, 'other');
    for (let i = 0; i < 1000; i++) put(1, `k${i}`);
    expect(archive.keysOf(7, 1).map((k) => k.keyId)).toHaveLength(1000);
    // Keys k0 to k999 fill the limit exactly. This 1001st key pushes out k0, which leaves k1 to
    // k1000.
    put(1, 'k1000');
    const kept = archive.keysOf(7, 1).map((k) => k.keyId);
    expect([kept.length, kept[0], kept.at(-1)]).toEqual([1000, 'k1', 'k1000']);
    expect(archive.keysOf(7, 2).map((k) => k.keyId)).toEqual(['other']);
  });

  // The bodies are functions because the conversation ids exist only once the test runs. The last
  // two rows use the caller's own conversation, so membership is in order and only the field under
  // test can cause the 400.
  it.each([
    ['a conversation the caller is not in', (ids: { other: number }) => key(ids.other, 'x'), 403, 'not_member'],
    ['an unknown conversation', () => key(999_999, 'x'), 404, 'conversation_not_found'],
    ['an empty key id', (ids: { own: number }) => key(ids.own, ''), 400, 'bad_request'],
    ['a sealed key that is not Base64', (ids: { own: number }) => key(ids.own, 'x', 'not base64!'), 400, 'bad_request'],
  ])('refuses to archive %s', async (_label, body, status, error) => {
    // The body runs once per row on the same server, so random names keep the accounts of the rows
    // apart.
    const a = signIn(`h-${crypto.randomUUID()}`);
    const b = signIn(`h-${crypto.randomUUID()}`);
    const c = signIn(`h-${crypto.randomUUID()}`);
    const convs = devConversations(server.state);
    // The caller is a: a member of the first conversation, but not of the second, which joins b
    // and c.
    const ids = { own: convs.create({ type: 1, members: [a.id, b.id] }).id, other: convs.create({ type: 1, members: [b.id, c.id] }).id };
    // The rows' functions take different id shapes, or none, and a value typed never is accepted
    // by each of them.
    const answer = await call('POST', '/sync/history/key', a.token, body(ids as never));
    expect(answer.status).toBe(status);
    expect(answer.json.error).toBe(error);
  });

  it('lets a member who left reseal a key already in the archive, but not add a new one', async () => {
    const a = signIn('h-erin');
    const b = signIn('h-frank');
    const convs = devConversations(server.state);
    const group = convs.create({ type: 2, members: [a.id, b.id] });
    await call('POST', '/sync/history/key', a.token, key(group.id, 'old'));
    // The order matters: 'old' is archived while the user is still a member, and both later posts
    // come after leaving.
    convs.removeMember(group.id, a.id);
    expect((await call('POST', '/sync/history/key', a.token, key(group.id, 'old', 'cmVzZWFsZWQ='))).status).toBe(200);
    expect((await call('POST', '/sync/history/key', a.token, key(group.id, 'new'))).status).toBe(403);
    // Reading still works after leaving, and the refused key has left no entry behind.
    const keys = (await call('GET', `/sync/history/keys?conversation_id=${group.id}`, a.token)).json.data!.keys;
    expect(keys).toEqual([{ key_id: 'old', epoch: 1, sealed_key_b64: 'cmVzZWFsZWQ=' }]);
  });

  it('keeps one sealed sync key per account, replaced by the next, and refuses one that is not Base64', async () => {
    const a = signIn('h-gina');
    const a2 = { token: deviceOf(a.id, 'dev-2') };
    const b = signIn('h-hank');
    // Before any upload the answer is a null value, not an error.
    expect((await call('GET', '/sync/history/sync_key', a.token)).json.data).toEqual({ sealed_sync_key_b64: null });
    expect((await call('PUT', '/sync/history/sync_key', a.token, { sealed_sync_key_b64: 'c3luYzE=' })).status).toBe(200);
    // The second device overwrites what the first one stored, and the first then reads the new
    // value: the key belongs to the account and the last write wins.
    expect((await call('PUT', '/sync/history/sync_key', a2.token, { sealed_sync_key_b64: 'c3luYzI=' })).status).toBe(200);
    expect((await call('GET', '/sync/history/sync_key', a.token)).json.data).toEqual({ sealed_sync_key_b64: 'c3luYzI=' });
    expect((await call('GET', '/sync/history/sync_key', b.token)).json.data).toEqual({ sealed_sync_key_b64: null });
    const bad = await call('PUT', '/sync/history/sync_key', b.token, { sealed_sync_key_b64: 'not base64!' });
    expect([bad.status, bad.json.error]).toEqual([400, 'bad_request']);
    expect((await call('GET', '/sync/history/sync_key', 'nope')).status).toBe(401);
  });
});
