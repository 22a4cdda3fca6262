/*
 * Drives CallIce through a real CallContext, with a fake engine, a recording socket and a
 * recording REST client in place of the outside world. Each test builds its own rig, so queues and
 * connections are not shared between cases. The sending cases start without a call id and look at
 * what reached the socket or the REST path once one is set. The receiving cases feed frames to
 * addRemoteIce and check which candidates reach the peer connection, directly or through a flush
 * of the inbox.
 */
import { describe, expect, it } from 'vitest';
import { FakeCallEngine, type FakePeerConnection } from '../../../host/node/fake-call-engine';
import { StepClock } from '../../../host/node/step-clock';
import { BroadcastStream } from '../../core/events/broadcast-stream';
import { WsState, type JsonObject } from '../../core/net/ws-state';
import { CallContext, type CallControllerDeps } from './call-context';
import { CallIce } from './call-ice';
import { encodeSupplementarySdp, peerSdp, type PeerSdp } from './call-payloads';
import { CallState } from './call-state';

const ME = 5;

/**
 * Starts with no call id, so sendIce queues until withCallId runs. The three arrays record what
 * leaves CallIce: socket frames, REST posts, and descriptions handed to the negotiation callback.
 */
function rig(opts: { socketReady?: boolean; directPeer?: number | null } = {}) {
  const sent: JsonObject[] = [];
  const posted: Array<[string, unknown]> = [];
  const applied: Array<[number, PeerSdp]> = [];
  const engine = new FakeCallEngine();
  const deps: CallControllerDeps = {
    api: {
      get: (async () => null) as never,
      post: (async (path: string, _d: unknown, body: unknown) => {
        posted.push([path, body]);
        return null;
      }) as never,
    },
    deviceId: 'd',
    myUserId: ME,
    realtime: { onCallInvite: null, onCallSignal: null },
    socket: {
      state: opts.socketReady === false ? WsState.disconnected : WsState.ready,
      send: (f) => {
        sent.push(f);
        return true;
      },
    },
    engine,
    clock: new StepClock(),
    platform: {
      showCallNotification: async () => {},
      cancelCallNotification: async () => {},
      getLaunchCallAction: async () => null,
      callActions: new BroadcastStream(),
      takePendingCallAction: () => null,
    },
  };
  const ctx = new CallContext(deps, () => undefined);
  // An explicit null must survive as "no one-to-one peer"; a plain ?? would turn it into 9.
  ctx.directPeerId = opts.directPeer === undefined ? 9 : opts.directPeer;
  const ice = new CallIce(ctx, async (peer, d) => void applied.push([peer, d]));
  const withCallId = () => ctx.set(new CallState({ phase: 'active', callId: 'c1' }));
  /** A connection for the peer; with `remote`, one holding a remote description. */
  const connect = async (peer: number, remote: boolean): Promise<FakePeerConnection> => {
    const pc = engine.createPeerConnection({ iceServers: [] });
    ctx.peerConnections.set(peer, pc);
    // The offer comes from a throwaway second connection: CallIce only checks that the remote
    // description is not null.
    if (remote) await pc.setRemoteDescription(await engine.createPeerConnection({ iceServers: [] }).createOffer());
    return pc;
  };
  return { ctx, ice, sent, posted, applied, withCallId, connect };
}

const applied = (pc: FakePeerConnection) => pc.appliedCandidates.map((c) => [c.candidate, c.sdpMid, c.sdpMLineIndex]);

describe('sending candidates and descriptions', () => {
  it('a candidate waits for the call id, then goes out as one flat frame; sdp_mid only when set', async () => {
    const r = rig();
    await r.ice.sendIce(9, 'cand-1', '0', 0);
    await r.ice.sendIce(9, 'cand-2', '', 1);
    const d = peerSdp(9, 'answer', 'v=0');
    await r.ice.sendSupplementaryDesc(9, d);
    expect(r.sent).toEqual([]);
    r.withCallId();
    await r.ice.flushPendingIce();
    // Compared as text because toEqual would overlook key order and a key set to undefined; here
    // an empty mid has to leave sdp_mid out altogether.
    expect(r.sent.map((f) => JSON.stringify(f))).toEqual([
      '{"type":"call_ice","call_id":"c1","candidate":"cand-1","sdp_mline_index":0,"from_user_id":5,"to_user_id":9,"sdp_mid":"0"}',
      '{"type":"call_ice","call_id":"c1","candidate":"cand-2","sdp_mline_index":1,"from_user_id":5,"to_user_id":9}',
    ]);
    // The description sent before the call id was known is lost, not queued.
    await r.ice.flushPendingIce();
    // The first flush drained the outbox, so a second one sends nothing and the count stays at 2.
    expect(r.sent.length).toBe(2);
    await r.ice.sendSupplementaryDesc(9, d);
    // No from_user_id or to_user_id here: the addressee travels inside the encoded candidate, and
    // the index is fixed at 0.
    expect(r.sent[2]).toEqual({ type: 'call_ice', call_id: 'c1', candidate: encodeSupplementarySdp(9, d), sdp_mline_index: 0 });
  });

  it('with the socket not ready both go to the REST path without "type"', async () => {
    const r = rig({ socketReady: false });
    r.withCallId();
    await r.ice.sendIce(9, 'cand-1', '', 0);
    await r.ice.sendSupplementaryDesc(9, peerSdp(9, 'offer', 'v=0'));
    expect(r.sent).toEqual([]);
    expect(r.posted.map(([p, b]) => [p, Object.keys(b as object)])).toEqual([
      ['/calls/c1/ice_candidate', ['call_id', 'candidate', 'sdp_mline_index', 'from_user_id', 'to_user_id']],
      ['/calls/c1/ice_candidate', ['call_id', 'candidate', 'sdp_mline_index']],
    ]);
  });
});

