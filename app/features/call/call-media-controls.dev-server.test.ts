// Media of real calls between controllers on the dev server with the fake engine: remote
// streams and their sound, the user's switches, lost links, unusable answers, missing
// permissions, the camera added on return to the front, and the figures of a running call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linked, type FakePeerConnection } from '../../../host/node/fake-call-engine';
import { CallRig, settle, until, type CallUser } from './testing/call-rig';

/**
 * A single rig serves the whole file, so users from earlier tests stay around; each test makes its
 * own and ends its calls.
 */
let rig: CallRig;
beforeAll(async () => {
  rig = await CallRig.start();
});
afterAll(() => rig.close());

/**
 * Reads the phase afresh on each call, because the controller replaces its state object instead of
 * changing it.
 */
const phase = (u: CallUser) => u.calls.state.phase;

/**
 * Brings a one-to-one call to the point where media can be checked. Accepting has to wait for the
 * ring, since the invitation travels through the server. The check for exactly one remote stream
 * makes this unusable for group calls.
 */
async function connected(a: CallUser, b: CallUser, video = false): Promise<void> {
  expect(await a.calls.start(b.id, b.name, video)).toBe(true);
  await until(() => phase(b) === 'incoming', 'callee ringing');
  await b.calls.accept();
  await until(() => phase(a) === 'active' && phase(b) === 'active', 'both active');
  // Streams come through the connection's own callback, apart from the phase change, so "active"
  // alone does not mean that they are there.
  await until(() => a.calls.state.remoteStreams.size === 1 && b.calls.state.remoteStreams.size === 1, 'remote streams');
}

/**
 * Gives an empty list while the peer has no stream, so it can be polled inside `until` without
 * failing.
 */
const kinds = (u: CallUser, peer: number) =>
  u.calls.state.remoteStreams
    .get(peer)
    ?.tracks()
    .map((t) => t.kind) ?? [];
/**
 * Writes each local track as kind and switch, for example "audio:false". Without a captured stream
 * the list is empty.
 */
const localEnabled = (u: CallUser) => u.calls.localStream?.tracks().map((t) => `${t.kind}:${t.enabled}`) ?? [];
/**
 * Counts the `call_ended` frames this user has received so far, so the result depends on the
 * moment it is read.
 */
const endPosts = (u: CallUser) => u.frames.filter((f) => f.type === 'call_ended').length;

