// A call engine for Node tests. Connections keep the browser's signalling-state rules (a
// description set in the wrong state is refused), answers must answer the offer in place,
// candidates need a remote description, and every capture and connection is counted so a
// test can see that nothing stays open after a call.
import type {
  CallEnginePort,
  CaptureRequest,
  IceCandidateInit,
  IceConnectionState,
  MediaStreamHandle,
  MediaTrackHandle,
  PeerConnectionConfig,
  PeerConnectionHandle,
  PeerConnectionState,
  RemoteAudioHandle,
  SessionDescription,
  SignalingState,
  StatsReport,
} from '../ports';

export class FakeEngineError extends Error {
  constructor(
    readonly kind: 'InvalidStateError' | 'OperationError' | 'NotAllowedError' | 'InvalidAccessError' | 'NotFoundError' | 'NotReadableError',
    message: string,
  ) {
    super(message);
    this.name = kind;
  }
}

let seq = 0;

class FakeTrack implements MediaTrackHandle {
  readonly id = `track-${++seq}`;
  /** Which camera a video track shows; moved by the engine's camera switch. */
  facing: 'user' | 'environment' = 'user';
  enabled = true;
  ended = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.ended = true;
  }
}

export class FakeStream implements MediaStreamHandle {
  readonly id = `stream-${++seq}`;
  readonly platformStream = null;
  private readonly list: MediaTrackHandle[] = [];
  tracks(): readonly MediaTrackHandle[] {
    return [...this.list];
  }
  addTrack(track: MediaTrackHandle): void {
    if (!this.list.includes(track)) this.list.push(track);
  }
}

/** Every fake connection by id, so that a linked pair can hand each other what they send. */
const allConnections = new Map<string, FakePeerConnection>();

const TAG_PC = 'a=x-fake-pc:';
const TAG_OFFER = 'a=x-fake-offer:';
const TAG_ANSWERS = 'a=x-fake-answers:';

function tag(sdp: string, name: string): string | null {
  const line = sdp.split('\r\n').find((l) => l.startsWith(name));
  return line ? line.slice(name.length) : null;
}

/** One fake connection. Its descriptions are texts that name the connection and the offer they answer. */
export class FakePeerConnection implements PeerConnectionHandle {
  readonly id = `pc-${++seq}`;
  signalingState: SignalingState = 'stable';
  connectionState: PeerConnectionState = 'new';
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  onIceCandidate: ((candidate: IceCandidateInit) => void) | null = null;
  onRemoteStream: ((stream: MediaStreamHandle) => void) | null = null;
  onConnectionState: ((state: PeerConnectionState) => void) | null = null;
  onIceConnectionState: ((state: IceConnectionState) => void) | null = null;
  iceConnectionState: IceConnectionState = 'new';
  readonly sentTracks: MediaTrackHandle[] = [];
  /** What `getStats` answers; a test sets it. */
  stats: readonly StatsReport[] = [];
  /** Set to make `getStats` fail. */
  statsFailure: Error | null = null;
  /** The stream that mirrors what the linked far end sends, once it sends anything. */
  remoteStream: FakeStream | null = null;
  private readonly mirrored = new Map<MediaTrackHandle, FakeTrack>();
  /** Makes the offers of this connection unreadable to any other, as a broken peer's are. */
  spoilOffers = false;
  readonly appliedCandidates: IceCandidateInit[] = [];
  /** The connection whose description is in place as the remote one. */
  remotePcId: string | null = null;
  private offers = 0;
  private lastLocalOffer: string | null = null;
  private lastRemoteOffer: string | null = null;
  private stableLocal: SessionDescription | null = null;
  private stableRemote: SessionDescription | null = null;

  constructor(readonly config: PeerConnectionConfig) {
    allConnections.set(this.id, this);
  }

  /** Reports a connection state, as the engine does when the link changes. */
  reportState(state: PeerConnectionState): void {
    this.connectionState = state;
    this.onConnectionState?.(state);
  }

  /** Reports an ICE connection state. */
  reportIceState(state: IceConnectionState): void {
    this.iceConnectionState = state;
    this.onIceConnectionState?.(state);
  }

  async getStats(): Promise<readonly StatsReport[]> {
    this.refuseWhenClosed('getStats');
    if (this.statsFailure) throw this.statsFailure;
    return this.stats;
  }

  private refuseWhenClosed(what: string): void {
    if (this.signalingState === 'closed') throw new FakeEngineError('InvalidStateError', `${what}: connection closed`);
  }

