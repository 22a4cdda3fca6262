// The routes an administrator's group pages rely on: invite links, join requests, the audit log,
// channel settings and unsubscribing, with every role rule enforced by the server, and the slow
// mode on posting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../server';

/**
 * One server serves the whole file. The tests keep apart by building their own users and groups,
 * not by resetting its state.
 */
let server: RunningDevServer;
/**
 * The server's clock in milliseconds. The server is given a function that reads this variable, so
 * a test moves time by assigning to it. It is not reset between tests: later ones inherit the
 * advanced value and must compute their times from now, not from this starting number.
 */
let now = 1_700_000_000_000;
beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, which is why requests are built from
  // server.apiBase rather than a fixed address.
  server = await startDevServer({ port: 0, now: () => now });
});
afterAll(() => server.close());

/**
 * The envelope of an answer. The data! used throughout the tests is only a compile-time assertion:
 * if a call is refused and carries no data, reading a field of it throws and the test fails at
 * that place.
 */
type Json = { code: number; data?: Record<string, unknown>; error?: string; message?: string };

/**
 * Sends one request and returns the status with the parsed body. A 4xx answer does not throw, so
 * refusals can be compared like successes, but a body that is not JSON does. Without a body
 * neither the content type nor a payload is sent; an empty token leaves the authorization header
 * with its scheme alone.
 */
async function call(method: string, path: string, token: string, body?: unknown): Promise<{ status: number; json: Json }> {
  const res = await fetch(server.apiBase + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Json };
}

/**
 * Shared by all tests because the server is: it keeps user names and session labels from colliding
 * across groups.
 */
let count = 0;
function user() {
  // The increment runs first, within this call, so the later uses of count see the same number:
  // the first user is ga-1 with the session label ga-d-1 and the display name 用户1.
  const u = server.state.createUser(`ga-${++count}`, 'pw-123456', `用户${count}`);
  // The session is issued directly on the server's state, without a login request. It starts at
  // the current test clock, so users made after a time jump hold fresh tokens.
  return { id: u.id, token: server.state.issueSession(u.id, `ga-d-${count}`).access_token as string, name: `用户${count}` };
}

/** A group of an owner, an administrator and a member, and an outsider. */
async function team(type: 'groups' | 'channels' = 'groups') {
  // The outsider gets an account but is put into no group, so tests can use it as a non-member or
  // as someone who applies to join.
  const [owner, admin, member, outsider] = [user(), user(), user(), user()];
  let g: number;
  if (type === 'groups') {
    g = (await call('POST', '/groups', owner.token, { name: '运维组', member_ids: [admin.id, member.id] })).json.data!.group_id as number;
  } else {
    g = (await call('POST', '/channels', owner.token, { name: '公告频道' })).json.data!.group_id as number;
    // A channel is created without members here, so the other two must subscribe before one of
    // them can be given a role.
    for (const u of [admin, member]) expect((await call('POST', `/channels/${g}/subscribe`, u.token)).status).toBe(200);
  }
  // Roles are numbers: 1 is an ordinary member, 2 an administrator and 3 the owner. This step also
  // writes a MEMBER_ROLE entry, which the audit log test counts on finding just after
  // GROUP_CREATE.
  expect((await call('POST', `/groups/${g}/members/${admin.id}/role`, owner.token, { role: 2 })).status).toBe(200);
  return { g, owner, admin, member, outsider };
}

/**
 * By default the link requires approval, so joining through it opens a request (status 0) instead
 * of making a member at once (status 1). Tests that need immediate entry pass require_approval:
 * false.
 */
const link = async (
  g: number,
  token: string,
  body: Record<string, unknown> = { expires_in_days: 7, max_uses: null, require_approval: true },
) => (await call('POST', `/groups/${g}/invite_links`, token, body)).json.data as { link_id: number; token: string };
/**
 * The answer includes revoked and exhausted links too, newest first; tests rely on both.
 */
const links = async (g: number, token: string) =>
  (await call('GET', `/groups/${g}/invite_links`, token)).json.data!.links as Array<Record<string, unknown>>;
/**
 * Holds open requests only, oldest first. An approved or rejected request drops out of it.
 */
