// The rules a member cannot get around by talking to the server directly: the message kinds and
// the send-permission mask, mutes and channel publishing applied to edits and polls as to new
// messages, a block applied to everything that reaches the blocker, and invite-link uses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devConversations } from '../conversations';
import { BLOCKED_BY_PEER, BLOCKED_CALL } from '../post-rules';
import { startDevServer, type RunningDevServer } from '../server';
import { callRoute, connectedUser } from './route-test-kit';

let server: RunningDevServer;
/**
 * The clock stands still for the whole suite, so a waiting time such as the slow mode's cannot run
 * out between two calls.
 */
const now = 1_800_000_000_000;
beforeAll(async () => {
  server = await startDevServer({ port: 0, now: () => now });
});
afterAll(() => server.close());

const call = (method: string, path: string, token: string, body?: unknown) => callRoute(server, method, path, token, body);
const user = () => connectedUser(server, 'pr');
type User = ReturnType<typeof user>;

/**
 * Gives each post a message id of its own. A repeated id would return the first answer to its
 * sender without storing anything, and a conflict to anyone else.
 */
let serial = 0;
/** Posts one sealed envelope; `messageType` undefined leaves the field out. */
const post = (u: User, conversationId: number, fields: Record<string, unknown> = { message_type: 1 }) =>
  call('POST', '/messages', u.token, {
    message_id: `pr-${++serial}`,
    conversation_id: conversationId,
    envelope_type: 1,
    ciphertext: 'c2VhbGVk',
    ratchet_header: 'h1',
    sender_signature: 's1',
    ...fields,
  });
/**
 * Sends a ciphertext, header and signature that all differ from those of "post".
 */
const edit = (u: User, messageId: string) =>
  call('POST', `/messages/${messageId}/edit`, u.token, { ciphertext: 'bmV3', ratchet_header: 'h2', sender_signature: 's2' });
/**
 * Creates only the server's record of a poll. The message that carries it is a separate post with
 * message type 6, and the two are checked separately below.
 */
const poll = (u: User, conversationId: number) => call('POST', '/polls', u.token, { conversation_id: conversationId, option_count: 2 });
/**
 * Joins status and error code into one text such as "403 muted", so one comparison covers both and
 * a failure shows the reason.
 */
const outcome = (r: { status: number; json: { error?: string } }) => (r.status === 200 ? 200 : `${r.status} ${r.json.error}`);

/** A group of an owner, an administrator and a plain member, with the given send-permission mask. */
async function group(mask = 0) {
  const [owner, admin, member] = [user(), user(), user()];
  // Created through the route, unlike the direct chats below, because the roles, settings and
  // mutes used here belong to a group made that way.
  const g = (await call('POST', '/groups', owner.token, { name: '规则组', member_ids: [admin.id, member.id] })).json.data!
    .group_id as number;
  // Role 2 makes this user an administrator, whom the mask does not restrict.
  expect((await call('POST', `/groups/${g}/members/${admin.id}/role`, owner.token, { role: 2 })).status).toBe(200);
  // A mask of 0 restricts nothing and is not sent, so such a group keeps the settings it was
  // created with.
  if (mask !== 0) expect((await call('PUT', `/groups/${g}/settings`, owner.token, { send_permissions: mask })).status).toBe(200);
  return { g, owner, admin, member };
}

describe('message kinds and the send-permission mask', () => {
  it.each([
    ['null', null],
    ['a numeric text', '1'],
    ['1.5', 1.5],
    ['2.5', 2.5],
    ['3.5', 3.5],
    ['the system kind', 5],
    ['0', 0],
    ['-1', -1],
    ['99', 99],
  ])('refuses a "message_type" of %s with 400, for a member and an administrator alike', async (_name, messageType) => {
    // The mask restricts every kind for the member, yet the expected answer is 400 and not 403:
    // the kind is judged before the permission to send it.
    const { g, admin, member } = await group(31);
    for (const u of [member, admin]) expect(outcome(await post(u, g, { message_type: messageType }))).toBe('400 bad_message_type');
  });

  it('with every kind restricted, refuses each known kind of a plain member (an absent kind is text) and lets the administrator send them', async () => {
    const { g, admin, member } = await group(31);
    // Kind 5 is missing because it is refused with 400 for everyone. The empty object leaves the
    // field out altogether, which is different from sending null.
    const kinds = [{ message_type: 1 }, { message_type: 2 }, { message_type: 3 }, { message_type: 4 }, { message_type: 6 }, {}];
    for (const k of kinds) expect(outcome(await post(member, g, k))).toBe('403 send_restricted');
    for (const k of kinds) expect(outcome(await post(admin, g, k))).toBe(200);
  });

  it('with only polls restricted, a member posts text but creates no poll; the administrator creates one', async () => {
    const { g, admin, member } = await group(16);
    expect(outcome(await post(member, g))).toBe(200);
    expect(outcome(await poll(member, g))).toBe('403 send_restricted');
    // Both halves of a poll are held back, the record above and the message here; guarding only
    // one would let a member get the other through.
    expect(outcome(await post(member, g, { message_type: 6 }))).toBe('403 send_restricted');
    expect(outcome(await poll(admin, g))).toBe(200);
  });

  it('an unrestricted group takes every known kind from a member, and a poll', async () => {
    const { g, member } = await group(0);
    for (const t of [1, 2, 3, 4, 6]) expect(outcome(await post(member, g, { message_type: t }))).toBe(200);
    expect(outcome(await poll(member, g))).toBe(200);
  });
});

