/*
 * Drives the chat controller's send against a fake server and fake session, and checks who gets
 * the conversation key before a message goes out, when a send must fail instead, and what survives
 * a restart. The rig helpers build a chat with known devices; the tests then read back the posts
 * the server recorded and the served markers the session holds. Recorded posts pile up for the
 * life of a rig, so an expected recipient list covers the sends made so far, not just the last
 * one. Two rigs that share one preference store stand for the same device before and after a
 * restart.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryPreferences } from '../../../../host/node';
import type { PreferenceStore } from '../../../../host/ports';
import { ApiException } from '../../../core/net/api-exception';
import { scopeFor, servedMarker } from '../../../core/security/session-manager';
import { chatRig, CID, conversation, FakeChatApi, FakeSession, ME, PEER, settle, type ChatRig } from '../chat-test-kit';
import { memberIdsOf } from './send-key-distribution';

type Body = Record<string, unknown>;
const M1 = 31;
const M2 = 32;

/** A group chat whose server takes every post; key posts to `refuse` fail. */
function groupRig(opts: { members?: () => unknown; refuse?: Set<number>; prefs?: PreferenceStore } = {}) {
  const api = new FakeChatApi();
  api.on('POST', '/messages', (_q, body) => {
    const b = body as Body;
    // The set is looked up on every post, so a test can clear it between two sends to bring a
    // member back within reach. Chat messages, envelope type 1, pass even while key posts are
    // refused.
    if (b.envelope_type !== 1 && opts.refuse?.has(Number(b.recipient_id))) throw new ApiException(-1, '网络连接失败', 'transport');
    return b.envelope_type === 1 ? { seq: 1 } : {};
  });
  // The list includes ME, as the targets already do, so these tests also cover the de-duplication:
  // ME is expected once, in first place.
  api.on('GET', `/groups/${CID}/members`, opts.members ?? (() => ({ members: [{ user_id: ME }, { user_id: M1 }, { user_id: M2 }] })));
  const session = new FakeSession();
  session.devices.set(ME, ['me-1']);
  session.devices.set(M1, ['m1-a', 'm1-b']);
  session.devices.set(M2, ['m2-a']);
  const r = chatRig({
    api,
    session,
    conversation: conversation({ type: 2, peer_user_id: null }),
    ...(opts.prefs ? { prefs: opts.prefs } : {}),
  });
  return r;
}

/** The users key envelopes were posted to, in order. */
const keyTargets = (api: FakeChatApi) =>
  api
    .calls('POST', '/messages')
    .map((q) => q.body as Body)
    .filter((b) => b.envelope_type !== 1)
    .map((b) => Number(b.recipient_id));
const memberFetches = (api: FakeChatApi) => api.calls('GET', `/groups/${CID}/members`).length;
/**
 * Built from the same arguments the distribution uses for a group (no peer), otherwise the markers
 * compared below would carry another prefix.
 */
const groupKey = scopeFor(CID, true, ME, null).scopeKey;

const directApi = () => new FakeChatApi().on('POST', '/messages', () => ({ seq: 1 })).on('PUT', `/conversations/${CID}/draft`, () => null);

function sessionWith(users: number[]): FakeSession {
  const session = new FakeSession();
  for (const u of users) session.devices.set(u, [`${u}-1`]);
  return session;
}

