// Test page: two connections of the browser's call engine in one page, linked over loopback.
import type { MediaStreamHandle, PeerConnectionHandle, SessionDescription } from '../../host/ports';
import { webCallEngine } from '../../host/web/call-engine';
import { expose } from './expose';

/**
 * Turns an outcome into a string the test can compare: 'accepted' when `run` resolves, otherwise
 * the error's name, or the thrown value as text when it is no Error. The await sits inside the
 * try, so a rejection is caught as well as a direct throw.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'accepted';
  } catch (e) {
    return e instanceof Error ? e.name : String(e);
  }
}

/**
 * Settles on 'connected' or 'failed' and passes over every other state, so a failed link shows up
 * as a value and not as a rejection. It takes over the connection's `onConnectionState` handler.
 */
function connected(pc: PeerConnectionHandle): Promise<string> {
  return new Promise((resolve) => {
    const check = (s: string) => (s === 'connected' || s === 'failed' ? resolve(s) : undefined);
    pc.onConnectionState = check;
    // A connection that has already settled may report no further change, so the current state is
    // checked too.
    check(pc.connectionState);
  });
}

/** Two connections whose candidates go straight to each other. */
function pair(): [PeerConnectionHandle, PeerConnectionHandle] {
  const a = webCallEngine.createPeerConnection({ iceServers: [] });
  const b = webCallEngine.createPeerConnection({ iceServers: [] });
  // Set before any negotiation, since candidates start to come once a local description is
  // applied. A candidate the other side refuses is dropped without failing the test.
  a.onIceCandidate = (c) => void b.addIceCandidate(c).catch(() => undefined);
  b.onIceCandidate = (c) => void a.addIceCandidate(c).catch(() => undefined);
  return [a, b];
}

/** One offer from `a` answered by `b`; answers the answer. */
async function negotiate(a: PeerConnectionHandle, b: PeerConnectionHandle): Promise<SessionDescription> {
  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(offer);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
  return answer;
}

expose({
  async link() {
    const [a, b] = pair();
    let remoteTracks = 0;
    // Must be in place before `negotiate`, during which `b` learns of the remote tracks.
    b.onRemoteStream = (s) => (remoteTracks = s.tracks().length);
    const stream = await webCallEngine.getUserMedia({ audio: true, video: false });
    for (const t of stream.tracks()) a.addTrack(t, stream);
    const doubleAdd = await refusal(async () => a.addTrack(stream.tracks()[0]!, stream));
    // Asked before `negotiate`, while `b` holds no offer to answer.
    const earlyAnswer = await refusal(() => b.createAnswer());
    const answer = await negotiate(a, b);
    const states = await Promise.all([connected(a), connected(b)]);
    // Gathered before the connections close: `answerInStable` applies the same answer a second
    // time, after the exchange has already completed.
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

  /**
   * The engine's controls on a linked pair: what a disabled track leaves a connection sending,
   * the statistics the call figures read, the hidden playback of remote sound and the camera
   * switch of a device with one camera.
   */
  async controls() {
    const [a, b] = pair();
    let remote: MediaStreamHandle | null = null;
    b.onRemoteStream = (s) => (remote = s);
    const stream = await webCallEngine.getUserMedia({ audio: true, video: { facingMode: 'user' } });
    const video = stream.tracks().find((t) => t.kind === 'video')!;
    // Disabled before it is added, so the link starts with the camera track off.
    video.enabled = false;
    for (const t of stream.tracks()) a.addTrack(t, stream);
    await negotiate(a, b);
    await Promise.all([connected(a), connected(b)]);
    // Gives 0 both when no inbound video report exists yet and when one has no decoded frames.
    const frames = async () => {
      for (const r of await b.getStats())
        if (r.type === 'inbound-rtp' && r.values.kind === 'video') return Number(r.values.framesDecoded ?? 0);
      return 0;
    };
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await wait(1500);
    const framesWhileOff = await frames();
    video.enabled = true;
    let framesOn = 0;
    // Polls at most 100 times, 50 ms apart, so about 5 seconds; without a frame `framesOn` stays 0
    // and the result says false instead of hanging. The count is cumulative, so it is read
    // together with `framesWhileOff`.
    for (let i = 0; i < 100 && framesOn === 0; i++) {
      await wait(50);
      framesOn = await frames();
    }
    const statTypes = new Set((await b.getStats()).map((r) => r.type));
    // The cast is needed because TypeScript does not follow the assignment in the callback and
    // still takes `remote` for null. Sorting makes the kinds independent of track order.
    const remoteKinds =
      (remote as MediaStreamHandle | null)
        ?.tracks()
        .map((t) => t.kind)
        .sort() ?? [];
    const playback = webCallEngine.playRemoteAudio(remote!);
    const audioElements = [...document.querySelectorAll('audio')].map((el) => ({ hidden: el.hidden, hasStream: el.srcObject !== null }));
    playback.stop();
    const afterStop = document.querySelectorAll('audio').length;
    const switched = await webCallEngine.switchCamera(stream, video);
    // `statTypes` keeps the order of the literal list, whatever order the reports came in.
    // `videoStillLive` has to be read before the tracks are stopped below.
    const result = {
      framesWhileOff,
      framesOn: framesOn > 0,
      statTypes: ['candidate-pair', 'inbound-rtp'].filter((t) => statTypes.has(t)),
      remoteKinds,
      platformStream: stream.platformStream instanceof MediaStream,
      audioElements,
      afterStop,
      switched,
      videoStillLive: !video.ended,
    };
    for (const t of stream.tracks()) t.stop();
    a.close();
    b.close();
    return result;
  },
});
