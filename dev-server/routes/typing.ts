// The typing relay: a "typing" frame {"conversation_id", "state"} from a member goes to every
// other connected device of the conversation's members as {"conversation_id", "user_id",
// "state"}, never to a member who blocked the sender. Anything else is dropped silently, as
// typing is best effort.
import { devConversations } from '../conversations';
import { hubOf } from '../hub';
import type { DevServerContext } from '../server';
import { devBlocks } from './blocks';

const STATES: ReadonlySet<string> = new Set(['start', 'stop']);

export function typingRoutes({ state }: DevServerContext): void {
  const hub = hubOf(state);
  const conversations = devConversations(state);
  const blocks = devBlocks(state);
  hub.onClientFrame('typing', (conn, frame) => {
    const data = frame.data;
    if (typeof data !== 'object' || data === null) return;
    const { conversation_id: id, state: typing } = data as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof typing !== 'string' || !STATES.has(typing)) return;
    const conv = conversations.get(id);
    if (!conv || !conv.members.has(conn.userId)) return;
    const to = [...conv.members].filter((m) => !blocks.has(m, conn.userId));
    hub.deliver(to, { type: 'typing', data: { conversation_id: id, user_id: conn.userId, state: typing } }, { exceptDevice: conn.deviceId });
  });
}