describe('key distribution before sending', () => {
  it('serves my devices first, then each member once; a second send posts no key envelopes', async () => {
    const r = groupRig();
    await r.controller.send('one');
    expect(keyTargets(r.api)).toEqual([ME, M1, M2]);
    // Four markers come from three posts: M1's two devices share one envelope post, but a marker
    // is kept per device. Both sides are sorted because the order of marking is not under test
    // here.
    expect([...r.session.servedMarkers].sort()).toEqual(
      [
        servedMarker(groupKey, ME, 'me-1'),
        servedMarker(groupKey, M1, 'm1-a'),
        servedMarker(groupKey, M1, 'm1-b'),
        servedMarker(groupKey, M2, 'm2-a'),
      ].sort(),
    );
    await r.controller.send('two');
    // Unchanged from the first send: with no device pending, serving a participant ends before
    // anything is sealed or posted.
    expect(keyTargets(r.api)).toEqual([ME, M1, M2]);
    expect(r.controller.state.messages.map((m) => m.failed)).toEqual([false, false]);
  });

  it('two sends started together share one distribution and both seal after it', async () => {
    const r = groupRig();
    await Promise.all([r.controller.send('a'), r.controller.send('b')]);
    // The second send joins the run already in flight, so the key is checked once. Had it started
    // its own run, the count would be 2.
    expect(r.session.keyChecks).toBe(1);
    expect(keyTargets(r.api)).toEqual([ME, M1, M2]);
    // The fake server answers seq 1 to every chat message, so two ones mean that both messages
    // were accepted, not that they share a number.
    expect(r.controller.state.messages.map((m) => m.seq)).toEqual([1, 1]);
  });

  it('a member list 59 s old is used; at 60 s, and after invalidation, it is fetched again', async () => {
    const r = groupRig();
    await r.controller.send('a');
    r.clock.advance(59_000);
    await r.controller.send('b');
    expect(memberFetches(r.api)).toBe(1);
    // The age is now exactly 60,000 ms. The cache test is a strict "less than", so the list counts
    // as stale at this point, while 59,000 ms still passed.
    r.clock.advance(1_000);
    await r.controller.send('c');
    expect(memberFetches(r.api)).toBe(2);
    // The clock stands still from here, so the third fetch can come from the invalidation alone.
    r.controller.invalidateGroupMembersCache();
    await r.controller.send('d');
    expect(memberFetches(r.api)).toBe(3);
  });

  it('a member whose key post fails gets no marker and is served on the next send; the members after it still are', async () => {
    const refuse = new Set([M1]);
    const r = groupRig({ refuse });
    // M1 was served an earlier key in this run, so the send itself goes on.
    r.session.markCkdmServed(groupKey, M1, 'm1-old');
    // The old device joins M1's list beside m1-a and m1-b, which remain without the key. Its
    // marker is what makes M1 count as served before, so the refused post does not block the send.
    r.session.devices.get(M1)!.push('m1-old');
    await r.controller.send('a');
    // The refused post to M1 is recorded too; this list shows attempts, not deliveries. M2 after
    // M1 shows that one failure does not end the loop.
    expect(keyTargets(r.api)).toEqual([ME, M1, M2]);
    expect(r.session.servedMarkers.has(servedMarker(groupKey, M1, 'm1-a'))).toBe(false);
    expect(r.session.servedMarkers.has(servedMarker(groupKey, M2, 'm2-a'))).toBe(true);
    expect(r.controller.state.messages[0]!.failed).toBe(false);
    refuse.clear();
    await r.controller.send('b');
    // Markers are set after a participant's posts succeed, so M1's devices are still pending and
    // M1 alone is posted to again.
    expect(keyTargets(r.api)).toEqual([ME, M1, M2, M1]);
  });

  it.each([
    [
      'the member list cannot be fetched and none is known',
      (r: ReturnType<typeof groupRig>) =>
        r.api.on('GET', `/groups/${CID}/members`, () => {
          throw new ApiException(-1, '网络连接失败', 'transport');
        }),
    ],
    [
      'a member’s devices cannot be listed and the member was never served',
      (r: ReturnType<typeof groupRig>) => r.session.unlistable.add(M2),
    ],
    [
      'a member’s key post fails and the member was never served',
      (r: ReturnType<typeof groupRig>) =>
        r.api.on('POST', '/messages', (_q, b) => {
          if ((b as Body).recipient_id === M1) throw new ApiException(-1, '网络连接失败', 'transport');
          return {};
        }),
    ],
  ])(
    'no member is left without the key in silence: when %s, the send fails with a clear error and posts nothing',
    async (_what, arrange) => {
      const r = groupRig();
      arrange(r);
      await r.controller.send('秘密');
      const m = r.controller.state.messages[0]!;
      expect(m).toMatchObject({ failed: true, sending: false });
      // All three causes give the same text: the error carries a fixed reason for the user and
      // keeps the underlying failure in its cause.
      expect(r.controller.state.error).toBe('有 1 条消息发送失败（发送失败：无法获取成员的设备列表，会话密钥未能分发），可长按消息重试');
      // Filtered to chat messages on purpose: key envelopes for participants who can be reached
      // still go out before the send is stopped.
      expect(r.api.calls('POST', '/messages').filter((q) => (q.body as Body).envelope_type === 1)).toEqual([]);
    },
  );

  it('a member list that cannot be fetched again falls back to the last one known', async () => {
    let fail = false;
    const r = groupRig({
      members: () =>
        fail
          ? (() => {
              throw new ApiException(503, '服务暂不可用');
            })()
          : { members: [{ user_id: M1 }] },
    });
    await r.controller.send('a');
    fail = true;
    r.clock.advance(61_000);
    // Gives M1 something to be served. Without a new device the second send would post no key, and
    // nothing would show that the old member list was used.
    r.session.devices.get(M1)!.push('m1-new');
    await r.controller.send('b');
    expect(keyTargets(r.api)).toEqual([ME, M1, M1]);
    expect(r.controller.state.messages.map((m) => m.failed)).toEqual([false, false]);
  });

  it('a member whose devices cannot be listed now but who was served before does not stop the send', async () => {
    const r = groupRig();
    await r.controller.send('a');
    // M1's listing now fails, so serving M1 reports a failure even though no device is waiting.
    // The send goes on because the first run noted M1 as settled.
    r.session.unlistable.add(M1);
    await r.controller.send('b');
    expect(r.controller.state.messages[1]!.failed).toBe(false);
  });

  it('a failure to make the conversation key fails the send itself', async () => {
    const r = groupRig();
    r.session.keyFailure = new Error('vault locked');
    await r.controller.send('a');
    expect(r.controller.state.error).toBe('有 1 条消息发送失败（发送失败：vault locked），可长按消息重试');
    // Key posts are included here: the key check comes before any participant is served, so its
    // failure leaves the server untouched.
    expect(r.api.calls('POST', '/messages')).toEqual([]);
  });

  it('a direct chat serves my devices and the peer’s under the pair’s scope', async () => {
    const api = new FakeChatApi().on('POST', '/messages', () => ({ seq: 1 })).on('PUT', `/conversations/${CID}/draft`, () => null);
    const session = new FakeSession();
    session.devices.set(ME, ['me-1']);
    session.devices.set(PEER, ['p-1']);
    const r = chatRig({ api, session });
    await r.controller.send('hi');
    expect(keyTargets(api)).toEqual([ME, PEER]);
    const dm = scopeFor(CID, false, ME, PEER).scopeKey;
    expect([...session.servedMarkers].sort()).toEqual([servedMarker(dm, ME, 'me-1'), servedMarker(dm, PEER, 'p-1')].sort());
  });

  it('asks for every participant’s devices at once, not one after another, and still serves each in order', async () => {
    const api = new FakeChatApi().on('POST', '/messages', () => ({ seq: 1 })).on('PUT', `/conversations/${CID}/draft`, () => null);
    const session = new FakeSession();
    session.devices.set(ME, ['me-1']);
    session.devices.set(PEER, ['p-1']);
    // The directory answers nobody until both lists were asked for.
    const asked: number[] = [];
    let release!: () => void;
    const bothAsked = new Promise<void>((resolve) => (release = resolve));
    const list = session.keyService.listDevices;
    session.keyService.listDevices = async (userId) => {
      // Counts participants, not calls. A repeated request for ME would otherwise open the gate
      // before PEER was asked for, and the test would prove nothing.
      if (!asked.includes(userId)) asked.push(userId);
      if (asked.length === 2) release();
      // If the lists were awaited one after another, the request for PEER would never be made and
      // the send would hang here until the test timed out.
      await bothAsked;
      return list(userId);
    };
    const r = chatRig({ api, session });
    await r.controller.send('hi');
    expect(asked).toEqual([ME, PEER]);
    expect(keyTargets(api)).toEqual([ME, PEER]);
    expect(r.controller.state.messages.map((m) => m.failed)).toEqual([false]);
  });

  it.each([
    ['a direct chat', () => chatRig({ api: directApi(), session: sessionWith([ME, PEER]) }), [ME, PEER]],
    ['a group chat (its members only once they are known)', () => groupRig(), [ME]],
  ])('%s asks for the device lists it knows of while the key is still being checked', async (_, rig, expected) => {
    const r = rig();
    const asked: number[] = [];
    const list = r.session.keyService.listDevices;
    r.session.keyService.listDevices = (userId) => (asked.push(userId), list(userId));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const ensure = r.session.ensureConvKeyForSend.bind(r.session);
    let askedDuringCheck: number[] = [];
    r.session.ensureConvKeyForSend = async () => {
      await held;
      // A copy, because the list keeps growing: in the group case M1 and M2 are asked for after
      // the key check, once the member list has arrived.
      askedDuringCheck = [...asked];
      return ensure();
    };
    const sending = r.controller.send('hi');
    await settle();
    release();
    await sending;
    expect(askedDuringCheck).toEqual(expected);
    expect(r.controller.state.messages.map((m) => m.failed)).toEqual([false]);
  });

  describe('after a restart', () => {
    const offline = () => {
      throw new ApiException(-1, '网络连接失败', 'transport');
    };

    it('a direct chat served before sends while device lists cannot be fetched, posting no key again', async () => {
      const prefs = openMemoryPreferences();
      const direct = (session: FakeSession) => {
        const api = new FakeChatApi().on('POST', '/messages', () => ({ seq: 1 })).on('PUT', `/conversations/${CID}/draft`, () => null);
        return chatRig({ api, session, prefs });
      };
      const before = new FakeSession();
      // ME has no devices here, so no marker is ever written for ME. The second run can still go
      // on because the record also keeps settled participants, and one with nothing pending counts
      // as settled.
      before.devices.set(PEER, ['p-1']);
      await direct(before).controller.send('hi');
      // The same device after a reload: the session remembers nothing, the server's lists are out of reach.
      const after = new FakeSession();
      after.unlistable.add(ME).add(PEER);
      const r = direct(after);
      await r.controller.send('offline');
      expect([r.controller.state.messages[0]!.failed, r.controller.state.error, keyTargets(r.api)]).toEqual([false, null, []]);
    });

    it.each([
      ['the same key', 1, [], false],
      ['a rotated key', 2, [ME, M1, M2], false],
    ])('a group with %s uses the recorded members and served devices accordingly', async (_what, epoch, targets, failed) => {
      const prefs = openMemoryPreferences();
      await groupRig({ prefs }).controller.send('a');
      // Same preferences, new session, and a member list that cannot be fetched. The recorded
      // members stand in under either epoch, but recorded devices are taken over only if the epoch
      // matches: with epoch 2 against a recorded 1, ME, M1 and M2 are all served again.
      const r = groupRig({ prefs, members: offline });
      r.session.keyEpoch = epoch;
      await r.controller.send('b');
      expect([keyTargets(r.api), r.controller.state.messages[0]!.failed]).toEqual([targets, failed]);
    });

    it('a chat never served before still refuses to send while its participants cannot be reached', async () => {
      const r = groupRig({ members: offline });
      await r.controller.send('b');
      expect(r.controller.state.error).toBe('有 1 条消息发送失败（发送失败：无法获取成员的设备列表，会话密钥未能分发），可长按消息重试');
    });
  });

  it('reads member ids from the members answer, skipping entries without a number', () => {
    // The string '6', the empty object and 'x' are dropped, 5 is kept and 7.9 is cut to 7, giving
    // [5, 7].
    expect(memberIdsOf({ members: [{ user_id: 5 }, { user_id: '6' }, {}, 'x', { user_id: 7.9 }] })).toEqual([5, 7]);
    expect(memberIdsOf({})).toEqual([]);
    expect(memberIdsOf(null)).toEqual([]);
  });
});