describe('receiving candidates', () => {
  it('queues per peer until the remote description is set, then applies them in arrival order', async () => {
    const r = rig();
    // No connection exists yet, so this goes to the inbox of peer 9, with its mid trimmed to "0".
    await r.ice.addRemoteIce({ candidate: 'a1', from_user_id: 9, sdp_mid: ' 0 ', sdp_mline_index: 0 });
    const pc = await r.connect(9, false);
    // The sender given as text reaches the same queue as the number 9, and index 1.7 is truncated
    // to 1.
    await r.ice.addRemoteIce({ candidate: 'a2', from_user_id: '9', sdp_mline_index: 1.7 });
    // Without a remote description the flush returns before draining, so both candidates stay
    // queued.
    await r.ice.flushIceInbox(9);
    expect(applied(pc)).toEqual([]);
    await pc.setRemoteDescription(await new FakeCallEngine().createPeerConnection({ iceServers: [] }).createOffer());
    await r.ice.flushIceInbox(9);
    expect(applied(pc)).toEqual([
      ['a1', '0', 0],
      ['a2', null, 1],
    ]);
    await r.ice.addRemoteIce({ candidate: 'a3', from_user_id: 9 });
    expect(applied(pc).at(-1)).toEqual(['a3', null, 0]);
  });

  // The last column tells whether the candidate is applied. A mid or index of the wrong type drops
  // the whole frame instead of falling back to a default.
  it.each([
    ['an empty candidate', { candidate: '', from_user_id: 9 }, false],
    ['a candidate for another participant', { candidate: 'x', from_user_id: 9, to_user_id: 12 }, false],
    ['to_user_id 0', { candidate: 'x', from_user_id: 9, to_user_id: 0 }, true],
    ['to_user_id naming me as text', { candidate: 'x', from_user_id: 9, to_user_id: '5' }, true],
    ['no sender: the one-to-one peer', { candidate: 'x' }, true],
    ['sdp_mid of the wrong type', { candidate: 'x', from_user_id: 9, sdp_mid: 3 }, false],
    ['sdp_mline_index of the wrong type', { candidate: 'x', from_user_id: 9, sdp_mline_index: '0' }, false],
    ['a candidate that is not text', { candidate: 7, from_user_id: 9 }, false],
  ])('%s', async (_, frame, takes) => {
    const r = rig();
    // With a remote description already set, an accepted frame is applied at once, so a count of 0
    // means it was turned away.
    const pc = await r.connect(9, true);
    await r.ice.addRemoteIce(frame as JsonObject);
    expect(pc.appliedCandidates.length).toBe(takes ? 1 : 0);
  });

  it('a frame without a sender is dropped where there is no one-to-one peer', async () => {
    const r = rig({ directPeer: null });
    const pc = await r.connect(9, true);
    await r.ice.addRemoteIce({ candidate: 'x' });
    expect(pc.appliedCandidates).toEqual([]);
  });

  it('a candidate the connection refuses waits in the inbox and is dropped when refused again', async () => {
    const r = rig();
    const pc = await r.connect(9, true);
    let refuse = true;
    const add = pc.addIceCandidate.bind(pc);
    pc.addIceCandidate = async (c) => (refuse ? Promise.reject(new Error('bad candidate')) : add(c));
    await r.ice.addRemoteIce({ candidate: 'x1', from_user_id: 9 });
    // The flush empties the inbox before trying, and a second refusal is only logged; the later
    // flush therefore finds nothing, though the connection would now accept.
    await r.ice.flushIceInbox(9);
    refuse = false;
    await r.ice.flushIceInbox(9);
    expect(pc.appliedCandidates).toEqual([]);
    // Shows that the connection takes candidates again, so x1 is missing because it was dropped.
    await r.ice.addRemoteIce({ candidate: 'x2', from_user_id: 9 });
    expect(applied(pc)).toEqual([['x2', null, 0]]);
  });

  it('a description in a candidate is applied only by its addressee', async () => {
    const r = rig();
    const mine = peerSdp(ME, 'offer', 'v=0 mine');
    await r.ice.addRemoteIce({ candidate: encodeSupplementarySdp(ME, mine), from_user_id: 9, sdp_mline_index: 0 });
    await r.ice.addRemoteIce({ candidate: encodeSupplementarySdp(12, peerSdp(12, 'offer', 'v=0 theirs')), from_user_id: 9 });
    // The 9 is the sender the description came from, while the description itself names user 5;
    // the one for 12 is neither applied nor treated as a candidate.
    expect(r.applied).toEqual([[9, mine]]);
  });
});