const requests = async (g: number, token: string) =>
  (await call('GET', `/groups/${g}/join_requests`, token)).json.data!.requests as Array<Record<string, unknown>>;
const logs = async (g: number, token: string, limit = 50) =>
  (await call('GET', `/groups/${g}/audit_logs?limit=${limit}`, token)).json.data!.logs as Array<Record<string, unknown>>;

describe('role rules of the administration routes', () => {
  it('refuses ordinary members and outsiders on every route and lets administrators through', async () => {
    const { g, admin, member, outsider } = await team();
    const l = await link(g, admin.token);
    // The link needs approval, so the outsider leaves an open request but stays a non-member, and
    // must still be refused below.
    const r = (await call('POST', '/groups/join', outsider.token, { token: l.token })).json.data!.request_id as number;
    // The third element is the request body, if one is sent. The paths carry the ids of a real
    // link and a real request, so a 403 cannot be confused with something that was not found.
    const routes: Array<[string, string, unknown?]> = [
      ['GET', `/groups/${g}/invite_links`],
      ['POST', `/groups/${g}/invite_links`, {}],
      ['DELETE', `/groups/${g}/invite_links/${l.link_id}`],
      ['POST', `/groups/${g}/invite_links/${l.link_id}/reset`],
      ['GET', `/groups/${g}/join_requests`],
      ['POST', `/groups/${g}/join_requests/${r}/approve`],
      ['POST', `/groups/${g}/join_requests/${r}/reject`],
      ['GET', `/groups/${g}/audit_logs`],
    ];
    for (const [method, path, body] of routes) {
      // The path stands on both sides of the comparison only so that a failure names the route it
      // happened on.
      expect({ path, status: (await call(method, path, member.token, body)).status }).toEqual({ path, status: 403 });
      expect({ path, status: (await call(method, path, outsider.token, body)).status }).toEqual({ path, status: 403 });
    }
    // Nothing changed: the link is still usable and the request still open.
    expect((await links(g, admin.token)).find((x) => x.link_id === l.link_id)).toMatchObject({ revoked: false });
    expect((await requests(g, admin.token)).map((x) => x.request_id)).toEqual([r]);
  });
});

describe('the administration routes refuse alike', () => {
  it('a missing token, a bad group id, an unknown group, a non-member and a member each get one answer, before anything happens', async () => {
    const { g, admin, member, outsider } = await team();
    const l = await link(g, admin.token);
    const r = (await call('POST', '/groups/join', outsider.token, { token: l.token })).json.data!.request_id as number;
    // Each path is a function of the group id, so the same route can be tried with a real, a
    // malformed and an unknown group.
    const routes: Array<[string, (group: string) => string, unknown?]> = [
      ['GET', (x) => `/groups/${x}/invite_links`],
      ['POST', (x) => `/groups/${x}/invite_links`, {}],
      ['DELETE', (x) => `/groups/${x}/invite_links/${l.link_id}`],
      ['GET', (x) => `/groups/${x}/join_requests`],
      ['POST', (x) => `/groups/${x}/join_requests/${r}/reject`],
      ['GET', (x) => `/groups/${x}/audit_logs`],
      ['PUT', (x) => `/groups/${x}/announcement`, { announcement: '公告' }],
    ];
    // Each row is the case, group id, token, then the expected status, error code and message. A
    // row breaks one condition and keeps the others sound: the malformed and unknown ids come with
    // an administrator's token, and the empty token with a real group.
    const refusals: Array<[string, string, string, number, string, string]> = [
      ['no token', String(g), '', 401, 'token_missing', '缺少访问令牌'],
      ['a bad id', 'x1', admin.token, 400, 'bad_request', '群编号无效'],
      ['an unknown group', '999999', admin.token, 404, 'group_not_found', '群组不存在'],
      ['a non-member', String(g), outsider.token, 403, 'not_member', '你不是该群成员'],
      ['a member', String(g), member.token, 403, 'permission_denied', '需要群主或管理员权限'],
    ];
    for (const [method, path, body] of routes) {
      for (const [who, group, token, status, error, message] of refusals) {
        const got = await call(method, path(group), token, body);
        // The real id is replaced by ":id" in the label, so a failure shows the route pattern and
        // the case, not a number that depends on the run.
        expect({ route: `${method} ${path(':id')}`, who, status: got.status, error: got.json.error, message: got.json.message }).toEqual({
          route: `${method} ${path(':id')}`,
          who,
          status,
          error,
          message,
        });
      }
    }
    // A creation that slipped past a refusal would show up here as a second link id.
    expect((await links(g, admin.token)).map((x) => x.link_id)).toEqual([l.link_id]);
    expect((await requests(g, admin.token)).map((x) => x.request_id)).toEqual([r]);
    expect((await call('GET', `/groups/${g}`, admin.token)).json.data!.announcement).not.toBe('公告');
  });
});

