// An administrator's view of a group's invite links: the list with each link's state and who
// used it, revoking a link, and resetting one (a new token with the same limits; the old link
// stops working at once). Tokens are secrets, so only the owner and administrators see them.
import { devAudit } from '../group-audit';
import type { DevGroup } from '../groups';
import { conflict, notFound } from '../http-kit';
import { devInvites, type DevInviteLink } from '../invite-links';
import type { DevServerContext } from '../server-context';
import { idParam, openGroupAsAdmin } from './groups';

export function groupInviteLinkRoutes({ api, state }: DevServerContext): void {
  const invites = devInvites(state);
  const audit = devAudit(state);

  // Another group's link gets the same 404 as an unknown id, so the answer does not tell an
  // administrator of one group that the link exists elsewhere.
  function linkOf(group: DevGroup, raw: string | undefined): DevInviteLink {
    const link = invites.links.get(idParam(raw, '邀请链接'));
    if (!link || link.groupId !== group.id) throw notFound('邀请链接不存在', 'invite_not_found');
    return link;
  }

  // Revoked is stored on the link, while expired and exhausted are worked out for each answer, so
  // several can be true at once. The expiry second itself already counts as expired, and a null
  // limit never runs out: with maxUses 3, the third id in usedBy makes the link exhausted.
  function linkJson(link: DevInviteLink): Record<string, unknown> {
    return {
      link_id: link.linkId,
      token: link.token,
      created_by: link.createdBy,
      expires_at: link.expiresAt,
      max_uses: link.maxUses,
      used_count: link.usedBy.length,
      require_approval: link.requireApproval,
      revoked: link.revoked,
      expired: link.expiresAt !== null && state.nowSeconds() >= link.expiresAt,
      exhausted: link.maxUses !== null && link.usedBy.length >= link.maxUses,
      uses: link.usedBy.map((id) => {
        // A user who is not found keeps an entry with empty names, so uses stays as long as
        // used_count.
        const u = state.users.get(id);
        return { user_id: id, username: u?.username ?? '', display_name: u?.displayName ?? '' };
      }),
    };
  }

  api.get('/groups/:id/invite_links', (req) => {
    const { group } = openGroupAsAdmin(state, req);
    // The spread makes a copy, so reversing it to put the last added link first leaves the stored
    // order alone.
    const links = [...invites.links.values()].filter((l) => l.groupId === group.id).reverse();
    return { data: { links: links.map(linkJson) } };
  });

  api.delete('/groups/:id/invite_links/:linkId', (req) => {
    const { me, group } = openGroupAsAdmin(state, req);
    const link = linkOf(group, req.params.linkId);
    // Revoking a revoked link succeeds too, but writes no second audit entry.
    if (!link.revoked) {
      link.revoked = true;
      audit.record(group.id, me, 'INVITE_LINK_REVOKE', link.linkId);
    }
    return undefined;
  });

  api.post('/groups/:id/invite_links/:linkId/reset', (req) => {
    const { me, group } = openGroupAsAdmin(state, req);
    const old = linkOf(group, req.params.linkId);
    // This has to come before the old link is revoked below, or every reset would be refused.
    if (invites.unusable(old, state.nowSeconds()) !== null) throw conflict('invite_inactive', '该邀请链接已失效，无法重置');
    old.revoked = true;
    // The expiry is copied as a point in time, so resetting a seven-day link on its fifth day
    // leaves two days, not seven.
    const fresh = invites.create(group.id, me, { expiresAt: old.expiresAt, maxUses: old.maxUses, requireApproval: old.requireApproval });
    audit.record(group.id, me, 'INVITE_LINK_RESET', fresh.linkId, { previous_link_id: old.linkId });
    return { data: { link: linkJson(fresh) } };
  });
}
