// A whole signed-in client in the page, as the app composes it, with its call controller on the
// browser's call engine and no call screen: the test places, answers and ends calls through the
// controller's methods, and reads the published state and each connection's statistics. The
// remote streams play in video elements, as a call screen would show them.
import { currentUserIdProvider } from '../../app/core/providers/cells';
import type { CellContainer } from '../../app/core/providers/container';
import { apiClientProvider } from '../../app/core/providers/transport-cells';
import { buildCallController } from '../../app/features/call/call-cells';
import type { CallController } from '../../app/features/call/call-controller';
import type { PeerConnectionHandle } from '../../host/ports';
import { webCallEngine } from '../../host/web/call-engine';
import { startWebApp } from '../../app/web-startup';
import { expose } from './expose';
import { signUpAndConnect, until } from './signed-in-client';

let cells: CellContainer;
let calls: CallController;
const ready = startWebApp().then((c) => (cells = c));
const connections: PeerConnectionHandle[] = [];

/** One video element per remote stream, kept in step with the published state. */
function showRemoteStreams(): void {
  const box = document.getElementById('videos')!;
  const want = calls.state.remoteStreams;
  for (const el of [...box.querySelectorAll('video')]) {
    if (![...want.values()].some((s) => s.id === el.dataset.stream)) el.remove();
  }
  for (const [peer, s] of want) {
    if (box.querySelector(`video[data-stream="${s.id}"]`)) continue;
    const v = document.createElement('video');
    v.dataset.stream = s.id;
    v.dataset.peer = String(peer);
    v.muted = true;
    v.autoplay = true;
    v.playsInline = true;
    v.srcObject = s.platformStream as MediaStream;
    box.appendChild(v);
  }
}

expose({
  /** Registers with an invite code, connects the socket and builds the call controller. */
  async signUp(username: string, password: string, invite: string) {
    await ready;
    await signUpAndConnect(cells, username, password, invite, (realtime) => {
      const engine = {
        ...webCallEngine,
        createPeerConnection: (config: Parameters<typeof webCallEngine.createPeerConnection>[0]) => {
          const pc = webCallEngine.createPeerConnection(config);
          connections.push(pc);
          return pc;
        },
      };
      calls = buildCallController(cells, realtime, () => document.visibilityState === 'visible', engine);
      calls.subscribe(showRemoteStreams);
    });
    return cells.read(currentUserIdProvider);
  },

  /** A group of these members; answers its conversation id. */
  async createGroup(name: string, memberIds: number[]) {
    const data = await cells.read(apiClientProvider).post('/groups', (d) => d as { group_id: number }, { name, member_ids: memberIds });
    return data?.group_id ?? 0;
  },

  call: (peer: number, name: string, video: boolean) => calls.start(peer, name, video),
  callGroup: (conversationId: number, video: boolean, memberIds: number[]) => calls.startGroup(conversationId, video, memberIds),
  accept: () => calls.accept(),
  phase: () => calls.state.phase,
  /** Resolves once the phase is this one. */
  async waitPhase(phase: string) {
    await until(() => calls.state.phase === phase, `phase ${phase}`);
  },
  hangup: () => calls.hangup(),
  toggleMute: () => calls.toggleMute(),
  toggleVideo: () => calls.toggleVideo(),

  /** The published state, in JSON. */
  state() {
    const s = calls.state;
    return {
      phase: s.phase,
      error: s.error,
      isVideo: s.isVideo,
      muted: s.muted,
      videoEnabled: s.videoEnabled,
      participants: [...s.participants.values()].map((p) => [p.userId, p.state]),
      remote: [...s.remoteStreams].map(([peer, st]) => [peer, st.tracks().map((t) => t.kind)]),
      videoOff: [...s.remoteStreams.keys()].filter((p) => s.peerVideoOff(p)),
      audioOff: [...s.audioOffPeers],
      latencyMs: s.latencyMs,
      quality: s.quality,
      playing: document.querySelectorAll('audio[data-remote-audio]').length,
    };
  },

  /**
   * The moment (milliseconds since the epoch, comparable between pages) at which `count` open
   * connections have each decoded a first remote frame.
   */
  async framesDecodedAt(count: number) {
    for (;;) {
      let decoded = 0;
      for (const pc of connections) {
        if (pc.connectionState === 'closed') continue;
        if ((await pc.getStats()).some((r) => r.type === 'inbound-rtp' && r.values.kind === 'video' && Number(r.values.framesDecoded) > 0))
          decoded++;
      }
      if (decoded >= count) return performance.timeOrigin + performance.now();
      await new Promise((r) => setTimeout(r, 2));
    }
  },

  now: () => performance.timeOrigin + performance.now(),

  /**
   * The bare floor of a call: two RTCPeerConnections in this page, the answering side capturing
   * camera and microphone, offer, answer and candidates handed over directly; milliseconds until
   * both have decoded a first frame of the other.
   */
  async bareLinkMs() {
    const caller = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    const start = performance.now();
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(e.candidate).catch(() => undefined));
    b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(e.candidate).catch(() => undefined));
    for (const t of caller.getTracks()) a.addTrack(t, caller);
    await a.setLocalDescription(await a.createOffer());
    const answerer = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    await b.setRemoteDescription(a.localDescription!);
    for (const t of answerer.getTracks()) b.addTrack(t, answerer);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription!);
    const decoded = async (pc: RTCPeerConnection) => {
      let found = false;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video' && (r.framesDecoded ?? 0) > 0) found = true;
      });
      return found;
    };
    while (!((await decoded(a)) && (await decoded(b)))) await new Promise((r) => setTimeout(r, 2));
    const ms = performance.now() - start;
    for (const t of [...caller.getTracks(), ...answerer.getTracks()]) t.stop();
    a.close();
    b.close();
    return ms;
  },
});
