/*
 * Drives the group detail page's controller from outside, with canned server answers, a
 * hand-cranked clock and fake key operations, and checks what a user or the server would notice.
 * Each case builds a fresh set through `setup`, registers extra answers on the fake server, calls
 * page methods, then reads three records: the requests sent, the snack texts shown and the log of
 * key operations. Answers can be replaced midway, which is how a refusal turns into a success
 * within one case. Work the page starts without returning a promise needs `flush` before those
 * records are read.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../../host/ports';
import { MemoryClipboard } from '../../../host/node/clipboard';
import { ApiException } from '../../core/net/api-exception';
import type { ConvKeyDistribution } from '../../core/security/session-manager';
import { GroupDetailController, type GroupDetailDeps } from './group-detail-controller';
import type { GroupKeySessions } from './group-key-rotation';
import { FakeRest } from './group-test-kit';

/**
 * Milliseconds, and it never advances, so a successful load stamps `lastSyncedAt` as 1,800,000,000
 * seconds.
 */
const NOW = 1_800_000_000_000;
/**
 * Must match a `user_id` in the member list of `serve`; an unlisted user would fall back to the
 * ordinary member role.
 */
const ME = 10;
const G = 5;

/**
 * Intervals fire only through `tick`, whatever period was asked for, so a minute passes at once.
 * Timeouts stay real. Cancelling takes the callback out of `intervals`, so an empty array shows
 * that the page stopped its timer.
 */
function manualClock() {
  const intervals: Array<() => void> = [];
  const clock: Clock = {
    now: () => NOW,
    setTimeout: (cb, ms) => {
      const h = setTimeout(cb, ms);
      return { cancel: () => clearTimeout(h) };
    },
    setInterval: (cb) => {
      intervals.push(cb);
      return { cancel: () => intervals.splice(intervals.indexOf(cb), 1) };
    },
  };
  return { clock, tick: () => intervals.forEach((cb) => cb()), intervals };
}

/** Key operations that log what ran; every member gets one envelope. */
function keySessions() {
  // Only the status check and the rotation are logged, in call order. Sealing and marking leave no
  // trace, so a full redistribution reads as exactly `status`, `rotate`.
  const log: string[] = [];
  const s: GroupKeySessions = {
    groupConvKeyStatus: async () => {
      log.push('status');
      return { has_current: true, epoch: 3 };
    },
    rotateConvKeyForGroup: async () => {
      log.push('rotate');
      return { key_id: 'k', epoch: 4 };
    },
    sealConvKeyDistribution: async (_c, _g, target): Promise<ConvKeyDistribution | null> => ({
      envelopes: [{ message_id: `e${target}` }],
      deviceIds: new Set([`d${target}`]),
    }),
    markCkdmServed: () => {},
  };
  return { s, log };
}

function serve(myRole = 2) {
  return new FakeRest()
    .on('GET', `/groups/${G}`, { group_id: G, name: '读书会', owner_id: 1, member_count: 3 })
    .on('GET', `/groups/${G}/members`, {
      members: [
        { user_id: 1, role: 3, display_name: '主' },
        { user_id: ME, role: myRole, display_name: '我' },
        { user_id: 20, role: 1, display_name: '甲' },
      ],
    })
    .on('GET', `/groups/${G}/key_epoch`, { epoch: 3, rotation_due: true })
    .on('POST', `/groups/${G}/key_epoch`, { epoch: 4 })
    .on('POST', '/messages', {});
}

/**
 * Gives chained awaits five turns of the event loop to settle. A load needs several, as the
 * members are requested only after the profile has answered.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * `over` is spread last, so a case can replace any dependency, including with null. With no cache
 * by default, a load goes straight to the server.
 */
function setup(over: Partial<GroupDetailDeps> & { rest?: FakeRest } = {}) {
  const rest = over.rest ?? serve();
  const keys = keySessions();
  const time = manualClock();
  let ticks = 0;
  const page = new GroupDetailController({
    api: rest,
    cache: null,
    sessions: keys.s,
    groupId: G,
    myUserId: ME,
    conversationType: 2,
    clock: time.clock,
    // Counts how often the page tells the other views that something changed.
    metaChanged: () => void ticks++,
    ...over,
  });
  const snacks: string[] = [];
  page.subscribe(() => {
    const t = page.state.snack?.text;
    // The state also changes for reasons other than messages, so a snack is recorded only when its
    // serial or text differs from the last one. Two showings of the same text under serials 1 and
    // 2 therefore count as two.
    if (t !== undefined && snacks.at(-1) !== `${page.state.snack!.serial}:${t}`) snacks.push(`${page.state.snack!.serial}:${t}`);
  });
  // Cuts at the first ASCII colon, the one after the serial; later colons stay in the text.
  const texts = () => snacks.map((s) => s.slice(s.indexOf(':') + 1));
  return { rest, keys, time, page, texts, ticks: () => ticks };
}

