// Group events as the client's realtime service expects them: "system" frames whose data names
// the event, and the two policy events that travel as frames of their own type. Every current
// member gets them (the operator's devices too: the client ignores its own), and so does a user
// the event removed.
import type { DevState } from './state';
import { devConversations } from './conversations';
import { hubOf } from './hub';

export type GroupEvent =
  | 'member_join'
  | 'member_leave'
  | 'member_kick'
  | 'member_role_changed'
  | 'announcement_updated'
  | 'group_avatar_updated'
  | 'group_dissolved'
  | 'group_policy_changed'
  | 'group_purge_images';

/** Events that are frames of their own type rather than "system" frames. */
const OWN_FRAME_TYPE: ReadonlySet<GroupEvent> = new Set(['group_policy_changed', 'group_purge_images']);

export interface GroupEventFacts {
  readonly operatorId: number;
  /** The member the event is about, where it names one. */
  readonly userId?: number;
  /** Users outside the member set who must hear it (a removed member, the members of a dissolved group). */
  readonly alsoTo?: Iterable<number>;
}

/** Sends one group event; answers how many connections got it. */
export function relayGroupEvent(state: DevState, groupId: number, event: GroupEvent, facts: GroupEventFacts): number {
  const data: Record<string, unknown> = { event, conversation_id: groupId, group_id: groupId, operator_id: facts.operatorId };
  if (facts.userId !== undefined) data.user_id = facts.userId;
  const users = new Set<number>(devConversations(state).get(groupId)?.members ?? []);
  for (const id of facts.alsoTo ?? []) users.add(id);
  const frame = OWN_FRAME_TYPE.has(event) ? { type: event, data } : { type: 'system', data };
  return hubOf(state).deliver(users, frame);
}
