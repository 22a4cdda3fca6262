import type { DevServerContext } from '../server-context';
import { devConversationChanges } from '../conversation-changes';
import { devConversations, type DevConversation } from '../conversations';
import { forbidden, notFound, badRequest, type Request } from '../http-kit';
import { devMessages } from '../message-store';
import { profilesOf } from './profile';

/**
 * Who has read what, from the members' read cursors (raised by POST "/messages/{id}/read", see
 * message-status.ts). GET "/conversations/{id}/read_cursors" answers every member's cursor and
 * the number of members a sender's message can be read by; GET
 * "/conversations/{id}/messages/{message id}/read" answers who of the other members has read
 * one message and who has not. A member who turned read receipts off reads as having read
 * nothing to everyone but themselves.
 */
export function readStateRoutes({ api, state }: DevServerContext): void {
  const conversations = devConversations(state);
  const messages = devMessages(state);
  const changes = devConversationChanges(state);
  const profiles = profilesOf(state);
  /** How far `member` has read, as `viewer` may learn it. */
  const cursors = {
    readUpTo: (member: number, conversationId: number, viewer: number) =>
      member === viewer || profiles.sendsReadReceipts(member) ? changes.readUpTo(member, conversationId) : 0,
  };

  function memberConversation(req: Request, userId: number): DevConversation {
    const raw = req.params.id!;
    if (!/^\d{1,15}$/.test(raw)) throw badRequest('会话编号无效');
    const conv = conversations.get(Number(raw));
    if (!conv) throw notFound('会话不存在', 'conversation_not_found');
    if (!conv.members.has(userId)) throw forbidden('你不是该会话成员', 'not_member');
    return conv;
  }

  const member = (id: number) => {
    const u = state.users.get(id);
    return { user_id: id, username: u?.username ?? '', display_name: u?.displayName ?? '' };
  };

  api.get('/conversations/:id/read_cursors', (req) => {
    const claims = state.authenticate(req.bearer);
    const conv = memberConversation(req, claims.user_id);
    const list = [...conv.members].map((id) => ({ user_id: id, last_read_seq: cursors.readUpTo(id, conv.id, claims.user_id) }));
    return { data: { cursors: list, total: Math.max(0, conv.members.size - 1) } };
  });

  api.get('/conversations/:id/messages/:messageId/read', (req) => {
    const claims = state.authenticate(req.bearer);
    const conv = memberConversation(req, claims.user_id);
    const stored = messages.byId(req.params.messageId!);
    if (!stored || stored.conversationId !== conv.id) throw notFound('消息不存在', 'message_not_found');
    const others = [...conv.members].filter((m) => m !== stored.senderId).sort((a, b) => a - b);
    const read = others.filter((id) => cursors.readUpTo(id, conv.id, claims.user_id) >= stored.seq);
    const unread = others.filter((id) => cursors.readUpTo(id, conv.id, claims.user_id) < stored.seq);
    return {
      data: {
        message_id: stored.messageId,
        seq: stored.seq,
        sender_id: stored.senderId,
        total: others.length,
        read: read.map(member),
        unread: unread.map(member),
      },
    };
  });
}
