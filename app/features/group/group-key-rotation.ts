// Rotating a group's conversation key after its membership changed, and handing the new key to
// every current member and to my own devices, so a member who left gets no later key and one
// who joined gets the current one. Several members' clients react to the same change: before
// it adds a key, a rotation claims the next epoch on the server from the epoch it holds, and a
// client that finds the change already covered, or loses the claim to another member's newer
// epoch, adds no key and takes that member's key when it arrives.
import { createLogger, failureKind } from '../../core/logging/logger';
import { JsonReader } from '../../core/models/json-reader';
import type { ApiClient } from '../../core/net/api-client';
import { ApiException } from '../../core/net/api-exception';
import type { SessionManager } from '../../core/security/session-manager';
import { groupPath, memberList } from './group-data';

const log = createLogger('group_key');

export type GroupKeySessions = Pick<SessionManager, 'groupConvKeyStatus' | 'rotateConvKeyForGroup' | 'sealConvKeyDistribution'>;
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

const wholeOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

/**
 * Claims the epoch after `heldEpoch` for this membership change. False when no rotation is
 * due any more or another member holds a newer epoch: then no key is to be added here.
 */
export async function claimGroupKeyEpoch(api: GroupKeyApi, groupId: number, heldEpoch: number): Promise<boolean> {
  const server = await api.get(groupPath(groupId, '/key_epoch'), (d) => {
    const r = JsonReader.of(d);
    return { epoch: r.int('epoch', 0), due: r.bool('rotation_due') };
  });
  if (server === null || !server.due || server.epoch > heldEpoch) return false;
  try {
    await api.post(groupPath(groupId, '/key_epoch'), () => null, { from_epoch: heldEpoch });
    return true;
  } catch (e) {
    if (e instanceof ApiException && e.code === 409) return false;
    throw e;
  }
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
  for (const userId of recipients) {
    try {
      const distribution = await sessions.sealConvKeyDistribution(groupId, true, userId, myUserId, null);
      if (distribution === null) continue;
      for (const envelope of distribution.envelopes) await api.post('/messages', () => null, envelope);
      served++;
    } catch (e) {
      log.debug('member_key_not_delivered', { group: groupId, user: userId, error: failureKind(e) });
    }
  }
  return served;
}

/**
 * Rotates the group key and distributes the new one; answers the number of users served. 0
 * without a current key (nothing is asked of the server), and 0 when the change is already
 * covered by another member's rotation. Failures of the status, the claim, the rotation and the
 * member listing reach the caller.
 */
export async function rotateAndDistributeGroupKey(api: GroupKeyApi, groupId: number, myUserId: number, sessions: GroupKeySessions): Promise<number> {
  const status = await sessions.groupConvKeyStatus(groupId);
  if (status.has_current !== true) return 0;
  if (!(await claimGroupKeyEpoch(api, groupId, wholeOr0(status.epoch)))) return 0;
  await sessions.rotateConvKeyForGroup(groupId);
  return distributeGroupKey(api, groupId, myUserId, sessions);
}
