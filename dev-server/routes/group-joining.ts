// Joining groups and channels from outside: an administrator creates an invite link
// (POST "/groups/{id}/invite_links"), a user joins with its token (POST "/groups/join"), at once
// or, when the link asks for approval, as a join request ("status" 0); anyone subscribes to a
// channel by its id (POST "/channels/{id}/subscribe").
import { boolean, integer, text } from '../body-schema';
import { devConversationChanges } from '../conversation-changes';
import { devConversations } from '../conversations';
import { relayGroupEvent } from '../group-events';
import { devGroups, type DevGroup } from '../groups';
import { conflict, forbidden, notFound } from '../http-kit';
import { devInvites } from '../invite-links';
import type { DevServerContext } from '../server-context';
import type { DevState } from '../state';
import { devAudit } from '../group-audit';
import { idParam, openGroupAsAdmin } from './groups';

const MAX_DAYS = 365;
const MAX_USES = 100_000;
const MAX_TOKEN = 256;

/**
 * The keys are the reasons a link can be unusable; the join route uses the reason both to pick the
 * text here and to build the error code, such as invite_expired.
 */
const UNUSABLE_TEXT = { revoked: '邀请链接已失效', expired: '邀请链接已过期', exhausted: '邀请链接使用次数已满' } as const;

/** Makes the user a member, tells the conversation lists and the members; false when already one. */
export function joinGroup(state: DevState, group: DevGroup, userId: number, operatorId: number): boolean {
  // Stopping here for an existing member means a repeated join touches no conversation list and
  // sends no second member_join.
  if (!devGroups(state).addMember(group, userId)) return false;
  const changes = devConversationChanges(state);
  changes.touch(group.id);
  changes.regain(userId, group.id);
  relayGroupEvent(state, group.id, 'member_join', { operatorId, userId });
  return true;
}

export function groupJoiningRoutes({ api, state }: DevServerContext): void {
  const groups = devGroups(state);
  const conversations = devConversations(state);
  const invites = devInvites(state);

  const audit = devAudit(state);
  // Someone who joins without an administrator is their own operator in the member_join event;
  // approving a join request passes the administrator instead.
  const join = (group: DevGroup, userId: number) => joinGroup(state, group, userId, userId);

  const CREATE = {
    expires_in_days: integer({ min: 1, max: MAX_DAYS }).optional(),
    max_uses: integer({ min: 1, max: MAX_USES }).optional(),
    require_approval: boolean().optional(),
  };
  api.post('/groups/:id/invite_links', { body: CREATE }, (req) => {
    const { me, group } = openGroupAsAdmin(state, req);
    // With an empty body the link lasts 7 * 86,400 = 604,800 seconds, has no limit on uses (null)
    // and asks for approval.
    const days = req.body.expires_in_days ?? 7;
    const link = invites.create(group.id, me, {
      expiresAt: state.nowSeconds() + days * 86_400,
      maxUses: req.body.max_uses ?? null,
      requireApproval: req.body.require_approval ?? true,
    });
    audit.record(group.id, me, 'INVITE_LINK_CREATE', link.linkId, { max_uses: link.maxUses, require_approval: link.requireApproval });
    return { data: { link_id: link.linkId, token: link.token } };
  });

  // The order of the checks matters: a waiting request is answered before the link's state is
  // looked at, so its user still gets status 0 after the link has expired or been used up. Nothing
  // is written until every refusal has been passed.
  api.post('/groups/join', { body: { token: text({ min: 1, max: MAX_TOKEN }) } }, (req) => {
    const me = state.authenticate(req.bearer).user_id;
    const link = invites.byToken(req.body.token);
    if (!link) throw notFound('邀请链接无效', 'invite_not_found');
    // Asking again while the request waits is the same request: it uses the link once.
    const open = invites.openRequest(link.groupId, me);
    if (open) return { data: { status: 0, group_id: open.groupId, request_id: open.requestId } };
    const why = invites.unusable(link, state.nowSeconds());
    if (why !== null) throw forbidden(UNUSABLE_TEXT[why], `invite_${why}`);
    const group = groups.get(link.groupId);
    const conv = conversations.get(link.groupId);
    if (!group || !conv) throw notFound('群组不存在', 'group_not_found');
    // Checked before the use is counted, so a member who opens the link again does not spend one
    // of its uses.
    if (conv.members.has(me)) throw conflict('already_member', '你已在该群中');
    // The use is counted on asking, not on approval. With maxUses 1, one waiting request exhausts
    // the link, and rejecting that request does not give the use back.
    link.usedBy.push(me);
    if (link.requireApproval) {
      const r = invites.request(group.id, me, link.linkId, state.nowSeconds());
      return { data: { status: 0, group_id: group.id, request_id: r.requestId } };
    }
    join(group, me);
    // Only a direct join is logged here; a join that needs approval gets its entry when the
    // request is decided.
    audit.record(group.id, me, 'MEMBER_JOIN_LINK', link.linkId);
    return { data: { status: 1, group_id: group.id } };
  });

  api.post('/channels/:id/subscribe', (req) => {
    const me = state.authenticate(req.bearer).user_id;
    const conv = conversations.get(idParam(req.params.id, '频道'));
    // Only a conversation of type 3 can be entered by its id alone. The id of any other
    // conversation gets the same 404 as an unknown one.
    const group = conv?.type === 3 ? groups.get(conv.id) : undefined;
    if (!conv || !group) throw notFound('频道不存在', 'channel_not_found');
    // Subscribing again changes nothing and gets the same answer as the first time.
    if (!conv.members.has(me)) join(group, me);
    return { data: { channel_id: conv.id } };
  });
}
