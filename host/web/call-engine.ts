// The call engine of the browser: RTCPeerConnection and getUserMedia behind the engine port.
import type {
  CallEnginePort,
  CaptureRequest,
  IceCandidateInit,
  MediaStreamHandle,
  MediaTrackHandle,
  PeerConnectionConfig,
  PeerConnectionHandle,
  PeerConnectionState,
  SessionDescription,
  SignalingState,
} from '../ports';

class WebTrack implements MediaTrackHandle {
  constructor(readonly track: MediaStreamTrack) {}
  get id(): string {
    return this.track.id;
  }
  get kind(): 'audio' | 'video' {
    return this.track.kind === 'video' ? 'video' : 'audio';
  }
  get enabled(): boolean {
    return this.track.enabled;
  }
  set enabled(v: boolean) {
    this.track.enabled = v;
  }
  get ended(): boolean {
    return this.track.readyState === 'ended';
  }
  stop(): void {
    this.track.stop();
  }
}

const wrapped = new WeakMap<MediaStreamTrack, WebTrack>();
function trackOf(t: MediaStreamTrack): WebTrack {
  let w = wrapped.get(t);
  if (!w) wrapped.set(t, (w = new WebTrack(t)));
  return w;
}

class WebStream implements MediaStreamHandle {
  constructor(readonly stream: MediaStream) {}
  get id(): string {
    return this.stream.id;
  }
  tracks(): readonly MediaTrackHandle[] {
    return this.stream.getTracks().map(trackOf);
  }
  addTrack(track: MediaTrackHandle): void {
    this.stream.addTrack((track as WebTrack).track);
  }
}

class WebPeerConnection implements PeerConnectionHandle {
  onIceCandidate: ((candidate: IceCandidateInit) => void) | null = null;
  onRemoteStream: ((stream: MediaStreamHandle) => void) | null = null;
  onConnectionState: ((state: PeerConnectionState) => void) | null = null;
  private readonly pc: RTCPeerConnection;

  constructor(config: PeerConnectionConfig) {
    this.pc = new RTCPeerConnection({ iceServers: config.iceServers.map((s) => ({ ...s, urls: typeof s.urls === 'string' ? s.urls : [...s.urls] })) });
    this.pc.onicecandidate = (e) => {
      if (e.candidate && e.candidate.candidate) {
        this.onIceCandidate?.({ candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex });
      }
    };
    this.pc.ontrack = (e) => {
      const s = e.streams[0];
      if (s) this.onRemoteStream?.(new WebStream(s));
    };
    this.pc.onconnectionstatechange = () => this.onConnectionState?.(this.pc.connectionState);
  }

  get signalingState(): SignalingState {
    return this.pc.signalingState;
  }
  get connectionState(): PeerConnectionState {
    return this.pc.connectionState;
  }
  get remoteDescription(): SessionDescription | null {
    const d = this.pc.remoteDescription;
    return d ? { type: d.type, sdp: d.sdp } : null;
  }
  get localDescription(): SessionDescription | null {
    const d = this.pc.localDescription;
    return d ? { type: d.type, sdp: d.sdp } : null;
  }
  async createOffer(): Promise<SessionDescription> {
    const d = await this.pc.createOffer();
    return { type: d.type, sdp: d.sdp ?? '' };
  }
  async createAnswer(): Promise<SessionDescription> {
    const d = await this.pc.createAnswer();
    return { type: d.type, sdp: d.sdp ?? '' };
  }
  setLocalDescription(d: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(d);
  }
  setRemoteDescription(d: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(d);
  }
  addIceCandidate(c: IceCandidateInit): Promise<void> {
    return this.pc.addIceCandidate(c);
  }
  addTrack(track: MediaTrackHandle, stream: MediaStreamHandle): void {
    this.pc.addTrack((track as WebTrack).track, (stream as WebStream).stream);
  }
  close(): void {
    this.pc.close();
  }
}

export const webCallEngine: CallEnginePort = {
  createPeerConnection: (config) => new WebPeerConnection(config),
  async getUserMedia(request: CaptureRequest): Promise<MediaStreamHandle> {
    const video = typeof request.video === 'boolean' ? request.video : { facingMode: request.video.facingMode };
    return new WebStream(await navigator.mediaDevices.getUserMedia({ audio: request.audio, video }));
  },
};
