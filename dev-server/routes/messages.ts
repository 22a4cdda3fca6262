import type { DevServerContext } from '../server-context';
import { badRequest, conflict, forbidden, notFound } from '../http-kit';
import { integer, text } from '../body-schema';
import { devConversations } from '../conversations';
import { MessageStore, devMessages } from '../message-store';
import { routeKeyEnvelopePost } from './keys';
import { BLOCKED_BY_PEER, postedKind, refuseBlockedBy, refusePost } from '../post-rules';

export { BLOCKED_BY_PEER };

/**
 * POST "/messages": stores a sealed conversation envelope under the conversation's next
 * sequence number. The sender is the authenticated user and device, never the body's claim;
 * only a member may post; a message id posted again by its sender gets the first answer.
 * A direct chat not created yet is posted with conversation id 0 and the peer as recipient.
 */
export function messageRoutes({ api, state }: DevServerContext): void {
  const conversations = devConversations(state);
  const messages = devMessages(state);

  // The addressing fields the server reads; everything else of the envelope is kept as posted.
  const body = { message_id: text({ min: 1, max: 128 }), envelope_type: integer().optional() };
  api.post('/messages', { body }, (req) => {
    const claims = state.authenticate(req.bearer);
    const env = req.body as Record<string, unknown>;
    const messageId = req.body.message_id;
    const keyAnswer = routeKeyEnvelopePost(state, claims, env);
    if (keyAnswer !== null) return { data: keyAnswer };
    if ((env.envelope_type ?? 1) !== 1) throw badRequest('不支持的信封类型', 'unsupported_envelope');
    if (typeof env.ciphertext !== 'string') throw badRequest('缺少字段 ciphertext');

    const earlier = messages.byId(messageId);
    if (earlier) {
      if (earlier.senderId !== claims.user_id) throw conflict('message_id_taken', '消息编号已被占用');
      return { data: MessageStore.answerOf(earlier) };
    }

    const kind = postedKind(env.message_type);
    const cid = env.conversation_id;
    if (typeof cid !== 'number' || !Number.isSafeInteger(cid) || cid < 0) throw badRequest('字段 conversation_id 类型错误');
    let conversationId = cid;
    if (cid === 0) {
      const peer = env.recipient_id;
      if (typeof peer !== 'number' || !Number.isSafeInteger(peer) || peer === claims.user_id) throw badRequest('缺少接收者');
      const user = state.users.get(peer);
      if (!user || user.deactivated) throw notFound('用户不存在', 'user_not_found');
      refuseBlockedBy(state, [peer], claims.user_id);
      conversationId = conversations.findOrCreateDirect(claims.user_id, peer).id;
    } else {
      if (!conversations.get(cid)) throw notFound('会话不存在', 'conversation_not_found');
      if (!conversations.isMember(cid, claims.user_id)) throw forbidden('你不是该会话成员', 'not_member');
      refusePost(state, cid, claims.user_id, kind, true);
    }

    const { stored } = messages.append(conversationId, claims.user_id, claims.device_id, env);
    return { data: MessageStore.answerOf(stored) };
  });
}
