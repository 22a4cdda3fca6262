/*
 * Runs the pull and conversation list endpoints over real HTTP against one dev server shared by
 * the whole test file. The top-level setup writes accounts, a direct chat and its messages
 * straight into the stores behind server.state, and the tests then read them back through the API
 * with a bearer token. The edit and group blocks build conversations of their own, while the other
 * blocks share the chat of alice and bob. Block order matters, because the list test expects alice
 * and carol to have no group yet and the last block gives them one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devConversations } from '../conversations';
import { devGroups } from '../groups';
import { devMessages } from '../message-store';
import { startDevServer, type RunningDevServer } from '../server';

let server: RunningDevServer;
let alice: { id: number; token: string };
let bob: { id: number; token: string };
let carol: { id: number; token: string };
let convId: number;

/**
 * Creates the account and session in the server state, skipping the login endpoints. The device id
 * matters: the pull routes take it from the token's claims to decide which device-addressed
 * envelopes the caller gets.
 */
function user(name: string, device: string) {
  const u = server.state.createUser(name, 'pw-123456');
  return { id: u.id, token: (server.state.issueSession(u.id, device) as { access_token: string }).access_token };
}

async function get(
  path: string,
  token: string,
): Promise<{ status: number; body: { code: number; data?: Record<string, unknown>; error?: string } }> {
  const r = await fetch(server.apiBase + path, { headers: { authorization: `Bearer ${token}` } });
  return { status: r.status, body: (await r.json()) as never };
}
/**
 * Expects a successful answer: on an error body there is no data, so this throws and the test
 * fails here instead of comparing an empty list.
 */
const seqs = (data: Record<string, unknown> | undefined) => (data!.messages as Array<{ seq: number }>).map((m) => m.seq);

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  alice = user('alice', 'a-dev');
  bob = user('bob', 'b-dev');
  carol = user('carol', 'c-dev');
  convId = devConversations(server.state).create({ type: 1, members: [alice.id, bob.id] }).id;
  const store = devMessages(server.state);
  // The five messages get seq 1 to 5, numbers which the tables below rely on.
  for (let i = 1; i <= 5; i++) store.append(convId, bob.id, 'b-dev', { message_id: `m${i}`, ciphertext: 'AA==' });
  // Takes seq 6 but names a device that nobody signs in with here. The stored history therefore
  // ends at 6, while alice and bob see 1 to 5.
  store.append(convId, alice.id, 'a-dev', { message_id: 'k1', envelope_type: 7, target_device_id: 'a-other' });
});
afterAll(() => server.close());

describe('forward pull', () => {
  // Limit and "has more" work on the stored page before the device filter. After 2 the page is 3
  // to 6, seq 6 is dropped and nothing follows it, so the flag is false. With limit 2 the page
  // ends at 2 and seq 3 exists, so it is true. Cursor 6 equals the last stored seq and is still
  // valid.
  it.each([
    ['?after_seq=2&limit=200', [3, 4, 5], false],
    ['?after_seq=0&limit=2', [1, 2], true],
    ['', [1, 2, 3, 4, 5], false],
    ['?after_seq=6', [], false],
  ])('%s gives %j (has more: %s), without envelopes for another device', async (q, expected, more) => {
    const r = await get(`/conversations/${convId}/messages${q}`, alice.token);
    expect(r.status).toBe(200);
    expect(seqs(r.body.data)).toEqual(expected);
    expect(r.body.data).toMatchObject({ earliest_seq: 1, has_more: more, removed_message_ids: [] });
  });

  it('answers a cursor beyond the stored history with "seq_conflict"', async () => {
    const r = await get(`/conversations/${convId}/messages?after_seq=99`, alice.token);
    expect([r.status, r.body.error]).toEqual([409, 'seq_conflict']);
  });

  // Tokens are functions and CONV is a placeholder because the table is built while tests are
  // collected, before beforeAll has set the users and the conversation id.
  it.each([
    ['a non-member', () => carol.token, `/conversations/CONV/messages`, 403, 'not_member'],
    ['no token', () => '', `/conversations/CONV/messages`, 401, 'token_missing'],
    ['an unknown conversation', () => alice.token, `/conversations/999/messages`, 404, 'conversation_not_found'],
    ['a bad cursor', () => alice.token, `/conversations/CONV/messages?after_seq=-1`, 400, 'bad_request'],
  ])('refuses %s', async (_n, token, path, status, error) => {
    const r = await get(path.replace('CONV', String(convId)), token());
    expect([r.status, r.body.error]).toEqual([status, error]);
  });
});

