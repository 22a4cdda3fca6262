/*
 * Checks the group and channel routes over HTTP against one running dev server: profiles, roles,
 * mutes, settings, events, avatars and posting. Most tests begin with team(), which makes a fresh
 * group of an owner, an administrator and two members, so they share the server but no group. Each
 * user also has a fake connection on the server's hub that collects the frames sent to it, and the
 * tests on events read those. Roles are numbers: 3 for the owner, 2 for an administrator, 1 for a
 * member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hubOf, type HubSocket } from '../hub';
import { MUTED_FOREVER } from '../groups';
import { startDevServer, type RunningDevServer } from '../server';

let server: RunningDevServer;
beforeAll(async () => {
  // No clock is passed in, so a test that needs a time limit has to build it from the real time.
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

type Json = { code: number; data?: Record<string, unknown>; error?: string; message?: string };
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * An empty token still sends the authorization header, just with no token in it; the "no token"
 * case below counts on that to be answered with token_missing.
 */
async function call(method: Method, path: string, token: string, body?: unknown): Promise<{ status: number; json: Json }> {
  const res = await fetch(server.apiBase + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Json };
}

interface User {
  readonly id: number;
  readonly token: string;
  /** Frames the user's one connection received. */
  readonly frames: Array<{ type: string; data: Record<string, unknown> }>;
}

/**
 * Counts on through all tests, so names and device ids do not collide on the shared server.
 */
let count = 0;
/**
 * Makes a user with a session and attaches an object in place of a network connection. The hub
 * calls its send directly, so each frame is parsed and kept in order without a socket being
 * opened. The name patterns g-N and 成员N are what the profile test matches.
 */
function user(): User {
  const u = server.state.createUser(`g-${++count}`, 'pw-123456', `成员${count}`);
  const token = server.state.issueSession(u.id, `d-${count}`).access_token as string;
  const frames: User['frames'] = [];
  const socket: HubSocket = { send: (text) => void frames.push(JSON.parse(text)), terminate: () => undefined };
  hubOf(server.state).attach(u.id, `d-${count}`, socket);
  return { id: u.id, token, frames };
}

/** A group of an owner, an administrator and two members. */
async function team() {
  const [owner, admin, m1, m2] = [user(), user(), user(), user()];
  // The spaces around the name are deliberate: the tests expect the group to be called 周末徒步,
  // without them.
  const made = await call('POST', '/groups', owner.token, { name: ' 周末徒步 ', member_ids: [admin.id, m1.id, m2.id] });
  const g = made.json.data!.group_id as number;
  // The role is set by a second request because creating a group makes the others plain members.
  // The frames sent during this set-up stay in the users' lists, so a test that compares events
  // has to empty them first.
  expect((await call('POST', `/groups/${g}/members/${admin.id}/role`, owner.token, { role: 2 })).status).toBe(200);
  return { g, owner, admin, m1, m2 };
}

/**
 * Gives undefined for a user who is not in the group. The token must belong to a current member,
 * since the list is read with it.
 */
const roleOf = async (g: number, token: string, id: number) =>
  ((await call('GET', `/groups/${g}/members`, token)).json.data!.members as Array<{ user_id: number; role: number }>).find(
    (m) => m.user_id === id,
  )?.role;

