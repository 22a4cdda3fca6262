/*
 * Exercises what users do to conversations through the HTTP routes: policies, personal flags,
 * deletion, reading all, joining and blocking. Each test creates its own users on one shared
 * server and then looks at the result from every side that matters, usually by comparing the lists
 * of two users and the frames their sockets collected. Direct chats are created in the server
 * state, while groups, channels and messages go through their routes. Several tests take
 * server_time from one listing and pass it back as "since" to see what has changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devConversations } from '../conversations';
import { startDevServer, type RunningDevServer } from '../server';
import { callRoute, connectedUser } from './route-test-kit';
import { BLOCKED_BY_PEER } from './messages';

let server: RunningDevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

type Row = Record<string, unknown>;
const call = (method: string, path: string, token: string, body?: unknown) => callRoute(server, method, path, token, body);
const user = (name = '用户') => connectedUser(server, 'ca', name);
/**
 * The status is not checked here, so a failed listing surfaces as an error on the missing data.
 * The query is either empty or a complete "?since=..." string.
 */
const rows = async (token: string, query = '') =>
  (await call('GET', `/conversations${query}`, token)).json.data! as { conversations: Row[]; server_time: number };
/**
 * Gives undefined when the conversation is not in that user's list, which several tests use as
 * proof that it is hidden or was never joined.
 */
const rowOf = async (token: string, id: number) => (await rows(token)).conversations.find((r) => r.id === id);
let sent = 0;
/**
 * The counter gives each message a new message_id, so no two posts share one. Fields in extra are
 * spread last and replace the defaults.
 */
const post = (token: string, conversationId: number, extra: Row = {}) =>
  call('POST', '/messages', token, {
    message_id: `ca-${++sent}`,
    conversation_id: conversationId,
    ciphertext: 'c',
    message_type: 1,
    ...extra,
  });
/**
 * Goes straight to the server state, so a test has a direct chat before any message has been sent.
 */
const direct = (a: { id: number }, b: { id: number }) => devConversations(server.state).findOrCreateDirect(a.id, b.id).id;

describe('conversation policy', () => {
  it('a direct chat policy changed by one side is read by both, listed, and announced to both with who applied it', async () => {
    const [a, b] = [user(), user()];
    const cid = direct(a, b);
    // Read by b before anyone has set a policy, this fixes the defaults: no timer and no ban on
    // saving.
    expect((await call('GET', `/conversations/${cid}/policy`, b.token)).json.data).toEqual({
      default_ttl_seconds: null,
      anti_save_image: false,
    });
    const put = await call('PUT', `/conversations/${cid}/policy`, a.token, { default_ttl_seconds: 30, anti_save_image: true });
    expect(put.json.data).toEqual({ default_ttl_seconds: 30, anti_save_image: true });
    expect((await call('GET', `/conversations/${cid}/policy`, b.token)).json.data).toEqual({
      default_ttl_seconds: 30,
      anti_save_image: true,
    });
    expect(await rowOf(b.token, cid)).toMatchObject({ default_ttl_seconds: 30, anti_save_image: true });
    // Each side must have received exactly one frame, the one who made the change included. This
    // runs before b's own change below, which is why a single entry is expected.
    for (const who of [a, b]) {
      expect(who.frames.filter((f) => f.type === 'conversation_policy_applied').map((f) => f.data)).toEqual([
        { conversation_id: cid, applied_by: a.id, default_ttl_seconds: 30, anti_save_image: true },
      ]);
    }
    // A timer of 0 clears it; a field left out keeps its value.
    expect((await call('PUT', `/conversations/${cid}/policy`, b.token, { default_ttl_seconds: 0 })).json.data).toEqual({
      default_ttl_seconds: null,
      anti_save_image: true,
    });
  });

  it.each([
    ['a group', 'group', 403],
    ['a stranger', 'stranger', 403],
    ['a timer below 0', 'negative', 400],
  ])('refuses a change by or for %s', async (_, kind, status) => {
    const [a, b, c] = [user(), user(), user()];
    // Starts as a valid change by a member of a direct chat; each case then alters one thing, so
    // the refusal can be put down to that alone.
    let cid = direct(a, b);
    let token = a.token;
    let body: Row = { default_ttl_seconds: 60, anti_save_image: false };
    // Even the group's creator is refused here, since a group's policy is changed through its own
    // route under /groups.
    if (kind === 'group') cid = (await call('POST', '/groups', a.token, { name: '组', member_ids: [b.id] })).json.data!.group_id as number;
    if (kind === 'stranger') token = c.token;
    if (kind === 'negative') body = { default_ttl_seconds: -1 };
    expect((await call('PUT', `/conversations/${cid}/policy`, token, body)).status).toBe(status);
    // Read again as a, who belongs to the conversation in all three cases, to show that the
    // refused change was not stored.
    expect((await call('GET', `/conversations/${cid}/policy`, a.token)).json.data).toMatchObject({ default_ttl_seconds: null });
  });

  it('either side of a direct chat lifts the ban the other set; in a group only an administrator lifts it', async () => {
    const [a, b, c] = [user(), user(), user()];
    const cid = direct(a, b);
    await call('PUT', `/conversations/${cid}/policy`, a.token, { anti_save_image: true });
    expect((await call('PUT', `/conversations/${cid}/policy`, b.token, { anti_save_image: false })).json.data).toMatchObject({
      anti_save_image: false,
    });
    const g = (await call('POST', '/groups', a.token, { name: '组', member_ids: [b.id, c.id] })).json.data!.group_id as number;
    // Role 2 makes b an administrator while c stays an ordinary member, so the 403 and the 200
    // below differ only in the caller's role.
    expect((await call('POST', `/groups/${g}/members/${b.id}/role`, a.token, { role: 2 })).status).toBe(200);
    await call('PUT', `/groups/${g}/policy`, a.token, { anti_save_image: true });
    expect((await call('PUT', `/groups/${g}/policy`, c.token, { anti_save_image: false })).status).toBe(403);
    // The ban must still stand after c's refused attempt; otherwise b's later success would prove
    // nothing.
    expect((await call('GET', `/conversations/${g}/policy`, c.token)).json.data).toMatchObject({ anti_save_image: true });
    expect((await call('PUT', `/groups/${g}/policy`, b.token, { anti_save_image: false })).status).toBe(200);
    expect((await call('GET', `/conversations/${g}/policy`, c.token)).json.data).toMatchObject({ anti_save_image: false });
  });

  it('reads a group policy set by its administrators', async () => {
    const [a, b] = [user(), user()];
    const g = (await call('POST', '/groups', a.token, { name: '组', member_ids: [b.id] })).json.data!.group_id as number;
    await call('PUT', `/groups/${g}/policy`, a.token, { default_ttl_seconds: 3600, anti_save_image: true });
    // The reader is b, an ordinary member: changing a group's policy takes an administrator,
    // reading it does not.
    expect((await call('GET', `/conversations/${g}/policy`, b.token)).json.data).toEqual({
      default_ttl_seconds: 3600,
      anti_save_image: true,
    });
  });
});

