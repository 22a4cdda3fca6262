// What one row of the chats tab shows, decided without drawing: which rows are listed, the
// time text, the preview line and the delivery mark. The list never shows message content.
import { callSummary } from '../../core/labels/call-labels';
import type { Conversation } from '../../core/models/conversation';
import { DeliveryTick } from '../../core/models/delivery-tick';
import { ApiException } from '../../core/net/api-exception';
import { dateSeparatorLabel } from '../../core/widgets/date-label';

type Texts = <T>(zh: T, en: T) => T;

export function isMuted(c: Conversation, mutedIds: ReadonlySet<number>): boolean {
  return c.muted || mutedIds.has(c.id);
}

export function isArchived(c: Conversation, archivedIds: ReadonlySet<number>): boolean {
  return c.archived || archivedIds.has(c.id);
}

/** A row is emphasised when it has unread messages and is not muted. */
export function isEmphasised(c: Conversation, mutedIds: ReadonlySet<number>): boolean {
  return c.unread >= 1 && !isMuted(c, mutedIds);
}

/** The rows listed: not archived, and when a keyword is given, titled with it (trimmed, any case). */
export function visibleConversations(list: readonly Conversation[], archivedIds: ReadonlySet<number>, keyword: string): Conversation[] {
  const k = keyword.trim().toLowerCase();
  return list.filter((c) => !isArchived(c, archivedIds) && (k === '' || c.title.toLowerCase().includes(k)));
}

const two = (n: number) => String(n).padStart(2, '0');

/** The time of a row's latest activity, by calendar days in local time: "09:05", "昨天", "周三", "3月5日". */
export function conversationTimeText(at: number, nowMillis: number): string {
  const day = dateSeparatorLabel(at, nowMillis);
  if (day !== '今天') return day;
  const d = new Date(at * 1000);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The preview line: the last call when it is newer, the kind of an empty chat, else the kind of the last message. */
export function conversationPreview(c: Conversation, myUserId: number, t: Texts): string {
  const call = c.lastCall;
  const last = c.lastMessage;
  if (call && (!last || (c.lastMessageAt ?? 0) < call.at)) return callSummary(call.callType, call.status, call.duration);
  if (!last) {
    if (c.type === 1) return '单聊';
    const kind = c.type === 2 ? '群聊' : '频道';
    return `${kind} · ${c.memberCount}${t(' 人', ' members')}`;
  }
  if (last.recalled) return t('消息已撤回', 'Message recalled');
  const kinds: Record<number, [string, string]> = {
    2: ['[图片]', '[Image]'],
    3: ['[文件]', '[File]'],
    4: ['[语音]', '[Voice]'],
    5: ['[系统消息]', '[System message]'],
    6: ['[投票]', '[Poll]'],
  };
  const [zh, en] = kinds[last.messageType] ?? ['[消息]', '[Message]'];
  const kind = t(zh, en);
  return last.senderId === myUserId ? `${t('你：', 'You: ')}${kind}` : kind;
}

export type StatusMark = 'failed' | 'queued' | 'sending' | 'read' | 'readInGroup' | 'sent' | 'pending' | null;

/** The delivery mark after the preview: this device's own unsent message first, else the last message's status when it is the user's. */
export function conversationStatusMark(c: Conversation, myUserId: number, localTick: DeliveryTick | null): StatusMark {
  if (localTick === DeliveryTick.failed) return 'failed';
  if (localTick === DeliveryTick.queued) return 'queued';
  if (localTick === DeliveryTick.sending) return 'sending';
  const last = c.lastMessage;
  if (!last || last.recalled || last.senderId !== myUserId) return null;
  if (last.status >= 2) return c.type === 1 ? 'read' : 'readInGroup';
  if (last.delivered || last.status === 1) return 'sent';
  return 'pending';
}

const MAX_ERROR = 120;

/** A failure as the list shows it: the server's message, else the failure's text cut to 120 characters. */
export function conversationErrorText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  const text = e instanceof Error ? e.message || String(e) : String(e);
  return text.length > MAX_ERROR ? `${text.slice(0, MAX_ERROR)}…` : text;
}
