import { devConversationChanges } from '../conversation-changes';
import { devConversations } from '../conversations';
import { forbidden, notFound } from '../http-kit';
import { hubOf, type HubConnection } from '../hub';
import { devMessages, type StoredEnvelope } from '../message-store';
import type { DevServerContext } from '../server-context';
import { profilesOf } from './profile';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Delivery and read state of stored messages: a recipient's "delivery_ack" frame marks a
 * message delivered, POST "/messages/{id}/read" raises the reader's read cursor and marks a
 * direct chat read up to that message; each change goes to every device of the message's
 * sender as a "message_status" frame, and in a group a new cursor goes to the other members.
 * A reader who turned read receipts off still moves their own cursor (their unread counts
 * follow it), but nobody else hears of it and the messages do not turn read for their senders.
 */
export function messageStatusRoutes({ api, state }: DevServerContext): void {
  const conversations = devConversations(state);
  const messages = devMessages(state);
  const hub = hubOf(state);
  const readCursors = devConversationChanges(state);

  const tellSender = (stored: StoredEnvelope, data: Record<string, unknown>) =>
    hub.deliver([stored.senderId], {
      type: 'message_status',
      data: { conversation_id: stored.conversationId, message_id: stored.messageId, ...data },
    });

  // Only a member other than the sender acknowledges, and only the message the frame names in
  // the conversation it names; anything else is ignored, as a frame gets no answer.
  hub.onClientFrame('delivery_ack', (conn: HubConnection, frame) => {
    const data = frame.data;
    if (!isObject(data) || typeof data.message_id !== 'string') return;
    const stored = messages.byId(data.message_id);
    if (!stored || stored.conversationId !== data.conversation_id || stored.senderId === conn.userId) return;
    if (!conversations.isMember(stored.conversationId, conn.userId) || stored.envelope.delivered === true) return;
    messages.patch(stored.messageId, { delivered: true });
    tellSender(stored, { delivered: true });
  });

  api.post('/messages/:id/read', (req) => {
    const claims = state.authenticate(req.bearer);
    const target = messages.byId(req.params.id!);
    if (!target) throw notFound('消息不存在', 'message_not_found');
    const conv = conversations.get(target.conversationId);
    if (!conv || !conv.members.has(claims.user_id)) throw forbidden('你不是该会话成员', 'not_member');
    // Every member's read cursor moves forward only; read counts and unread numbers follow it.
    const advanced = target.seq > readCursors.readUpTo(claims.user_id, conv.id);
    readCursors.markRead(claims.user_id, conv.id, target.seq);
    if (!profilesOf(state).sendsReadReceipts(claims.user_id)) return { data: { message_id: target.messageId, seq: target.seq } };
    // A group's messages have many readers: only a direct chat's messages turn read. The other
    // members hear of the reader's new cursor, which their read counts are made of.
    if (conv.type !== 1) {
      const others = [...conv.members].filter((m) => m !== claims.user_id);
      if (advanced) {
        const data = {
          conversation_id: conv.id,
          message_id: target.messageId,
          status: 2,
          up_to_seq: target.seq,
          reader_id: claims.user_id,
        };
        hub.deliver(others, { type: 'message_status', data });
      }
      return { data: { message_id: target.messageId, seq: target.seq } };
    }
    const newlyRead = messages
      .after(conv.id, 0, Number.MAX_SAFE_INTEGER)
      .filter((s) => s.seq <= target.seq && s.senderId !== claims.user_id && s.envelope.status !== 2);
    for (const s of newlyRead) messages.patch(s.messageId, { status: 2, delivered: true });
    const senders = new Set(newlyRead.map((s) => s.senderId));
    for (const sender of senders) {
      const newest = newlyRead.filter((s) => s.senderId === sender).at(-1)!;
      tellSender(newest, { status: 2, delivered: true, up_to_seq: target.seq, reader_id: claims.user_id });
    }
    return { data: { message_id: target.messageId, seq: target.seq } };
  });
}
