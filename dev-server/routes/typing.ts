// The typing relay: a "typing" frame {"conversation_id", "state"} from a member goes to every
// other connected device of the conversation's members as {"conversation_id", "user_id",
// "state"}, never to a member who blocked the sender. Anything else is dropped silently, as
// typing is best effort. One sender's frames in one conversation are relayed at most
// `TYPING_FRAMES_PER_SECOND` times a second; past that they are dropped, except a "stop" after a
// relayed "start", so that nobody is left seeing someone type.
import { devConversations } from '../conversations';
import { hubOf } from '../hub';
import type { DevServerContext } from '../server-context';
import { devBlocks } from './blocks';

const STATES: ReadonlySet<string> = new Set(['start', 'stop']);

/** How many typing frames of one sender in one conversation are relayed per second. */
export const TYPING_FRAMES_PER_SECOND = 3;

interface TypingBudget {
  windowStart: number;
  relayed: number;
  last: string;
}

export function typingRoutes({ state }: DevServerContext): void {
  const hub = hubOf(state);
  const conversations = devConversations(state);
  const blocks = devBlocks(state);
  const budgets = state.memoryOnly('typing-budgets', () => new Map<string, TypingBudget>());

  /** Whether this frame of a sender in a conversation may be relayed now; counts it when it may. */
  function allowed(userId: number, conversationId: number, typing: string): boolean {
    const key = `${userId}/${conversationId}`;
    const now = state.now();
    let b = budgets.get(key);
    if (!b || now - b.windowStart >= 1000) budgets.set(key, (b = { windowStart: now, relayed: 0, last: b?.last ?? 'stop' }));
    if (b.relayed >= TYPING_FRAMES_PER_SECOND && !(typing === 'stop' && b.last === 'start')) return false;
    b.relayed++;
    b.last = typing;
    return true;
  }

  hub.onClientFrame('typing', (conn, frame) => {
    const data = frame.data;
    if (typeof data !== 'object' || data === null) return;
    const { conversation_id: id, state: typing } = data as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof typing !== 'string' || !STATES.has(typing)) return;
    const conv = conversations.get(id);
    if (!conv || !conv.members.has(conn.userId)) return;
    if (!allowed(conn.userId, id, typing)) return;
    const to = [...conv.members].filter((m) => !blocks.has(m, conn.userId));
    hub.deliver(
      to,
      { type: 'typing', data: { conversation_id: id, user_id: conn.userId, state: typing } },
      { exceptDevice: conn.deviceId },
    );
  });
}
