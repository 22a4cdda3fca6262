import type { DevServerContext } from '../server-context';
import type { DevState } from '../state';
import { badRequest, forbidden, notFound, type Request } from '../http-kit';
import { integer, text } from '../body-schema';
import { devConversations } from '../conversations';
import { hubOf } from '../hub';
import { devMessages, type StoredEnvelope } from '../message-store';
import type { AccessClaims } from '../tokens';
import { refusePost } from '../post-rules';

/** The longest timer a message may be given: one year. */
const MAX_TTL_SECONDS = 365 * 86400;
/** How often the server looks for messages whose time is up. */
export const EXPIRY_SWEEP_MS = 250;

const TTL_SET = 2;
const TTL_CLEAR = 4;

const sealedText = () => text({ min: 1, max: 1_000_000 });

/** Sends a frame about one message to every connected device of its conversation's members. */
function tellMembers(state: DevState, stored: StoredEnvelope, type: string, data: Record<string, unknown>, exceptDevice?: string): void {
  const members = devConversations(state).get(stored.conversationId)?.members ?? [];
  hubOf(state).deliver(
    new Set([...members, stored.senderId]),
    { type, data: { conversation_id: stored.conversationId, message_id: stored.messageId, ...data } },
    { exceptDevice },
  );
}

/** Removes every message whose time is up and tells the members with "self_destruct". Answers how many. */
export function sweepExpiredMessages(state: DevState): number {
  const messages = devMessages(state);
  const due = messages.expiredBy(state.nowSeconds());
  for (const e of due) {
    messages.remove(e.messageId);
    tellMembers(state, e, 'self_destruct', { expired_message_id: e.messageId });
  }
  if (due.length > 0) state.changed();
  return due.length;
}

/**
 * What a sender does to an own message after sending it: POST "/messages/{id}/edit" replaces
 * its sealed text (the other devices get the edited envelope as a "message" frame and a
 * "message_status" frame), PUT "/messages/{id}/ttl" sets or clears its timer, and DELETE
 * "/messages/{id}?mode=silent" removes it for everyone ("silent_delete"). The server expires
 * timed messages on its own and reports each with "self_destruct"; pulls list removed ids.
 */
export function messageChangeRoutes({ api, state, onClose }: DevServerContext): void {
  const messages = devMessages(state);

  /** The stored message of the path, when the caller sent it and is still a member. */
  function ownMessage(req: Request, claims: AccessClaims, verb: string): StoredEnvelope {
    const stored = messages.byId(req.params.id!);
    const conv = stored && devConversations(state).get(stored.conversationId);
    if (!stored || !conv || !conv.members.has(claims.user_id)) throw notFound('消息不存在', 'message_not_found');
    if (stored.senderId !== claims.user_id) throw forbidden(`只能${verb}自己发送的消息`, 'not_sender');
    if (stored.envelope.recalled === true) throw badRequest('消息已撤回', 'recalled');
    return stored;
  }

  api.post(
    '/messages/:id/edit',
    {
      body: { ciphertext: sealedText(), ratchet_header: sealedText(), sender_signature: sealedText(), self_copy: sealedText().optional() },
    },
    (req) => {
      const claims = state.authenticate(req.bearer);
      const stored = ownMessage(req, claims, '编辑');
      // New content is a post: a muted member, a subscriber, a restricted kind or a blocked
      // sender may not put it in front of the others through an edit either.
      refusePost(
        state,
        stored.conversationId,
        claims.user_id,
        typeof stored.envelope.message_type === 'number' ? stored.envelope.message_type : 1,
        false,
      );
      const b = req.body;
      const selfCopy =
        b.self_copy === undefined ? { self_copy: null, self_copy_encrypted: null } : { self_copy: b.self_copy, self_copy_encrypted: true };
      const edited = messages.update(stored.messageId, {
        ciphertext: b.ciphertext,
        ratchet_header: b.ratchet_header,
        sender_signature: b.sender_signature,
        ...selfCopy,
        edited: true,
      })!;
      const members = devConversations(state).get(edited.conversationId)?.members ?? [];
      hubOf(state).relayMessage(edited.envelope, members, claims.device_id);
      tellMembers(state, edited, 'message_status', { edited: true }, claims.device_id);
      return { data: { message_id: edited.messageId, seq: edited.seq, edited: true } };
    },
  );

  api.put(
    '/messages/:id/ttl',
    { body: { ttl_seconds: integer({ min: 1, max: MAX_TTL_SECONDS }).optional(), ttl_action: integer({ min: TTL_SET, max: TTL_CLEAR }) } },
    (req) => {
      const claims = state.authenticate(req.bearer);
      const stored = ownMessage(req, claims, '设置');
      const { ttl_seconds: ttl, ttl_action: action } = req.body;
      let changes: Record<string, unknown>;
      if (action === TTL_SET) {
        if (ttl === undefined) throw badRequest('缺少字段 ttl_seconds');
        changes = { ttl_seconds: ttl, expires_at: state.nowSeconds() + ttl };
      } else if (action === TTL_CLEAR) {
        changes = { ttl_seconds: null, expires_at: null };
      } else {
        throw badRequest('字段 ttl_action 无效');
      }
      const updated = messages.update(stored.messageId, changes)!;
      const expiresAt = typeof updated.envelope.expires_at === 'number' ? updated.envelope.expires_at : null;
      tellMembers(state, updated, 'message_status', { ttl_seconds: ttl ?? null, expires_at: expiresAt }, claims.device_id);
      return { data: { message_id: updated.messageId, ttl_seconds: action === TTL_SET ? ttl : null, expires_at: expiresAt } };
    },
  );

  api.delete('/messages/:id', (req) => {
    const claims = state.authenticate(req.bearer);
    if (req.query.get('mode') !== 'silent') throw badRequest('参数 mode 无效');
    const stored = ownMessage(req, claims, '删除');
    messages.remove(stored.messageId);
    tellMembers(state, stored, 'silent_delete', { target_message_id: stored.messageId }, claims.device_id);
    return { data: { message_id: stored.messageId, deleted: true } };
  });

  const sweeper = setInterval(() => sweepExpiredMessages(state), EXPIRY_SWEEP_MS);
  sweeper.unref();
  onClose(() => clearInterval(sweeper));
}
