// The join requests of a group, left by users who joined through a link that needs approval:
// the owner and administrators list them and approve or reject each. Approving with the
// administrator role appoints an administrator, which only the owner may do. A decided request
// is gone; deciding it again is refused.
import { integer } from '../body-schema';
import { devAudit } from '../group-audit';
import { ROLE_ADMIN, ROLE_OWNER, devGroups, type DevGroup } from '../groups';
import { notFound } from '../http-kit';
import { devInvites, type DevJoinRequest } from '../invite-links';
import type { DevServerContext } from '../server-context';
import { joinGroup } from './group-joining';
import { idParam, openGroupAsAdmin } from './groups';

export function groupJoinRequestRoutes({ api, state }: DevServerContext): void {
  const groups = devGroups(state);
  const invites = devInvites(state);
  const audit = devAudit(state);

  function requestOf(group: DevGroup, raw: string | undefined): DevJoinRequest {
    const r = invites.requests.get(idParam(raw, '申请'));
    if (!r || r.groupId !== group.id) throw notFound('入群申请不存在或已处理', 'join_request_not_found');
    return r;
  }

  api.get('/groups/:id/join_requests', (req) => {
    const { group } = openGroupAsAdmin(state, req);
    const requests = [...invites.requests.values()]
      .filter((r) => r.groupId === group.id)
      .map((r) => {
        const u = state.users.get(r.userId);
        return {
          request_id: r.requestId,
          user_id: r.userId,
          username: u?.username ?? '',
          display_name: u?.displayName ?? '',
          requested_at: r.requestedAt,
        };
      });
    return { data: { requests } };
  });

  api.post('/groups/:id/join_requests/:requestId/approve', { body: { role: integer({ min: 1, max: ROLE_ADMIN }).optional() } }, (req) => {
    const { me, group } = openGroupAsAdmin(state, req);
    const r = requestOf(group, req.params.requestId);
    const role = req.body.role ?? 1;
    if (role === ROLE_ADMIN) groups.requireRole(group, me, ROLE_OWNER, '只有群主可以任命管理员');
    invites.requests.delete(r.requestId);
    // One who became a member meanwhile keeps the role held.
    if (joinGroup(state, group, r.userId, me) && role === ROLE_ADMIN) group.roles.set(r.userId, ROLE_ADMIN);
    audit.record(group.id, me, 'JOIN_APPROVE', r.userId, { role });
    return { data: { user_id: r.userId, role } };
  });

  api.post('/groups/:id/join_requests/:requestId/reject', (req) => {
    const { me, group } = openGroupAsAdmin(state, req);
    const r = requestOf(group, req.params.requestId);
    invites.requests.delete(r.requestId);
    audit.record(group.id, me, 'JOIN_REJECT', r.userId);
    return undefined;
  });
}
