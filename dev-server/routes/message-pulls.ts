import { devConversations, type DevConversation } from '../conversations';
import { envelopeTarget } from '../hub';
import { badRequest, conflict, forbidden, notFound, type Request } from '../http-kit';
import { devMessages, type StoredEnvelope } from '../message-store';
import { devHistoryStarts } from '../history-starts';
import type { DevServerContext } from '../server-context';

const MAX_PAGE = 200;

/** A query parameter as a whole number ≥ 0; absent gives the fallback, anything else a 400. */
function wholeParam(req: Request, name: string, fallback?: number): number | undefined {
  const v = req.query.get(name);
  if (v === null || v === '') return fallback;
  if (!/^\d{1,15}$/.test(v)) throw badRequest(`参数 ${name} 无效`);
  return Number(v);
}

const pageLimit = (req: Request) => Math.min(Math.max(wholeParam(req, 'limit', MAX_PAGE)!, 1), MAX_PAGE);

/**
 * The message pulls: forward from a sequence number (GET "/conversations/{id}/messages", with
 * the envelopes before that number edited since it was the newest, "edited_messages"),
 * and the newest page or the page before a sequence number (GET "/messages"). Only members read a conversation, and an envelope
 * addressed to one device is returned to that device only.
 */
export function messagePullRoutes({ api, state }: DevServerContext): void {
  const conversations = devConversations(state);
  const messages = devMessages(state);
  const starts = devHistoryStarts(state);

  function readable(req: Request, id: number | undefined): { conv: DevConversation; deviceId: string; from: number } {
    const claims = state.authenticate(req.bearer);
    if (id === undefined) throw badRequest('缺少参数 conversation_id');
    const conv = conversations.get(id);
    if (!conv) throw notFound('会话不存在', 'conversation_not_found');
    if (!conv.members.has(claims.user_id)) throw forbidden('你不是该会话成员', 'not_member');
    // A member who joined later reads from its joining on: what came before was never sealed for it.
    return { conv, deviceId: claims.device_id, from: starts.of(conv.id, claims.user_id) };
  }

  /** The earliest sequence number a member may read, 0 when there is none. */
  const earliestFor = (conversationId: number, from: number) =>
    from === 0 ? messages.earliestSeq(conversationId) : (messages.after(conversationId, from, 1)[0]?.seq ?? 0);

  const forDevice = (list: StoredEnvelope[], deviceId: string) =>
    list.filter((s) => {
      const target = envelopeTarget(s.envelope);
      return target === null || target === deviceId;
    });

  api.get('/conversations/:id/messages', (req) => {
    const id = /^\d{1,15}$/.test(req.params.id!) ? Number(req.params.id) : undefined;
    const { conv, deviceId, from } = readable(req, id);
    const afterSeq = wholeParam(req, 'after_seq', 0)!;
    const limit = pageLimit(req);
    // A cursor beyond everything stored belongs to a history this server does not have.
    if (afterSeq > messages.lastSeq(conv.id)) throw conflict('seq_conflict', '同步位置与服务器记录不一致');
    const page = messages.after(conv.id, Math.max(afterSeq, from), limit);
    const last = page.length > 0 ? page[page.length - 1]!.seq : Math.max(afterSeq, from);
    return {
      data: {
        messages: forDevice(page, deviceId).map((s) => s.envelope),
        earliest_seq: earliestFor(conv.id, from),
        has_more: messages.after(conv.id, last, 1).length > 0,
        removed_message_ids: messages.removedIds(conv.id),
        // What changed before the cursor: a reader whose chat was closed gets the new text too.
        edited_messages: forDevice(messages.editedSince(conv.id, afterSeq), deviceId)
          .slice(-MAX_PAGE)
          .map((s) => s.envelope),
      },
    };
  });

  api.get('/messages', (req) => {
    const { conv, deviceId, from } = readable(req, wholeParam(req, 'conversation_id'));
    const before = wholeParam(req, 'before');
    const page = messages.latest(conv.id, pageLimit(req), before).filter((s) => s.seq > from);
    const earliest = earliestFor(conv.id, from);
    return {
      data: {
        messages: forDevice(page, deviceId).map((s) => s.envelope),
        earliest_seq: earliest,
        has_more: page.length > 0 && page[0]!.seq > earliest,
        removed_message_ids: messages.removedIds(conv.id),
      },
    };
  });
}
