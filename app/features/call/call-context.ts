// What every part of the call controller shares: the collaborators, the one current call's
// fields, the single setter of the published state, the clean-up and the generation that
// tells late work it no longer belongs to the current call.
import type { CallEnginePort, Clock, MediaStreamHandle, PeerConnectionHandle, RemoteAudioHandle, TimerHandle } from '../../../host/ports';
import type { ApiClient } from '../../core/net/api-client';
import type { JsonObject } from '../../core/net/ws-state';
import { WsState } from '../../core/net/ws-state';
import type { CallAction } from '../../core/platform';
import { createLogger } from '../../core/logging/logger';
import { CallParticipant, PeerIceStore, type PeerNegotiation, type PeerSdp } from './call-payloads';
import { CallState } from './call-state';
import type { MissedCall } from './call-records';
import { MediaActivityTracker } from './media-activity';

export const callLog = createLogger('call');

/** The realtime service as the controller sees it: the two call handlers it installs. */
export interface CallRealtime {
  onCallInvite: ((data: JsonObject) => void) | null;
  onCallSignal: ((type: string, data: JsonObject) => void) | null;
}

/** The socket client the frames go out on. */
export interface CallSocket {
  readonly state: WsState;
  send(frame: JsonObject): boolean;
}

/** The call notification of the system and its buttons. */
export interface CallPlatform {
  showCallNotification(callId: string, callType: number, callerName: string, isVideo: boolean): Promise<void>;
  cancelCallNotification(callId: string): Promise<void>;
  getLaunchCallAction(): Promise<CallAction | null>;
  readonly callActions: { listen(listener: (action: CallAction) => void): () => void };
  takePendingCallAction(): CallAction | null;
}

export interface CallControllerDeps {
  readonly api: Pick<ApiClient, 'get' | 'post'>;
  readonly deviceId: string;
  readonly myUserId: number;
  readonly realtime: CallRealtime;
  readonly socket: CallSocket;
  readonly engine: CallEnginePort;
  readonly clock: Clock;
  readonly platform: CallPlatform;
  /** Tells the background task that this call has been announced already. */
  readonly markCallHandled?: (callId: string) => void;
  /** True while the app is in the foreground; video is captured only then. */
  readonly isForeground?: () => boolean;
  /**
   * Host of a STUN server used when the server names no ICE server; empty (the default) uses
   * none, so no outside server is contacted.
   */
  readonly fallbackStunHost?: string;
}

export const RING_TIMEOUT_MS = 90_000;
export const MISSED_REFRESH_MS = 35_000;
export const KEEPALIVE_MS = 60_000;
export const ELAPSED_TICK_MS = 1_000;
export const QUALITY_POLL_MS = 2_000;
const TIMED_OUT_KEPT = 32;

/** A set of ids that forgets the oldest once it holds `limit`. */
export class BoundedIdSet {
  private readonly ids = new Set<string>();
  constructor(private readonly limit: number) {}
  add(id: string): void {
    this.ids.delete(id);
    this.ids.add(id);
    if (this.ids.size > this.limit) this.ids.delete(this.ids.values().next().value!);
  }
  has(id: string): boolean {
    return this.ids.has(id);
  }
}

export interface CallTimers {
  ring: TimerHandle | null;
  missedRefresh: TimerHandle | null;
  elapsed: TimerHandle | null;
  quality: TimerHandle | null;
  keepAlive: TimerHandle | null;
}

/** The mutable heart of the controller. Only its `set` publishes. */
export class CallContext {
  state: CallState = CallState.idle;
  /** Moves on at every clean-up: work that started under an older value is stale. */
  generation = 0;

  isGroup = false;
  groupConversationId: number | null = null;
  participants = new Map<number, CallParticipant>();
  participantOrder: number[] = [];
  joined = false;
  leavingByMe = false;
  directPeerId: number | null = null;
  incomingOffer: string | null = null;
  remoteAnswer: string | null = null;
  inviteIceServers: string[] = [];

  readonly timers: CallTimers = { ring: null, missedRefresh: null, elapsed: null, quality: null, keepAlive: null };

  readonly peerConnections = new Map<number, PeerConnectionHandle>();
  readonly remoteStreams = new Map<number, MediaStreamHandle>();
  readonly iceStore = new PeerIceStore();
  readonly pendingOffers = new Map<number, PeerSdp>();
  readonly pendingAnswers = new Map<number, PeerSdp>();
  readonly negotiations = new Map<number, PeerNegotiation>();
  readonly sdpLocks = new Map<number, Promise<void>>();
  /** The hidden playback of each remote stream's sound. */
  readonly remoteAudio = new Map<number, { stream: MediaStreamHandle; playback: RemoteAudioHandle }>();
  readonly activity = new MediaActivityTracker();
  localStream: MediaStreamHandle | null = null;
  /** True once this call's microphone or camera capture was refused. */
  captureRefused = false;
  videoDeferred = false;
  /** The ICE servers of the current call; forgotten when it ends. */
  iceServers: { entries: readonly import('../../../host/ports').IceServerEntry[]; until: number } | null = null;
  /**
   * Calls whose ring timed out on this device: the server's pending list may still name one
   * for a while (the reply to the timeout can be lost), and it must not ring again. Kept
   * across calls, newest last, a bounded few.
   */
  readonly timedOutCalls = new BoundedIdSet(TIMED_OUT_KEPT);
  /** Frames that named a call id before the initiate answer told this side its own. */
  earlyFrames: Array<{ type: string; data: JsonObject }> = [];