describe('media of a one-to-one call', () => {
  it("shows each side the other's stream, plays its sound unseen, and lets go of both at the end", async () => {
    const a = await rig.user('流甲');
    const b = await rig.user('流乙');
    await connected(a, b, true);
    expect(kinds(a, b.id)).toEqual(['audio', 'video']);
    expect(kinds(b, a.id)).toEqual(['audio', 'video']);
    expect(b.calls.remoteStream).toBe(b.calls.state.remoteStreams.get(a.id));
    // Exactly one playback per side: a stream reported twice for the same peer must not be played
    // twice.
    expect(a.engine.playing).toEqual([a.calls.remoteStream]);
    expect(b.engine.playing).toEqual([b.calls.remoteStream]);
    expect(a.calls.state.localStream).toBe(a.calls.localStream);
    expect(a.calls.state.peerVideoOff(b.id)).toBe(false);
    await a.calls.hangup();
    // The hangup is awaited only for the one who hangs up; the other side learns of it from the
    // server.
    await until(() => phase(b) === 'ended', 'b ended');
    for (const u of [a, b]) {
      expect(u.engine.playing).toEqual([]);
      expect(u.calls.state.remoteStreams.size).toBe(0);
      expect(u.calls.state.localStream).toBeNull();
    }
  });

  it('mute, camera and speaker switch the state and the tracks, and hold from before the answer', async () => {
    const a = await rig.user('控甲');
    const b = await rig.user('控乙');
    expect(await a.calls.start(b.id, b.name, true)).toBe(true);
    // Both switches are set while the call is still being placed, so the later checks show whether
    // the answer overwrites them.
    a.calls.toggleMute();
    a.calls.toggleVideo();
    await until(() => phase(b) === 'incoming', 'ringing');
    await b.calls.accept();
    await until(() => phase(a) === 'active', 'a active');
    // The answer moved the call on; the switches the user set while it rang stay.
    expect(a.calls.state).toMatchObject({ muted: true, videoEnabled: false, speaker: true });
    // A switch only disables its track. Both tracks stay in the stream, which is why two entries
    // are expected and not an empty list.
    expect(localEnabled(a)).toEqual(['audio:false', 'video:false']);
    a.calls.toggleMute();
    a.calls.toggleVideo();
    a.calls.toggleSpeaker();
    expect(a.calls.state).toMatchObject({ muted: false, videoEnabled: true, speaker: false });
    expect(localEnabled(a)).toEqual(['audio:true', 'video:true']);
    for (const u of [a, b]) await u.calls.hangup();
  });

  it('switches the camera, and says why when it cannot', async () => {
    const a = await rig.user('镜甲');
    const b = await rig.user('镜乙');
    const toasts: string[] = [];
    a.calls.onToast = (t) => toasts.push(t);
    await connected(a, b, true);
    await a.calls.switchCamera();
    expect(a.calls.state.cameraFront).toBe(false);
    // From here the engine cannot change cameras. `cameraFront` is already false, so a controller
    // that flipped it before knowing the result would show true.
    a.engine.otherCamera = false;
    await a.calls.switchCamera();
    expect(a.calls.state.cameraFront).toBe(false);
    // One text for two switches: the successful one stays silent.
    expect(toasts).toEqual(['切换摄像头失败']);
    await a.calls.hangup();

    const c = await rig.user('镜丙');
    const d = await rig.user('镜丁');
    // Both callers write to the same list, so the next check expects the earlier text followed by
    // the new one.
    c.calls.onToast = (t) => toasts.push(t);
    await connected(c, d, false);
    await c.calls.switchCamera();
    expect(toasts).toEqual(['切换摄像头失败', '当前无法切换摄像头']);
    // The audio call's mute works without a camera.
    c.calls.toggleMute();
    expect(localEnabled(c)).toEqual(['audio:false']);
    await c.calls.hangup();
  });

  it('a link that failed or closed ends the call for both; one that only wavers, or fails before the answer, does nothing', async () => {
    // Connection state and ICE state arrive through separate callbacks that share one handler, so
    // the whole course runs once for each.
    for (const report of ['connection', 'ice'] as const) {
      const a = await rig.user('断甲');
      const b = await rig.user('断乙');
      expect(await a.calls.start(b.id, b.name, false)).toBe(true);
      // The failure is ignored here because a lost link is acted on only in phase "active".
      a.engine.openConnections[0]!.reportState('failed');
      expect(phase(a)).toBe('calling');
      await a.calls.hangup();
      await until(() => phase(b) === 'ended', 'b no longer rings');
      // Clears the ended call at b before the next one reaches it; a starts again without a reset.
      b.calls.reset();
      await connected(a, b);
      // Has to be looked up again: the connection of the first call is closed, and index 0 is now
      // that of the second.
      const pc = a.engine.openConnections[0]!;
      const say = (s: 'disconnected' | 'connected' | 'failed' | 'closed') => (report === 'ice' ? pc.reportIceState(s) : pc.reportState(s));
      say('disconnected');
      say('connected');
      // Gives a wrong reaction time to show itself before the phase is checked.
      await settle();
      expect(phase(a)).toBe('active');
      say('failed');
      // No waiting is needed: the caller ends within the report itself, and its message to the
      // server goes out without being awaited.
      expect(a.calls.state).toMatchObject({ phase: 'ended', error: '连接已断开' });
      // b's own link reported nothing. It ends because a posted the end of the call, hence the
      // different text.
      await until(() => phase(b) === 'ended', 'b told by the server');
      expect(b.calls.state.error).toBe('通话已结束');
      // A late report after the end changes nothing.
      say('closed');
      // The phase is no longer "active", so the lost-link handling returns before it touches the
      // state.
      expect(a.calls.state.error).toBe('连接已断开');
      expect(a.engine.openConnections).toEqual([]);
    }
  });

  it('an answer the caller cannot set ends the call with a clear text instead of a silent connected call', async () => {
    const a = await rig.user('答甲');
    const b = await rig.user('答乙');
    expect(await a.calls.start(b.id, b.name, false)).toBe(true);
    await until(() => phase(b) === 'incoming', 'ringing');
    const pc = a.engine.openConnections[0]!;
    // Replaces the method on this one connection, and before b accepts, because the answer can
    // arrive right after that.
    pc.setRemoteDescription = async () => {
      throw new Error('refused by the engine');
    };
    await b.calls.accept();
    await until(() => phase(a) === 'ended', 'caller ended');
    expect(a.calls.state.error).toBe('通话建立失败：对方的应答无法使用');
    await until(() => phase(b) === 'ended', 'callee told');
    expect(b.calls.state.error).toBe('通话已结束');
    expect(a.engine.openConnections).toEqual([]);
  });

  it('a callee without microphone or camera still answers, hears and sees the caller, and is told so', async () => {
    const a = await rig.user('权甲');
    const b = await rig.user('权乙');
    // Set before the accept, which is when the callee captures. Both the try with camera and the
    // retry with the microphone alone then fail.
    b.engine.refuseCapture = true;
    expect(await a.calls.start(b.id, b.name, true)).toBe(true);
    await until(() => phase(b) === 'incoming', 'ringing');
    await b.calls.accept();
    expect(b.calls.state).toMatchObject({ phase: 'active', notice: '无法使用麦克风或摄像头，已仅接收对方的声音和画面' });
    // The caller's two tracks arrive although b sends none: receiving does not depend on having a
    // local stream.
    await until(() => kinds(b, a.id).length === 2, "caller's stream at the callee");
    expect(b.calls.localStream).toBeNull();
    await until(() => linked(a.engine.openConnections[0]!, b.engine.openConnections[0]!), 'linked');
    // Only the side that lacks the devices gets the notice.
    expect(a.calls.state.notice).toBeNull();
    await b.calls.hangup();
  });

  // The two runs reach the capture by different ways: the caller's happens in `start`, the
  // callee's in `accept`.
  it.each(['caller', 'callee'] as const)(
    'a %s without a camera talks on a video call with the camera off, and is told so',
    async (side) => {
      const a = await rig.user(`无镜甲${side}`);
      const b = await rig.user(`无镜乙${side}`);
      // `bare` is the side without a camera, `other` the one with both devices, whichever of them
      // placed the call.
      const [bare, other] = side === 'caller' ? [a, b] : [b, a];
      // Only captures with video fail, so the retry with audio alone succeeds and the call goes
      // on.
      bare.engine.refuseVideo = 'NotFoundError';
      await connected(a, b, true);
      await until(() => linked(a.engine.openConnections[0]!, b.engine.openConnections[0]!), 'linked');
      // The missing camera affects one direction only: `other` receives sound alone, while `bare`
      // still receives sound and picture.
      expect(kinds(other, bare.id)).toEqual(['audio']);
      expect(kinds(bare, other.id)).toEqual(['audio', 'video']);
      expect(localEnabled(bare)).toEqual(['audio:true']);
      // It stays a video call, with `isVideo` true, although the camera switch is off.
      expect(bare.calls.state).toMatchObject({ phase: 'active', isVideo: true, videoEnabled: false, notice: '摄像头不可用，已关闭摄像头' });
      expect(other.calls.state).toMatchObject({ videoEnabled: true, notice: null });
      await a.calls.hangup();
      await until(() => phase(b) === 'ended', 'b ended');
    },
  );

  it('a video call whose microphone fails is not placed, and the text blames the microphone', async () => {
    const a = await rig.user('无麦甲');
    const b = await rig.user('无麦乙');
    // The camera is tried first, then the microphone alone. The second failure is the one passed
    // on, so the text names the microphone.
    a.engine.refuseCapture = true;
    expect(await a.calls.start(b.id, b.name, true)).toBe(false);
    expect(a.calls.state.error).toBe('无法使用麦克风，通话未发起');
    expect(a.engine.liveTracks).toEqual([]);
  });

  it('video accepted in the background comes with the camera when the app is in front, as the user left its switch', async () => {
    const a = await rig.user('补甲');
    // The callback reads this variable at each call, so setting it to true later brings the app to
    // the front for that user.
    let front = false;
    const b = await rig.user('补乙', { isForeground: () => front });
    await connected(a, b, true);
    expect(b.calls.state.videoDeferred).toBe(true);
    // Being in the background at capture time leaves the camera out of the request, so b has a
    // microphone track only.
    expect(localEnabled(b)).toEqual(['audio:true']);
    expect(kinds(a, b.id)).toEqual(['audio']);
    // Nothing happens while still away, or in an audio call.
    await b.calls.resumeVideoIfNeeded();
    // There is no camera track yet, so this changes the state alone. The track added later has to
    // take over the "off" from it.
    b.calls.toggleVideo();
    front = true;
    await b.calls.resumeVideoIfNeeded();
    expect(b.calls.state.videoDeferred).toBe(false);
    expect(localEnabled(b)).toEqual(['audio:true', 'video:false']);
    // The one-to-one renegotiation completes: the answer comes back and both ends settle.
    await until(() => kinds(a, b.id).length === 2, 'camera reached the caller');
    await until(() => linked(a.engine.openConnections[0]!, b.engine.openConnections[0]!), 'settled again');
    b.calls.toggleVideo();
    expect(localEnabled(b)).toEqual(['audio:true', 'video:true']);
    await a.calls.hangup();
  });

  it('a camera that gives no picture keeps the camera deferred and releases it', async () => {
    const a = await rig.user('无甲');
    let front = false;
    const b = await rig.user('无乙', { isForeground: () => front });
    await connected(a, b, true);
    // Without this the camera would stay deferred because of the background, and the missing
    // picture would not be tested.
    front = true;
    // Keeps the real method, bound to its engine, for the replacement below to call.
    const capture = b.engine.getUserMedia.bind(b.engine);
    // The capture succeeds but holds no video track, a different case from one that throws.
    // Replacing it after `connected` leaves the first capture as it was.
    b.engine.getUserMedia = (r) => capture({ ...r, video: false });
    await b.calls.resumeVideoIfNeeded();
    expect(b.calls.state.videoDeferred).toBe(true);
    // The call's own microphone is the one live track left, so nothing from the second capture
    // stays open.
    expect(b.engine.liveTracks.map((t) => t.kind)).toEqual(['audio']);
    await a.calls.hangup();
  });
});

