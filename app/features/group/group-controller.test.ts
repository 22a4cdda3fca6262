/*
 * Drives GroupController against a scripted REST fake, an in-memory key-value store and a frozen
 * clock. The first block covers loading from the cache and the server, the second the writes,
 * which change the state before the server answers and are undone when it refuses. Tests start
 * from the same group of four members and register a route again to change its answer. A deferred
 * answer holds a request open, so the state can be read before and after it completes. The last
 * block checks createGroup alone.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../../host/ports';
import { ApiException } from '../../core/net/api-exception';
import { CacheKeys, MetadataCache } from '../../core/storage/metadata-cache';
import type { LocalMessageStore } from '../../core/storage/local-message-store';
import { deferred } from '../conversation/conversation-test-kit';
import { createGroup } from './create-group';
import { GroupController } from './group-controller';
import { MUTED_FOREVER } from './group-member';
import { FakeRest, MemoryKv, type Call } from './group-test-kit';

/**
 * In milliseconds, while the controller's state counts in seconds; hence the divisions by 1000 in
 * the expected values, which give 1_800_000_000.
 */
const NOW = 1_800_000_000_000;
/**
 * now never moves, so sync times and mute ends can be compared exactly. Timeouts are real and do
 * fire, while intervals never do, so no periodic work can add requests to the counts.
 */
const clock: Clock = {
  now: () => NOW,
  setTimeout: (cb, ms) => {
    const h = setTimeout(cb, ms);
    return { cancel: () => clearTimeout(h) };
  },
  setInterval: () => ({ cancel: () => undefined }),
};
/**
 * My own user id; it has to match one row of the members fixture, because that row is where the
 * controller's myRole comes from.
 */
const ME = 10;
const G = 5;

/**
 * member_count equals the number of rows in the members fixture, so a change of one or the other
 * is easy to tell. The extra fields are spread last and win over the defaults.
 */
const info = (extra: Record<string, unknown> = {}) => ({ group_id: G, name: '读书会', owner_id: 1, member_count: 4, ...extra });
/**
 * Role 3 is the owner, 2 an administrator and 1 an ordinary member. Only my own role varies;
 * member 20 is the one ordinary member by default, and 21 is a second administrator.
 */
const members = (myRole = 2) => ({
  members: [
    { user_id: 1, role: 3, display_name: '群主' },
    { user_id: ME, role: myRole, display_name: '我' },
    { user_id: 20, role: 1, display_name: '甲' },
    { user_id: 21, role: 2, display_name: '乙' },
  ],
});

/**
 * on answers the fake itself, so a test can chain more routes. A route registered again takes over
 * from the one set here.
 */
function serve(rest = new FakeRest(), myRole = 2): FakeRest {
  return rest.on('GET', `/groups/${G}`, info()).on('GET', `/groups/${G}/members`, members(myRole));
}

/**
 * myRole counts only when no rest is passed, since a given fake already has its members route.
 * Passing a kv lets a test fill the cache beforehand or read its log afterwards.
 */
function setup(opts: { rest?: FakeRest; kv?: MemoryKv; noCache?: boolean; myRole?: number } = {}) {
  const rest = opts.rest ?? serve(new FakeRest(), opts.myRole);
  const kv = opts.kv ?? new MemoryKv();
  const cache = opts.noCache ? null : new MetadataCache(kv as unknown as LocalMessageStore, { clock });
  const controller = new GroupController(rest, cache, G, ME, { clock });
  return { rest, kv, controller };
}