describe('invite links', () => {
  it('lists links with their state and uses, revokes one and resets another to a new token', async () => {
    const { g, owner, admin, outsider } = await team();
    // One use and no approval: a single join both makes a member and exhausts the link, which sets
    // up the exhausted state checked below.
    const once = await link(g, admin.token, { expires_in_days: 1, max_uses: 1, require_approval: false });
    const open = await link(g, owner.token);
    expect((await call('POST', '/groups/join', outsider.token, { token: once.token })).json.data).toMatchObject({ status: 1 });
    let listed = await links(g, admin.token);
    // The second link was created later, so it is listed first; the indexes used below depend on
    // this order.
    expect(listed.map((x) => x.link_id)).toEqual([open.link_id, once.link_id]);
    expect(listed[1]).toMatchObject({
      token: once.token,
      max_uses: 1,
      used_count: 1,
      exhausted: true,
      expired: false,
      revoked: false,
      require_approval: false,
    });
    expect(listed[1]!.uses).toEqual([{ user_id: outsider.id, username: expect.any(String), display_name: outsider.name }]);
    // With max_uses null there is no number of uses to reach, so exhausted stays false.
    expect(listed[0]).toMatchObject({ max_uses: null, used_count: 0, exhausted: false, require_approval: true, uses: [] });

    // An exhausted link cannot be reset, but can be revoked.
    expect((await call('POST', `/groups/${g}/invite_links/${once.link_id}/reset`, admin.token)).status).toBe(409);
    expect((await call('DELETE', `/groups/${g}/invite_links/${once.link_id}`, admin.token)).status).toBe(200);

    // A reset does not rewrite the link in place. It answers a new link with its own id and token
    // and the old settings, and the old one stays in the list as revoked.
    const reset = (await call('POST', `/groups/${g}/invite_links/${open.link_id}/reset`, admin.token)).json.data!.link as Record<
      string,
      unknown
    >;
    expect(reset.token).not.toBe(open.token);
    expect(reset).toMatchObject({ require_approval: true, max_uses: null, revoked: false });
    const stranger = user();
    // The same stranger tries both tokens: the old one is refused, while the new one gives status
    // 0, which shows that the approval requirement was carried over.
    expect((await call('POST', '/groups/join', stranger.token, { token: open.token })).status).toBe(403);
    expect((await call('POST', '/groups/join', stranger.token, { token: reset.token as string })).json.data).toMatchObject({ status: 0 });
    listed = await links(g, admin.token);
    expect(listed.map((x) => [x.link_id, x.revoked])).toEqual([
      [reset.link_id, false],
      [open.link_id, true],
      [once.link_id, true],
    ]);

    // A link of another group is not found through this one.
    const other = await team();
    // The caller is an administrator of the group in the path, so the role check passes and the
    // 404 comes from the link belonging to the other group.
    expect(
      (await call('DELETE', `/groups/${g}/invite_links/${(await link(other.g, other.admin.token)).link_id}`, admin.token)).status,
    ).toBe(404);
  });
});

