/*
 * Runs the group key rotation against a fake REST server and in-memory key operations, so the
 * order of steps can be read from logs. The flow under test reads the server's epoch, claims the
 * next one, rotates the local key, lists the members, then seals and posts envelopes for each
 * user. The tests fix where that flow stops, which failures are swallowed and which are passed on,
 * and when the caller is told to look again. Each test builds its own server and sessions, so no
 * state leaks between them.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/net/api-exception';
import type { ConvKeyDistribution } from '../../core/security/session-manager';
import {
  MEMBERS_IN_FLIGHT,
  groupMemberIds,
  rotateAndDistributeGroupKey,
  rotateGroupKeyWhenDue,
  type GroupKeySessions,
} from './group-key-rotation';
import { FakeRest } from './group-test-kit';

const G = 8;
const ME = 1;

/** Key operations in memory: envelopes per user as given (each its own device), a log of what ran, the devices marked served. */
function sessions(opts: { hasCurrent?: boolean; epoch?: number; envelopes?: Record<number, string[] | null> } = {}) {
  // Holds rotations and seals alone, in the order they ran; status reads leave no entry, and
  // served devices go to their own list.
  const log: string[] = [];
  const served: string[] = [];
  const s: GroupKeySessions = {
    markCkdmServed: (scopeKey, userId, deviceId) => void served.push(`${scopeKey} ${userId} ${deviceId}`),
    groupConvKeyStatus: async () => ({ has_current: opts.hasCurrent ?? true, epoch: opts.epoch ?? 3 }),
    rotateConvKeyForGroup: async () => {
      log.push('rotate');
      return { key_id: 'k', epoch: (opts.epoch ?? 3) + 1 };
    },
    sealConvKeyDistribution: async (_c: number, _g: boolean, target: number): Promise<ConvKeyDistribution | null> => {
      log.push(`seal ${target}`);
      // Three cases: a user not mentioned gets one envelope, such as "e2" for user 2; null means
      // no devices; a list is used as given. The test for undefined matters, because ?? would turn
      // null into the default envelope.
      const names = opts.envelopes?.[target] === undefined ? [`e${target}`] : opts.envelopes[target];
      // Each name serves as both message id and device id, so posts and served devices can be
      // compared by the same text.
      return names === null ? null : { envelopes: names.map((n) => ({ message_id: n })), deviceIds: new Set(names) };
    },
  };
  return { s, log, served };
}

/**
 * The defaults describe a rotation that is due at epoch 3 and a claim that succeeds. Tests replace
 * a route by registering it again, so they depend on the later handler winning.
 */
function server(memberIds: unknown[], epoch: { epoch: number; rotation_due: boolean } = { epoch: 3, rotation_due: true }) {
  return new FakeRest()
    .on('GET', `/groups/${G}/members`, { members: memberIds })
    .on('GET', `/groups/${G}/key_epoch`, epoch)
    .on('POST', `/groups/${G}/key_epoch`, { epoch: epoch.epoch + 1 })
    .on('POST', '/messages', {});
}

const posted = (rest: FakeRest) => rest.to('POST', '/messages').map((c) => (c.body as { message_id: string }).message_id);

