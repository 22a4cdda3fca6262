import { devGroups } from '../groups';
import { integer } from '../body-schema';
import { badRequest, conflict, type Request } from '../http-kit';
import type { DevServerContext } from '../server';

function groupId(req: Request<unknown>): number {
  const raw = req.params.id;
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) throw badRequest('群编号无效');
  return Number(raw);
}

/**
 * The group key epoch the members agree on, so that a membership change rotates the group key
 * once however many members' clients react to it. GET "/groups/{id}/key_epoch" answers the
 * epoch and whether a membership change since its claim still wants a rotation. POST claims
 * the next epoch from the epoch the caller holds as current: refused with 409 when no rotation
 * is due ("key_epoch_current") or another member already claimed a newer one ("key_epoch_stale").
 */
export function groupKeyRoutes({ api, state }: DevServerContext): void {
  const groups = devGroups(state);

  api.get('/groups/:id/key_epoch', (req) => {
    const claims = state.authenticate(req.bearer);
    const { group } = groups.forMember(groupId(req), claims.user_id);
    return { data: { epoch: group.keyEpoch, rotation_due: group.membershipVersion > group.epochCoversVersion } };
  });

  api.post('/groups/:id/key_epoch', { body: { from_epoch: integer({ min: 0, max: 0xfffffffe }) } }, (req) => {
    const claims = state.authenticate(req.bearer);
    const { group } = groups.forMember(groupId(req), claims.user_id);
    const from = req.body.from_epoch;
    if (group.membershipVersion <= group.epochCoversVersion) throw conflict('key_epoch_current', '群密钥已是最新');
    if (from < group.keyEpoch) throw conflict('key_epoch_stale', '群密钥已被其他成员轮换');
    group.keyEpoch = from + 1;
    group.epochCoversVersion = group.membershipVersion;
    return { data: { epoch: group.keyEpoch } };
  });
}