  async createOffer(): Promise<SessionDescription> {
    this.refuseWhenClosed('createOffer');
    if (this.signalingState !== 'stable' && this.signalingState !== 'have-local-offer') {
      throw new FakeEngineError('InvalidStateError', `createOffer in ${this.signalingState}`);
    }
    const offerId = `${this.id}-o${++this.offers}`;
    if (this.spoilOffers) return { type: 'offer', sdp: `v=0\r\nspoilt ${offerId}` };
    return {
      type: 'offer',
      sdp: ['v=0', `${TAG_PC}${this.id}`, `${TAG_OFFER}${offerId}`, `m=audio ${this.sentTracks.length}`].join('\r\n'),
    };
  }

  async createAnswer(): Promise<SessionDescription> {
    this.refuseWhenClosed('createAnswer');
    if (this.signalingState !== 'have-remote-offer' || this.lastRemoteOffer === null) {
      throw new FakeEngineError('InvalidStateError', `createAnswer in ${this.signalingState}`);
    }
    return { type: 'answer', sdp: ['v=0', `${TAG_PC}${this.id}`, `${TAG_ANSWERS}${this.lastRemoteOffer}`].join('\r\n') };
  }

  async setLocalDescription(d: SessionDescription): Promise<void> {
    this.refuseWhenClosed('setLocalDescription');
    const s = this.signalingState;
    if (d.type === 'rollback') {
      if (s !== 'have-local-offer' && s !== 'have-remote-offer') throw new FakeEngineError('InvalidStateError', `rollback in ${s}`);
      this.restoreStable();
      return;
    }
    if (d.type === 'offer') {
      if (s !== 'stable' && s !== 'have-local-offer') throw new FakeEngineError('InvalidStateError', `local offer in ${s}`);
      this.lastLocalOffer = tag(d.sdp, TAG_OFFER);
      this.localDescription = d;
      this.signalingState = 'have-local-offer';
    } else {
      if (s !== 'have-remote-offer') throw new FakeEngineError('InvalidStateError', `local answer in ${s}`);
      if (tag(d.sdp, TAG_ANSWERS) !== this.lastRemoteOffer)
        throw new FakeEngineError('InvalidAccessError', 'answer does not answer the remote offer');
      this.localDescription = d;
      this.settle();
    }
    this.gather();
  }

  async setRemoteDescription(d: SessionDescription): Promise<void> {
    this.refuseWhenClosed('setRemoteDescription');
    const s = this.signalingState;
    if (d.type === 'rollback') {
      if (s !== 'have-remote-offer' && s !== 'have-local-offer') throw new FakeEngineError('InvalidStateError', `rollback in ${s}`);
      this.restoreStable();
      return;
    }
    const offerId = tag(d.sdp, d.type === 'offer' ? TAG_OFFER : TAG_ANSWERS);
    if (offerId === null || tag(d.sdp, TAG_PC) === null) throw new FakeEngineError('OperationError', 'unparsable description');
    if (d.type === 'offer') {
      // Stricter than a browser with implicit rollback: a colliding offer must be rolled back first.
      if (s !== 'stable' && s !== 'have-remote-offer') throw new FakeEngineError('InvalidStateError', `remote offer in ${s}`);
      this.lastRemoteOffer = offerId;
      this.remoteDescription = d;
      this.remotePcId = tag(d.sdp, TAG_PC);
      this.signalingState = 'have-remote-offer';
    } else {
      if (s !== 'have-local-offer') throw new FakeEngineError('InvalidStateError', `remote answer in ${s}`);
      if (offerId !== this.lastLocalOffer) throw new FakeEngineError('InvalidAccessError', 'answer to another offer');
      this.remoteDescription = d;
      this.remotePcId = tag(d.sdp, TAG_PC);
      this.settle();
    }
  }

  async addIceCandidate(c: IceCandidateInit): Promise<void> {
    this.refuseWhenClosed('addIceCandidate');
    if (this.remoteDescription === null) throw new FakeEngineError('InvalidStateError', 'no remote description');
    this.appliedCandidates.push(c);
  }

  addTrack(track: MediaTrackHandle, _stream: MediaStreamHandle): void {
    this.refuseWhenClosed('addTrack');
    if (this.sentTracks.includes(track)) throw new FakeEngineError('InvalidAccessError', 'track already sent');
    this.sentTracks.push(track);
  }

  close(): void {
    if (this.signalingState === 'closed') return;
    this.signalingState = 'closed';
    this.connectionState = 'closed';
    this.iceConnectionState = 'closed';
    allConnections.delete(this.id);
  }

