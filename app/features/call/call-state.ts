// The published snapshot of the one current call.
import type { MediaStreamHandle } from '../../../host/ports';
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
  /** A note on how this side takes part (for one, answered without microphone or camera); null when none. */
  readonly notice: string | null;
  // The media of the call, as the controller holds it at publication.
  readonly localStream: MediaStreamHandle | null;
  /** One stream per remote participant, in the order they arrived. */
  readonly remoteStreams: ReadonlyMap<number, MediaStreamHandle>;
  /** True while the camera is held back until the app is in front again. */
  readonly videoDeferred: boolean;
  /** The peer whose sound grew most at the last sample, or null. */
  readonly activeSpeakerId: number | null;
  /** Peers whose video stopped arriving (camera off or stalled). */
  readonly videoOffPeers: ReadonlySet<number>;
  /** Peers whose sound stopped arriving (muted or stalled). */
  readonly audioOffPeers: ReadonlySet<number>;
}

/** The user's switches of a call, kept when the call moves to its next phase. */
export type CallControlFields = Pick<CallStateFields, 'muted' | 'speaker' | 'videoEnabled' | 'cameraFront' | 'notice'>;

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
  notice: null,
  localStream: null,
  remoteStreams: new Map(),
  videoDeferred: false,
  activeSpeakerId: null,
  videoOffPeers: new Set(),
  audioOffPeers: new Set(),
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
  readonly notice!: string | null;
  readonly localStream!: MediaStreamHandle | null;
  readonly remoteStreams!: ReadonlyMap<number, MediaStreamHandle>;
  readonly videoDeferred!: boolean;
  readonly activeSpeakerId!: number | null;
  readonly videoOffPeers!: ReadonlySet<number>;
  readonly audioOffPeers!: ReadonlySet<number>;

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

  /** The user's switches, for the state of the call's next phase. */
  controls(): CallControlFields {
    return {
      muted: this.muted,
      speaker: this.speaker,
      videoEnabled: this.videoEnabled,
      cameraFront: this.cameraFront,
      notice: this.notice,
    };
  }

  /** The stream of the one-to-one peer, or else the first remote stream; null when none fits. */
  get remoteStream(): MediaStreamHandle | null {
    if (this.peerUserId !== null) return this.remoteStreams.get(this.peerUserId) ?? null;
    for (const s of this.remoteStreams.values()) return s;
    return null;
  }

  /** True when the screen should show the peer's avatar instead of its video. */
  peerVideoOff(peer: number): boolean {
    if (this.videoOffPeers.has(peer)) return true;
    const s = this.remoteStreams.get(peer);
    return s !== undefined && !s.tracks().some((t) => t.kind === 'video');
  }

  /** True when no sound of the peer arrives (it muted, or its sound stalled). */
  peerAudioOff(peer: number): boolean {
    return this.audioOffPeers.has(peer);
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
