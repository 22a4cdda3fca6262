// What one message bubble shows, decided without drawing: the body text handed to the content,
// the corner radii, the group sender label, the delivery tick, the group read count and the
// quote block.
import { cryptoErrorText } from '../../../core/labels/user-facing-error';
import type { ReplyRef } from '../../../core/models/message-payload';
import type { ChatMessage } from '../chat-message';
import { positionOf } from '../timeline-index';

/** What a bubble says of a payload nested too deep to read. */
export const UNDECODABLE_PAYLOAD = '【无法解析】这条消息的内容无法读取';

/** The text the content shows: the payload's body or the plaintext, an explanation when there is none. */
export function bodyTextOf(m: ChatMessage, mine: boolean): string {
  if (m.decryptError !== null) return `【无法解密】${cryptoErrorText(m.decryptError)}`;
  if (m.payload?.undecodable === true) return UNDECODABLE_PAYLOAD;
  const text = m.payload !== null ? (m.payload.body ?? '') : (m.plaintext ?? '');
  if (text !== '') return text;
  return mine ? '（明文未留存于本机）' : '（空消息）';
}

/** Corner radii [top-left, top-right, bottom-right, bottom-left]: the sender's bottom corner is small on a group's last bubble. */
export function bubbleRadius(mine: boolean, lastInGroup: boolean): readonly [number, number, number, number] {
  if (!lastInGroup) return [18, 18, 18, 18];
  return mine ? [18, 18, 4, 18] : [18, 18, 18, 4];
}

/** The name above someone else's bubble in a group or channel, or null. */
export function groupSenderLabel(
  notDirect: boolean,
  mine: boolean,
  memberNames: ReadonlyMap<number, string>,
  senderId: number,
): string | null {
  if (!notDirect || mine) return null;
  const name = memberNames.get(senderId);
  return name !== undefined && name.trim() !== '' ? name : null;
}

/**
 * The group read count of my message: (readers, members other than me), or null in a direct
 * chat, for others' messages, for unsent ones and when there is no one else. `cursorTotal`
 * is what the read cursors report (0 when unknown).
 */
export function readSummary(
  m: ChatMessage,
  myUserId: number,
  conversation: { readonly type: number; readonly memberCount: number },
  cursorTotal: number,
  readCount: number,
): readonly [number, number] | null {
  const members = cursorTotal > 0 ? cursorTotal + 1 : conversation.memberCount;
  if (conversation.type === 1 || m.senderId !== myUserId || m.status === 0 || members - 1 <= 0) return null;
  return [Math.max(0, readCount), members - 1];
}

/** The read chip's text. */
export function readChipText([read, total]: readonly [number, number]): string {
  return read >= total ? '全部已读' : `${read}/${total} 已读`;
}

/** What the quote of a reply shows, and whether a tap jumps. */
export interface QuoteModel {
  readonly text: string;
  readonly recalled: boolean;
  /** The quoted message when it is loaded. */
  readonly original: ChatMessage | null;
  /** The id a tap jumps to; null when the original is recalled. */
  readonly jumpTo: string | null;
  /** An image or voice original shows a small thumbnail. */
  readonly thumbnail: boolean;
}

/**
 * The quote block: the quoted message's own text when it is loaded (its excerpt only when it is
 * not), "原消息已撤回" for a recalled original, "[消息]" when there is nothing to show.
 */
export function quoteModel(reply: ReplyRef, messages: readonly ChatMessage[]): QuoteModel {
  return quoteModelOf(reply, quotedMessage(reply, messages));
}

/** The loaded message a reply quotes, or null. */
export function quotedMessage(reply: ReplyRef, messages: readonly ChatMessage[]): ChatMessage | null {
  // Found by id, not by a walk: every quoting bubble drawn asks, and the history may be long.
  const at = positionOf(messages, reply.messageId);
  return at < 0 ? null : messages[at]!;
}

/** The quote strip of a reply, from the quoted message as loaded (null when it is not). */
export function quoteModelOf(reply: ReplyRef, original: ChatMessage | null): QuoteModel {
  const recalled = original?.recalled === true;
  let text = reply.excerpt;
  if (recalled) text = '原消息已撤回';
  else if (original !== null && original.decryptError === null) {
    const own = original.payload !== null ? (original.payload.body ?? '') : (original.plaintext ?? '');
    if (own.trim() !== '') text = own;
  }
  if (text === '') text = '[消息]';
  return {
    text,
    recalled,
    original,
    jumpTo: recalled ? null : reply.messageId,
    thumbnail: original !== null && !recalled && (original.isImage || original.isVoice),
  };
}