describe('group routes', () => {
  it('creates a group owned by its creator and answers its profile and members to members only', async () => {
    const { g, owner, admin, m1 } = await team();
    const info = (await call('GET', `/groups/${g}`, m1.token)).json.data!;
    // Only the named fields are compared, so the profile may carry more, such as the announcement
    // and the avatar flag that other tests read.
    expect(info).toMatchObject({
      group_id: g,
      name: '周末徒步',
      owner_id: owner.id,
      member_count: 4,
      group_call_enabled: true,
      send_permissions: 0,
      slow_mode_seconds: 0,
    });
    const members = (await call('GET', `/groups/${g}/members`, m1.token)).json.data!.members as Array<Record<string, unknown>>;
    // Owner and administrator come first in the list, in that order, which is why index 2 below is
    // sure to be a plain member.
    expect(members.slice(0, 2).map((m) => [m.user_id, m.role])).toEqual([
      [owner.id, 3],
      [admin.id, 2],
    ]);
    expect(members[2]).toMatchObject({
      username: expect.stringMatching(/^g-/),
      display_name: expect.stringMatching(/^成员/),
      muted_until: null,
    });
    // A stranger gets 403 for a group that exists and 404 for an id that does not.
    const stranger = user();
    expect((await call('GET', `/groups/${g}`, stranger.token)).status).toBe(403);
    expect((await call('GET', `/groups/99999`, stranger.token)).json.error).toBe('group_not_found');
  });

  // The path is a function because the group's id is known only once the test runs; the two rows
  // that create something ignore it. Control characters, half a surrogate pair and characters that
  // change the text direction are refused in names and announcements alike.
  it.each([
    ['a group made with a NUL in its name', 'POST', () => '/groups', { name: '徒\u0000步', member_ids: [] }],
    ['a channel made with a right-to-left override', 'POST', () => '/channels', { name: '公告\u202Egnp.exe' }],
    ['a rename with half a surrogate pair', 'PUT', (g: number) => `/groups/${g}`, { name: '徒步\uD800' }],
    ['a rename with an isolate', 'PUT', (g: number) => `/groups/${g}`, { name: '\u2066徒步\u2069' }],
    ['a name with a line break', 'PUT', (g: number) => `/groups/${g}`, { name: '徒\n步' }],
    ['an announcement with a NUL', 'PUT', (g: number) => `/groups/${g}/announcement`, { announcement: '集合\u0000' }],
    ['an announcement with a bell', 'PUT', (g: number) => `/groups/${g}/announcement`, { announcement: '集合\u0007' }],
    ['an announcement with an override', 'PUT', (g: number) => `/groups/${g}/announcement`, { announcement: '八点\u202D集合' }],
  ] as const)('refuses %s with a 400 that says why, and changes nothing', async (_, method, path, body) => {
    const { g, owner } = await team();
    const r = await call(method, path(g), owner.token, body);
    // The refusal must name the field at fault, so the expected text is built from whichever field
    // the row sends.
    const field = 'announcement' in body ? 'announcement' : 'name';
    expect([r.status, r.json.message]).toEqual([400, `字段 ${field} 包含控制字符、残缺字符或文字方向控制符`]);
    expect((await call('GET', `/groups/${g}`, owner.token)).json.data).toMatchObject({ name: '周末徒步', announcement: '' });
  });

  // The other side of the refusals above: a line break and a tab are fine in an announcement,
  // though a line break is not in a name. The zero-width joiner U+200D must be let through,
  // because it holds the three figures of the emoji together as one.
  it('takes an announcement of several lines and a name with an emoji', async () => {
    const { g, owner } = await team();
    expect((await call('PUT', `/groups/${g}/announcement`, owner.token, { announcement: '周六\n\t八点集合' })).status).toBe(200);
    expect((await call('PUT', `/groups/${g}`, owner.token, { name: '徒步 👨\u200D👩\u200D👧' })).status).toBe(200);
    expect((await call('GET', `/groups/${g}`, owner.token)).json.data).toMatchObject({
      name: '徒步 👨\u200D👩\u200D👧',
      announcement: '周六\n\t八点集合',
    });
  });

  it('enforces the roles of owner, administrator and member', async () => {
    const { g, owner, admin, m1, m2 } = await team();
    // A second administrator is needed to show that administrators have no power over each other,
    // not only none over the owner.
    const admin2 = user();
    await call('POST', `/groups/${g}/members`, owner.token, { member_ids: [admin2.id] });
    expect((await call('POST', `/groups/${g}/members/${admin2.id}/role`, owner.token, { role: 2 })).status).toBe(200);
    type Case = [string, User, Method, string, unknown, number];
    // The cases run in order on one group. The refused ones come first and leave it as it was; the
    // two that succeed come last and are checked after the loop. The two 400s are about the value
    // sent, not the caller: role 3 cannot be given this way, even by the owner, and 64 is out of
    // range for send_permissions.
    const cases: Case[] = [
      ['a member renames', m1, 'PUT', `/groups/${g}`, { name: 'x' }, 403],
      ['a member sets the announcement', m1, 'PUT', `/groups/${g}/announcement`, { announcement: 'x' }, 403],
      ['a member changes settings', m1, 'PUT', `/groups/${g}/settings`, { slow_mode_seconds: 5 }, 403],
      ['a member removes a member', m1, 'DELETE', `/groups/${g}/members/${m2.id}`, undefined, 403],
      ['an administrator removes the owner', admin, 'DELETE', `/groups/${g}/members/${owner.id}`, undefined, 403],
      ['an administrator mutes the owner', admin, 'PUT', `/groups/${g}/members/${owner.id}/mute`, { permanent: true }, 403],
      ['an administrator appoints an administrator', admin, 'POST', `/groups/${g}/members/${m1.id}/role`, { role: 2 }, 403],
      ['an administrator removes an administrator', admin, 'DELETE', `/groups/${g}/members/${admin2.id}`, undefined, 403],
      ['an administrator mutes an administrator', admin, 'PUT', `/groups/${g}/members/${admin2.id}/mute`, { permanent: true }, 403],
      ['an administrator re-roles an administrator', admin, 'POST', `/groups/${g}/members/${admin2.id}/role`, { role: 1 }, 403],
      ['an administrator dissolves', admin, 'DELETE', `/groups/${g}`, undefined, 403],
      ['the owner leaves', owner, 'POST', `/groups/${g}/leave`, undefined, 403],
      ['the owner makes someone owner by role', owner, 'POST', `/groups/${g}/members/${m1.id}/role`, { role: 3 }, 400],
      ['settings out of range', admin, 'PUT', `/groups/${g}/settings`, { send_permissions: 64 }, 400],
      ['an administrator sets the announcement', admin, 'PUT', `/groups/${g}/announcement`, { announcement: '周六八点集合' }, 200],
      ['an administrator mutes a member for ever', admin, 'PUT', `/groups/${g}/members/${m2.id}/mute`, { permanent: true }, 200],
    ];
    for (const [what, who, method, path, body, status] of cases) {
      const got = await call(method, path, who.token, body);
      // The description is compared along with the status so that a failure shows which case it
      // was.
      expect([what, got.status]).toEqual([what, status]);
      if (status !== 200) expect(got.json.message).toEqual(expect.any(String));
    }
    expect((await call('GET', `/groups/${g}`, m1.token)).json.data!.announcement).toBe('周六八点集合');
    const muted = ((await call('GET', `/groups/${g}/members`, m1.token)).json.data!.members as Array<Record<string, unknown>>).find(
      (m) => m.user_id === m2.id,
    );
    // A permanent mute is reported as a fixed marker value, because null already means not muted.
    expect(muted!.muted_until).toBe(MUTED_FOREVER);
    // A muted member is still in the group; only posting is refused, with its own code.
    expect((await call('POST', '/messages', m2.token, { message_id: `m-${g}`, conversation_id: g, ciphertext: 'c' })).json.error).toBe(
      'muted',
    );
  });

  it('the routes acting on one member refuse each rule with its own answer, before anything changes', async () => {
    const { g, owner, admin, m1, m2 } = await team();
    // The second administrator is the target for the equal-role rule. The outsider serves twice,
    // as a caller and as a target who is not in the group.
    const [admin2, outsider] = [user(), user()];
    await call('POST', `/groups/${g}/members`, owner.token, { member_ids: [admin2.id] });
    expect((await call('POST', `/groups/${g}/members/${admin2.id}/role`, owner.token, { role: 2 })).status).toBe(200);
    // Removing and muting take an administrator; changing a role takes the owner.
    const routes: Array<[string, Method, (group: string, target: string) => string, unknown, User, string]> = [
      ['remove', 'DELETE', (x, t) => `/groups/${x}/members/${t}`, undefined, admin, '需要群主或管理员权限'],
      ['mute', 'PUT', (x, t) => `/groups/${x}/members/${t}/mute`, { permanent: true }, admin, '需要群主或管理员权限'],
      ['role', 'POST', (x, t) => `/groups/${x}/members/${t}/role`, { role: 1 }, owner, '只有群主可以执行此操作'],
    ];
    // The boss is the lowest role the route accepts, so that each refusal sent with the boss's
    // token comes from the other rule being tested and not from a lack of rank.
    for (const [route, method, path, body, boss, needed] of routes) {
      // Each row gives the rule, the token, the group, the target and the expected status, code
      // and text. Some rows break two rules and so fix their order. M1 acting on M2 has an equal
      // role, yet must hear that the route needs a higher one; the boss acting on itself must hear
      // the rule about oneself, not the one about lower roles.
      const refusals: Array<[string, string, string, string, number, string, string]> = [
        ['no token', '', String(g), String(m2.id), 401, 'token_missing', '缺少访问令牌'],
        ['a bad group id', boss.token, 'x1', String(m2.id), 400, 'bad_request', '群编号无效'],
        ['an unknown group', boss.token, '999999', String(m2.id), 404, 'group_not_found', '群组不存在'],
        ['a caller who is not a member', outsider.token, String(g), String(m2.id), 403, 'not_member', '你不是该群成员'],
        ['a member', m1.token, String(g), String(m2.id), 403, 'permission_denied', needed],
        ['a bad user id', boss.token, String(g), 'u1', 400, 'bad_request', '用户编号无效'],
        ['a target who is not a member', boss.token, String(g), String(outsider.id), 404, 'member_not_found', '该用户不是群成员'],
        ['oneself', boss.token, String(g), String(boss.id), 403, 'permission_denied', '不能对自己执行此操作'],
      ];
      // An administrator may not change roles at all and gets the same answer as a member. On the
      // other two routes an administrator is let in, and is stopped only when the target's role is
      // compared.
      if (route === 'role') refusals.push(['an administrator', admin.token, String(g), String(m2.id), 403, 'permission_denied', needed]);
      else {
        refusals.push(['an equal role', admin.token, String(g), String(admin2.id), 403, 'permission_denied', '只能管理角色低于自己的成员']);
        refusals.push(['a higher role', admin.token, String(g), String(owner.id), 403, 'permission_denied', '只能管理角色低于自己的成员']);
      }
      for (const [rule, token, group, target, status, error, message] of refusals) {
        const got = await call(method, path(group, target), token, body);
        // Route and rule stand on both sides, so they cannot cause a failure but name the case in
        // its output.
        expect({ route, rule, status: got.status, error: got.json.error, message: got.json.message }).toEqual({
          route,
          rule,
          status,
          error,
          message,
        });
      }
    }
    const members = (await call('GET', `/groups/${g}/members`, owner.token)).json.data!.members as Array<{
      user_id: number;
      role: number;
      muted_until: unknown;
    }>;
    // After every refusal the five members must have the roles they began with and no mute. The
    // rows are sorted by user id to match the expected list, which is written in the order the
    // users were created; the second administrator therefore comes last in spite of the role.
    expect(members.map((m) => [m.user_id, m.role, m.muted_until ?? null]).sort((x, y) => (x[0] as number) - (y[0] as number))).toEqual(
      [owner, admin, m1, m2, admin2].map((u) => [u.id, u === owner ? 3 : u === admin || u === admin2 ? 2 : 1, null]),
    );
  });

  it('mute-all reaches only the roles below the caller and is lifted again; a null setting is left as it was', async () => {
    const { g, admin, m1, m2, owner } = await team();
    // Ten minutes ahead, far enough that the mute cannot run out while the test is reading it
    // back.
    const soon = new Date(Date.now() + 10 * 60_000).toISOString();
    expect((await call('PUT', `/groups/${g}/members/mute_all`, admin.token, { mute_until: soon, permanent: false })).status).toBe(200);
    const members = (await call('GET', `/groups/${g}/members`, m1.token)).json.data!.members as Array<{
      user_id: number;
      muted_until: number | null;
    }>;
    const mutedIds = members.filter((m) => m.muted_until !== null).map((m) => m.user_id);
    // Without a comparator sort() compares numbers as text, which does no harm here because both
    // sides are sorted the same way. The exact match also shows that the calling administrator was
    // not muted.
    expect(mutedIds.sort()).toEqual([m1.id, m2.id].sort());
    expect(mutedIds).not.toContain(owner.id);
    // A null time with permanent false lifts the mute.
    expect((await call('PUT', `/groups/${g}/members/mute_all`, admin.token, { mute_until: null, permanent: false })).status).toBe(200);
    const after = (await call('GET', `/groups/${g}/members`, m1.token)).json.data!.members as Array<{ muted_until: number | null }>;
    expect(after.every((m) => m.muted_until === null)).toBe(true);
    // Here null means "leave it", unlike the null mute time above: group calls stay enabled while
    // the slow mode changes to 5.
    const settings = await call('PUT', `/groups/${g}/settings`, admin.token, { group_call_enabled: null, slow_mode_seconds: 5 });
    expect(settings.json.data).toMatchObject({ group_call_enabled: true, slow_mode_seconds: 5 });
  });

  it('relays member, role and announcement events to the members and to a removed member', async () => {
    const { g, owner, admin, m1, m2 } = await team();
    // The lists are emptied in place because each fake connection keeps pushing to the same array;
    // a new array would stay empty.
    for (const u of [owner, admin, m1, m2]) u.frames.length = 0;
    await call('DELETE', `/groups/${g}/members/${m2.id}`, admin.token);
    await call('PUT', `/groups/${g}/announcement`, admin.token, { announcement: '新公告' });
    await call('POST', `/groups/${g}/members/${m1.id}/role`, owner.token, { role: 2 });
    await call('PUT', `/groups/${g}/settings`, owner.token, { group_call_enabled: false });
    // Turns each frame into type, event and user, with "-" where the event concerns no single
    // user. A settings change has a frame type of its own instead of system.
    const events = (u: User) => u.frames.map((f) => `${f.type}:${f.data.event}:${f.data.user_id ?? '-'}`);
    expect(events(m1)).toEqual([
      `system:member_kick:${m2.id}`,
      'system:announcement_updated:-',
      `system:member_role_changed:${m1.id}`,
      'group_policy_changed:group_policy_changed:-',
    ]);
    // The removed member hears of the removal and then nothing more: the three later changes do
    // not reach it.
    expect(events(m2)).toEqual([`system:member_kick:${m2.id}`]);
    // The operator is the administrator who acted, not the member who was removed.
    expect(m1.frames[0]!.data).toMatchObject({ conversation_id: g, group_id: g, operator_id: admin.id });
    expect((await call('GET', `/groups/${g}`, m2.token)).status).toBe(403);
  });

  it('lets members leave, the owner hand over the group and dissolve it', async () => {
    const { g, owner, admin, m1 } = await team();
    expect((await call('POST', `/groups/${g}/leave`, m1.token)).status).toBe(200);
    expect((await call('GET', `/groups/${g}`, m1.token)).status).toBe(403);
    expect((await call('POST', `/groups/${g}/transfer`, owner.token, { user_id: admin.id })).status).toBe(200);
    // Handing over swaps the roles: the new owner has 3 and the old one stays as an administrator
    // with 2, which is why the old owner's attempt to dissolve the group is refused next.
    expect([await roleOf(g, admin.token, admin.id), await roleOf(g, admin.token, owner.id)]).toEqual([3, 2]);
    expect((await call('DELETE', `/groups/${g}`, owner.token)).status).toBe(403);
    // Drops the frames of the set-up, the departure and the transfer, leaving just the one sent on
    // dissolving.
    owner.frames.length = 0;
    expect((await call('DELETE', `/groups/${g}`, admin.token)).status).toBe(200);
    expect(owner.frames.map((f) => f.data.event)).toEqual(['group_dissolved']);
    // Once dissolved, the group is unknown even to its former members: 404, not the 403 given to
    // those outside an existing group.
    expect((await call('GET', `/groups/${g}`, owner.token)).json.error).toBe('group_not_found');
  });

  it('takes a group avatar of exactly 12 MiB and refuses one byte more', async () => {
    const { g, admin } = await team();
    // The limit applies to the decoded bytes, not to the text sent. 12 MiB is 12,582,912 bytes,
    // which base64 turns into 16,777,216 characters, so the server has to accept a request body
    // well above 12 MiB.
    const avatar = (bytes: number) => ({ avatar: `data:image/png;base64,${Buffer.alloc(bytes, 7).toString('base64')}` });
    // The oversized picture goes first, so that has_avatar being false afterwards shows nothing of
    // it was kept.
    const over = await call('PUT', `/groups/${g}/avatar`, admin.token, avatar(12 * 1024 * 1024 + 1));
    expect([over.status, over.json.message]).toEqual([400, '头像大小不合适']);
    expect((await call('GET', `/groups/${g}`, admin.token)).json.data!.has_avatar).toBe(false);
    expect((await call('PUT', `/groups/${g}/avatar`, admin.token, avatar(12 * 1024 * 1024))).status).toBe(200);
    expect((await call('GET', `/groups/${g}`, admin.token)).json.data!.has_avatar).toBe(true);
  });

  it('adds members, stores a group avatar and its flags, and lets only a channel publisher post', async () => {
    const { g, admin, m1 } = await team();
    const newcomer = user();
    expect((await call('POST', `/groups/${g}/members`, m1.token, { member_ids: [newcomer.id] })).status).toBe(403);
    // M1 is in the group already and is skipped without an error, so two ids add one member.
    expect((await call('POST', `/groups/${g}/members`, admin.token, { member_ids: [newcomer.id, m1.id] })).json.data).toEqual({ added: 1 });
    // The newcomer is told of its own joining, and that is its first frame; nothing from before
    // reaches it.
    expect(newcomer.frames.map((f) => `${f.data.event}:${f.data.user_id}`)).toEqual([`member_join:${newcomer.id}`]);
    const png = `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`;
    expect((await call('PUT', `/groups/${g}/avatar`, admin.token, { avatar: png })).status).toBe(200);
    expect((await call('GET', `/groups/${g}`, m1.token)).json.data).toMatchObject({
      has_avatar: true,
      avatar_updated_at: expect.any(Number),
    });
    // Uses fetch directly because call() parses JSON, while this route answers with the picture's
    // own bytes. They must come back exactly as they were sent.
    const image = await fetch(`${server.apiBase}/groups/${g}/avatar`, { headers: { authorization: `Bearer ${m1.token}` } });
    expect(Buffer.from(await image.arrayBuffer()).toString()).toBe('png-bytes');

    // A channel's id is returned as group_id, and members are added to it through the same route
    // as for a group.
    const channel = (await call('POST', '/channels', admin.token, { name: '公告频道', description: '' })).json.data!.group_id as number;
    await call('POST', `/groups/${channel}/members`, admin.token, { member_ids: [m1.id] });
    const post = (who: User, id: string) =>
      call('POST', '/messages', who.token, { message_id: id, conversation_id: channel, ciphertext: 'c' });
    // M1 is a member of the channel, so the refusal is about publishing and not about membership;
    // the creator may post.
    expect((await post(m1, `c-${channel}-1`)).json.error).toBe('not_publisher');
    expect((await post(admin, `c-${channel}-2`)).status).toBe(200);
  });
});
