// Rotating a group's conversation key after its membership changed, and handing the new key to
// every current member and to my own devices, so a member who left gets no later key and one
// who joined gets the current one. Several members' clients react to the same change: before
// it adds a key, a rotation claims the next epoch on the server from the epoch it holds, and a
// client that finds the change already covered, or loses the claim to another member's newer
// epoch, adds no key and takes that member's key when it arrives. The server holds a claim
// only as a lease until the claimant's key reaches it: a claim that lapses (its client went
// away before distributing) makes the rotation due again, so a run tells its caller when to
// look again while such a lease runs.
import { forEachBounded } from '../../core/async/bounded-parallel';
import { createLogger, failureKind } from '../../core/logging/logger';
import { JsonReader } from '../../core/models/json-reader';
import type { ApiClient } from '../../core/net/api-client';
import { ApiException } from '../../core/net/api-exception';
import { groupScope, type SessionManager } from '../../core/security/session-manager';
import { groupPath, memberList } from './group-data';

const log = createLogger('group_key');

export type GroupKeySessions = Pick<
  SessionManager,
  'groupConvKeyStatus' | 'rotateConvKeyForGroup' | 'sealConvKeyDistribution' | 'markCkdmServed'
>;
export type GroupKeyApi = Pick<ApiClient, 'get' | 'post'>;

/** The members' user ids in the server's order, repeats kept; elements without a "user_id" are dropped. */
export async function groupMemberIds(api: Pick<ApiClient, 'get'>, groupId: number): Promise<number[]> {
  const ids = await api.get(groupPath(groupId, '/members'), (d) =>
    memberList(d)
      .map((m, i) => JsonReader.of(m, `members[${i}]`).optInt('user_id'))
      .filter((id): id is number => id !== null),
  );
  return ids ?? [];
}

/** How many members' seal-and-post chains run at once when a key is handed out. */
export const MEMBERS_IN_FLIGHT = 8;

const wholeOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

/** What a claim found: whether this client won it, and the seconds left of the lease a claim holds. */
export interface GroupKeyClaimResult {
  readonly claimed: boolean;
  /** The lease of my won claim, or of another member's claim still waiting for its key; null without one. */
  readonly leaseSeconds: number | null;
}

function leaseOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.ceil(v) : null;
}

async function readKeyEpoch(api: GroupKeyApi, groupId: number) {
  return api.get(groupPath(groupId, '/key_epoch'), (d) => {
    const r = JsonReader.of(d);
    return { epoch: r.int('epoch', 0), due: r.bool('rotation_due'), lease: leaseOf(r.raw('lease_seconds')) };
  });
}

/**
 * Claims the epoch after `heldEpoch` for this membership change. Not claimed when no rotation
 * is due any more or another member holds or claimed a newer epoch: then no key is to be
 * added here, and a claim of another member still waiting for its key gives its lease.
 */
export async function claimGroupKeyEpoch(api: GroupKeyApi, groupId: number, heldEpoch: number): Promise<GroupKeyClaimResult> {
  const server = await readKeyEpoch(api, groupId);
  if (server === null) return { claimed: false, leaseSeconds: null };
  if (!server.due || server.epoch > heldEpoch) return { claimed: false, leaseSeconds: server.lease };
  try {
    const lease = await api.post(groupPath(groupId, '/key_epoch'), (d) => leaseOf(JsonReader.of(d).raw('lease_seconds')), {
      from_epoch: heldEpoch,
    });
    return { claimed: true, leaseSeconds: lease ?? null };
  } catch (e) {
    if (!(e instanceof ApiException) || e.code !== 409) throw e;
  }
  // Lost to another member's claim just now: its lease says when to look again.
  const after = await readKeyEpoch(api, groupId);
  return { claimed: false, leaseSeconds: after?.lease ?? null };
}

/**
 * Seals the group's current key for every member (in the server's order, each once) and for my
 * own devices, and posts the envelopes. Answers how many users got all of theirs; a user whose
 * sealing or posting fails is skipped without stopping the others.
 */
export async function distributeGroupKey(api: GroupKeyApi, groupId: number, myUserId: number, sessions: GroupKeySessions): Promise<number> {
  const recipients = [...new Set(await groupMemberIds(api, groupId))];
  if (!recipients.includes(myUserId)) recipients.push(myUserId);
  let served = 0;
  // Members are served side by side, a few at a time; each member's envelopes go in order.
  await forEachBounded(recipients, MEMBERS_IN_FLIGHT, async (userId) => {
    try {
      const distribution = await sessions.sealConvKeyDistribution(groupId, true, userId, myUserId, null);
      if (distribution === null) return;
      for (const envelope of distribution.envelopes) await api.post('/messages', () => null, envelope);
      // A later send need not hand these devices the key again; any other device still gets it.
      for (const deviceId of distribution.deviceIds) sessions.markCkdmServed(groupScope(groupId).scopeKey, userId, deviceId);
      served++;
    } catch (e) {
      log.debug('member_key_not_delivered', { group: groupId, user: userId, error: failureKind(e) });
    }
  });
  return served;
}

/** One rotation run: the users served, and when to look again (a lease that may lapse with no key given out). */
export interface GroupKeyRotationRun {
  readonly served: number;
  readonly recheckAfterMs: number | null;
}

/**
 * Rotates the group key when the server says a rotation is due and this client wins the
 * claim, and distributes the new key. Asks to be run again after the lease when another
 * member's claim still waits for its key, or when my own distribution reached nobody (my
 * claim will lapse, and the rotation is due again). Failures after the claim reach the caller.
 */
export async function rotateGroupKeyWhenDue(
  api: GroupKeyApi,
  groupId: number,
  myUserId: number,
  sessions: GroupKeySessions,
): Promise<GroupKeyRotationRun> {
  const status = await sessions.groupConvKeyStatus(groupId);
  if (status.has_current !== true) return { served: 0, recheckAfterMs: null };
  const claim = await claimGroupKeyEpoch(api, groupId, wholeOr0(status.epoch));
  const leaseMs = claim.leaseSeconds === null ? null : claim.leaseSeconds * 1000;
  if (!claim.claimed) return { served: 0, recheckAfterMs: leaseMs };
  await sessions.rotateConvKeyForGroup(groupId);
  const served = await distributeGroupKey(api, groupId, myUserId, sessions);
  return { served, recheckAfterMs: served === 0 ? leaseMs : null };
}

/**
 * Rotates the group key and distributes the new one; answers the number of users served. 0
 * without a current key (nothing is asked of the server), and 0 when the change is already
 * covered by another member's rotation. Failures of the status, the claim, the rotation and the
 * member listing reach the caller.
 */
export async function rotateAndDistributeGroupKey(
  api: GroupKeyApi,
  groupId: number,
  myUserId: number,
  sessions: GroupKeySessions,
): Promise<number> {
  return (await rotateGroupKeyWhenDue(api, groupId, myUserId, sessions)).served;
}