describe('GroupDetailController: refreshing and messages', () => {
  it('loads, refreshes every minute, and reports a write once while telling the other views; its own tick is not fetched again', async () => {
    const { rest, page, time, texts, ticks } = setup();
    page.start();
    await flush();
    expect(page.group.state.info?.name).toBe('读书会');
    time.tick();
    await flush();
    expect(rest.to('GET', `/groups/${G}`).length).toBe(2);

    rest.on('PUT', `/groups/${G}/announcement`, {});
    await page.saveAnnouncement('  周五见  ');
    await flush();
    expect(rest.to('PUT', `/groups/${G}/announcement`)[0]!.body).toEqual({ announcement: '周五见' });
    expect(texts()).toEqual(['群公告已更新']);
    expect(ticks()).toBe(1);
    // Taken after the flush, so that the refresh following the announcement is already in the
    // baseline.
    const fetched = rest.to('GET', `/groups/${G}`).length;
    // Stands for the echo of the page's own `metaChanged` call, which is swallowed once. The next
    // tick counts as someone else's change and fetches.
    page.onMetaTick();
    await flush();
    expect(rest.to('GET', `/groups/${G}`).length).toBe(fetched);
    page.onMetaTick();
    await flush();
    expect(rest.to('GET', `/groups/${G}`).length).toBe(fetched + 1);

    page.dispose();
    expect(time.intervals).toEqual([]);
  });

  it('shows a load error again on every change while it stands', async () => {
    const rest = new FakeRest()
      .on('GET', `/groups/${G}`, () => new ApiException(500, '服务器忙'))
      .on('GET', `/groups/${G}/members`, { members: [] });
    const { page, time, texts } = setup({ rest });
    page.start();
    await flush();
    time.tick();
    await flush();
    // A lower bound, because the number of state changes per attempt is not what matters; the set
    // below proves that they all carried the same text.
    expect(texts().length).toBeGreaterThanOrEqual(2);
    expect(new Set(texts())).toEqual(new Set(['加载失败：服务器忙']));
  });
});