describe('join requests', () => {
  it('approves into the group, as administrator only by the owner, rejects, and refuses a decided request', async () => {
    const { g, owner, admin } = await team();
    const l = await link(g, admin.token);
    const [d, e, f] = [user(), user(), user()];
    for (const u of [d, e, f])
      expect((await call('POST', '/groups/join', u.token, { token: l.token })).json.data).toMatchObject({ status: 0 });
    const listed = await requests(g, admin.token);
    // The order matters beyond this check: the request ids are taken from the list by position
    // below and matched to d, e and f.
    expect(listed.map((x) => x.user_id)).toEqual([d.id, e.id, f.id]);
    // The clock counts milliseconds but the answer holds whole seconds, hence the division and
    // rounding down.
    expect(listed[0]).toMatchObject({ display_name: d.name, username: expect.any(String), requested_at: Math.floor(now / 1000) });
    const [rd, re, rf] = listed.map((x) => x.request_id as number);

    // An administrator cannot appoint an administrator; the request stays open.
    expect((await call('POST', `/groups/${g}/join_requests/${rd}/approve`, admin.token, { role: 2 })).status).toBe(403);
    // Without a body the applicant joins with role 1, which the member list confirms below.
    expect((await call('POST', `/groups/${g}/join_requests/${rd}/approve`, admin.token)).status).toBe(200);
    expect((await call('POST', `/groups/${g}/join_requests/${re}/approve`, owner.token, { role: 2 })).status).toBe(200);
    expect((await call('POST', `/groups/${g}/join_requests/${rf}/reject`, admin.token)).status).toBe(200);
    expect((await call('POST', `/groups/${g}/join_requests/${rd}/approve`, admin.token)).status).toBe(404);
    expect(await requests(g, admin.token)).toEqual([]);

    // Read with the token of the newly approved user, so the call also proves that the approval
    // gave access to the group.
    const members = (await call('GET', `/groups/${g}/members`, d.token)).json.data!.members as Array<{ user_id: number; role: number }>;
    expect(members.find((m) => m.user_id === d.id)?.role).toBe(1);
    expect(members.find((m) => m.user_id === e.id)?.role).toBe(2);
    expect(members.some((m) => m.user_id === f.id)).toBe(false);
    expect((await call('GET', `/groups/${g}`, f.token)).status).toBe(403);
  });
});

describe('audit log', () => {
  it('lists the actions newest first with actor, target and particulars, at most the limit', async () => {
    const { g, owner, admin, member } = await team();
    expect(
      (
        await call('PUT', `/groups/${g}/members/${member.id}/mute`, admin.token, {
          mute_until: new Date(now + 3_600_000).toISOString(),
          permanent: false,
        })
      ).status,
    ).toBe(200);
    expect((await call('PUT', `/groups/${g}/settings`, owner.token, { slow_mode_seconds: 30 })).status).toBe(200);
    expect((await call('PUT', `/groups/${g}/announcement`, owner.token, { announcement: '周五发布' })).status).toBe(200);
    const l = await link(g, admin.token, { expires_in_days: 7, max_uses: 5, require_approval: true });
    const all = await logs(g, admin.token);
    // Two entries come from team() and four from this test, one for each change above, in reverse
    // order. The clock stands still meanwhile, so timestamps alone could not put them in this
    // order. The announcement is logged as GROUP_UPDATE.
    expect(all.map((e) => e.action)).toEqual([
      'INVITE_LINK_CREATE',
      'GROUP_UPDATE',
      'GROUP_SETTINGS',
      'MUTE',
      'MEMBER_ROLE',
      'GROUP_CREATE',
    ]);
    expect(all[0]).toMatchObject({
      actor_id: admin.id,
      actor_name: admin.name,
      target_id: l.link_id,
      metadata: { max_uses: 5, require_approval: true },
      created_at: Math.floor(now / 1000),
    });
    expect(all[2]).toMatchObject({ actor_name: owner.name, metadata: { slow_mode_seconds: 30 } });
    // The logged end of the mute is in whole seconds, so the milliseconds of the expected time are
    // replaced by .000 before comparing.
    expect(all[3]).toMatchObject({
      target_id: member.id,
      metadata: { mute_until: new Date(now + 3_600_000).toISOString().replace(/\.\d+Z$/, '.000Z') },
    });
    expect(all[4]).toMatchObject({ actor_id: owner.id, target_id: admin.id, metadata: { role: 2 } });
    expect((await logs(g, admin.token, 2)).map((e) => e.action)).toEqual(['INVITE_LINK_CREATE', 'GROUP_UPDATE']);
    // A limit that is not a number is refused rather than replaced by a default.
    expect((await call('GET', `/groups/${g}/audit_logs?limit=abc`, admin.token)).status).toBe(400);
  });
});

