import { devConversationChanges } from '../conversation-changes';
import { devConversationSettings } from '../conversation-settings';
import { devConversations, type DevConversation } from '../conversations';
import { devGroups } from '../groups';
import { badRequest, type Request } from '../http-kit';
import { devMessages } from '../message-store';
import type { DevServerContext } from '../server-context';
import type { DevState } from '../state';
import { avatarsOf } from './avatars';
import { policyOf } from './conversation-policy';

const MAX_PAGE = 200;

function wholeQuery(req: Request, name: string): number | undefined {
  const v = req.query.get(name);
  if (v === null || v === '') return undefined;
  if (!/^\d{1,16}$/.test(v) || !Number.isSafeInteger(Number(v))) throw badRequest(`参数 ${name} 无效`);
  return Number(v);
}

/** One list row of a conversation as the user sees it. */
export function conversationRow(state: DevState, c: DevConversation, userId: number): Record<string, unknown> {
  const messages = devMessages(state);
  const changes = devConversationChanges(state);
  const readUpTo = changes.readUpTo(userId, c.id);
  const stored = messages.after(c.id, readUpTo, Number.MAX_SAFE_INTEGER);
  const last = messages.latest(c.id, 1)[0];
  const settings = devConversationSettings(state);
  const row: Record<string, unknown> = {
    id: c.id,
    type: c.type,
    name: c.name,
    member_count: c.members.size,
    last_message_at: last?.timestamp ?? null,
    unread: stored.filter((s) => s.senderId !== userId).length,
    pinned: settings.flag('pinned', userId, c.id),
    muted: settings.flag('muted', userId, c.id),
    archived: settings.flag('archived', userId, c.id),
    ...policyOf(state, c),
    last_message:
      last === undefined
        ? null
        : {
            message_id: last.messageId,
            seq: last.seq,
            sender_id: last.senderId,
            message_type: typeof last.envelope.message_type === 'number' ? last.envelope.message_type : 1,
            status: 1,
            delivered: false,
            recalled: false,
          },
  };
  if (c.type === 1) {
    const peerId = [...c.members].find((m) => m !== userId);
    const peer = peerId === undefined ? undefined : state.users.get(peerId);
    row.peer_user_id = peerId ?? null;
    row.peer_name = peer?.displayName ?? null;
    row.peer_has_avatar = peerId !== undefined && avatarsOf(state).users.has(peerId);
  } else {
    const g = devGroups(state).get(c.id);
    row.has_avatar = g?.hasAvatar ?? false;
    row.avatar_updated_at = g?.avatarUpdatedAt ?? null;
  }
  return row;
}

/**
 * GET "/conversations": the user's conversations in id order, 200 at most per page. With
 * "since" (a "server_time" of an earlier answer) only the conversations changed after it, and
 * {"id", "deleted": true} for those the user lost since. A page ends with "has_more" and, when
 * more follow, "next_cursor", which the next request passes back as "cursor". "server_time"
 * is the stamp of the latest change when the request arrived.
 */
export function conversationListRoutes({ api, state }: DevServerContext): void {
  const conversations = devConversations(state);
  const changes = devConversationChanges(state);
  const messages = devMessages(state);
  const settings = devConversationSettings(state);
  messages.onAppend((stored) => changes.touch(stored.conversationId));

  api.get('/conversations', (req) => {
    const claims = state.authenticate(req.bearer);
    const serverTime = changes.serverTime;
    const limit = Math.min(Math.max(wholeQuery(req, 'limit') ?? MAX_PAGE, 1), MAX_PAGE);
    const since = wholeQuery(req, 'since') ?? 0;
    const after = wholeQuery(req, 'cursor') ?? 0;
    // Which conversations the answer names is decided first; rows are built for one page only,
    // so a page costs the same however long the list is.
    const named = new Map<number, DevConversation | null>();
    for (const c of conversations.ofUser(claims.user_id)) {
      if (settings.isHidden(claims.user_id, c.id)) continue;
      if (since === 0 || changes.changedSince(c.id, since)) named.set(c.id, c);
    }
    if (since > 0) {
      for (const id of changes.lostSince(claims.user_id, since)) if (!named.has(id)) named.set(id, null);
    }
    const ordered = [...named.entries()].sort((a, b) => a[0] - b[0]).filter(([id]) => id > after);
    const page = ordered.slice(0, limit);
    const hasMore = ordered.length > page.length;
    return {
      data: {
        conversations: page.map(([id, c]) => (c === null ? { id, deleted: true } : conversationRow(state, c, claims.user_id))),
        server_time: serverTime,
        has_more: hasMore,
        ...(hasMore ? { next_cursor: String(page[page.length - 1]![0]) } : {}),
      },
    };
  });
}