describe('figures of a running call', () => {
  it('publishes the worst latency and loss every 2 s, and marks a stalled picture and silent sound', async () => {
    const a = await rig.user('质甲');
    const b = await rig.user('质乙');
    await connected(a, b, true);
    const pc = a.engine.openConnections[0]!;
    // Only bytes and frames vary between readings. The rest is fixed: 0.08 s round trip gives 80
    // ms, and 2 lost of 2 + 98 packets gives 2 % loss.
    const stats = (bytes: number, frames: number) => [
      { type: 'candidate-pair', values: { currentRoundTripTime: 0.08, nominated: true } },
      { type: 'inbound-rtp', values: { kind: 'audio', packetsLost: 2, packetsReceived: 98, bytesReceived: bytes } },
      { type: 'inbound-rtp', values: { kind: 'video', framesDecoded: frames } },
    ];
    // Has to be in place before the clock moves, since the step triggers the reading.
    pc.stats = stats(1000, 10);
    a.clock.advance(2000);
    await until(() => a.calls.state.latencyMs === 80, 'figures published');
    expect(a.calls.state).toMatchObject({ lossPct: 2, quality: 2 });
    // Two more readings with the same 1000 bytes and 10 frames. Nothing grew between them, so the
    // picture counts as stalled and the sound as silent.
    a.clock.advance(2000);
    a.clock.advance(2000);
    await until(() => a.calls.state.videoOffPeers.has(b.id), 'picture stalled');
    expect(a.calls.state.peerVideoOff(b.id)).toBe(true);
    expect(a.calls.peerAudioOff(b.id)).toBe(true);
    // Both counters rise, from 1000 to 5000 bytes and from 10 to 40 frames, which lifts both marks
    // and makes b the active speaker.
    pc.stats = stats(5000, 40);
    a.clock.advance(2000);
    await until(() => !a.calls.state.videoOffPeers.has(b.id), 'picture back');
    expect(a.calls.state.activeSpeakerId).toBe(b.id);
    expect(a.calls.peerAudioOff(b.id)).toBe(false);
    // A peer whose statistics fail gives nothing; the last figures stay.
    pc.statsFailure = new Error('gone');
    const before = a.calls.state.latencyMs;
    a.clock.advance(2000);
    // The reading is asynchronous; without this pause the comparison would run before the failure
    // had any effect.
    await settle();
    expect(a.calls.state.latencyMs).toBe(before);
    // Five steps of 2000 ms were made in this test, which gives the 10 seconds.
    expect(a.calls.state.elapsed).toBeGreaterThanOrEqual(10);
    await a.calls.hangup();
  });
});