describe('rotateAndDistributeGroupKey', () => {
  it('without a current key does nothing at all', async () => {
    const rest = server([{ user_id: 2 }]);
    const { s, log } = sessions({ hasCurrent: false });
    expect(await rotateAndDistributeGroupKey(rest, G, ME, s)).toBe(0);
    // Not even the epoch is read: without a key to replace, the run ends before the first request.
    expect([rest.calls, log]).toEqual([[], []]);
  });

  it('claims the epoch after the held one, rotates, and serves each member once and my own devices last', async () => {
    // User 3 is listed twice and the last element has no id, so the users to serve are 3, 2 and
    // me, which gives the count of 3 below.
    const rest = server([{ user_id: 3 }, { user_id: 2 }, { user_id: 3 }, { role: 1 }]);
    const { s, log } = sessions({ envelopes: { [ME]: ['mine-a', 'mine-b'] } });
    expect(await rotateAndDistributeGroupKey(rest, G, ME, s)).toBe(3);
    // The claim names the epoch being left, not the one being made.
    expect(rest.to('POST', `/groups/${G}/key_epoch`)[0]!.body).toEqual({ from_epoch: 3 });
    // Rotation must come before the first seal, or members would be sent the old key.
    expect(log).toEqual(['rotate', 'seal 3', 'seal 2', `seal ${ME}`]);
    expect(posted(rest)).toEqual(['e3', 'e2', 'mine-a', 'mine-b']);
  });

  it("serves a large group a few members at a time, each member's envelopes in order", async () => {
    const members = Array.from({ length: 200 }, (_, i) => ({ user_id: 10 + i }));
    let inFlight = 0;
    let most = 0;
    const rest = server(members).on('POST', '/messages', async () => {
      // Counts the posts open at this moment and keeps the highest number seen.
      most = Math.max(most, ++inFlight);
      // Holding each post open for a moment lets others overlap with it; otherwise the peak could
      // stay below the bound and prove nothing.
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return {};
    });
    const envelopes = Object.fromEntries(members.map((m) => [m.user_id, [`${m.user_id}-a`, `${m.user_id}-b`]]));
    const { s } = sessions({ envelopes });
    // The 200 members plus me. The 401 posts are two for each member and the one default envelope
    // for my own id.
    expect(await rotateAndDistributeGroupKey(rest, G, ME, s)).toBe(201);
    // Side by side, but never more than the bound: a key rotation must not flood the server.
    expect(most).toBe(MEMBERS_IN_FLIGHT);
    const sent = posted(rest);
    expect(sent).toHaveLength(401);
    for (const m of members) expect(sent.indexOf(`${m.user_id}-a`)).toBeLessThan(sent.indexOf(`${m.user_id}-b`));
  });

  it('skips a member without devices and a user whose envelope fails, and goes on with the others', async () => {
    const rest = server([{ user_id: ME }, { user_id: 4 }, { user_id: 5 }]);
    // Only my first envelope fails. The second is then never posted, while user 5 is still served.
    rest.on('POST', '/messages', (c) =>
      (c.body as { message_id: string }).message_id === 'mine-a' ? new ApiException(500, '服务器内部错误') : {},
    );
    const { s, served } = sessions({ envelopes: { [ME]: ['mine-a', 'mine-b'], 4: null } });
    expect(await rotateAndDistributeGroupKey(rest, G, ME, s)).toBe(1);
    expect(posted(rest)).toEqual(['mine-a', 'e5']);
    // Only the devices whose envelopes all went out count as given the new key.
    expect(served).toEqual([`grp-${G} 5 e5`]);
  });

  it.each<[string, { epoch: number; rotation_due: boolean }, unknown, boolean]>([
    ['the change is already covered', { epoch: 3, rotation_due: false }, {}, false],
    ['another member holds a newer epoch', { epoch: 4, rotation_due: true }, {}, false],
    [
      'the claim is lost to another member',
      { epoch: 3, rotation_due: true },
      new ApiException(409, '群密钥已被其他成员轮换', 'key_epoch_stale'),
      true,
    ],
  ])('adds no key when %s', async (_, epoch, claimAnswer, claimed) => {
    const rest = server([{ user_id: 2 }], epoch).on('POST', `/groups/${G}/key_epoch`, () => claimAnswer);
    const { s, log } = sessions();
    expect(await rotateAndDistributeGroupKey(rest, G, ME, s)).toBe(0);
    // An empty log means the local key was left alone too, so this client does not drift to an
    // epoch nobody else agreed on.
    expect(log).toEqual([]);
    expect(rest.to('POST', `/groups/${G}/key_epoch`).length > 0).toBe(claimed);
    expect(posted(rest)).toEqual([]);
  });

  it('passes on a refused claim and a member listing that fails after the rotation', async () => {
    // This 403 reaches the caller, unlike the 409 with key_epoch_stale, which counts as a lost
    // race and answers 0.
    const refused = server([]).on('GET', `/groups/${G}/key_epoch`, () => new ApiException(403, '你不是该群成员', 'not_member'));
    await expect(rotateAndDistributeGroupKey(refused, G, ME, sessions().s)).rejects.toMatchObject({ code: 403 });
    const listing = server([]).on('GET', `/groups/${G}/members`, () => new ApiException(-1, '无法连接服务器', 'transport'));
    const { s, log } = sessions();
    await expect(rotateAndDistributeGroupKey(listing, G, ME, s)).rejects.toMatchObject({ code: -1 });
    // The members are listed after the rotation, so this failure leaves the new key held locally
    // with nothing sealed for anyone.
    expect(log).toEqual(['rotate']);
  });
});

