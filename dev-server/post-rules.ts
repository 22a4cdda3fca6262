// What holds for everything a user puts in front of another user, whatever route it takes: a new
// message, an edit of one, a poll, a call, a changed chat policy, a new group. A client that does
// not cooperate gets the same refusals as one that does: a kind outside the known message kinds
// is refused outright, a group's rules (channel publishers, mutes, the send-permission mask, the
// slow mode) apply to every post, and a user who blocked the poster receives nothing from them.
import { badRequest, forbidden } from './http-kit';
import { devConversations, type DevConversation } from './conversations';
import { refuseGroupPost } from './groups';
import { devBlocks } from './routes/blocks';
import type { DevState } from './state';

/** What a sender is told when the other side of a direct chat has blocked them. */
export const BLOCKED_BY_PEER = '对方已将你加入黑名单，消息无法送达';
/** The same refusal for a call. */
export const BLOCKED_CALL = '对方已将你加入黑名单，无法发起通话';

/**
 * The message kinds a client may post: text, image, file, voice, poll. System messages (5) are
 * the service's own; any other value (a fraction, a text, null, 0, a negative or unknown number)
 * would be drawn as something the sender did not declare, so it is refused.
 */
const POSTED_KINDS: ReadonlySet<unknown> = new Set([1, 2, 3, 4, 6]);

/** The kind of a posted envelope ("message_type"; absent means text); 400 for any other value. */
export function postedKind(messageType: unknown): number {
  const kind = messageType === undefined ? 1 : messageType;
  if (!POSTED_KINDS.has(kind)) throw badRequest('不支持的消息类型', 'bad_message_type');
  return kind as number;
}

/** Fails when any of `recipients` other than the user has blocked the user. */
export function refuseBlockedBy(state: DevState, recipients: Iterable<number>, userId: number, text = BLOCKED_BY_PEER): void {
  const blocks = devBlocks(state);
  for (const r of recipients) if (r !== userId && blocks.has(r, userId)) throw forbidden(text, 'blocked');
}

/** Fails when the other side of a direct chat has blocked the user; other conversations pass. */
export function refuseBlockedInDirect(state: DevState, conv: DevConversation | undefined, userId: number, text = BLOCKED_BY_PEER): void {
  if (conv?.type === 1) refuseBlockedBy(state, conv.members, userId, text);
}

/**
 * Refuses a post of `kind` by a member into an existing conversation: the group's rules and the
 * block of a direct chat. Only a new message counts for the slow mode (`newMessage`); an edit or a
 * poll record adds no message of its own (a poll's message follows and is counted then).
 */
export function refusePost(state: DevState, conversationId: number, userId: number, kind: number, newMessage: boolean): void {
  refuseGroupPost(state, conversationId, userId, kind, newMessage);
  refuseBlockedInDirect(state, devConversations(state).get(conversationId), userId);
}
