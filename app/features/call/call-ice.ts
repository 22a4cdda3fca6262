// Candidates and late descriptions between the peers of a call: out over the socket (or the
// REST path while it is not ready), in through per-peer queues until a connection can take them.
import { failureKind } from '../../core/logging/logger';
import { WsState, type JsonObject } from '../../core/net/ws-state';
import { callLog, type CallContext } from './call-context';
import { decodeSupplementarySdp, encodeSupplementarySdp, routeIcePeer, type PeerSdp } from './call-payloads';

export class CallIce {
  constructor(
    private readonly ctx: CallContext,
    private readonly applyPeerDescription: (peer: number, d: PeerSdp) => Promise<void>,
  ) {}

  /** Sends one local candidate, or queues it while the call id is not known yet. */
  async sendIce(peer: number, candidate: string, sdpMid: string, sdpMLineIndex: number): Promise<void> {
    const callId = this.ctx.state.callId;
    if (!callId) {
      this.ctx.iceStore.outboxFor(peer).add(candidate, sdpMid, sdpMLineIndex);
      return;
    }
    const body: JsonObject = {
      call_id: callId,
      candidate,
      sdp_mline_index: sdpMLineIndex,
      from_user_id: this.ctx.myUserId,
      to_user_id: peer,
      ...(sdpMid ? { sdp_mid: sdpMid } : {}),
    };
    await this.deliver(callId, body);
  }

  /** Sends a description made after set-up to one peer; lost while the call id is not known. */
  async sendSupplementaryDesc(peer: number, d: PeerSdp): Promise<void> {
    const callId = this.ctx.state.callId;
    if (!callId) return;
    await this.deliver(callId, { call_id: callId, candidate: encodeSupplementarySdp(peer, d), sdp_mline_index: 0 });
  }

  private async deliver(callId: string, body: JsonObject): Promise<void> {
    const socket = this.ctx.deps.socket;
    if (socket.state === WsState.ready) {
      try {
        socket.send({ type: 'call_ice', ...body });
      } catch {
        // The client drops what it cannot send.
      }
      return;
    }
    try {
      await this.ctx.deps.api.post(`/calls/${encodeURIComponent(callId)}/ice_candidate`, () => null, body);
    } catch (e) {
      callLog.debug('ice_post_failed', { error: failureKind(e) });
    }
  }

  /** Sends, in creation order, every candidate gathered before the call id was known. */
  async flushPendingIce(): Promise<void> {
    if (!this.ctx.state.callId) return;
    const store = this.ctx.iceStore;
    for (const peer of store.outboxPeerIds()) {
      for (const c of store.outboxFor(peer).drain()) await this.sendIce(peer, c.candidate, c.sdpMid, c.sdpMLineIndex);
    }
  }

  /** A received "call_ice" frame: a late description, or a candidate applied or queued. */
  async addRemoteIce(data: JsonObject): Promise<void> {
    const ctx = this.ctx;
    const candidate = data.candidate;
    if (candidate === undefined || candidate === null || candidate === '') return;
    if (typeof candidate !== 'string') return;
    if (data.sdp_mid !== undefined && data.sdp_mid !== null && typeof data.sdp_mid !== 'string') return;
    if (data.sdp_mline_index !== undefined && data.sdp_mline_index !== null && typeof data.sdp_mline_index !== 'number') return;
    const peer = routeIcePeer(data, ctx.myUserId, ctx.directPeerId);
    if (peer === null) return;
    const desc = decodeSupplementarySdp(candidate);
    if (desc) {
      const d = desc.single;
      if (d && d.userId === ctx.myUserId) await this.applyPeerDescription(peer, d);
      return;
    }
    const mid = typeof data.sdp_mid === 'string' ? data.sdp_mid.trim() : '';
    const index = typeof data.sdp_mline_index === 'number' && Number.isFinite(data.sdp_mline_index) ? Math.trunc(data.sdp_mline_index) : 0;
    const pc = ctx.peerConnections.get(peer);
    if (!pc || pc.remoteDescription === null) {
      ctx.iceStore.inboxFor(peer).add(candidate, mid, index);
      return;
    }
    try {
      await pc.addIceCandidate({ candidate, sdpMid: mid || null, sdpMLineIndex: index });
    } catch (e) {
      ctx.iceStore.inboxFor(peer).add(candidate, mid, index);
      callLog.debug('candidate_failed', { peer, mid, error: failureKind(e) });
    }
  }

  /** Applies the queued candidates of a peer once its connection has a remote description. */
  async flushIceInbox(peer: number): Promise<void> {
    const pc = this.ctx.peerConnections.get(peer);
    if (!pc || pc.remoteDescription === null) return;
    for (const c of this.ctx.iceStore.inboxFor(peer).drain()) {
      try {
        await pc.addIceCandidate({ candidate: c.candidate, sdpMid: c.sdpMid || null, sdpMLineIndex: c.sdpMLineIndex });
      } catch (e) {
        callLog.debug('queued_candidate_failed', { peer, mid: c.sdpMid, error: failureKind(e) });
      }
    }
  }
}