describe('rotateGroupKeyWhenDue', () => {
  const lostClaim = new ApiException(409, '群密钥已被其他成员轮换', 'key_epoch_stale');
  // The columns are the epoch answers in reading order, the answer to the claim, the envelopes,
  // the expected result and the expected steps. A recheck time is the lease in milliseconds, so 42
  // seconds become 42,000. It is given when another's claim is pending or my own key reached
  // nobody; one served member is enough to make it null, as is an answer without a lease.
  it.each<
    [
      string,
      Array<Record<string, unknown>>,
      unknown,
      Record<number, string[] | null>,
      { served: number; recheckAfterMs: number | null },
      string[],
    ]
  >([
    [
      "another member's claim still waits for its key",
      [{ epoch: 4, rotation_due: false, lease_seconds: 42 }],
      null,
      {},
      { served: 0, recheckAfterMs: 42_000 },
      [],
    ],
    ['the change is covered for good', [{ epoch: 4, rotation_due: false }], null, {}, { served: 0, recheckAfterMs: null }, []],
    [
      'the claim is lost just now',
      [
        { epoch: 3, rotation_due: true },
        { epoch: 4, rotation_due: false, lease_seconds: 60 },
      ],
      lostClaim,
      {},
      { served: 0, recheckAfterMs: 60_000 },
      [],
    ],
    [
      'my key reaches nobody',
      [{ epoch: 3, rotation_due: true }],
      { epoch: 4, lease_seconds: 60 },
      { 2: null, [ME]: null },
      { served: 0, recheckAfterMs: 60_000 },
      ['rotate', 'seal 2', `seal ${ME}`],
    ],
    [
      'my key reaches a member',
      [{ epoch: 3, rotation_due: true }],
      { epoch: 4, lease_seconds: 60 },
      { [ME]: null },
      { served: 1, recheckAfterMs: null },
      ['rotate', 'seal 2', `seal ${ME}`],
    ],
    [
      'an older server answers without a lease',
      [{ epoch: 3, rotation_due: true }],
      { epoch: 4 },
      { 2: null, [ME]: null },
      { served: 0, recheckAfterMs: null },
      ['rotate', 'seal 2', `seal ${ME}`],
    ],
  ])('when %s, says whether and when to look again', async (_, epochAnswers, claimAnswer, envelopes, run, steps) => {
    let reads = 0;
    // Hands out the answers in turn and repeats the last one, so a surplus read does not crash
    // here but shows in the count below.
    const rest = server([{ user_id: 2 }])
      .on('GET', `/groups/${G}/key_epoch`, () => epochAnswers[Math.min(reads++, epochAnswers.length - 1)]!)
      .on('POST', `/groups/${G}/key_epoch`, () => claimAnswer as Record<string, unknown>);
    const { s, log } = sessions({ envelopes });
    expect(await rotateGroupKeyWhenDue(rest, G, ME, s)).toEqual(run);
    expect(log).toEqual(steps);
    // A claim lost just now takes two reads, the second to learn the winner's lease; the other
    // cases need one.
    expect(reads).toBe(epochAnswers.length);
  });
});

describe('groupMemberIds', () => {
  it('keeps the order and repeats, drops elements without an id, and fails on an element that is not an object', async () => {
    // 3.7 is cut to 3 and the repeat stays, since removing duplicates is left to the distribution.
    expect(await groupMemberIds(server([{ user_id: 3.7 }, { name: 'x' }, { user_id: 3 }]), G)).toEqual([3, 3]);
    expect(await groupMemberIds(new FakeRest().on('GET', `/groups/${G}/members`, {}), G)).toEqual([]);
    // An element that is no object fails the whole listing instead of being skipped like one
    // without an id.
    await expect(groupMemberIds(server([{ user_id: 1 }, 7]), G)).rejects.toThrow(TypeError);
  });
});
