// Opening conversations from outside the app: notification taps (a conversation id) and wake
// links (a one-time token the server resolves to a conversation or a call).
import { createLogger, failureKind } from '../../core/logging/logger';
import { isJsonObject } from '../../core/models/json-reader';
import { inAppNotificationProvider } from '../../core/providers/cells';
import { apiClientProvider } from '../../core/providers/transport-cells';
import { localMessageStoreProvider } from '../../core/security/session-manager-providers';
import type { CallController } from '../call/call-controller-contract';
import { chatSessionCacheProvider } from '../chat/chat-cache-cells';
import { conversationsProvider } from '../conversation/conversation-cells';
import { intOf, type ShellRuntime } from './shell-runtime';

const log = createLogger('home_shell');

/** How long an opening waits for the cached chat state before the chat screen is shown. */
export const PREFETCH_WAIT_MS = 200;
/** The wake kind of an incoming call. */
const WAKE_KIND_CALL = 3;

/** The wake token of a "tavelorn://open" link: its "t" query parameter, else its first path segment. */
export function wakeTokenOfDeepLink(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'tavelorn:' || url.host !== 'open') return null;
  const t = url.searchParams.get('t');
  if (t !== null && t !== '') return t;
  const first = url.pathname.split('/').filter((_, i) => i > 0)[0] ?? '';
  return first === '' ? null : decodeURIComponentSafe(first);
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Opens a conversation's chat on the chats tab; an unknown one leaves the user on the tab. */
export async function openConversation(rt: ShellRuntime, id: number): Promise<void> {
  const { cells, view } = rt;
  if (!view.onScreen) return;
  view.selectChatsTab();
  const list = cells.read(conversationsProvider);
  let found = list.conversations.find((c) => c.id === id);
  if (!found) {
    // No list yet, or one that does not hold it yet: one refresh may bring it.
    await list.refreshIncremental().catch(() => {});
    found = cells.read(conversationsProvider).conversations.find((c) => c.id === id);
  }
  if (!found || !view.onScreen) return;
  cells.replace(inAppNotificationProvider, null);
  await waitAtMost(
    rt,
    cells.read(chatSessionCacheProvider).prefetch(
      tryRead(() => cells.read(localMessageStoreProvider)),
      id,
    ),
    PREFETCH_WAIT_MS,
  );
  if (view.onScreen) view.pushChat(found);
}

function tryRead<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

function waitAtMost(rt: ShellRuntime, task: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = rt.clock.setTimeout(resolve, ms);
    task.then(
      () => {
        timer.cancel();
        resolve();
      },
      () => {
        timer.cancel();
        resolve();
      },
    );
  });
}

/** Resolves a wake link, consumes its token and opens what it points to; every failure is silent. */
export async function handleDeepLink(rt: ShellRuntime, link: string, calls: () => CallController | null): Promise<void> {
  const token = wakeTokenOfDeepLink(link);
  if (token === null) return;
  try {
    const api = rt.cells.read(apiClientProvider);
    const answer = await api.get('/app/wake/resolve', (d) => (isJsonObject(d) ? d : {}), { t: token });
    const conversationId = intOf(answer?.conversation_id) ?? 0;
    const kind = intOf(answer?.kind) ?? 1;
    await api.postVoid('/app/wake/consume', { token }).catch((e: unknown) => log.info('wake_consume_failed', { error: failureKind(e) }));
    if (kind === WAKE_KIND_CALL) {
      const controller = calls();
      if (controller) await controller.pullPendingCalls();
      const ringing = calls()?.state.phase === 'incoming';
      if (!ringing && conversationId > 0) await openConversation(rt, conversationId);
      return;
    }
    if (conversationId > 0) await openConversation(rt, conversationId);
    else if (rt.view.onScreen) rt.view.selectChatsTab();
  } catch (e) {
    log.info('wake_link_failed', { error: failureKind(e) });
  }
}
