// The call engine of the browser: RTCPeerConnection and getUserMedia behind the engine port.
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

/**
 * A browser track together with the senders that carry it. `addTrack` and `switchCamera` fill the
 * set; closing a connection takes its own senders out again.
 */
class WebTrack implements MediaTrackHandle {
  /** What live connections send of this track; each sends nothing while the track is disabled. */
  readonly senders = new Set<RTCRtpSender>();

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
  /**
   * Reaches every connection that sends this track: with two connections, disabling puts null into
   * both senders and enabling puts the track back, with no new offer made here. A sender that
   * refuses the change is ignored.
   */
  set enabled(v: boolean) {
    if (this.track.enabled === v) return;
    this.track.enabled = v;
    // A disabled track would still send silence or black frames; sending none lets the far
    // side see that the microphone or camera is off.
    for (const s of this.senders) s.replaceTrack(v ? this.track : null).catch(() => undefined);
  }
  get ended(): boolean {
    return this.track.readyState === 'ended';
  }
  stop(): void {
    this.track.stop();
  }
}

/**
 * One wrapper per browser track, because the sender set lives on the wrapper. A second wrapper for
 * the same track would start with an empty set, and disabling through it would leave the
 * connections sending. The weak keys let unused tracks be collected.
 */
const wrappedTracks = new WeakMap<MediaStreamTrack, WebTrack>();
function trackOf(t: MediaStreamTrack): WebTrack {
  let w = wrappedTracks.get(t);
  if (!w) wrappedTracks.set(t, (w = new WebTrack(t)));
  return w;
}

class WebStream implements MediaStreamHandle {
  constructor(readonly stream: MediaStream) {}
  get id(): string {
    return this.stream.id;
  }
  get platformStream(): MediaStream {
    return this.stream;
  }
  tracks(): readonly MediaTrackHandle[] {
    return this.stream.getTracks().map(trackOf);
  }
  /**
   * The cast means that only handles made by this engine work here; the same holds wherever a
   * handle is turned back into its browser object.
   */
  addTrack(track: MediaTrackHandle): void {
    this.stream.addTrack((track as WebTrack).track);
  }
}

/** The track whose sending a sender stands for (its own track is null while that one is disabled). */
const senderTrack = new WeakMap<RTCRtpSender, WebTrack>();

// One wrapper per browser stream, so that the tracks of one remote stream arriving one by one
// are seen as the same stream.
const wrappedStreams = new WeakMap<MediaStream, WebStream>();
function streamOf(s: MediaStream): WebStream {
  let w = wrappedStreams.get(s);
  if (!w) wrappedStreams.set(s, (w = new WebStream(s)));
  return w;
}

/**
 * Wraps one RTCPeerConnection. The handler fields are read when an event fires, so they can be set
 * or swapped after construction; an event that finds its field null is dropped.
 */
class WebPeerConnection implements PeerConnectionHandle {
  onIceCandidate: ((candidate: IceCandidateInit) => void) | null = null;
  onRemoteStream: ((stream: MediaStreamHandle) => void) | null = null;
  onConnectionState: ((state: PeerConnectionState) => void) | null = null;
  onIceConnectionState: ((state: IceConnectionState) => void) | null = null;
  private readonly pc: RTCPeerConnection;

  constructor(config: PeerConnectionConfig) {
    this.pc = new RTCPeerConnection({
      iceServers: config.iceServers.map((s) => ({ ...s, urls: typeof s.urls === 'string' ? s.urls : [...s.urls] })),
    });
    this.pc.onicecandidate = (e) => {
      // A null candidate or an empty candidate string marks the end of gathering and is not passed
      // on.
      if (e.candidate && e.candidate.candidate) {
        this.onIceCandidate?.({ candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex });
      }
    };
    this.pc.ontrack = (e) => {
      // Only the first stream of a track counts, and a track without a stream is not reported. The
      // event fires per track, so a stream with audio and video can be reported twice, both times
      // as the same wrapper.
      const s = e.streams[0];
      if (s) this.onRemoteStream?.(streamOf(s));
    };
    this.pc.onconnectionstatechange = () => this.onConnectionState?.(this.pc.connectionState);
    this.pc.oniceconnectionstatechange = () => this.onIceConnectionState?.(this.pc.iceConnectionState);
  }