  nameResolver: ((userId: number) => string) | null = null;
  onMissed: ((calls: readonly MissedCall[]) => void) | null = null;
  onToast: ((text: string) => void) | null = null;

  constructor(
    readonly deps: CallControllerDeps,
    private readonly publish: (state: CallState) => void,
  ) {}

  /** The current phase, read afresh (after a wait it may have moved). */
  get phase(): import('./call-state').CallPhase {
    return this.state.phase;
  }

  get myUserId(): number {
    return this.deps.myUserId;
  }

  /** True while work begun at `generation` still belongs to the current call. */
  live(generation: number): boolean {
    return generation === this.generation;
  }

  /** The single setter: every state change goes through here. */
  set(next: CallState): void {
    let fields = next.fields();
    if (next.phase === 'ended' && next.peerUserId === null && this.state.peerUserId !== null) {
      fields = { ...fields, peerUserId: this.state.peerUserId, peerName: this.state.peerName };
    }
    fields = {
      ...fields,
      isGroupCall: this.isGroup,
      participants: new Map(this.participants),
      groupConversationId: this.groupConversationId ?? next.groupConversationId,
      localStream: this.localStream,
      remoteStreams: new Map(this.remoteStreams),
      videoDeferred: this.videoDeferred,
      activeSpeakerId: this.activity.activeSpeakerId,
      videoOffPeers: new Set(this.activity.videoOffPeers),
      audioOffPeers: new Set(this.activity.audioOffPeers),
    };
    this.state = new CallState(fields);
    this.publish(this.state);
  }

  /** Publishes the current state again (with the current participant map). */
  republish(): void {
    this.set(this.state);
  }

  resetCallScoped(): void {
    this.participants = new Map();
    this.participantOrder = [];
    this.isGroup = false;
    this.groupConversationId = null;
    this.directPeerId = null;
    this.joined = false;
    this.leavingByMe = false;
    this.pendingOffers.clear();
    this.pendingAnswers.clear();
    this.negotiations.clear();
    this.sdpLocks.clear();
    this.earlyFrames = [];
    this.activity.clear();
  }

  cancelTimer(name: keyof CallTimers): void {
    this.timers[name]?.cancel();
    this.timers[name] = null;
  }

  /** Stops the machinery of the current call; the published state stays as it is. */
  cleanup(): void {
    this.generation++;
    this.cancelTimer('ring');
    const callId = this.state.callId;
    if (callId) this.deps.platform.cancelCallNotification(callId).catch(() => undefined);
    this.cancelTimer('keepAlive');
    this.cancelTimer('elapsed');
    this.cancelTimer('quality');
    this.cancelTimer('missedRefresh');
    for (const t of this.localStream?.tracks() ?? []) t.stop();
    this.localStream = null;
    this.captureRefused = false;
    for (const pc of this.peerConnections.values()) {
      try {
        pc.close();
      } catch {
        // A connection that cannot close is gone all the same.
      }
    }
    this.peerConnections.clear();
    this.remoteStreams.clear();
    for (const a of this.remoteAudio.values()) stopPlayback(a.playback);
    this.remoteAudio.clear();
    this.activity.clear();
    this.incomingOffer = null;
    this.remoteAnswer = null;
    this.videoDeferred = false;
    this.iceStore.clearAll();
    this.pendingOffers.clear();
    this.pendingAnswers.clear();
    this.negotiations.clear();
    this.sdpLocks.clear();
    this.participantOrder = [];
    this.joined = false;
    this.directPeerId = null;
    this.iceServers = null;
    this.earlyFrames = [];
  }

  /** Cleans up and publishes the call as ended with `error`. */
  endWith(error: string, fields: Partial<import('./call-state').CallStateFields> = {}): void {
    this.cleanup();
    this.set(CallState.ended(error, fields));
  }

  negotiationFor(peer: number): PeerNegotiation {
    let n = this.negotiations.get(peer);
    if (!n) this.negotiations.set(peer, (n = { offerPending: false, settled: false }));
    return n;
  }

  /** The name of a user from the installed resolver, or empty. */
  resolveName(userId: number | null): string {
    if (userId === null || userId < 1 || !this.nameResolver) return '';
    try {
      return this.nameResolver(userId);
    } catch {
      return '';
    }
  }
}

/** Stops a remote sound playback; one that cannot stop is gone all the same. */
export function stopPlayback(p: RemoteAudioHandle): void {
  try {
    p.stop();
  } catch {
    // Nothing more to release.
  }
}

/** Reads a JSON value as a user id: numbers truncated, null as 0, anything else fails. */
export function idValue(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError('id is not a number');
  return Math.trunc(v);
}

/** Ids of a list by the same rule; ids below 1 are dropped; a non-list reads as empty. */
export function idList(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  const out: number[] = [];
  for (const x of v) {
    const id = x === null ? 0 : typeof x === 'number' && Number.isFinite(x) ? Math.trunc(x) : 0;
    if (id >= 1) out.push(id);
  }
  return out;
}

export { CallParticipant };
