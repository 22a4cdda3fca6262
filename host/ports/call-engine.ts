// The real-time media engine of calls: peer connections and local capture. The browser gives
// them as RTCPeerConnection and getUserMedia (host/web); Node tests use a fake that keeps the
// same signalling rules (host/node).

export type SessionDescriptionType = 'offer' | 'answer' | 'pranswer' | 'rollback';

export interface SessionDescription {
  readonly type: SessionDescriptionType;
  readonly sdp: string;
}

export type SignalingState =
  'stable' | 'have-local-offer' | 'have-remote-offer' | 'have-local-pranswer' | 'have-remote-pranswer' | 'closed';

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export type IceConnectionState = 'new' | 'checking' | 'connected' | 'completed' | 'disconnected' | 'failed' | 'closed';

/** One entry of a connection's statistics: its type ("inbound-rtp", "candidate-pair", ...) and its values. */
export interface StatsReport {
  readonly type: string;
  readonly values: Readonly<Record<string, unknown>>;
}

export interface IceCandidateInit {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface IceServerEntry {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export interface PeerConnectionConfig {
  readonly iceServers: readonly IceServerEntry[];
}

/** One captured track. `stop` releases the device behind it for good. */
export interface MediaTrackHandle {
  readonly id: string;
  readonly kind: 'audio' | 'video';
  /**
   * A disabled track sends nothing to the connections that carry it (neither silence nor black
   * frames), so the far side sees its media stop and can show it as muted or camera off.
   */
  enabled: boolean;
  readonly ended: boolean;
  stop(): void;
}

export interface MediaStreamHandle {
  readonly id: string;
  tracks(): readonly MediaTrackHandle[];
  addTrack(track: MediaTrackHandle): void;
  /**
   * The platform's own stream object, for a screen to show (the browser's MediaStream, set as
   * a video element's srcObject); null on hosts without one.
   */
  readonly platformStream: unknown;
}

/** Sound of a remote stream being played; `stop` ends the playback (the stream stays). */
export interface RemoteAudioHandle {
  stop(): void;
}

export interface CaptureRequest {
  readonly audio: boolean;
  readonly video: boolean | { readonly facingMode: 'user' | 'environment' };
}

/** Events a connection reports; each handler may be replaced or cleared. */
export interface PeerConnectionEvents {
  onIceCandidate: ((candidate: IceCandidateInit) => void) | null;
  onRemoteStream: ((stream: MediaStreamHandle) => void) | null;
  onConnectionState: ((state: PeerConnectionState) => void) | null;
  onIceConnectionState: ((state: IceConnectionState) => void) | null;
}

/**
 * One peer connection. Descriptions set in a signalling state that does not allow them are
 * refused with an error, as the browser does.
 */
export interface PeerConnectionHandle extends PeerConnectionEvents {
  readonly signalingState: SignalingState;
  readonly connectionState: PeerConnectionState;
  readonly iceConnectionState: IceConnectionState;
  readonly remoteDescription: SessionDescription | null;
  readonly localDescription: SessionDescription | null;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  /** Refused while the connection has no remote description. */
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  /** Refused for a track this connection already sends. */
  addTrack(track: MediaTrackHandle, stream: MediaStreamHandle): void;
  /** The current statistics, in the order the engine lists them. */
  getStats(): Promise<readonly StatsReport[]>;
  close(): void;
}

export interface CallEnginePort {
  createPeerConnection(config: PeerConnectionConfig): PeerConnectionHandle;
  /** Refused (for example when the user denies the microphone) with an error. */
  getUserMedia(request: CaptureRequest): Promise<MediaStreamHandle>;
  /**
   * Turns the camera of a captured video track to the other side (front and back, or the next
   * camera). True when the stream (and what connections send of it) now shows the other camera;
   * false when there is no other camera.
   */
  switchCamera(stream: MediaStreamHandle, track: MediaTrackHandle): Promise<boolean>;
  /** Plays the sound of a remote stream, unseen; one playback per call of this. */
  playRemoteAudio(stream: MediaStreamHandle): RemoteAudioHandle;
}
