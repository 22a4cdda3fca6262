/*
 * Walks two fake connections through one offer and answer, trying a forbidden step at several
 * stages. The order matters, because each refusal depends on the signalling state left by the
 * steps before it, and a refused step must leave that state usable for the next.
 */
import { describe, expect, it } from 'vitest';
import { FakeCallEngine, linked } from './fake-call-engine';

/**
 * Calling run inside the try catches both synchronous throws, as from addTrack, and rejected
 * promises.
 */
async function refusal(run: () => Promise<unknown> | unknown): Promise<string> {
  try {
    await run();
    return 'accepted';
  } catch (e) {
    return e instanceof Error ? e.name : String(e);
  }
}

describe('the fake call engine', () => {
  it('refuses what the browser refuses, and links an exchanged pair', async () => {
    const engine = new FakeCallEngine();
    const a = engine.createPeerConnection({ iceServers: [] });
    const b = engine.createPeerConnection({ iceServers: [] });
    const stream = await engine.getUserMedia({ audio: true, video: false });
    a.addTrack(stream.tracks()[0]!, stream);
    expect(await refusal(() => a.addTrack(stream.tracks()[0]!, stream))).toBe('InvalidAccessError');
    expect(await refusal(() => b.createAnswer())).toBe('InvalidStateError');
    expect(await refusal(() => b.addIceCandidate({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }))).toBe('InvalidStateError');
    // Nothing is pending in the stable state, so there is nothing to roll back.
    expect(await refusal(() => a.setLocalDescription({ type: 'rollback', sdp: '' }))).toBe('InvalidStateError');
    const offer = await a.createOffer();
    await a.setLocalDescription(offer);
    // A colliding offer must be rolled back first.
    const other = await b.createOffer();
    expect(await refusal(() => a.setRemoteDescription(other))).toBe('InvalidStateError');
    await b.setRemoteDescription(offer);
    const answer = await b.createAnswer();
    await b.setLocalDescription(answer);
    // Creating an offer does not install it, so a still awaits an answer to its first one. This
    // text has no answer tag and fails as unparsable.
    const stale = await a.createOffer();
    expect(await refusal(() => a.setRemoteDescription({ type: 'answer', sdp: stale.sdp }))).toBe('OperationError');
    await a.setRemoteDescription(answer);
    expect(linked(a, b)).toBe(true);
    // The first answer returned a to stable, where no answer is expected.
    expect(await refusal(() => a.setRemoteDescription(answer))).toBe('InvalidStateError');
    engine.refuseCapture = true;
    expect(await refusal(() => engine.getUserMedia({ audio: true, video: false }))).toBe('NotAllowedError');
    stream.tracks()[0]!.stop();
    a.close();
    expect(engine.liveTracks).toEqual([]);
    // Closing a leaves b open; each end must be closed separately.
    expect(engine.openConnections).toEqual([b]);
  });
});
