// Test page: two connections of the browser's call engine in one page, linked over loopback.
import type { PeerConnectionHandle } from '../../host/ports';
import { webCallEngine } from '../../host/web/call-engine';
import { expose } from './expose';

async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'accepted';
  } catch (e) {
    return e instanceof Error ? e.name : String(e);
  }
}

function connected(pc: PeerConnectionHandle): Promise<string> {
  return new Promise((resolve) => {
    const check = (s: string) => (s === 'connected' || s === 'failed' ? resolve(s) : undefined);
    pc.onConnectionState = check;
    check(pc.connectionState);
  });
}

expose({
  async link() {
    const a = webCallEngine.createPeerConnection({ iceServers: [] });
    const b = webCallEngine.createPeerConnection({ iceServers: [] });
    a.onIceCandidate = (c) => void b.addIceCandidate(c).catch(() => undefined);
    b.onIceCandidate = (c) => void a.addIceCandidate(c).catch(() => undefined);
    let remoteTracks = 0;
    b.onRemoteStream = (s) => (remoteTracks = s.tracks().length);
    const stream = await webCallEngine.getUserMedia({ audio: true, video: false });
    for (const t of stream.tracks()) a.addTrack(t, stream);
    const doubleAdd = await refusal(async () => a.addTrack(stream.tracks()[0]!, stream));
    const earlyAnswer = await refusal(() => b.createAnswer());
    const offer = await a.createOffer();
    await a.setLocalDescription(offer);
    await b.setRemoteDescription(offer);
    const answer = await b.createAnswer();
    await b.setLocalDescription(answer);
    await a.setRemoteDescription(answer);
    const states = await Promise.all([connected(a), connected(b)]);
    const result = {
      states,
      signaling: [a.signalingState, b.signalingState],
      kinds: stream.tracks().map((t) => t.kind),
      remoteTracks,
      doubleAdd,
      earlyAnswer,
      answerInStable: await refusal(() => a.setRemoteDescription(answer)),
    };
    for (const t of stream.tracks()) t.stop();
    a.close();
    b.close();
    return { ...result, ended: stream.tracks().map((t) => t.ended), closed: [a.signalingState, b.signalingState] };
  },
});
