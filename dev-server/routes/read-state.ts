import type { DevServerContext } from '../server';
import { devConversationChanges } from '../conversation-changes';
import { devConversations, type DevConversation } from '../conversations';
import { forbidden, notFound, badRequest, type Request } from '../http-kit';
import { hubOf } from '../hub';
import { devMessages } from '../message-store';

/**
 * Who has read what. POST "/messages/{id}/read" raises the caller's read cursor of the
 * message's conversation to its sequence number and tells the other members with a
 * "message_status" frame (status 2 up to that number, the reader named); in a direct chat the
 * peer's messages up to it become read. GET "/conversations/{id}/read_cursors" answers every
 * member's cursor and the number of members a sender's message can be read by; GET
 * "/conversations/{id}/messages/{message id}/read" answers who of the other members has read
 * one message and who has not.
 */
export function readStateRoutes({ api, state }: DevServerContext): void {
  const conversations = devConversations(state);
  const messages = devMessages(state);
  const cursors = devConversationChanges(state);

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

  api.post('/messages/:id/read', (req) => {
    const claims = state.authenticate(req.bearer);
    const stored = messages.byId(req.params.id!);
    const conv = stored && conversations.get(stored.conversationId);
    if (!stored || !conv || !conv.members.has(claims.user_id)) throw notFound('消息不存在', 'message_not_found');
    const before = cursors.readUpTo(claims.user_id, conv.id);
    if (stored.seq > before) {
      cursors.markRead(claims.user_id, conv.id, stored.seq);
      if (conv.type === 1) {
        for (const e of messages.after(conv.id, before, Number.MAX_SAFE_INTEGER)) {
          if (e.seq <= stored.seq && e.senderId !== claims.user_id) messages.update(e.messageId, { status: 2 });
        }
      }
      const others = [...conv.members].filter((m) => m !== claims.user_id);
      const data = { conversation_id: conv.id, message_id: stored.messageId, status: 2, up_to_seq: stored.seq, reader_id: claims.user_id };
      hubOf(state).deliver(others, { type: 'message_status', data });
    }
    return { data: { conversation_id: conv.id, last_read_seq: Math.max(before, stored.seq) } };
  });

  api.get('/conversations/:id/read_cursors', (req) => {
    const claims = state.authenticate(req.bearer);
    const conv = memberConversation(req, claims.user_id);
    const list = [...conv.members].map((id) => ({ user_id: id, last_read_seq: cursors.readUpTo(id, conv.id) }));
    return { data: { cursors: list, total: Math.max(0, conv.members.size - 1) } };
  });

  api.get('/conversations/:id/messages/:messageId/read', (req) => {
    const claims = state.authenticate(req.bearer);
    const conv = memberConversation(req, claims.user_id);
    const stored = messages.byId(req.params.messageId!);
    if (!stored || stored.conversationId !== conv.id) throw notFound('消息不存在', 'message_not_found');
    const others = [...conv.members].filter((m) => m !== stored.senderId).sort((a, b) => a - b);
    const read = others.filter((id) => cursors.readUpTo(id, conv.id) >= stored.seq);
    const unread = others.filter((id) => cursors.readUpTo(id, conv.id) < stored.seq);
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
