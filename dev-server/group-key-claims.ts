// The group key epoch that members agree on, and the claims that move it. A member's client
// claims the next epoch before it rotates the group key, so that one membership change is
// rotated once however many clients react to it. A claim is only a lease: it becomes the
// agreed epoch when the claimant's distribution of that epoch's key reaches the server. A
// claimant that never distributes (its network went, its tab closed, its posts were refused)
// loses the lease when it runs out, and the change is due for rotation again; otherwise the
// group would keep its old key for ever and a removed member could still read new messages.
import type { DevState } from './state';
import { conflict } from './http-kit';
import type { DevGroup } from './groups';

/** What members are told of a group's key epoch at this moment. */
export interface KeyEpochView {
  /** The running claim's epoch, else the agreed one. */
  readonly epoch: number;
  readonly rotationDue: boolean;
  /** Whole seconds left of a running claim's lease, rounded up; null without one. */
  readonly leaseSeconds: number | null;
}

/** The group's claim while its lease runs; a lapsed one is dropped. */
function runningClaim(state: DevState, group: DevGroup) {
  const claim = group.keyClaim ?? null;
  if (claim !== null && state.now() >= claim.expiresAt) group.keyClaim = null;
  return group.keyClaim ?? null;
}

export function keyEpochView(state: DevState, group: DevGroup): KeyEpochView {
  const claim = runningClaim(state, group);
  if (claim === null) {
    return { epoch: group.keyEpoch, rotationDue: group.membershipVersion > group.epochCoversVersion, leaseSeconds: null };
  }
  return {
    epoch: claim.epoch,
    rotationDue: group.membershipVersion > claim.coversVersion,
    leaseSeconds: Math.max(1, Math.ceil((claim.expiresAt - state.now()) / 1000)),
  };
}

/**
 * Claims the epoch after `fromEpoch`, the epoch the caller holds. Refused with 409 when no
 * rotation is due ("key_epoch_current") or a newer epoch is agreed or claimed
 * ("key_epoch_stale"). A claim from an epoch at least as new as a running claim's replaces
 * that claim: its claimant holds the claimed key, so the claim was not lost.
 */
export function claimKeyEpoch(
  state: DevState,
  group: DevGroup,
  userId: number,
  fromEpoch: number,
): { epoch: number; leaseSeconds: number } {
  const view = keyEpochView(state, group);
  if (!view.rotationDue) throw conflict('key_epoch_current', '群密钥已是最新');
  if (fromEpoch < view.epoch) throw conflict('key_epoch_stale', '群密钥已被其他成员轮换');
  const leaseMs = state.groupKeyLeaseSeconds * 1000;
  group.keyClaim = { epoch: fromEpoch + 1, userId, coversVersion: group.membershipVersion, expiresAt: state.now() + leaseMs };
  return { epoch: fromEpoch + 1, leaseSeconds: state.groupKeyLeaseSeconds };
}

/**
 * A group key of `epoch` that `userId` handed out reached the server: when it is the key of
 * that user's running claim, the claim becomes the agreed epoch for good.
 */
export function confirmKeyEpoch(state: DevState, group: DevGroup, userId: number, epoch: number): boolean {
  const claim = runningClaim(state, group);
  if (claim === null || claim.userId !== userId || claim.epoch !== epoch) return false;
  group.keyEpoch = claim.epoch;
  group.epochCoversVersion = claim.coversVersion;
  group.keyClaim = null;
  return true;
}
