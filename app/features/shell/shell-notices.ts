// The notices the shell raises for new messages: the in-app notice while the app is in front,
// a system notification while it is not, and the catch-up notification after a delta refresh.
// A notice never carries message content.
import { SoundFx } from '../../core/sound-fx';
import {
  activeConversationIdProvider,
  inAppNotificationProvider,
  mutedConversationsProvider,
  notifyEnabledProvider,
} from '../../core/providers/cells';
import type { Conversation } from '../../core/models/conversation';
import type { JsonObject } from '../../core/models/json-reader';
import { conversationsProvider } from '../conversation/conversation-cells';
import type { ConversationController } from '../conversation/conversation-controller';
import { intOf, myUserId, type ShellRuntime } from './shell-runtime';

export const NOTICE_UNTITLED = '未命名会话';
export const SYSTEM_NOTICE_UNTITLED = '新消息';
export const SYSTEM_NOTICE_BODY = '收到一条端到端加密消息';
export const CATCH_UP_TITLE = 'Tavelorn';
export const catchUpBody = (n: number): string => `收到 ${n} 条新消息`;

/** The sum of the unread counts above 0. */
export function totalUnread(list: readonly Conversation[] | null | undefined): number {
  if (!list) return 0;
  let sum = 0;
  for (const c of list) if (c.unread > 0) sum += c.unread;
  return sum;
}

const listOf = (rt: ShellRuntime): readonly Conversation[] => rt.cells.read(conversationsProvider).conversations;

/** The notice of one message frame, unless a rule says none. */
export function maybeNotify(rt: ShellRuntime, data: JsonObject): void {
  const { cells } = rt;
  if (!cells.read(notifyEnabledProvider)) return;
  const envelopeType = intOf(data.envelope_type);
  if (envelopeType === 2 || envelopeType === 7) return;
  // An edit of a message sent earlier is not news: that message was announced when it came.
  if (data.edited === true) return;
  const id = intOf(data.conversation_id);
  if (id === null) return;
  const listed = listOf(rt).find((c) => c.id === id) ?? null;
  if (listed?.muted) return;
  if (cells.read(mutedConversationsProvider).has(id)) return;
  if (cells.read(activeConversationIdProvider) === id) return;
  const sender = intOf(data.sender_id);
  if (sender !== null && sender === myUserId(cells)) return;

  const title = listed?.title ?? null;
  cells.replace(inAppNotificationProvider, Object.freeze({ conversation_id: id, title: title ?? NOTICE_UNTITLED }));
  if (rt.lifecycle.current() === 'resumed') SoundFx.playDing();
  else void rt.platform.showNotification(title ?? SYSTEM_NOTICE_UNTITLED, SYSTEM_NOTICE_BODY, id).catch(() => {});
}

/** How long the catch-up waits for the list's first load (the cached list at start) before it gives up counting. */
export const CATCH_UP_LIST_WAIT_MS = 15_000;

/** Resolves once the list has left its loading state, or after `ms`; never fails. */
function firstLoad(rt: ShellRuntime, list: Pick<ConversationController, 'state' | 'subscribe'>, ms: number): Promise<void> {
  if (list.state.kind !== 'loading') return Promise.resolve();
  return new Promise<void>((resolve) => {
    let off = (): void => {};
    const timer = rt.clock.setTimeout(() => done(), ms);
    const done = () => {
      off();
      timer.cancel();
      resolve();
    };
    off = list.subscribe(() => {
      if (list.state.kind !== 'loading') done();
    });
  });
}

/**
 * After a delta refresh, one notification for what arrived while the app was away: the rise
 * of the unread total across the refresh over the list that was shown before it. At start the
 * list is usually still being read from the cache, so the count waits for that first load
 * (bounded). Without a shown list (nothing cached) there is nothing to compare with and no
 * notification.
 */
export async function catchUpNotification(rt: ShellRuntime): Promise<void> {
  try {
    const list = rt.cells.read(conversationsProvider);
    await firstLoad(rt, list, CATCH_UP_LIST_WAIT_MS);
    // What the user saw last is the snapshot this start read. When that read is slow the list
    // shows the server's answer first, and counting from what it shows would miss the backlog.
    const seen = await list.openingSnapshot();
    // Nothing cached and nothing shown yet: whatever the refresh brings is the backlog, which the list shows.
    const shown = seen.length > 0 || list.state.kind === 'data';
    const before = totalUnread(seen.length > 0 ? seen : list.conversations);
    await list.refreshDelta();
    if (!shown) return;
    const after = totalUnread(rt.cells.read(conversationsProvider).conversations);
    const arrived = after - before;
    if (arrived > 0 && rt.cells.read(notifyEnabledProvider)) await rt.platform.showNotification(CATCH_UP_TITLE, catchUpBody(arrived));
  } catch {
    // Best effort: the list itself shows what arrived.
  }
}
