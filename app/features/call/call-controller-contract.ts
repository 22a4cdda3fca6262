// What the home shell and the screens that start calls need of the call controller
// (call-controller.ts). Hosts without calls hold one that never rings.
import type { StateCell } from '../../core/providers/container';
import { stateCell } from '../../core/providers/container';
import type { MissedCall } from './missed-calls';

/** Where the one current call stands. */
export type CallPhase = 'idle' | 'calling' | 'incoming' | 'active' | 'ended';

/** The controller's published snapshot of the current call, as far as the shell reads it. */
export interface CallState {
  readonly phase: CallPhase;
}

/** The call controller as the home shell drives it. */
export interface CallController {
  readonly state: CallState;
  /** Display name of a user id, for ringing and missed-call notices; set by the shell. */
  nameResolver: ((userId: number) => string) | null;
  /** Told of missed calls to merge into the missed-call list; set by the shell. */
  onMissed: ((calls: readonly MissedCall[]) => void) | null;
  /** Asks the server for calls that rang while the socket was away. */
  pullPendingCalls(): Promise<void>;
  /** Brings back the local video after the app returns to the front. */
  resumeVideoIfNeeded(): Promise<void>;
  /** Sign-out during a call: tells the server the call is over, then stops everything. */
  hangupForSignOut(): Promise<void>;
  dispose(): void;
}

/** A controller with no call, ever: every operation does nothing. */
export class IdleCallController implements CallController {
  readonly state: CallState = Object.freeze({ phase: 'idle' });
  nameResolver: ((userId: number) => string) | null = null;
  onMissed: ((calls: readonly MissedCall[]) => void) | null = null;

  async pullPendingCalls(): Promise<void> {}

  async resumeVideoIfNeeded(): Promise<void> {}

  async hangupForSignOut(): Promise<void> {}

  dispose(): void {}
}

/** The call controller of the signed-in run; none until the home shell boots. */
export const callControllerProvider: StateCell<CallController | null> = stateCell<CallController | null>(
  'callControllerProvider',
  () => null,
);
