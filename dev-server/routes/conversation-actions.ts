// What a user does to a conversation as a whole from the chats tab: archive, mute and pin it for
// themselves (PUT "/conversations/{id}/archived", "/muted", "/pinned"), delete it (DELETE
// "/conversations/{id}") and mark every conversation read (POST "/conversations/read_all").
// Deleting a direct chat removes its messages for both sides and takes it off both lists; a group
// or channel only leaves the caller's list. Either comes back with the next message. Every device
// of those it left (the caller's other devices too) hears a "conversation_deleted" system frame.
import { boolean } from '../body-schema';
import { devConversationChanges } from '../conversation-changes';
import { devConversationSettings, type ConversationFlag } from '../conversation-settings';
import { devConversations, type DevConversation } from '../conversations';
import { badRequest, forbidden, notFound, type Request } from '../http-kit';
import { hubOf } from '../hub';
import { devMessages } from '../message-store';
import type { DevServerContext } from '../server-context';

function conversationIdOf(raw: string | undefined): number {
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) throw badRequest('会话编号无效');
  return Number(raw);
}

export function conversationActionRoutes({ api, state }: DevServerContext): void {
  const conversations = devConversations(state);
  const settings = devConversationSettings(state);
  const changes = devConversationChanges(state);
  const messages = devMessages(state);

  // A message brings a deleted chat back to the lists it was taken off.
  messages.onAppend((stored) => {
    const conv = conversations.get(stored.conversationId);
    if (!conv) return;
    for (const userId of settings.revealOnMessage(conv.id, conv.members, stored.seq)) changes.regain(userId, conv.id);
  });

  function mine(req: Request<unknown>): { me: number; conv: DevConversation } {
    const me = state.authenticate(req.bearer).user_id;
    const conv = conversations.get(conversationIdOf(req.params.id));
    if (!conv) throw notFound('会话不存在', 'conversation_not_found');
    if (!conv.members.has(me)) throw forbidden('你不是该会话成员', 'not_member');
    return { me, conv };
  }

  const flagRoute = (flag: ConversationFlag, field: 'value' | 'pinned') =>
    api.put(`/conversations/:id/${flag}`, { body: { [field]: boolean() } }, (req) => {
      const { me, conv } = mine(req);
      const on = (req.body as Record<string, boolean>)[field]!;
      if (settings.setFlag(flag, me, conv.id, on)) changes.touch(conv.id);
      return { data: { conversation_id: conv.id, [flag]: on } };
    });
  flagRoute('archived', 'value');
  flagRoute('muted', 'value');
  flagRoute('pinned', 'pinned');

  api.delete('/conversations/:id', (req) => {
    const { me, conv } = mine(req);
    const lastSeq = messages.lastSeq(conv.id);
    const from = conv.type === 1 ? [...conv.members] : [me];
    if (conv.type === 1) for (const m of messages.after(conv.id, 0, Number.MAX_SAFE_INTEGER)) messages.remove(m.messageId);
    for (const userId of from) {
      settings.hide(userId, conv.id, lastSeq);
      changes.lose(userId, conv.id);
    }
    hubOf(state).deliver(from, { type: 'system', data: { event: 'conversation_deleted', conversation_id: conv.id, operator_id: me } });
    return undefined;
  });

  api.post('/conversations/read_all', (req) => {
    const me = state.authenticate(req.bearer).user_id;
    let marked = 0;
    for (const conv of conversations.ofUser(me)) {
      const last = messages.lastSeq(conv.id);
      if (last > changes.readUpTo(me, conv.id)) {
        changes.markRead(me, conv.id, last);
        marked++;
      }
    }
    return { data: { marked } };
  });
}