/**
 * Lets waiting promise callbacks run. Tests need it for work that no returned promise covers, such
 * as cache writes after a load or a refresh after a write.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('GroupController loading', () => {
  it('without cached data shows loading, then the server data, and writes both cache entries, the info first', async () => {
    const { controller, kv } = setup();
    // Before any data the role reads as an ordinary member's, so nothing that needs management
    // rights is offered too early.
    expect([controller.myRole, controller.canManage]).toEqual([1, false]);
    const seen: boolean[] = [];
    // Collects the loading flag at each state change, so the first change can be checked after the
    // load has ended.
    controller.subscribe(() => seen.push(controller.state.loading));
    await controller.load();
    await flush();
    expect(seen[0]).toBe(true);
    expect(controller.state).toMatchObject({ loading: false, fromCache: false, lastSyncedAt: NOW / 1000, error: null });
    expect(controller.state.members.map((m) => m.userId)).toEqual([1, ME, 20, 21]);
    expect([controller.myRole, controller.canManage, controller.isOwner]).toEqual([2, true, false]);
    // The order matters because a members entry without the info restores nothing, as a later test
    // shows.
    expect(kv.log).toEqual([`write ${CacheKeys.groupInfo(G)}`, `write ${CacheKeys.groupMembers(G)}`]);
    // The server's info had no description, yet the stored entry holds it as an explicit null.
    expect((kv.entries.get(CacheKeys.groupInfo(G))!.data as Record<string, unknown>).description).toBeNull();
  });

  it('shows cached data at once, marked as cached with its save time, and then refreshes silently', async () => {
    const kv = new MemoryKv();
    kv.entries.set(CacheKeys.groupInfo(G), { v: 1, saved_at: 1234, data: info({ name: '旧名' }) });
    // Two of the three cached rows are unusable and are skipped, leaving one member. A server
    // answer is treated more strictly: a row without a user id there fails the whole fetch.
    kv.entries.set(CacheKeys.groupMembers(G), {
      v: 1,
      saved_at: 1234,
      data: { members: [{ user_id: ME, role: 3 }, 'junk', { username: 'no id' }] },
    });
    const gate = deferred<unknown>();
    // Holding only the info request keeps the refresh open, so the next checks see what came from
    // the cache. My cached role is 3 while the server says 2, which is why isOwner is true for
    // now.
    const rest = serve().on('GET', `/groups/${G}`, () => gate.promise);
    const { controller } = setup({ rest, kv });
    const loading = controller.load();
    await flush();
    // The saved_at of the entry becomes lastSyncedAt unchanged, in seconds.
    expect(controller.state).toMatchObject({ loading: false, fromCache: true, refreshing: true, lastSyncedAt: 1234 });
    expect([controller.state.info!.name, controller.state.members.length, controller.isOwner]).toEqual(['旧名', 1, true]);
    gate.resolve(info());
    await loading;
    expect(controller.state).toMatchObject({ fromCache: false, refreshing: false, loading: false });
    expect(controller.state.info!.name).toBe('读书会');
  });

  it('a members entry alone restores nothing', async () => {
    const kv = new MemoryKv();
    kv.entries.set(CacheKeys.groupMembers(G), { v: 1, saved_at: 1, data: members() });
    const gate = deferred<unknown>();
    const { controller } = setup({ rest: serve().on('GET', `/groups/${G}`, () => gate.promise), kv });
    const loading = controller.load();
    await flush();
    // The members are in the cache, but without the info the state stays as if there were no
    // cached data.
    expect([controller.state.loading, controller.state.info]).toEqual([true, null]);
    gate.resolve(info());
    await loading;
  });

  // A null failure selects the malformed members answer instead of an error. In the second row the
  // error has no text, so the fallback sentence follows the fixed prefix and the words 加载失败 appear
  // twice.
  it.each<[string, unknown, unknown]>([
    ['a refused request shows the server reason', new ApiException(403, '你不是该群成员', 'not_member'), '加载失败：你不是该群成员'],
    ['another failure without text shows the load fallback', new Error(''), '加载失败：加载失败，请稍后重试'],
    ['a member without a user id fails the fetch', null, expect.stringMatching(/^加载失败：.*"user_id"/)],
  ])('%s', async (_, failure, shown) => {
    const rest = serve();
    if (failure === null) rest.on('GET', `/groups/${G}/members`, { members: [{ role: 1 }] });
    else rest.on('GET', `/groups/${G}`, () => failure);
    const { controller } = setup({ rest, noCache: true });
    await controller.load();
    // In the malformed row the info request itself succeeds, yet info stays null: the two answers
    // are taken together or not at all.
    expect(controller.state).toMatchObject({ loading: false, error: shown, info: null });
  });

  it('a failed silent refresh keeps the data and says why; a second call while one runs shares it', async () => {
    const { controller, rest } = setup({ noCache: true });
    await controller.load();
    const gate = deferred<unknown>();
    rest.on('GET', `/groups/${G}`, () => gate.promise);
    const a = controller.refreshSilently();
    // load and refreshSilently share one running fetch, whichever of them began it.
    const b = controller.load();
    // The fake fails a request whose answer is an error object, so resolving the gate with one
    // stands for a refused call.
    gate.resolve(new ApiException(-1, '无法连接服务器，请检查网络与接入区域', 'transport'));
    await Promise.all([a, b]);
    // One request from the first load and one shared by both later calls; without sharing there
    // would be three.
    expect(rest.to('GET', `/groups/${G}`)).toHaveLength(2);
    expect(controller.state).toMatchObject({
      refreshing: false,
      loading: false,
      refreshError: '刷新失败，显示的是上次数据（无法连接服务器，请检查网络与接入区域）',
    });
    expect(controller.state.members).toHaveLength(4);
  });
});

describe('GroupController writes', () => {
  // Comparing serialized text also fixes the key order and shows explicit nulls. A request without
  // a body reads as 'null', which the DELETE cases expect.
  const body = (c: Call) => JSON.stringify(c.body ?? null);
  // The columns are the title, the call, the method and path, the sent body, the success notice, a
  // reader of the state and what it must give while the request is still open.
  type Case = [string, (g: GroupController) => Promise<boolean>, string, string, string, (g: GroupController) => unknown, unknown];
  // Some expected values differ from what is sent. Ten minutes go out as an ISO time 600_000 ms
  // after NOW but are kept as NOW / 1000 + 600 seconds. The permanent flag wins over the 5 minutes
  // passed with it, so mute_until is null. A timer of 0 is kept as null. Adding three members
  // raises the count from 4 to 7 but leaves the rows at 4, since only their ids are known.
  // Removing an id that isn't listed leaves the count at 4.
  const cases: Case[] = [
    ['dissolve', (g) => g.dissolve(), `DELETE /groups/${G}`, 'null', '群已解散', () => null, null],
    ['purge images', (g) => g.purgeImages(), `POST /groups/${G}/images/purge`, '{"confirm":true}', '已清除群图片', () => null, null],
    [
      'close group calls',
      (g) => g.setGroupCallEnabled(false),
      `PUT /groups/${G}/settings`,
      '{"group_call_enabled":false}',
      '已关闭群通话',
      (g) => g.state.info!.groupCallEnabled,
      false,
    ],
    [
      'slow mode only',
      (g) => g.setSettings({ slowModeSeconds: 30 }),
      `PUT /groups/${G}/settings`,
      '{"slow_mode_seconds":30}',
      '群设置已更新',
      (g) => [g.state.info!.slowModeSeconds, g.state.info!.sendPermissions],
      [30, 0],
    ],
    [
      'announcement',
      (g) => g.setAnnouncement('周五停课'),
      `PUT /groups/${G}/announcement`,
      '{"announcement":"周五停课"}',
      '群公告已更新',
      (g) => g.state.info!.announcement,
      '周五停课',
    ],
    [
      'rename',
      (g) => g.updateInfo({ name: '新名' }),
      `PUT /groups/${G}`,
      '{"name":"新名"}',
      '群信息已更新',
      (g) => [g.state.info!.name, g.state.info!.description],
      ['新名', null],
    ],
    [
      'avatar',
      (g) => g.updateAvatar('data:image/png;base64,AA=='),
      `PUT /groups/${G}/avatar`,
      '{"avatar":"data:image/png;base64,AA=="}',
      '群头像已更新',
      (g) => [g.state.info!.hasAvatar, g.state.info!.avatarUpdatedAt],
      [true, NOW / 1000],
    ],
    [
      'default avatar',
      (g) => g.updateAvatar(''),
      `PUT /groups/${G}/avatar`,
      '{"avatar":""}',
      '已恢复默认群头像',
      (g) => g.state.info!.hasAvatar,
      false,
    ],
    [
      'timer off',
      (g) => g.setPolicy({ defaultTtlSeconds: 0 }),
      `PUT /groups/${G}/policy`,
      '{"default_ttl_seconds":0}',
      '群策略已更新',
      (g) => g.state.info!.defaultTtlSeconds,
      null,
    ],
    [
      'remove a member',
      (g) => g.removeMember(20),
      `DELETE /groups/${G}/members/20`,
      'null',
      '已移出成员',
      (g) => [g.state.members.length, g.state.info!.memberCount],
      [3, 3],
    ],
    [
      'remove someone not listed',
      (g) => g.removeMember(99),
      `DELETE /groups/${G}/members/99`,
      'null',
      '已移出成员',
      (g) => [g.state.members.length, g.state.info!.memberCount],
      [4, 4],
    ],
    [
      'mute for ever',
      (g) => g.mute(20, 5, { permanent: true }),
      `PUT /groups/${G}/members/20/mute`,
      '{"mute_until":null,"permanent":true}',
      '已永久禁言',
      (g) => g.state.members[2]!.mutedUntil,
      MUTED_FOREVER,
    ],
    [
      'mute ten minutes',
      (g) => g.mute(20, 10),
      `PUT /groups/${G}/members/20/mute`,
      `{"mute_until":"${new Date(NOW + 600_000).toISOString()}","permanent":false}`,
      '已禁言 10 分钟',
      (g) => g.state.members[2]!.mutedUntil,
      NOW / 1000 + 600,
    ],
    [
      'lift a mute',
      (g) => g.mute(20, null),
      `PUT /groups/${G}/members/20/mute`,
      '{"mute_until":null,"permanent":false}',
      '已解除禁言',
      (g) => g.state.members[2]!.mutedUntil,
      null,
    ],
    [
      'appoint',
      (g) => g.setRole(20, 2),
      `POST /groups/${G}/members/20/role`,
      '{"role":2}',
      '已设为管理员',
      (g) => g.state.members[2]!.role,
      2,
    ],
    [
      'add three',
      (g) => g.addMembers([30, 31, 32]),
      `POST /groups/${G}/members`,
      '{"member_ids":[30,31,32]}',
      '已添加 3 人',
      (g) => [g.state.info!.memberCount, g.state.members.length],
      [7, 4],
    ],
  ];

  it.each(cases)('%s', async (_, run, request, sent, notice, shown, expected) => {
    const gate = deferred<unknown>();
    // The cast only satisfies the parameter type of on; the value may be any of the methods in the
    // table.
    const [method, path] = request.split(' ') as ['GET', string];
    const { controller, rest } = setup({ rest: serve().on(method, path, () => gate.promise) });
    await controller.load();
    const done = run(controller);
    // The write begins after a promise step, so the state is read only once it has had time to
    // start.
    await flush();
    expect(controller.state.busy).toBe(true);
    // The gate is still closed, so this value was set by the controller ahead of the server's
    // answer.
    expect(shown(controller)).toEqual(expected);
    gate.resolve({});
    expect(await done).toBe(true);
    expect(controller.state).toMatchObject({ busy: false, notice });
    const call = rest.calls.find((c) => `${c.method} ${c.path}` === request)!;
    expect(body(call)).toBe(sent);
    // A notice stays in the state until the view takes it, so showing it once depends on this
    // call.
    controller.consumeNotice();
    expect(controller.state.notice).toBeNull();
  });

  it('a refused removal puts the member back and shows the server reason unchanged', async () => {
    const rest = serve().on(
      'DELETE',
      `/groups/${G}/members/1`,
      () => new ApiException(403, '只能管理角色低于自己的成员', 'permission_denied'),
    );
    const { controller } = setup({ rest });
    await controller.load();
    // A refusal answers false and puts its text in error; the promise doesn't reject, so callers
    // have to look at the result.
    expect(await controller.removeMember(1)).toBe(false);
    expect(controller.state).toMatchObject({ busy: false, error: '只能管理角色低于自己的成员' });
    expect(controller.state.members.map((m) => m.userId)).toEqual([1, ME, 20, 21]);
    // The rollback restores the count together with the row.
    expect(controller.state.info!.memberCount).toBe(4);
  });

  it('writes run one at a time, so a rollback undoes only its own change; data a refresh brought in meanwhile stays', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const rest = serve()
      .on('PUT', `/groups/${G}/announcement`, () => first.promise)
      .on('DELETE', `/groups/${G}/members/20`, () => second.promise);
    const { controller } = setup({ rest });
    await controller.load();
    // Neither call is awaited, so the second is asked for while the first is still open.
    const a = controller.setAnnouncement('甲公告');
    const b = controller.removeMember(20);
    await flush();
    // The removal hasn't been sent, because the announcement in front of it has no answer yet.
    expect(rest.to('DELETE', `/groups/${G}/members/20`)).toHaveLength(0);
    first.resolve({});
    expect(await a).toBe(true);
    await flush();
    rest.on('GET', `/groups/${G}`, info({ announcement: '甲公告', name: '刷新后' }));
    // This refresh lands while the removal is open and brings a new group name, which the rollback
    // must not lose.
    await controller.refreshSilently();
    second.resolve(new ApiException(500, '服务器内部错误', 'internal'));
    expect(await b).toBe(false);
    // Restoring a whole copy of the state from before the removal would bring back the old name
    // 读书会. Only member 20 returns, to the same place in the list.
    expect(controller.state.info!.announcement).toBe('甲公告');
    expect(controller.state.info!.name).toBe('刷新后');
    expect(controller.state.members.map((m) => m.userId)).toEqual([1, ME, 20, 21]);
  });

  it('mute-all by an administrator changes only ordinary members, never me or the owner', async () => {
    const { controller, rest } = setup({ rest: serve().on('PUT', `/groups/${G}/members/mute_all`, {}) });
    await controller.load();
    const gate = deferred<unknown>();
    // Registering the route again replaces the immediate answer with a held one, so the state can
    // be read before the server replies.
    rest.on('PUT', `/groups/${G}/members/mute_all`, () => gate.promise);
    const done = controller.muteAll(10);
    await flush();
    expect(controller.state.members.map((m) => m.mutedUntil !== null)).toEqual([false, false, true, false]);
    gate.resolve({});
    await done;
    expect(controller.state.notice).toBe('已全员禁言 10 分钟');
    // The gate is already resolved, so this second call gets its answer at once.
    await controller.muteAll(null, { permanent: true });
    expect(rest.to('PUT', `/groups/${G}/members/mute_all`).at(-1)!.body).toEqual({ mute_until: null, permanent: true });
    expect(controller.state.notice).toBe('已全员永久禁言');
  });

  it('leaving clears every cache entry of the group before it answers and does not refresh', async () => {
    const kv = new MemoryKv();
    const rest = serve().on('POST', `/groups/${G}/leave`, {});
    const { controller } = setup({ rest, kv });
    await controller.load();
    await flush();
    // Counted after the load has settled, so that a later fetch can be told from the earlier ones.
    const fetches = rest.to('GET', `/groups/${G}`).length;
    expect(await controller.leave()).toBe(true);
    // Nothing is flushed between leave and this check, so the removals must be finished when its
    // promise resolves. All five entries are expected, in this order, including those the test
    // never wrote.
    expect(kv.log.filter((l) => l.startsWith('remove'))).toEqual(
      ['group.info:', 'group.members:', 'group.invite_links:', 'group.join_requests:', 'group.audit:'].map((p) => `remove ${p}${G}`),
    );
    await flush();
    // The flush gave a follow-up refresh time to send its request; an unchanged count shows there
    // was none.
    expect(rest.to('GET', `/groups/${G}`)).toHaveLength(fetches);
    expect(controller.state.notice).toBe('已退出群聊');
  });

  it('a refresh after a write runs even when an older one is still under way', async () => {
    const { controller, rest } = setup({ rest: serve().on('PUT', `/groups/${G}/announcement`, {}) });
    await controller.load();
    const slow = deferred<unknown>();
    rest.on('GET', `/groups/${G}`, () => slow.promise);
    // This refresh waits on the slow answer, which will carry the announcement from before the
    // write.
    const older = controller.refreshSilently();
    await controller.setAnnouncement('新');
    // Only fetches that start from here on get this answer; the older one keeps the gate it began
    // with.
    rest.on('GET', `/groups/${G}`, info({ announcement: '新' }));
    slow.resolve(info({ announcement: '旧' }));
    await older;
    // The follow-up refresh isn't covered by any promise the test holds, so two rounds give it
    // time to finish.
    await flush();
    await flush();
    // Had the refresh after the write merely joined the older one, the state would end with 旧.
    expect(controller.state.info!.announcement).toBe('新');
  });

  it('without a session manager the key is never rotated', async () => {
    const { controller, rest } = setup();
    // The controller was given only a clock as an option, so there is no session manager to work
    // with; the answer is 0 and not a single request goes out.
    expect(await controller.redistributeGroupKey()).toBe(0);
    expect(rest.calls).toEqual([]);
  });
});

describe('createGroup', () => {
  it('posts the name and the members and answers the new id; an answer without one fails', async () => {
    // 42.0 and 42 are the same number in JavaScript, so the id passes as an integer.
    const rest = new FakeRest().on('POST', '/groups', { group_id: 42.0 });
    expect(await createGroup(rest, [2, 3], '新群')).toBe(42);
    expect(JSON.stringify(rest.calls[0]!.body)).toBe('{"name":"新群","member_ids":[2,3]}');
    // An answer object without group_id has to reject, so a caller never takes a missing id for a
    // created group.
    rest.on('POST', '/groups', {});
    await expect(createGroup(rest, [2], 'x')).rejects.toThrow(TypeError);
  });
});