describe('audit entries of every administrative action', () => {
  it('records each action with its target and particulars; a refused one leaves none', async () => {
    const { g, owner, admin, member } = await team();
    const extra = user();
    // Each row is the action to run, its expected log name, target and metadata. The calls are
    // wrapped in functions so that they run one at a time in the loop, and their order matters:
    // extra is added, muted and later kicked, and the member leaves last. When mute_all runs the
    // group has four people, and 3 are reported as muted.
    const steps: Array<[() => Promise<unknown>, string, number | null, Record<string, unknown>]> = [
      [() => call('POST', `/groups/${g}/members`, admin.token, { member_ids: [extra.id] }), 'MEMBER_ADD', null, { added: 1 }],
      [() => call('PUT', `/groups/${g}/members/${extra.id}/mute`, admin.token, { permanent: true }), 'MUTE', extra.id, { permanent: true }],
      [
        () => call('PUT', `/groups/${g}/members/mute_all`, owner.token, { mute_until: null }),
        'MUTE_ALL',
        null,
        { muted: 3, mute_until: null },
      ],
      [
        () => call('PUT', `/groups/${g}/settings`, admin.token, { send_permissions: 6, group_call_enabled: false }),
        'GROUP_SETTINGS',
        null,
        { send_permissions: 6, group_call_enabled: false },
      ],
      [
        () => call('PUT', `/groups/${g}/policy`, admin.token, { default_ttl_seconds: 3600, anti_save_image: true }),
        'SET_TTL_POLICY',
        null,
        { default_ttl_seconds: 3600, anti_save_image: true },
      ],
      [
        () => call('PUT', `/groups/${g}`, admin.token, { name: '新名', description: '' }),
        'GROUP_UPDATE',
        null,
        { name: '新名', description: '' },
      ],
      [() => call('PUT', `/groups/${g}/avatar`, admin.token, { avatar: '' }), 'GROUP_AVATAR', null, { cleared: true }],
      [() => call('POST', `/groups/${g}/images/purge`, admin.token, { confirm: true }), 'PURGE_IMAGES', null, {}],
      [() => call('DELETE', `/groups/${g}/members/${extra.id}`, admin.token), 'MEMBER_KICK', extra.id, {}],
      [() => call('POST', `/groups/${g}/leave`, member.token), 'MEMBER_LEAVE', member.id, {}],
    ];
    for (const [run, action, target, metadata] of steps) {
      expect(((await run()) as { status: number }).status).toBe(200);
      // Reading one entry right after each step ties it to that step. The owner's token is used
      // because the owner stays in the group throughout.
      const newest = (await logs(g, owner.token, 1))[0]!;
      // The metadata is compared whole, so an extra key in an entry fails the test as surely as a
      // missing one.
      expect({ action: newest.action, target: newest.target_id, metadata: newest.metadata }).toEqual({ action, target, metadata });
    }
    // A refused action leaves no entry.
    expect((await call('DELETE', `/groups/${g}/members/${owner.id}`, admin.token)).status).toBe(403);
    // The newest entry is still that of the last successful step, so the refused kick added
    // nothing.
    expect((await logs(g, owner.token, 1))[0]!.action).toBe('MEMBER_LEAVE');
  });
});

