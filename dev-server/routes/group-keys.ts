import { devGroups } from '../groups';
import { integer } from '../body-schema';
import { badRequest, type Request } from '../http-kit';
import { claimKeyEpoch, keyEpochView } from '../group-key-claims';
import type { DevServerContext } from '../server-context';

function groupId(req: Request<unknown>): number {
  const raw = req.params.id;
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) throw badRequest('群编号无效');
  return Number(raw);
}

/**
 * The group key epoch the members agree on (see `group-key-claims.ts`). GET
 * "/groups/{id}/key_epoch" answers the epoch and whether a membership change since it still
 * wants a rotation; while a claim waits for its key, also "lease_seconds", the seconds left
 * before the claim lapses. POST claims the next epoch from the epoch the caller holds as
 * current and answers it with the claim's lease.
 */
export function groupKeyRoutes({ api, state }: DevServerContext): void {
  const groups = devGroups(state);

  api.get('/groups/:id/key_epoch', (req) => {
    const claims = state.authenticate(req.bearer);
    const { group } = groups.forMember(groupId(req), claims.user_id);
    const view = keyEpochView(state, group);
    const data: Record<string, unknown> = { epoch: view.epoch, rotation_due: view.rotationDue };
    if (view.leaseSeconds !== null) data.lease_seconds = view.leaseSeconds;
    return { data };
  });

  api.post('/groups/:id/key_epoch', { body: { from_epoch: integer({ min: 0, max: 0xfffffffe }) } }, (req) => {
    const claims = state.authenticate(req.bearer);
    const { group } = groups.forMember(groupId(req), claims.user_id);
    const claim = claimKeyEpoch(state, group, claims.user_id, req.body.from_epoch);
    return { data: { epoch: claim.epoch, lease_seconds: claim.leaseSeconds } };
  });
}
