// A text that changes whenever anything a screen shows of the list changes: order, unread
// counts, times, names, flags, avatars and the last message's and call's summaries. Equal
// signatures mean the snapshot already holds what the screen would show after a restart.
import { mapInSlices } from '../../core/async/slices';
import type { Conversation } from '../../core/models/conversation';

const flag = (b: boolean) => (b ? 'true' : 'false');
const opt = (v: number | string | null) => (v === null ? '' : String(v));

function signatureOf(c: Conversation): string {
  const m = c.lastMessage;
  const call = c.lastCall;
  return [
    c.id,
    c.type,
    c.unread,
    c.lastMessageAt ?? 0,
    flag(c.pinned),
    flag(c.archived),
    flag(c.muted),
    JSON.stringify(c.peerName ?? ''),
    JSON.stringify(c.name ?? ''),
    opt(c.peerUserId),
    c.memberCount,
    opt(c.defaultTtlSeconds),
    flag(c.antiSaveImage),
    flag(c.hasAvatar),
    flag(c.peerHasAvatar),
    opt(c.avatarUpdatedAt),
    m === null ? '-' : `${m.senderId}/${m.messageType}/${m.status}/${flag(m.delivered)}/${flag(m.recalled)}`,
    call === null ? '0/0/0' : `${call.at}/${call.status}/${call.duration}/${call.callType}`,
  ].join(':');
}

/** The signature of a list, in list order. */
export function conversationListSignature(list: readonly Conversation[]): string {
  return list.map(signatureOf).join('|');
}

/** `conversationListSignature`, a slice of the list at a time. */
export async function conversationListSignatureInSlices(list: readonly Conversation[], pause: () => Promise<void>): Promise<string> {
  return (await mapInSlices(list, signatureOf, pause)).join('|');
}