describe('archive, mute, pin', () => {
  it('each flag is the caller own and shows in their list only', async () => {
    const [a, b] = [user(), user()];
    const cid = direct(a, b);
    expect((await call('PUT', `/conversations/${cid}/archived`, a.token, { value: true })).status).toBe(200);
    expect((await call('PUT', `/conversations/${cid}/muted`, a.token, { value: true })).status).toBe(200);
    // The pin route names its field "pinned", while archive and mute take "value"; the refusal
    // cases below depend on this difference.
    expect((await call('PUT', `/conversations/${cid}/pinned`, a.token, { pinned: true })).status).toBe(200);
    expect(await rowOf(a.token, cid)).toMatchObject({ archived: true, muted: true, pinned: true });
    // b's row for the same chat must be untouched, which shows that the flags are kept per user
    // and not on the conversation.
    expect(await rowOf(b.token, cid)).toMatchObject({ archived: false, muted: false, pinned: false });
    const before = await rows(a.token);
    await call('PUT', `/conversations/${cid}/muted`, a.token, { value: false });
    // A change to a flag alone brings the conversation into the "since" listing, and the row comes
    // whole: archived is still true although only muted was changed.
    expect((await rows(a.token, `?since=${before.server_time}`)).conversations).toEqual([
      expect.objectContaining({ id: cid, muted: false, archived: true }),
    ]);
  });

  // The first two bodies carry the field name of the other kind of flag, and the third has the
  // right name but a string in place of a boolean.
  it.each([
    ['archived', { pinned: true }, 400],
    ['pinned', { value: true }, 400],
    ['muted', { value: 'yes' }, 400],
  ])('refuses a %s body %j', async (flag, body, status) => {
    const [a, b] = [user(), user()];
    expect((await call('PUT', `/conversations/${direct(a, b)}/${flag}`, a.token, body)).status).toBe(status);
  });

  it('refuses a conversation the caller is not in, and one that does not exist', async () => {
    const [a, b, c] = [user(), user(), user()];
    // An existing conversation answers an outsider with 403, an id that does not exist with 404.
    expect((await call('PUT', `/conversations/${direct(a, b)}/muted`, c.token, { value: true })).status).toBe(403);
    expect((await call('PUT', `/conversations/999999/muted`, c.token, { value: true })).status).toBe(404);
  });
});