describe('media of a group call', () => {
  // Starts an audio call from a to b and c and returns while both still ring, so each test decides
  // who accepts first.
  async function mesh() {
    const a = await rig.user('网甲');
    const b = await rig.user('网乙');
    const c = await rig.user('网丙');
    expect(await a.calls.startGroup(rig.group(a, b, c), false, [b.id, c.id])).toBe(true);
    await until(() => phase(b) === 'incoming' && phase(c) === 'incoming', 'both ringing');
    return { a, b, c };
  }
  // Looks for any pair of open connections, one at each user, that are joined to each other; it
  // does not depend on the order in which they were opened.
  const linkedTo = (x: CallUser, y: CallUser) => x.engine.openConnections.some((p) => y.engine.openConnections.some((q) => linked(p, q)));

  it('a member still ringing opens no microphone and no connection until it accepts', async () => {
    const { a, b, c } = await mesh();
    // C accepts first and offers to B, who still rings.
    await c.calls.accept();
    await until(() => linkedTo(a, c), 'a and c linked');
    // Proves that the offer arrived before b is checked. Otherwise the empty lists below could
    // just mean that nothing had reached b yet.
    await until(() => b.frames.some((f) => f.type === 'call_answer' && f.data.participant_id === c.id), "c's offer reached b");
    await settle();
    expect(b.engine.connections).toEqual([]);
    expect(b.engine.tracks).toEqual([]);
    await b.calls.accept();
    // b never got a second offer from c by asking for one; accepting is enough to link it with
    // both members.
    await until(() => linkedTo(a, b) && linkedTo(b, c), 'full mesh');
    // One microphone track serves both connections, because the local stream is captured once per
    // call.
    expect(b.engine.tracks.map((t) => t.kind)).toEqual(['audio']);
    await until(() => b.calls.state.remoteStreams.size === 2, 'b sees both');
    expect(b.engine.playing.length).toBe(2);
    for (const x of [a, b, c]) await x.calls.hangup();
  });

  it('a member without microphone cannot join and reads why; the call goes on for the others', async () => {
    const { a, b, c } = await mesh();
    b.engine.refuseCapture = true;
    await b.calls.accept();
    // Differs from the one-to-one call, where a callee without devices joins and only listens.
    expect(b.calls.state).toMatchObject({ phase: 'ended', error: '接听失败：无法使用麦克风或摄像头，请允许使用后重试' });
    expect(b.engine.openConnections).toEqual([]);
    await until(() => a.calls.state.participants.get(b.id)?.state === 'rejected', 'a told');
    await c.calls.accept();
    await until(() => linkedTo(a, c), 'a and c linked');
    for (const x of [a, c]) await x.calls.hangup();
  });

  it("a member's answer the caller cannot set drops that member; the call becomes active with the next", async () => {
    const { a, b, c } = await mesh();
    // The first connection belongs to b, the first id given to `startGroup`.
    const towardB = a.engine.openConnections[0]!;
    towardB.setRemoteDescription = async () => {
      throw new Error('refused by the engine');
    };
    await b.calls.accept();
    await until(() => !a.calls.peerIds.includes(b.id), 'b dropped at a');
    // An answer that could not be used does not count as one, so a goes on calling.
    expect(phase(a)).toBe('calling');
    // Dropping a peer also closes its connection.
    expect(towardB.signalingState).toBe('closed');
    await c.calls.accept();
    await until(() => phase(a) === 'active' && linkedTo(a, c), 'a and c linked');
    for (const x of [a, b, c]) await x.calls.hangup();
  });

  it('a failed link drops only that member; the last one ends the call', async () => {
    const { a, b, c } = await mesh();
    await b.calls.accept();
    // Waiting here fixes the order: b is fully in the call before c joins.
    await until(() => phase(a) === 'active', 'a active');
    await c.calls.accept();
    await until(() => linkedTo(a, b) && linkedTo(a, c) && linkedTo(b, c), 'full mesh');
    await until(() => a.calls.state.remoteStreams.size === 2, 'a sees both');
    // Finds x's connection by what it is joined to, since with three members the index says
    // nothing reliable.
    const toward = (x: CallUser, y: CallUser): FakePeerConnection =>
      x.engine.openConnections.find((p) => y.engine.openConnections.some((q) => linked(p, q)))!;
    // One other link is left at a, so only b is dropped and the call stays active.
    toward(a, b).reportState('failed');
    expect(phase(a)).toBe('active');
    expect([...a.calls.state.remoteStreams.keys()]).toEqual([c.id]);
    expect(a.engine.playing.length).toBe(1);
    expect(a.calls.peerIds).toEqual([c.id]);
    // No other link is left now, so the same kind of failure ends the call, this time reported
    // through the ICE state.
    toward(a, c).reportIceState('failed');
    expect(a.calls.state).toMatchObject({ phase: 'ended', error: '连接已断开' });
    // Read at once after the failure: a ended by itself and not because of a `call_ended` frame.
    expect(endPosts(a)).toBe(0);
    // The lost link makes a post its end to the server, which is how b and c learn that it left
    // while their own call continues.
    await until(() => b.calls.state.participants.get(a.id)?.state === 'left', 'the others hear a left');
    for (const x of [b, c]) await x.calls.hangup();
  });
});
