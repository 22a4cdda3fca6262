// Who the group stages show: the participants in id order with their state labels, the peers
// who accepted, and the one in the large view.
import type { CallParticipant } from '../call-payloads';

const STATE_LABELS: Record<string, string> = { accepted: '已接听', rejected: '已拒接', busy: '忙线', left: '已离开' };

/** The label of a participant's state; anything unknown is still ringing. */
export function participantStateLabel(state: string): string {
  return STATE_LABELS[state] ?? '待接听';
}

/** Every participant, the user included, in ascending order of user id. */
export function participantsById(participants: ReadonlyMap<number, CallParticipant>): CallParticipant[] {
  return [...participants.values()].sort((a, b) => a.userId - b.userId);
}

/** The other participants who accepted, in ascending order of user id. */
export function acceptedRemotePeers(participants: ReadonlyMap<number, CallParticipant>, myUserId: number): number[] {
  return participantsById(participants)
    .filter((p) => p.userId !== myUserId && p.state === 'accepted')
    .map((p) => p.userId);
}

/**
 * The peer in the large view: the pinned one, else the active speaker, else the first who
 * accepted in the controller's order; each only while it is another participant who accepted.
 */
export function mainPeerId(
  participants: ReadonlyMap<number, CallParticipant>,
  myUserId: number,
  pinned: number | null,
  activeSpeaker: number | null,
): number | null {
  const ok = (id: number | null): id is number => id !== null && id !== myUserId && participants.get(id)?.state === 'accepted';
  if (ok(pinned)) return pinned;
  if (ok(activeSpeaker)) return activeSpeaker;
  for (const p of participants.values()) if (ok(p.userId)) return p.userId;
  return null;
}

/** The strip under the large view: the accepted peers other than the main one. */
export function stripPeers(participants: ReadonlyMap<number, CallParticipant>, myUserId: number, main: number | null): number[] {
  return acceptedRemotePeers(participants, myUserId).filter((id) => id !== main);
}