describe('channel settings and unsubscribing', () => {
  it('lets a publisher rename and set the slow mode, only the owner change publishers, and refuses a blank name', async () => {
    const { g, owner, admin, member } = await team('channels');
    const put = (token: string, body: unknown) => call('PUT', `/channels/${g}/settings`, token, body);
    // The administrator may send publisher_ids here because the list equals the current
    // publishers. The name is stored without its surrounding spaces.
    expect((await put(admin.token, { name: ' 新频道 ', publisher_ids: [admin.id], slow_mode_seconds: 10 })).status).toBe(200);
    let info = (await call('GET', `/groups/${g}`, member.token)).json.data!;
    expect(info).toMatchObject({ name: '新频道', slow_mode_seconds: 10 });
    // Adding one id to the list makes it a change of publishers, which is refused to anyone but
    // the owner, although the other fields are the same as before.
    expect((await put(admin.token, { name: '新频道', publisher_ids: [admin.id, member.id], slow_mode_seconds: 10 })).status).toBe(403);
    expect((await put(owner.token, { name: '   ', publisher_ids: [], slow_mode_seconds: 0 })).status).toBe(400);
    // The new user has not subscribed to the channel, and such a user cannot be made a publisher,
    // even by the owner.
    expect((await put(owner.token, { name: '新频道', publisher_ids: [user().id], slow_mode_seconds: 0 })).status).toBe(400);
    expect((await put(member.token, { name: '抢占', publisher_ids: [], slow_mode_seconds: 0 })).status).toBe(403);
    // The owner swaps the publishers; the owner is never one.
    expect((await put(owner.token, { name: '新频道', publisher_ids: [member.id, owner.id], slow_mode_seconds: 0 })).status).toBe(200);
    // The list sent replaces the former publishers: the administrator, left out of it, falls to
    // role 1, the member rises to 2, and the owner keeps 3 despite being named.
    const roles = (
      (await call('GET', `/groups/${g}/members`, member.token)).json.data!.members as Array<{ user_id: number; role: number }>
    ).map((m) => [m.user_id, m.role] as const);
    // Comparing as maps keeps the check independent of the order in which members are listed.
    expect(new Map(roles)).toEqual(
      new Map([
        [owner.id, 3],
        [admin.id, 1],
        [member.id, 2],
      ]),
    );
    info = (await call('GET', `/groups/${g}`, member.token)).json.data!;
    expect(info.slow_mode_seconds).toBe(0);
    // Not a channel: no channel settings.
    const grp = await team();
    // The caller owns this group, so the 404 is about the kind of group and not about missing
    // rights.
    expect(
      (await call('PUT', `/channels/${grp.g}/settings`, grp.owner.token, { name: 'x', publisher_ids: [], slow_mode_seconds: 0 })).status,
    ).toBe(404);
  });

  it('unsubscribes a subscriber but not the owner', async () => {
    const { g, owner, member } = await team('channels');
    expect((await call('DELETE', `/channels/${g}/subscribe`, owner.token)).status).toBe(403);
    expect((await call('DELETE', `/channels/${g}/subscribe`, member.token)).status).toBe(200);
    // Once unsubscribed, the former subscriber is refused like any non-member.
    expect((await call('GET', `/groups/${g}`, member.token)).status).toBe(403);
  });
});

describe('send permissions', () => {
  it('lets only administrators send the kinds whose bits are set; 0 leaves every kind open', async () => {
    const { g, owner, admin, member } = await team();
    let n = 0;
    // The counter gives every post its own message_id, so no post repeats an earlier one.
    const post = (token: string, type: number) =>
      call('POST', '/messages', token, { message_id: `perm-${++n}`, conversation_id: g, ciphertext: 'Yw==', message_type: type });
    // Images (bit 1) and polls (bit 4) for administrators only.
    expect((await call('PUT', `/groups/${g}/settings`, owner.token, { send_permissions: 2 | 16 })).status).toBe(200);
    // Each row is the message type, then the status for a member and for an administrator. The
    // mask 2 | 16 is 18. Type numbers are not bit numbers: type 2 is held back by bit 1 and type 6
    // by bit 4, while types 1, 3 and 4 stay open to members.
    const cases: Array<[number, number, number]> = [
      [1, 200, 200],
      [2, 403, 200],
      [3, 200, 200],
      [4, 200, 200],
      [6, 403, 200],
    ];
    for (const [type, asMember, asAdmin] of cases) {
      expect({ type, member: (await post(member.token, type)).status, admin: (await post(admin.token, type)).status }).toEqual({
        type,
        member: asMember,
        admin: asAdmin,
      });
    }
    expect((await post(member.token, 2)).json.message).toBe('该类消息仅管理员可发');
    expect((await call('PUT', `/groups/${g}/settings`, owner.token, { send_permissions: 0 })).status).toBe(200);
    expect((await post(member.token, 2)).status).toBe(200);
  });
});