describe('a participant’s new device', () => {
  /** A group chat that has sent once (every device then known is served) and loaded. */
  async function servedGroup() {
    const r = groupRig();
    r.api.on('GET', '/messages', () => ({ messages: [], has_more: false, removed_message_ids: [] }));
    r.api.on('GET', '/drafts', () => ({ drafts: [] }));
    r.api.on('GET', '/keys/pending', () => ({ messages: [] }));
    await r.controller.load();
    await r.controller.send('one');
    return r;
  }

  it('is served the held key at once, without a send, and nobody else again', async () => {
    const r = await servedGroup();
    r.session.devicesChange(M1, ['m1-a', 'm1-b', 'm1-new']);
    await settle();
    expect(keyTargets(r.api)).toEqual([ME, M1, M2, M1]);
    const last = r.api.calls('POST', '/messages').at(-1)!.body as Body;
    // The envelope is sealed for the pending devices alone, so m1-a and m1-b, already marked as
    // served, do not appear in it.
    expect(Object.keys(last.device_ciphertexts as Body)).toEqual(['m1-new']);
  });

  it.each([
    ['when this device holds no key of the chat (none is made for it)', (r: ChatRig) => void (r.session.holdsKey = false)],
    ['once the chat is closed', (r: ChatRig) => r.controller.dispose()],
  ])('is not served %s', async (_what, change) => {
    const r = await servedGroup();
    // Taken before the change, so that the last check can show that the new device triggered no
    // further key check, which is the step that could make a key.
    const checks = r.session.keyChecks;
    change(r);
    r.session.devicesChange(M1, ['m1-a', 'm1-b', 'm1-new']);
    await settle();
    expect(keyTargets(r.api)).toEqual([ME, M1, M2]);
    expect(r.session.keyChecks).toBe(checks);
  });
});