describe('GroupDetailController: membership and keys', () => {
  it('rotates the key after a removal the server took, not after one it refused', async () => {
    const { rest, page, keys, texts } = setup();
    page.start();
    await flush();
    rest.on('DELETE', `/groups/${G}/members/20`, () => new ApiException(403, '只能管理角色低于自己的成员'));
    await page.removeMember(20);
    // The log is never reset, so this empty check is what ties the later `status`, `rotate` pair
    // to the accepted removal alone.
    expect(keys.log).toEqual([]);
    rest.on('DELETE', `/groups/${G}/members/20`, {});
    await page.removeMember(20);
    expect(keys.log).toEqual(['status', 'rotate']);
    expect(texts().at(-1)).toBe('群密钥已重分发（3 名成员）');
  });

  it('reports a redistribution that failed with its reason', async () => {
    const { rest, page, texts } = setup();
    page.start();
    await flush();
    // The add succeeds and only the epoch lookup after it fails, so the message is about the key
    // and not about the new member.
    rest.on('POST', `/groups/${G}/members`, {}).on('GET', `/groups/${G}/key_epoch`, () => new ApiException(500, '暂不可用'));
    await page.addMembers([30]);
    expect(texts().at(-1)).toBe('群密钥重分发未完成：暂不可用');
  });

  // Approving as admin uses the same path as a plain approval and differs by its body, `{ role: 2
  // }`. Type 3, a channel, hands on no key even after an approval, and neither does a rejection.
  it.each([
    ['approve' as const, 2, undefined, '已批准入群', ['status', 'rotate']],
    ['approveAsAdmin' as const, 2, { role: 2 }, '已批准并入群为管理员', ['status', 'rotate']],
    ['reject' as const, 2, undefined, '已拒绝', []],
    ['approve' as const, 3, undefined, '已批准入群', []],
  ])('decides %s in a conversation of type %i', async (decision, type, body, notice, keyLog) => {
    const { rest, page, keys, texts } = setup({ conversationType: type });
    page.start();
    await flush();
    const verb = decision === 'reject' ? 'reject' : 'approve';
    rest.on('POST', `/groups/${G}/join_requests/7/${verb}`, {});
    let closed = 0;
    expect(await page.decide(7, decision, () => closed++)).toBe(true);
    expect(closed).toBe(1);
    expect(rest.to('POST', `/groups/${G}/join_requests/7/${verb}`)[0]!.body).toEqual(body);
    // The first text, since a redistribution may add its own message after the decision's notice.
    expect(texts()[0]).toBe(notice);
    expect(keys.log).toEqual(keyLog);
  });

  it('keeps the dialog open after a refused decision', async () => {
    const { rest, page, texts, keys } = setup();
    rest.on('POST', `/groups/${G}/join_requests/7/approve`, () => new ApiException(404, '入群申请不存在或已处理'));
    let closed = 0;
    expect(await page.decide(7, 'approve', () => closed++)).toBe(false);
    expect(closed).toBe(0);
    expect(page.state.deciding).toBe(false);
    expect(texts()).toEqual(['操作失败：入群申请不存在或已处理']);
    expect(keys.log).toEqual([]);
  });

  it('closes the dialog as soon as the server took an approval, before the key is handed on, and takes no second decision meanwhile', async () => {
    const { rest, page, keys, texts } = setup();
    page.start();
    await flush();
    // Assigned when the request reaches the fake server, so it can be called only after a flush.
    let answer!: () => void;
    rest.on('POST', `/groups/${G}/join_requests/7/approve`, () => new Promise((r) => (answer = () => r({}))));
    let releaseEpoch!: () => void;
    rest.on('GET', `/groups/${G}/key_epoch`, () => new Promise((r) => (releaseEpoch = () => r({ epoch: 3, rotation_due: true }))));
    const events: string[] = [];
    const first = page.decide(7, 'approve', () => events.push('closed'));
    await flush();
    expect(page.state.deciding).toBe(true);
    // A second tap while the first decision travels sends nothing.
    expect(await page.decide(7, 'approveAsAdmin', () => events.push('closed twice'))).toBe(false);
    expect(rest.calls.filter((c) => c.path.includes('/join_requests/')).length).toBe(1);
    answer();
    await flush();
    // Closed and told, while the redistribution still waits for the key epoch.
    expect(events).toEqual(['closed']);
    expect(page.state.deciding).toBe(false);
    expect(texts()).toEqual(['已批准入群']);
    // Not an empty log, because the status check may run before the held epoch answer arrives.
    expect(keys.log).not.toContain('rotate');
    releaseEpoch();
    // The decision's promise covers the redistribution too: the dialog closed earlier, but callers
    // who await it wait for the key.
    expect(await first).toBe(true);
    expect(keys.log).toContain('rotate');
  });

  it.each([
    ['a clipboard that takes the text', false, ['已复制'], ['tok-123']],
    ['a clipboard that refuses', true, ['复制失败：剪贴板不可用'], []],
  ])('copies a token to %s and says what happened', async (_name, refuse, said, kept) => {
    const clipboard = new MemoryClipboard();
    clipboard.refuse = refuse;
    const { page, texts } = setup({ clipboard });
    await page.copyToken('tok-123');
    expect(texts()).toEqual(said);
    expect(clipboard.texts).toEqual(kept);
  });

  it('refuses a copy when there is no clipboard at all', async () => {
    const { page, texts } = setup({ clipboard: null });
    await page.copyToken('tok-123');
    expect(texts()).toEqual(['复制失败：剪贴板不可用']);
  });

  it('counts the pending requests when the list loads, first the cached ones and then the server answer', async () => {
    const { rest, page } = setup();
    rest.on('GET', `/groups/${G}/join_requests`, { requests: [{ request_id: 1 }, { request_id: 2 }, { request_id: 3 }] });
    // Null, not 0, until a list has loaded.
    expect(page.state.pendingJoinRequests).toBeNull();
    const list = await page.openList('joinRequests');
    // The first server refresh is a separate promise on the opened list.
    await list.firstRefresh;
    await flush();
    expect(page.state.pendingJoinRequests).toBe(3);
    list.dispose();
    const empty = await page.openList('joinRequests');
    rest.on('GET', `/groups/${G}/join_requests`, { requests: [] });
    await empty.refresh();
    expect(page.state.pendingJoinRequests).toBe(3);
  });
});