describe('mutes and channels apply to edits and polls', () => {
  it('a muted member can neither edit an earlier message nor create a poll; once unmuted, both go through', async () => {
    const { g, owner, member } = await group();
    // Posted before the mute, so the edit below is refused for the mute and not for lack of a
    // message to edit.
    const sent = (await post(member, g)).json.data!.message_id as string;
    expect((await call('PUT', `/groups/${g}/members/${member.id}/mute`, owner.token, { permanent: true })).status).toBe(200);
    // Drops the frames of the setup, so that a message frame found later could only come from the
    // refused calls.
    owner.frames.length = 0;
    expect(outcome(await edit(member, sent))).toBe('403 muted');
    expect(outcome(await poll(member, g))).toBe('403 muted');
    expect(owner.frames.filter((f) => f.type === 'message')).toEqual([]);
    // The same route with an empty body lifts the mute.
    expect((await call('PUT', `/groups/${g}/members/${member.id}/mute`, owner.token, {})).status).toBe(200);
    // The very edit refused above now passes, which shows that the refusal had left the message
    // editable and the mute was what stood in the way.
    expect(outcome(await edit(member, sent))).toBe(200);
    expect(outcome(await poll(member, g))).toBe(200);
  });

  it('a channel subscriber creates no poll; the owner does', async () => {
    const [owner, subscriber] = [user(), user()];
    const c = (await call('POST', '/channels', owner.token, { name: '公告' })).json.data!.channel_id as number;
    // The subscription comes first, so the refusal below is about publishing and not about
    // membership.
    expect((await call('POST', `/channels/${c}/subscribe`, subscriber.token)).status).toBe(200);
    // A channel's id serves as a conversation id, so the ordinary poll route applies to it.
    expect(outcome(await poll(subscriber, c))).toBe('403 not_publisher');
    expect(outcome(await poll(owner, c))).toBe(200);
  });

  it('an edit or a poll record is not counted by the slow mode; the poll message that follows is', async () => {
    const { g, owner, member } = await group();
    expect((await call('PUT', `/groups/${g}/settings`, owner.token, { slow_mode_seconds: 30 })).status).toBe(200);
    // This post starts the 30 seconds of the slow mode for the member.
    const sent = (await post(member, g)).json.data!.message_id as string;
    expect(outcome(await edit(member, sent))).toBe(200);
    expect(outcome(await poll(member, g))).toBe(200);
    // No time has passed since the first post, so the edit and the poll record went through inside
    // the interval, and only this message is measured against it.
    expect(outcome(await post(member, g, { message_type: 6 }))).toBe('403 slow_mode');
  });
});

