// A channel's settings in one request (its name, slow mode and publishers) and unsubscribing.
// The owner and publishers rename and set the slow mode; only the owner changes who publishes,
// as only the owner appoints administrators. The owner cannot unsubscribe from their channel.
import { integer, list, text } from '../body-schema';
import { devConversationChanges } from '../conversation-changes';
import { devAudit } from '../group-audit';
import { relayGroupEvent } from '../group-events';
import { ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER, devGroups } from '../groups';
import { badRequest, forbidden, notFound, type Request } from '../http-kit';
import type { DevServerContext } from '../server-context';
import { idParam } from './groups';

const MAX_NAME = 64;
const MAX_SLOW_MODE_SECONDS = 86_400;
const MAX_PUBLISHERS = 500;

export function channelSettingsRoutes({ api, state }: DevServerContext): void {
  const groups = devGroups(state);
  const changes = devConversationChanges(state);
  const audit = devAudit(state);

  // Both routes enter through here: it authenticates the bearer, looks the id up on that user's
  // behalf and returns the conversation and group beside the caller's id. A conversation whose
  // type is not 3 is answered with 404, so a plain group cannot be changed through these routes.
  function channel(req: Request<unknown>) {
    const me = state.authenticate(req.bearer).user_id;
    const found = groups.forMember(idParam(req.params.id, '频道'), me);
    if (found.conv.type !== 3) throw notFound('频道不存在', 'channel_not_found');
    return { me, ...found };
  }

  const SETTINGS = {
    name: text({ max: MAX_NAME, shown: 'line' }),
    publisher_ids: list(integer({ min: 1 }), { max: MAX_PUBLISHERS }),
    slow_mode_seconds: integer({ min: 0, max: MAX_SLOW_MODE_SECONDS }),
  };
  api.put('/channels/:id/settings', { body: SETTINGS }, (req) => {
    const { me, conv, group } = channel(req);
    groups.requireRole(group, me, ROLE_ADMIN, '需要频道主或发布者权限');
    // The checks down to the owner test all run before the first write, so a refused request
    // leaves name, slow mode and roles as they were.
    const name = req.body.name.trim();
    if (name === '') throw badRequest('频道名不能为空');
    // The set collapses repeated ids, so [7, 7] counts as one publisher in the size comparison
    // below.
    const wanted = new Set(req.body.publisher_ids);
    for (const id of wanted) if (!conv.members.has(id)) throw badRequest('发布者必须是频道成员');
    const current = [...conv.members].filter((id) => groups.roleOf(group, id) === ROLE_ADMIN);
    // Equal sizes with no current publisher left out mean the two sets are the same. With current
    // [5, 7], a wanted {7, 8} has the same size but lacks 5, so it is a change; a wanted {7, 5} is
    // none, and a publisher may send it along with a new name.
    const publishersChange = current.length !== wanted.size || current.some((id) => !wanted.has(id));
    if (publishersChange) groups.requireRole(group, me, ROLE_OWNER, '只有频道主可以任命发布者');
    conv.name = name;
    group.slowModeSeconds = req.body.slow_mode_seconds;
    for (const id of conv.members) {
      const role = groups.roleOf(group, id);
      // The owner keeps their role even when publisher_ids names them.
      if (role === ROLE_OWNER) continue;
      const next = wanted.has(id) ? ROLE_ADMIN : ROLE_MEMBER;
      if (next !== role) {
        group.roles.set(id, next);
        relayGroupEvent(state, group.id, 'member_role_changed', { operatorId: me, userId: id });
      }
    }
    changes.touch(group.id);
    relayGroupEvent(state, group.id, 'group_policy_changed', { operatorId: me });
    // Read back after the loop, so the audit entry holds the roles as they now stand, not the list
    // as requested.
    const publishers = [...conv.members].filter((id) => groups.roleOf(group, id) === ROLE_ADMIN);
    audit.record(group.id, me, 'CHANNEL_SETTINGS', null, { name, publishers, slow_mode_seconds: group.slowModeSeconds });
    return undefined;
  });

  api.delete('/channels/:id/subscribe', (req) => {
    const { me, group } = channel(req);
    if (groups.roleOf(group, me) === ROLE_OWNER) throw forbidden('频道主不能退订自己的频道', 'owner_cannot_leave');
    groups.removeMember(group, me);
    changes.lose(me, group.id);
    changes.touch(group.id);
    // The caller has already been removed from the group, so alsoTo names them to have their own
    // devices told too.
    relayGroupEvent(state, group.id, 'member_leave', { operatorId: me, userId: me, alsoTo: [me] });
    audit.record(group.id, me, 'MEMBER_LEAVE', me);
    return undefined;
  });
}