describe('edits before the cursor', () => {
  // Messages 1-3; message 1 edited while 3 was the newest, message 2 while 2 was; then 4 and 5.
  let cid: number;
  let dave: { id: number; token: string };
  // Runs after the top-level beforeAll, so the server and bob already exist.
  beforeAll(() => {
    dave = user('dave', 'd-dev');
    cid = devConversations(server.state).create({ type: 1, members: [dave.id, bob.id] }).id;
    const store = devMessages(server.state);
    for (let i = 1; i <= 2; i++) store.append(cid, bob.id, 'b-dev', { message_id: `e${i}`, ciphertext: 'AA==' });
    // The order of appends and edits is the fixture: e2 changes while seq 2 is the newest and e1
    // while seq 3 is. Moving an edit past an append changes the expected table.
    store.update('e2', { ciphertext: 'BB==', edited: true });
    store.append(cid, bob.id, 'b-dev', { message_id: 'e3', ciphertext: 'AA==' });
    store.update('e1', { ciphertext: 'CC==', edited: true });
    for (let i = 4; i <= 5; i++) store.append(cid, bob.id, 'b-dev', { message_id: `e${i}`, ciphertext: 'AA==' });
  });

  // An edited message comes along when its seq is at or below the cursor and the newest seq at its
  // edit was at least the cursor. For cursor 3, e1 was edited at 3 and counts, e2 was edited at 2
  // and does not. For cursor 0 no message lies before it.
  it.each([
    [0, []],
    [1, ['e1']],
    [2, ['e1', 'e2']],
    [3, ['e1']],
    [4, []],
  ])('after seq %s the pull also brings %j, with their new text', async (after, ids) => {
    const r = await get(`/conversations/${cid}/messages?after_seq=${after}`, dave.token);
    const edited = r.body.data!.edited_messages as Array<{ message_id: string; ciphertext: string; edited: boolean }>;
    expect(edited.map((e) => e.message_id)).toEqual(ids);
    for (const e of edited) expect([e.edited, e.ciphertext]).toEqual([true, e.message_id === 'e1' ? 'CC==' : 'BB==']);
  });
});

describe('latest page', () => {
  // With limit 2 the stored page is 5 and 6; seq 6 is filtered out, leaving one message, and 5 is
  // above the earliest seq 1, so more exists. Before 3 the page starts at 1, so nothing is left.
  it.each([
    [`&limit=2`, [5], true],
    [`&before=3&limit=50`, [1, 2], false],
    [``, [1, 2, 3, 4, 5], false],
  ])('%s gives %j (has more: %s); the envelope for one other device is left out', async (q, expected, more) => {
    const r = await get(`/messages?conversation_id=${convId}${q}`, bob.token);
    expect(seqs(r.body.data)).toEqual(expected);
    expect(r.body.data).toMatchObject({ earliest_seq: 1, has_more: more });
  });
});

describe('conversation list', () => {
  // The exact array holds only while alice is in this one chat, so a conversation added for her in
  // an earlier block would break it.
  it('lists the conversations of the user, at most "limit"', async () => {
    const r = await get('/conversations?limit=200', alice.token);
    expect(r.body.data!.conversations).toEqual([
      expect.objectContaining({ id: convId, type: 1, member_count: 2, peer_user_id: bob.id, peer_name: 'bob' }),
    ]);
    expect((await get('/conversations', carol.token)).body.data!.conversations).toEqual([]);
  });
});

describe('a member who joined a group later', () => {
  it('reads from its joining on, in both pulls, and from the start again after leaving and rejoining later', async () => {
    const groups = devGroups(server.state);
    const { group } = groups.create(2, alice.id, '后来者', [bob.id], null);
    const store = devMessages(server.state);
    for (const id of ['g1', 'g2']) store.append(group.id, alice.id, 'a-dev', { message_id: id, ciphertext: 'AA==' });
    expect(groups.addMember(group, carol.id)).toBe(true);
    store.append(group.id, bob.id, 'b-dev', { message_id: 'g3', ciphertext: 'AA==' });

    // Carol joined after seq 2, so her reading starts at 3. Before 3 the page is 1 and 2, both cut
    // off, which gives an empty list and no "has more". A cursor of 1 is raised to her start, so
    // it also yields only 3.
    const cases: Array<[string, { token: string }, number[], number]> = [
      [`/messages?conversation_id=${group.id}`, carol, [3], 3],
      [`/messages?conversation_id=${group.id}&before=3`, carol, [], 3],
      [`/conversations/${group.id}/messages?after_seq=0`, carol, [3], 3],
      [`/conversations/${group.id}/messages?after_seq=1`, carol, [3], 3],
      // The members from the start read everything.
      [`/messages?conversation_id=${group.id}`, bob, [1, 2, 3], 1],
      [`/conversations/${group.id}/messages?after_seq=0`, bob, [1, 2, 3], 1],
    ];
    for (const [path, who, expected, earliest] of cases) {
      const r = await get(path, who.token);
      expect({ path, seqs: seqs(r.body.data), earliest: r.body.data!.earliest_seq, more: r.body.data!.has_more }).toEqual({
        path,
        seqs: expected,
        earliest,
        more: false,
      });
    }

    // Left and added again after one more message: from the new joining on.
    groups.removeMember(group, carol.id);
    store.append(group.id, bob.id, 'b-dev', { message_id: 'g4', ciphertext: 'AA==' });
    groups.addMember(group, carol.id);
    store.append(group.id, bob.id, 'b-dev', { message_id: 'g5', ciphertext: 'AA==' });
    // Seq 4 was stored while carol was out. Seq 3, which she could read during her first
    // membership, is gone as well, since the new joining replaces the old start.
    expect(seqs((await get(`/messages?conversation_id=${group.id}`, carol.token)).body.data)).toEqual([5]);
  });
});
