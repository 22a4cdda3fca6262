// The policy of one conversation: the default timer of new messages and the ban on saving
// images. GET "/conversations/{id}/policy" answers it to any member. PUT changes a direct chat's
// policy at once for both sides, which hear of it as a "conversation_policy_applied" frame; a
// group's or channel's policy is changed through its group routes only.
import { boolean, integer } from '../body-schema';
import { devConversationChanges } from '../conversation-changes';
import { devConversationSettings } from '../conversation-settings';
import { devConversations, type DevConversation } from '../conversations';
import { devGroups } from '../groups';
import { badRequest, forbidden, notFound, type Request } from '../http-kit';
import { hubOf } from '../hub';
import type { DevServerContext } from '../server-context';
import type { DevState } from '../state';
import { refuseBlockedInDirect } from '../post-rules';

const MAX_TTL_SECONDS = 365 * 86_400;

/** The policy a conversation's members see, direct or not. */
export function policyOf(state: DevState, conv: DevConversation): { default_ttl_seconds: number | null; anti_save_image: boolean } {
  if (conv.type === 1) {
    const p = devConversationSettings(state).policyOf(conv.id);
    return { default_ttl_seconds: p.defaultTtlSeconds, anti_save_image: p.antiSaveImage };
  }
  const g = devGroups(state).get(conv.id);
  return { default_ttl_seconds: g?.defaultTtlSeconds ?? null, anti_save_image: g?.antiSaveImage ?? false };
}

export function conversationPolicyRoutes({ api, state }: DevServerContext): void {
  const conversations = devConversations(state);
  const settings = devConversationSettings(state);
  const changes = devConversationChanges(state);

  function mine(req: Request<unknown>): { me: number; conv: DevConversation } {
    const me = state.authenticate(req.bearer).user_id;
    const raw = req.params.id;
    if (raw === undefined || !/^\d{1,15}$/.test(raw)) throw badRequest('会话编号无效');
    const conv = conversations.get(Number(raw));
    if (!conv) throw notFound('会话不存在', 'conversation_not_found');
    if (!conv.members.has(me)) throw forbidden('你不是该会话成员', 'not_member');
    return { me, conv };
  }

  api.get('/conversations/:id/policy', (req) => ({ data: policyOf(state, mine(req).conv) }));

  const POLICY = { default_ttl_seconds: integer({ min: 0, max: MAX_TTL_SECONDS }).optional(), anti_save_image: boolean().optional() };
  api.put('/conversations/:id/policy', { body: POLICY }, (req) => {
    const { me, conv } = mine(req);
    if (conv.type !== 1) throw forbidden('群聊和频道的策略请在详情页由管理员修改', 'permission_denied');
    // The policy applies to the other side at once: one who blocked me is not reached by it either.
    refuseBlockedInDirect(state, conv, me);
    const before = settings.policyOf(conv.id);
    const ttl = req.body.default_ttl_seconds;
    const antiSave = req.body.anti_save_image;
    settings.setPolicy(conv.id, {
      // An optional field sent as null reads as absent: it keeps its value.
      defaultTtlSeconds: ttl == null ? before.defaultTtlSeconds : ttl === 0 ? null : ttl,
      antiSaveImage: antiSave ?? before.antiSaveImage,
    });
    changes.touch(conv.id);
    const policy = policyOf(state, conv);
    hubOf(state).deliver(conv.members, {
      type: 'conversation_policy_applied',
      data: { conversation_id: conv.id, applied_by: me, ...policy },
    });
    return { data: policy };
  });
}