describe('delete and read all', () => {
  it('deleting a direct chat removes its messages and takes it off both lists until the next message', async () => {
    const [a, b] = [user(), user()];
    const cid = direct(a, b);
    await post(a.token, cid);
    await post(b.token, cid);
    // Taken before the deletion, so its server_time can later ask for what b has missed.
    const before = await rows(b.token);
    expect((await call('DELETE', `/conversations/${cid}`, a.token)).status).toBe(200);
    // Only a asked for the deletion, yet a direct chat leaves both lists.
    for (const who of [a, b]) expect((await rows(who.token)).conversations.map((r) => r.id)).not.toContain(cid);
    for (const who of [a, b]) {
      expect(who.frames.filter((f) => f.type === 'system').map((f) => f.data)).toContainEqual({
        event: 'conversation_deleted',
        conversation_id: cid,
        operator_id: a.id,
      });
    }
    // A listing with "since" reports the deleted chat as a bare marker with its id, so that a
    // client holding the old row knows to drop it; the full listing above simply leaves it out.
    expect((await rows(b.token, `?since=${before.server_time}`)).conversations).toEqual([{ id: cid, deleted: true }]);
    const left = (await call('GET', `/messages?conversation_id=${cid}&limit=50`, b.token)).json.data!;
    expect(left.messages).toEqual([]);

    await post(b.token, cid);
    // The new message brings the chat back for both. Before the deletion b had already sent a one
    // message that was never read, so a count of 1, not 2, shows that the deleted message no
    // longer counts. For b, the sender, nothing is unread.
    expect(await rowOf(a.token, cid)).toMatchObject({ id: cid, unread: 1 });
    expect(await rowOf(b.token, cid)).toMatchObject({ id: cid, unread: 0 });
  });

  it('deleting a group takes it off the caller list only and keeps its messages', async () => {
    const [a, b] = [user(), user()];
    const g = (await call('POST', '/groups', a.token, { name: '组', member_ids: [b.id] })).json.data!.group_id as number;
    await post(a.token, g);
    await call('DELETE', `/conversations/${g}`, b.token);
    // Unlike a direct chat, the group disappears for b alone; a still lists it, and the message
    // stays readable at the end of the test.
    expect(await rowOf(b.token, g)).toBeUndefined();
    expect(await rowOf(a.token, g)).toMatchObject({ id: g });
    const deleted = (who: { frames: { type: string; data: Row }[] }) => who.frames.filter((f) => f.data.event === 'conversation_deleted');
    // Nobody but the caller is told: a has no deletion frame, and b has one that names b as the
    // operator.
    expect([deleted(a).length, deleted(b).map((f) => f.data.operator_id)]).toEqual([0, [b.id]]);
    expect(((await call('GET', `/messages?conversation_id=${g}&limit=5`, a.token)).json.data!.messages as Row[]).length).toBe(1);
  });

  it('read all leaves no unread message in any conversation of the caller', async () => {
    const [a, b, c] = [user(), user(), user()];
    const d = direct(a, b);
    const g = (await call('POST', '/groups', b.token, { name: '组', member_ids: [a.id, c.id] })).json.data!.group_id as number;
    await post(b.token, d);
    await post(b.token, g);
    await post(c.token, g);
    // a has one unread message from b in the direct chat and two in the group, one each from b and
    // c. The comparison also fixes the order of the list, direct chat first.
    expect((await rows(a.token)).conversations.map((r) => r.unread)).toEqual([1, 2]);
    expect((await call('POST', '/conversations/read_all', a.token)).status).toBe(200);
    expect((await rows(a.token)).conversations.map((r) => r.unread)).toEqual([0, 0]);
    // In the same group c still has b's message unread, so a's request moved only a's own read
    // position; c's own message does not count.
    expect(await rowOf(c.token, g)).toMatchObject({ unread: 1 });
  });
});