describe('slow mode', () => {
  it('holds a member to one post per interval while administrators post freely', async () => {
    const { g, owner, admin, member } = await team();
    expect((await call('PUT', `/groups/${g}/settings`, owner.token, { slow_mode_seconds: 30 })).status).toBe(200);
    let n = 0;
    const post = (token: string) =>
      call('POST', '/messages', token, { message_id: `slow-${++n}`, conversation_id: g, ciphertext: 'Yw==', message_type: 1 });
    expect((await post(member.token)).status).toBe(200);
    // The clock has not moved since the first post, so the whole interval is left and the message
    // names all 30 seconds.
    const refused = await post(member.token);
    expect(refused.status).toBe(403);
    expect(refused.json.message).toBe('慢速模式：请 30 秒后再发');
    expect((await post(admin.token)).status).toBe(200);
    // A second post in the same instant is what shows that administrators are exempt; one alone
    // would pass under the slow mode too.
    expect((await post(admin.token)).status).toBe(200);
    // Exactly one interval later the member may post again. The jump lasts for the tests that
    // follow.
    now += 30_000;
    expect((await post(member.token)).status).toBe(200);
  });
});

describe('time rules at their exact second', () => {
  // Each rule is checked on both sides of its boundary, so that an off-by-one second in either
  // direction shows.
  const answer = (got: { status: number; json: Json }) => (got.status === 200 ? 'ok' : `${got.status} ${got.json.message}`);

  it('an invite link is refused in its expiry second and usable the second before', async () => {
    const { g, admin } = await team();
    const l = await link(g, admin.token, { expires_in_days: 1, max_uses: null, require_approval: false });
    // One day is 86,400 seconds, so this stops one second short of the expiry and the next step
    // lands on it.
    now += 86_399_000;
    expect(answer(await call('POST', '/groups/join', user().token, { token: l.token }))).toBe('ok');
    now += 1_000;
    // Each attempt uses a new user, so the refusal is about the link and not about someone who has
    // already joined. Creating the user now also gives a token that the jump of a day has not
    // aged.
    expect(answer(await call('POST', '/groups/join', user().token, { token: l.token }))).toBe('403 邀请链接已过期');
  });

  it('an access token is refused in its expiry second and accepted the second before', async () => {
    // The user is made by hand because the test needs expires_at from the session, and user()
    // keeps only the token.
    const u = server.state.createUser(`ga-exp-${++count}`, 'pw-123456', '过期');
    const session = server.state.issueSession(u.id, `ga-exp-d-${count}`);
    // The expiry is in seconds and the clock in milliseconds, so it is multiplied by 1000 before
    // the difference is taken.
    const left = (session.expires_at as number) * 1000 - now;
    now += left - 1_000;
    expect(answer(await call('GET', '/users/profile', session.access_token as string))).toBe('ok');
    now += 1_000;
    expect(answer(await call('GET', '/users/profile', session.access_token as string))).toBe('401 访问令牌已过期');
  });

  it('a mute holds until its last second and ends in its end second; the slow mode holds to its last second', async () => {
    const { g, owner, admin, member } = await team();
    let n = 0;
    const post = (token: string) =>
      call('POST', '/messages', token, { message_id: `edge-${g}-${++n}`, conversation_id: g, ciphertext: 'Yw==', message_type: 1 });
    const end = now + 60_000;
    expect(
      (
        await call('PUT', `/groups/${g}/members/${member.id}/mute`, admin.token, {
          mute_until: new Date(end).toISOString(),
          permanent: false,
        })
      ).status,
    ).toBe(200);
    // 59 seconds into a mute of 60, the member is still held; at the end second itself the post
    // goes through.
    now = end - 1_000;
    expect(answer(await post(member.token))).toBe('403 你已被禁言');
    now = end;
    expect(answer(await post(member.token))).toBe('ok');

    expect((await call('PUT', `/groups/${g}/settings`, owner.token, { slow_mode_seconds: 30 })).status).toBe(200);
    // The member has already posted in this same second, but before the slow mode was switched on,
    // and that post does not hold this one back. This one starts the interval.
    expect(answer(await post(member.token))).toBe('ok');
    now += 29_000;
    // 29 of the 30 seconds have passed, so the message must say 1 second; one more second brings
    // the full interval and the post is accepted.
    expect(answer(await post(member.token))).toBe('403 慢速模式：请 1 秒后再发');
    now += 1_000;
    expect(answer(await post(member.token))).toBe('ok');
  });
});