describe('GroupDetailController: leaving, channels and the avatar', () => {
  it('unsubscribes from a channel itself, refreshing the list and closing; a refusal is shown and keeps the page', async () => {
    let refreshed = 0;
    const { rest, page, texts } = setup({ conversationType: 3, refreshConversations: async () => void refreshed++ });
    rest.on('DELETE', `/channels/${G}/subscribe`, () => new ApiException(403, '频道主不能退订自己的频道'));
    await page.leave();
    expect([page.state.closed, texts()]).toEqual([false, ['退订失败：频道主不能退订自己的频道']]);
    rest.on('DELETE', `/channels/${G}/subscribe`, {});
    await page.leave();
    expect([page.state.closed, refreshed]).toEqual([true, 1]);
  });

  it('saves the channel settings in one request and reloads, but refuses a blank name without a request', async () => {
    const { rest, page, texts } = setup({ conversationType: 3 });
    page.start();
    await flush();
    await page.saveChannelSettings({ name: '   ', slowModeSeconds: 5, publisherIds: [20] });
    expect(rest.to('PUT', `/channels/${G}/settings`)).toEqual([]);
    expect(texts()).toEqual(['频道名不能为空']);
    rest.on('PUT', `/channels/${G}/settings`, {});
    const before = rest.to('GET', `/groups/${G}`).length;
    await page.saveChannelSettings({ name: ' 新名 ', slowModeSeconds: 5, publisherIds: [] });
    const body = rest.to('PUT', `/channels/${G}/settings`)[0]!.body as Record<string, unknown>;
    // Comparing entries instead of the object also pins the key order, which differs from the
    // argument order. The empty publisher list is sent as `[]`, not dropped.
    expect(Object.entries(body)).toEqual([
      ['name', '新名'],
      ['publisher_ids', []],
      ['slow_mode_seconds', 5],
    ]);
    // Read without a flush, so the reload must have been requested before the save resolves.
    expect(rest.to('GET', `/groups/${G}`).length).toBe(before + 1);
    expect(texts().at(-1)).toBe('频道设置已更新');
  });

  it('sends an image of exactly 12 MiB as JPEG data and refuses one byte more', async () => {
    const { rest, page, texts } = setup();
    page.start();
    await flush();
    rest.on('PUT', `/groups/${G}/avatar`, {});
    // 12 × 1024 × 1024 + 1 = 12,582,913 bytes, one past the limit; the limit itself is accepted
    // below.
    await page.submitAvatarBytes(new Uint8Array(12 * 1024 * 1024 + 1));
    expect(texts()).toEqual(['图片太大了，请选一张 12 MB 以内的']);
    expect(rest.to('PUT', `/groups/${G}/avatar`)).toEqual([]);
    await page.submitAvatarBytes(new Uint8Array([0xff, 0xd8, 0xff]));
    // The bytes ff d8 ff split into the 6-bit values 63, 61, 35, 63, which base64 writes as `/9j/`
    // without padding.
    expect(rest.to('PUT', `/groups/${G}/avatar`)[0]!.body).toEqual({ avatar: 'data:image/jpeg;base64,/9j/' });
    const big = new Uint8Array(12 * 1024 * 1024);
    await page.submitAvatarBytes(big);
    expect(rest.to('PUT', `/groups/${G}/avatar`).length).toBe(2);
  });

  it('saves a changed name or description only, after its checks', async () => {
    const { rest, page, texts } = setup();
    page.start();
    await flush();
    rest.on('PUT', `/groups/${G}`, {});
    // Trimmed, this equals the loaded name, so nothing is sent and nothing is said. The blank name
    // after it gives the one message, and the empty description matches a group that was served
    // without one.
    await page.saveName(' 读书会 ');
    await page.saveName('  ');
    await page.saveDescription('');
    expect(rest.to('PUT', `/groups/${G}`)).toEqual([]);
    expect(texts()).toEqual(['群名不能为空']);
    await page.saveName(' 新书会 ');
    expect(rest.to('PUT', `/groups/${G}`)[0]!.body).toEqual({ name: '新书会' });
  });
});