describe('a block reaches everything the blocked user sends', () => {
  /** B and C in a direct chat, C with one earlier message; then B blocks C. */
  async function blocked() {
    const [b, c] = [user(), user()];
    const conv = devConversations(server.state).create({ type: 1, members: [b.id, c.id] });
    // Both messages must be sent before the block: each user needs one of their own to edit, and C
    // could not post one afterwards.
    const earlier = (await post(c, conv.id)).json.data!.message_id as string;
    const own = (await post(b, conv.id)).json.data!.message_id as string;
    expect((await call('PUT', `/users/${c.id}/block`, b.token)).status).toBe(200);
    // Clears what C's earlier message may have brought, so a later empty list means that the
    // refused calls sent nothing.
    b.frames.length = 0;
    return { b, c, conv, earlier, own };
  }

  it('refuses the blocked user an edit, a call, a poll, a policy change and a new group with the blocker, and tells the blocker nothing', async () => {
    const { b, c, conv, earlier } = await blocked();
    // The calls run one after another in this order, and the expected answers below follow the
    // same order.
    const refusals = [
      await edit(c, earlier),
      await call('POST', '/calls/initiate', c.token, { callee_id: b.id, call_type: 1, sdp_offer: 'v=0' }),
      await poll(c, conv.id),
      await call('PUT', `/conversations/${conv.id}/policy`, c.token, { default_ttl_seconds: 30, anti_save_image: true }),
      await call('POST', '/groups', c.token, { name: '拉进来', member_ids: [b.id] }),
    ];
    // The call has its own wording, while the other four share one text; all five carry the same
    // error code.
    expect(refusals.map((r) => [r.status, r.json.error, r.json.message])).toEqual([
      [403, 'blocked', BLOCKED_BY_PEER],
      [403, 'blocked', BLOCKED_CALL],
      [403, 'blocked', BLOCKED_BY_PEER],
      [403, 'blocked', BLOCKED_BY_PEER],
      [403, 'blocked', BLOCKED_BY_PEER],
    ]);
    // Compares the whole list, so a frame of any type would fail, not just a message or a ring.
    expect(b.frames).toEqual([]);
    // Read as B: neither the 30 seconds nor the image setting that C asked for was stored.
    expect((await call('GET', `/conversations/${conv.id}/policy`, b.token)).json.data).toEqual({
      default_ttl_seconds: null,
      anti_save_image: false,
    });
    // Type 2 picks out groups; the direct chat with C is type 1 and rightly remains. A group here
    // would mean B was added despite the refusal.
    expect(
      devConversations(server.state)
        .ofUser(b.id)
        .filter((x) => x.type === 2),
    ).toEqual([]);
  });

  it('leaves the blocker free to do each of them, and the blocked user free with everyone else', async () => {
    const { b, c, conv, own } = await blocked();
    const d = user();
    // The first five repeat the refused actions with the roles swapped, as a block works in one
    // direction. The last has C invite D, whom the block does not concern.
    const allowed = [
      await edit(b, own),
      await call('POST', '/calls/initiate', b.token, { callee_id: c.id, call_type: 1, sdp_offer: 'v=0' }),
      await poll(b, conv.id),
      await call('PUT', `/conversations/${conv.id}/policy`, b.token, { default_ttl_seconds: 30 }),
      await call('POST', '/groups', b.token, { name: '我拉的', member_ids: [c.id] }),
      await call('POST', '/groups', c.token, { name: '别人', member_ids: [d.id] }),
    ];
    expect(allowed.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
  });
});

describe('invite link uses', () => {
  it('counts a repeated request of one user once, so a 2-use approval link still lets a second user ask', async () => {
    const { g, owner } = await group();
    const [x, y, z] = [user(), user(), user()];
    // Approval is required, so joining with this link files a request, and it is the request that
    // uses up one of the two uses.
    const link = (await call('POST', `/groups/${g}/invite_links`, owner.token, { expires_in_days: 7, max_uses: 2, require_approval: true }))
      .json.data as { link_id: number; token: string };
    const first = await call('POST', '/groups/join', x.token, { token: link.token });
    const again = await call('POST', '/groups/join', x.token, { token: link.token });
    expect(first.json.data).toMatchObject({ status: 0, group_id: g });
    // The repeat gets the same data as the first request, not an error.
    expect(again.json.data).toEqual(first.json.data);
    const listed = (await call('GET', `/groups/${g}/invite_links`, owner.token)).json.data!.links as Array<Record<string, unknown>>;
    // Two calls by X count as one use, so one of the two is left and the link is not exhausted.
    expect(listed.find((l) => l.link_id === link.link_id)).toMatchObject({ used_count: 1, exhausted: false });
    expect((await call('POST', '/groups/join', y.token, { token: link.token })).json.data).toMatchObject({ status: 0 });
    // X and Y have taken both uses, so Z is the first to be turned away.
    expect(outcome(await call('POST', '/groups/join', z.token, { token: link.token }))).toBe('403 invite_exhausted');
    const requests = (await call('GET', `/groups/${g}/join_requests`, owner.token)).json.data!.requests as Array<Record<string, unknown>>;
    // One entry for X in spite of two calls, and none for Z, whose attempt was refused.
    expect(requests.map((r) => r.user_id)).toEqual([x.id, y.id]);
  });
});