  private settle(): void {
    this.signalingState = 'stable';
    this.stableLocal = this.localDescription;
    this.stableRemote = this.remoteDescription;
    if (this.connectionState === 'new') this.connectionState = 'connecting';
    const far = this.remotePcId ? allConnections.get(this.remotePcId) : undefined;
    if (far?.remotePcId === this.id) {
      far.mirrorFrom(this);
      this.mirrorFrom(far);
    }
  }

  /** Gives this end a remote stream with a counterpart of each track the far end sends. */
  private mirrorFrom(far: FakePeerConnection): void {
    if (this.signalingState === 'closed' || far.sentTracks.length === 0) return;
    let grew = false;
    const stream = (this.remoteStream ??= new FakeStream());
    for (const t of far.sentTracks) {
      if (this.mirrored.has(t)) continue;
      const copy = new FakeTrack(t.kind);
      this.mirrored.set(t, copy);
      stream.addTrack(copy);
      grew = true;
    }
    if (grew) this.onRemoteStream?.(stream);
  }

  private restoreStable(): void {
    this.signalingState = 'stable';
    this.localDescription = this.stableLocal;
    this.remoteDescription = this.stableRemote;
    this.remotePcId = this.stableRemote ? tag(this.stableRemote.sdp, TAG_PC) : null;
  }

  /** One loopback host candidate per local description, reported after the call returns. */
  private gather(): void {
    const n = ++seq;
    queueMicrotask(() => {
      if (this.signalingState === 'closed') return;
      this.onIceCandidate?.({
        candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${40000 + (n % 20000)} typ host`,
        sdpMid: '0',
        sdpMLineIndex: 0,
      });
    });
  }
}

/** The fake engine: hands out fake connections and captures, and remembers them all. */
export class FakeCallEngine implements CallEnginePort {
  readonly connections: FakePeerConnection[] = [];
  readonly tracks: FakeTrack[] = [];
  /** Set to refuse the next captures, as a denied microphone does. */
  refuseCapture = false;
  /** Set to an error name to refuse captures that ask for the camera, as a device without one does. */
  refuseVideo: 'NotFoundError' | 'NotReadableError' | 'NotAllowedError' | null = null;
  /** Connections made from now on spoil their offers. */
  spoilOffers = false;
  /** Runs before a capture resolves; a test can hold it back. */
  beforeCapture: (() => Promise<void>) | null = null;

  createPeerConnection(config: PeerConnectionConfig): FakePeerConnection {
    const pc = new FakePeerConnection(config);
    pc.spoilOffers = this.spoilOffers;
    this.connections.push(pc);
    return pc;
  }

  async getUserMedia(request: CaptureRequest): Promise<MediaStreamHandle> {
    if (this.beforeCapture) await this.beforeCapture();
    if (this.refuseCapture) throw new FakeEngineError('NotAllowedError', 'Permission denied');
    if (this.refuseVideo && request.video) throw new FakeEngineError(this.refuseVideo, 'Requested device not found');
    const stream = new FakeStream();
    const kinds: Array<'audio' | 'video'> = [];
    if (request.audio) kinds.push('audio');
    if (request.video) kinds.push('video');
    for (const k of kinds) {
      const t = new FakeTrack(k);
      this.tracks.push(t);
      stream.addTrack(t);
    }
    return stream;
  }

  /** False on a device with one camera: the camera switch answers false. */
  otherCamera: boolean = true;
  /** Remote streams whose sound plays, in the order the playbacks started; stopped ones leave. */
  readonly playing: MediaStreamHandle[] = [];

  async switchCamera(_stream: MediaStreamHandle, track: MediaTrackHandle): Promise<boolean> {
    if (!this.otherCamera || !(track instanceof FakeTrack) || track.kind !== 'video' || track.ended) return false;
    track.facing = track.facing === 'user' ? 'environment' : 'user';
    return true;
  }

  playRemoteAudio(stream: MediaStreamHandle): RemoteAudioHandle {
    this.playing.push(stream);
    return {
      stop: () => {
        const at = this.playing.indexOf(stream);
        if (at >= 0) this.playing.splice(at, 1);
      },
    };
  }

  /** Connections not closed yet. */
  get openConnections(): FakePeerConnection[] {
    return this.connections.filter((c) => c.signalingState !== 'closed');
  }

  /** Captured tracks not stopped yet. */
  get liveTracks(): MediaTrackHandle[] {
    return this.tracks.filter((t) => !t.ended);
  }
}

/**
 * True when two open connections (of any engines) hold each other's descriptions in a settled,
 * stable exchange: the two ends of one working link.
 */
export function linked(a: FakePeerConnection, b: FakePeerConnection): boolean {
  return a.signalingState === 'stable' && b.signalingState === 'stable' && a.remotePcId === b.id && b.remotePcId === a.id;
}
