// The newest entries of a group's audit log, for its owner and administrators, with the actor's
// name as it is now.
import { devAudit } from '../group-audit';
import { badRequest } from '../http-kit';
import type { DevServerContext } from '../server-context';
import { openGroupAsAdmin } from './groups';

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 200;

export function groupAuditLogRoutes({ api, state }: DevServerContext): void {
  const audit = devAudit(state);

  api.get('/groups/:id/audit_logs', (req) => {
    const { group } = openGroupAsAdmin(state, req);
    const raw = req.query.get('limit');
    // Up to four digits pass, so 0 and 9999 get through here and are clamped on the next line; an
    // empty value, a sign or a decimal point is answered with 400.
    if (raw !== null && !/^\d{1,4}$/.test(raw)) throw badRequest('参数 limit 无效');
    // A limit of 0 becomes 1, 500 becomes 200, and a missing parameter gives 50.
    const limit = Math.min(MAX_LIMIT, Math.max(1, raw === null ? DEFAULT_LIMIT : Number(raw)));
    const logs = audit.latest(group.id, limit).map((e) => {
      // An entry whose actor is no longer found is still listed, with an empty name.
      const actor = state.users.get(e.actorId);
      return {
        log_id: e.logId,
        action: e.action,
        actor_id: e.actorId,
        actor_name: actor ? actor.displayName || actor.username : '',
        target_id: e.targetId,
        metadata: e.metadata,
        created_at: e.createdAt,
      };
    });
    return { data: { logs } };
  });
}
