// The published snapshot of the one current call.
import type { CallParticipant } from './call-payloads';

export type CallPhase = 'idle' | 'calling' | 'incoming' | 'active' | 'ended';

/** The text form of a phase, as logs show it. */
export const callPhaseText = (phase: CallPhase): string => `CallPhase.${phase}`;

export interface CallStateFields {
  readonly phase: CallPhase;
  readonly callId: string | null;
  readonly peerUserId: number | null;
  readonly peerName: string;
  readonly isVideo: boolean;
  readonly muted: boolean;
  readonly speaker: boolean;
  readonly videoEnabled: boolean;
  readonly cameraFront: boolean;
  readonly quality: number;
  readonly latencyMs: number;
  readonly lossPct: number;
  readonly elapsed: number;
  readonly error: string | null;
  readonly isGroupCall: boolean;
  readonly groupConversationId: number | null;
  readonly participants: ReadonlyMap<number, CallParticipant>;
}

/** What `copyWith` may change; the call id, the video flag and the error only come with a new state. */
export type CallStateChanges = Partial<Omit<CallStateFields, 'callId' | 'isVideo' | 'error'>>;

const INITIAL: CallStateFields = {
  phase: 'idle',
  callId: null,
  peerUserId: null,
  peerName: '',
  isVideo: false,
  muted: false,
  speaker: true,
  videoEnabled: true,
  cameraFront: true,
  quality: 0,
  latencyMs: 0,
  lossPct: 0,
  elapsed: 0,
  error: null,
  isGroupCall: false,
  groupConversationId: null,
  participants: new Map(),
};

export class CallState implements CallStateFields {
  readonly phase!: CallPhase;
  readonly callId!: string | null;
  readonly peerUserId!: number | null;
  readonly peerName!: string;
  readonly isVideo!: boolean;
  readonly muted!: boolean;
  readonly speaker!: boolean;
  readonly videoEnabled!: boolean;
  readonly cameraFront!: boolean;
  readonly quality!: number;
  readonly latencyMs!: number;
  readonly lossPct!: number;
  readonly elapsed!: number;
  readonly error!: string | null;
  readonly isGroupCall!: boolean;
  readonly groupConversationId!: number | null;
  readonly participants!: ReadonlyMap<number, CallParticipant>;

  /** A new state: the initial values with only the given fields set. */
  constructor(fields: Partial<CallStateFields> = {}) {
    Object.assign(this, INITIAL, fields);
    Object.freeze(this);
  }

  static readonly idle = new CallState();

  /** An ended state with the text that says why. */
  static ended(error: string | null, fields: Partial<CallStateFields> = {}): CallState {
    return new CallState({ ...fields, phase: 'ended', error });
  }

  copyWith(changes: CallStateChanges): CallState {
    return new CallState({ ...this.fields(), ...stripUndefined(changes) });
  }

  /** A copy with another error text (the failure of an invitation keeps everything else). */
  withError(error: string | null): CallState {
    return new CallState({ ...this.fields(), error });
  }

  fields(): CallStateFields {
    return { ...this };
  }
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

/** Link quality 0 to 3 from the worst latency and loss over the peers. */
export function qualityOf(latencyMs: number, lossPct: number): number {
  if (latencyMs < 150 && lossPct < 1) return 3;
  if (latencyMs < 300 && lossPct < 3) return 2;
  if (latencyMs < 600 && lossPct < 8) return 1;
  return 0;
}
