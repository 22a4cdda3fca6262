// The cells through which the home shell forwards realtime events to open screens, and the
// routing that fills them from the realtime service's callbacks.
import type { Clock, TimerHandle } from '../../../host/ports';
import type { JsonObject } from '../models/json-reader';
import { EnvelopeType } from '../models/message-envelope-raw';
import type { RealtimeService } from '../net/realtime-dispatch';
import { currentUserIdProvider } from './cells';
import { stateCell, type CellContainer } from './container';

/** One realtime message event as a chat screen receives it. */
export interface MessageEvent {
  readonly type: string;
  readonly data: JsonObject;
}

/** The realtime service of the signed-in run; none before the home shell boots and after sign-out. */
export const realtimeServiceProvider = stateCell<RealtimeService | null>('realtimeServiceProvider', () => null);

/** The latest message event: "message" frames other than device envelopes, and the status, delete, policy and profile frames. */
export const messageEventProvider = stateCell<MessageEvent | null>('messageEventProvider', () => null);

/** The latest "typing" frame's data. */
export const typingEventProvider = stateCell<JsonObject | null>('typingEventProvider', () => null);

/** The latest group system event that another member (or the server) caused. */
export const groupEventProvider = stateCell<JsonObject | null>('groupEventProvider', () => null);

/** Bumped whenever conversation views should refresh. */
export const conversationsRefreshTickProvider = stateCell<number>('conversationsRefreshTickProvider', () => 0);

/** The group system events forwarded to group screens. */
export const GROUP_SYSTEM_EVENTS: ReadonlySet<string> = new Set([
  'member_join',
  'member_leave',
  'member_kick',
  'announcement_updated',
  'group_avatar_updated',
  'group_policy_changed',
  'group_purge_images',
]);

/** A burst of "message" frames refreshes the lists once, after this much quiet. */
export const MESSAGE_REFRESH_QUIET_MS = 800;

/** Bumps the refresh tick by one. */
export function bumpConversationsRefresh(cells: CellContainer): void {
  cells.update(conversationsRefreshTickProvider, (n) => n + 1);
}

/**
 * Installs the realtime service's message, typing and system callbacks so that they fill the
 * event cells and bump the refresh tick. Answers the function that removes them and cancels a
 * pending debounced refresh.
 */
export function routeRealtimeEvents(cells: CellContainer, realtime: RealtimeService, clock: Clock): () => void {
  let quiet: TimerHandle | null = null;
  const refreshSoon = () => {
    quiet?.cancel();
    quiet = clock.setTimeout(() => {
      quiet = null;
      bumpConversationsRefresh(cells);
    }, MESSAGE_REFRESH_QUIET_MS);
  };

  realtime.onMessageEvent = (type, data) => {
    if (type === 'message') {
      if (data.envelope_type === EnvelopeType.device) return;
      cells.replace(messageEventProvider, { type, data });
      refreshSoon();
      return;
    }
    cells.replace(messageEventProvider, { type, data });
    bumpConversationsRefresh(cells);
  };
  realtime.onTyping = (data) => cells.replace(typingEventProvider, data);
  realtime.onSystemEvent = (data) => {
    const event = data.event;
    if (typeof event !== 'string' || !GROUP_SYSTEM_EVENTS.has(event)) return;
    const operator = data.operator_id;
    if (typeof operator === 'number' && operator === cells.read(currentUserIdProvider)) return;
    const out: Record<string, unknown> = { conversation_id: data.conversation_id, event };
    if ('user_id' in data) out.user_id = data.user_id;
    cells.replace(groupEventProvider, out);
  };
  return () => {
    quiet?.cancel();
    quiet = null;
    realtime.onMessageEvent = null;
    realtime.onTyping = null;
    realtime.onSystemEvent = null;
  };
}