  get signalingState(): SignalingState {
    return this.pc.signalingState;
  }
  get connectionState(): PeerConnectionState {
    return this.pc.connectionState;
  }
  get iceConnectionState(): IceConnectionState {
    return this.pc.iceConnectionState;
  }
  get remoteDescription(): SessionDescription | null {
    const d = this.pc.remoteDescription;
    return d ? { type: d.type, sdp: d.sdp } : null;
  }
  get localDescription(): SessionDescription | null {
    const d = this.pc.localDescription;
    return d ? { type: d.type, sdp: d.sdp } : null;
  }
  /**
   * Only creates the description; it takes effect once the caller passes it to
   * `setLocalDescription`.
   */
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
    const t = track as WebTrack;
    // The browser would take a disabled track again (its sender holds none); refuse it as it
    // refuses any track this connection sends already.
    const mine = new Set(this.pc.getSenders());
    // Only a sender of this very connection blocks the call, so one track can be sent over several
    // connections at once.
    if ([...t.senders].some((s) => mine.has(s))) throw new DOMException('track already sent', 'InvalidAccessError');
    const sender = this.pc.addTrack(t.track, (stream as WebStream).stream);
    // Linked both ways: the track finds its senders when it is enabled or disabled, and `close`
    // finds the track from a sender whose own track may be null.
    t.senders.add(sender);
    senderTrack.set(sender, t);
    // A track added while disabled starts out sending nothing, as if it had been disabled after
    // the call.
    if (!t.track.enabled) sender.replaceTrack(null).catch(() => undefined);
  }
  async getStats(): Promise<readonly StatsReport[]> {
    const out: StatsReport[] = [];
    (await this.pc.getStats()).forEach((v: { type: string }) =>
      out.push({ type: v.type, values: v as unknown as Record<string, unknown> }),
    );
    return out;
  }
  close(): void {
    // Tracks can outlive the connection. Without this, later enabling or disabling would still
    // address the senders of a closed connection.
    for (const s of this.pc.getSenders()) senderTrack.get(s)?.senders.delete(s);
    this.pc.close();
  }
}

/** Another camera than the one a track shows, or null: the next camera, else the other facing. */
async function otherCamera(current: MediaStreamTrack): Promise<MediaStreamTrack | null> {
  const settings = current.getSettings();
  // Cameras listed without an id are left out, as they cannot be asked for by exact id.
  const cams = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.deviceId !== '');
  let video: MediaTrackConstraints;
  if (cams.length > 1) {
    // Goes round the list: with three cameras, index 2 leads to 0. If the current camera is not
    // listed, `findIndex` gives -1 and the first one is chosen.
    const at = cams.findIndex((c) => c.deviceId === settings.deviceId);
    video = { deviceId: { exact: cams[(at + 1) % cams.length]!.deviceId } };
  } else {
    // With at most one camera listed, the facing decides. Anything but 'environment', an unknown
    // facing included, asks for 'environment'.
    video = { facingMode: { exact: settings.facingMode === 'environment' ? 'user' : 'environment' } };
  }
  let next: MediaStreamTrack | undefined;
  try {
    next = (await navigator.mediaDevices.getUserMedia({ audio: false, video })).getVideoTracks()[0];
  } catch {
    return null;
  }
  if (!next) return null;
  // The browser handed back the camera already in use. Only the new track is stopped; the current
  // one keeps running.
  if (next.getSettings().deviceId === settings.deviceId) {
    next.stop();
    return null;
  }
  return next;
}

export const webCallEngine: CallEnginePort = {
  createPeerConnection: (config) => new WebPeerConnection(config),
  async getUserMedia(request: CaptureRequest): Promise<MediaStreamHandle> {
    const video = typeof request.video === 'boolean' ? request.video : { facingMode: request.video.facingMode };
    return streamOf(await navigator.mediaDevices.getUserMedia({ audio: request.audio, video }));
  },
  // Resolves to false with the old camera untouched when no other can be opened. On success the
  // stream object stays the same but holds a new track, so callers must take the track from
  // `tracks()` again: the old handle is stopped and has no senders left.
  async switchCamera(stream: MediaStreamHandle, track: MediaTrackHandle): Promise<boolean> {
    const old = track as WebTrack;
    const next = await otherCamera(old.track);
    if (!next) return false;
    // Carries the on or off state over before any sender gets the track, so a camera that was off
    // stays off after the switch.
    next.enabled = old.track.enabled;
    const moved = trackOf(next);
    for (const sender of old.senders) {
      // The existing senders are kept and only their media changes; a disabled track leaves null
      // in them, as the `enabled` setter does.
      await sender.replaceTrack(next.enabled ? next : null);
      moved.senders.add(sender);
      // Points the sender at the new wrapper, so that `close` later removes it from the right set.
      senderTrack.set(sender, moved);
    }
    old.senders.clear();
    const s = (stream as WebStream).stream;
    s.removeTrack(old.track);
    s.addTrack(next);
    old.track.stop();
    return true;
  },
  // Plays the stream through a hidden audio element in the page until `stop` is called. A refused
  // `play()` is ignored. Stopping detaches and removes the element but does not stop the stream's
  // tracks.
  playRemoteAudio(stream: MediaStreamHandle): RemoteAudioHandle {
    const el = document.createElement('audio');
    el.autoplay = true;
    el.hidden = true;
    el.dataset.remoteAudio = stream.id;
    el.srcObject = (stream as WebStream).stream;
    document.body.appendChild(el);
    el.play().catch(() => undefined);
    return {
      stop() {
        el.pause();
        el.srcObject = null;
        el.remove();
      },
    };
  },
};
