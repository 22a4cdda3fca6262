// Who is reachable now, as the contacts directory shows it: online while a device holds a
// socket, recently online when a device was seen within the last ten minutes, else offline.
import { hubOf } from '../hub';
import type { DevState } from '../state';
import { mayShowLastSeen } from './profile';

/** 1 online, 2 recently online, 3 offline. */
export type OnlineStatus = 1 | 2 | 3;

const RECENT_SECONDS = 10 * 60;

export interface Presence {
  readonly online_status: OnlineStatus;
  /** Unix seconds of the user's most recent device activity, 0 when never seen. */
  readonly last_seen: number;
}

/**
 * A user's presence as `viewer` may see it: a user who hides when they were last online from the
 * viewer reads as offline and never seen.
 */
export function presenceOf(state: DevState, userId: number, viewer: number): Presence {
  if (!mayShowLastSeen(state, userId, viewer)) return { online_status: 3, last_seen: 0 };
  const lastSeen = Math.max(0, ...state.devicesOf(userId).map((d) => d.lastSeenAt));
  if (hubOf(state).isOnline(userId)) return { online_status: 1, last_seen: lastSeen };
  const recent = lastSeen > 0 && state.nowSeconds() - lastSeen <= RECENT_SECONDS;
  return { online_status: recent ? 2 : 3, last_seen: lastSeen };
}