describe('joining', () => {
  // Creates a group of two, owner and one member, and asks for an invite link as the owner. The
  // body goes through unchanged, so each test picks the link's limits. If creating the link
  // failed, token would be undefined in spite of its type.
  async function groupWithLink(body: Row) {
    const [owner, member] = [user(), user()];
    const g = (await call('POST', '/groups', owner.token, { name: '组', member_ids: [member.id] })).json.data!.group_id as number;
    const made = await call('POST', `/groups/${g}/invite_links`, owner.token, body);
    return { g, owner, member, made, token: made.json.data?.token as string };
  }

  it('a token of a link without approval lets a user in at once, with status 1', async () => {
    const { g, owner, token } = await groupWithLink({ expires_in_days: 7, max_uses: null, require_approval: false });
    const joiner = user();
    const joined = await call('POST', '/groups/join', joiner.token, { token });
    expect(joined.json.data).toMatchObject({ status: 1, group_id: g });
    // Owner, first member and joiner make three, so the membership took effect with the request
    // itself.
    expect(await rowOf(joiner.token, g)).toMatchObject({ member_count: 3 });
    expect(owner.frames.some((f) => f.type === 'system' && f.data.event === 'member_join' && f.data.user_id === joiner.id)).toBe(true);
    // Joining again with the same token is a conflict, not a silent success as it is for channels
    // below.
    expect((await call('POST', '/groups/join', joiner.token, { token })).status).toBe(409);
  });

  it('a token of a link with approval leaves a request, with status 0, and no membership', async () => {
    const { g, token } = await groupWithLink({ expires_in_days: 1, require_approval: true });
    const joiner = user();
    expect((await call('POST', '/groups/join', joiner.token, { token })).json.data).toMatchObject({ status: 0, group_id: g });
    // The request alone must not put the group into the joiner's list.
    expect(await rowOf(joiner.token, g)).toBeUndefined();
  });

  it.each([
    ['an unknown token', 'unknown', 404],
    ['a used-up link', 'exhausted', 403],
    ['an empty token', 'empty', 400],
  ])('refuses %s', async (_, kind, status) => {
    const { token } = await groupWithLink({ max_uses: 1, require_approval: false });
    // The link allows one use, and a separate user spends it here. The next user, otherwise
    // entitled to join, then meets the used-up link.
    if (kind === 'exhausted') await call('POST', '/groups/join', user().token, { token });
    // Adding a character to a real token gives one that belongs to no link, while the exhausted
    // case keeps the real token.
    const t = kind === 'unknown' ? `${token}x` : kind === 'empty' ? '' : token;
    expect((await call('POST', '/groups/join', user().token, { token: t })).status).toBe(status);
  });

  it('only an administrator creates a link', async () => {
    const { g, member } = await groupWithLink({});
    expect((await call('POST', `/groups/${g}/invite_links`, member.token, {})).status).toBe(403);
  });

  it('anyone subscribes to a channel by its id, once; a group id is no channel', async () => {
    const owner = user();
    const ch = (await call('POST', '/channels', owner.token, { name: '公告', description: '' })).json.data!.channel_id as number;
    const g = (await call('POST', '/groups', owner.token, { name: '组', member_ids: [] })).json.data!.group_id as number;
    const reader = user();
    expect((await call('POST', `/channels/${ch}/subscribe`, reader.token)).status).toBe(200);
    // The repeated subscription succeeds but adds nobody: the count below is 2, the owner and one
    // reader.
    expect((await call('POST', `/channels/${ch}/subscribe`, reader.token)).status).toBe(200);
    expect(await rowOf(reader.token, ch)).toMatchObject({ type: 3, member_count: 2 });
    // The id exists, but as a group, so the channel route answers as if there were no such
    // channel.
    expect((await call('POST', `/channels/${g}/subscribe`, reader.token)).status).toBe(404);
  });
});

describe('blocking', () => {
  it('a blocked sender cannot post to the blocker; the blocker still can, and unblocking lets messages through again', async () => {
    const [a, b] = [user(), user()];
    const cid = direct(a, b);
    await call('PUT', `/users/${a.id}/block`, b.token);
    // Here a is still a member of the chat, so the refusal comes from b's block and not from
    // missing membership.
    const refused = await post(a.token, cid);
    expect(refused.status).toBe(403);
    expect(refused.json).toMatchObject({ error: 'blocked', message: BLOCKED_BY_PEER });
    // A chat not created yet is refused the same way.
    const c = user();
    await call('PUT', `/users/${c.id}/block`, b.token);
    // Conversation id 0 with a recipient addresses a user with whom no chat exists yet. The block
    // has to be checked on this path as well, or a first message would get past it.
    expect(
      (await call('POST', '/messages', c.token, { message_id: `ca-${++sent}`, conversation_id: 0, recipient_id: b.id, ciphertext: 'c' }))
        .status,
    ).toBe(403);
    // The block works in one direction only: b, who set it, may still write in the same chat.
    expect((await post(b.token, cid)).status).toBe(200);
    await call('DELETE', `/users/${a.id}/block`, b.token);
    // The same post that was refused above now succeeds, so lifting the block is enough and the
    // chat need not be created again.
    expect((await post(a.token, cid)).status).toBe(200);
  });
});
