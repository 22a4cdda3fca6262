// Offers and answers over the mesh: the one-to-one offer and answer, the group accept with its
// answer bundle, the per-peer lock that keeps all SDP work of one peer in order, the handler of
// descriptions that arrive later, collisions with rollback, and answers held until joined.
import { failureKind } from '../../core/logging/logger';
import { callLog, type CallContext } from './call-context';
import type { CallIce } from './call-ice';
import { CallGone, type CallMedia } from './call-media';
import {
  encodeSdpBundle,
  encodeSingleSdp,
  extractSdp,
  isFinalParticipantState,
  NegotiationAction,
  negotiationAction,
  peerSdp,
  shouldProbePeer,
  type PeerSdp,
} from './call-payloads';

export const NEGOTIATION_TEXTS = {
  receiveOnly: '无法使用麦克风或摄像头，已仅接收对方的声音和画面',
} as const;

export class CallNegotiation {
  constructor(
    private readonly ctx: CallContext,
    private readonly media: CallMedia,
    private readonly ice: () => CallIce,
  ) {}

  /** An offer to one peer, set as local description; null when none could be made. */
  async createOfferFor(peer: number, wantVideo: boolean, gen = this.ctx.generation): Promise<PeerSdp | null> {
    try {
      const pc = await this.media.ensurePc(peer, gen);
      await this.media.ensureLocalStream(wantVideo, gen);
      if (!this.ctx.live(gen)) return null;
      this.media.attachLocalTracks(pc);
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (!this.ctx.live(gen)) return null;
      this.ctx.negotiationFor(peer).offerPending = true;
      return peerSdp(peer, 'offer', offer.sdp);
    } catch (e) {
      if (!(e instanceof CallGone)) callLog.info('offer_failed', { peer, error: failureKind(e) });
      return null;
    }
  }

  /** The one-to-one offer as {"type","sdp"} text, or "" when none could be made. */
  async createOffer(peer: number, wantVideo: boolean): Promise<string> {
    const d = await this.createOfferFor(peer, wantVideo);
    return d ? encodeSingleSdp(d) : '';
  }

  /** The one-to-one answer to an offer text as {"type":"answer","sdp"} text, or "". */
  async answerRemoteOffer(offerText: string | null, wantVideo: boolean): Promise<string> {
    const ctx = this.ctx;
    const gen = ctx.generation;
    if (!offerText) return '';
    const sdp = extractSdp(offerText);
    if (sdp === null) {
      callLog.info('offer_unreadable');
      return '';
    }
    const peer = ctx.directPeerId ?? ctx.myUserId;
    try {
      const pc = await this.media.ensurePc(peer, gen);
      let stream = null;
      try {
        stream = await this.media.ensureLocalStream(wantVideo, gen);
      } catch (e) {
        if (e instanceof CallGone) throw e;
        // The call is still answered: this side hears and sees the caller, and is told so.
        callLog.info('answer_without_local_media', { error: failureKind(e) });
        ctx.set(ctx.state.copyWith({ notice: NEGOTIATION_TEXTS.receiveOnly }));
      }
      await pc.setRemoteDescription({ type: 'offer', sdp });
      await this.ice().flushIceInbox(peer);
      if (stream) this.media.attachLocalTracks(pc);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (!ctx.live(gen)) return '';
      return encodeSingleSdp(answer);
    } catch (e) {
      if (!(e instanceof CallGone)) callLog.info('answer_failed', { error: failureKind(e) });
      return '';
    }
  }

  /** A group member's answer to one peer's offer; null when none could be made. */
  async answerOfferFor(peer: number, offer: PeerSdp, gen = this.ctx.generation): Promise<PeerSdp | null> {
    try {
      const pc = await this.media.ensurePc(peer, gen);
      await this.media.ensureLocalStream(this.ctx.state.isVideo, gen);
      await pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
      if (!this.ctx.live(gen)) return null;
      this.ctx.negotiationFor(peer).settled = true;
      await this.ice().flushIceInbox(peer);
      this.media.attachLocalTracks(pc);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (!this.ctx.live(gen)) return null;
      return peerSdp(peer, 'answer', answer.sdp);
    } catch (e) {
      if (!(e instanceof CallGone)) callLog.info('answer_failed', { peer, error: failureKind(e) });
      return null;
    }
  }

  /** Runs `action` after every SDP task started earlier for the same peer. */
  async withPeerSdpLock<T>(peer: number, action: () => Promise<T>): Promise<T> {
    const previous = this.ctx.sdpLocks.get(peer) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((r) => (done = r));
    this.ctx.sdpLocks.set(peer, mine);
    try {
      await previous.catch(() => undefined);
      return await action();
    } finally {
      done();
    }
  }

  /** A description from a peer after set-up: answered, applied or ignored by the collision rule. */
  applyPeerDescription(peer: number, d: PeerSdp): Promise<void> {
    const ctx = this.ctx;
    const gen = ctx.generation;
    return this.withPeerSdpLock(peer, async () => {
      if (!ctx.live(gen)) return;
      const flags = ctx.negotiationFor(peer);
      const pc = ctx.peerConnections.get(peer);
      if (d.type === 'offer' && flags.settled && pc && pc.signalingState === 'stable') flags.settled = false;
      const action = negotiationAction(d.type, flags, peer, ctx.myUserId);
      if (action === NegotiationAction.ignore) return;
      if (action === NegotiationAction.applyAnswer) {
        flags.offerPending = false;
        if (!pc) return;
        try {
          await pc.setRemoteDescription({ type: 'answer', sdp: d.sdp });
          flags.settled = true;
          await this.ice().flushIceInbox(peer);
        } catch (e) {
          callLog.info('peer_answer_failed', { peer, error: failureKind(e) });
          // A group member's first answer that cannot be set leaves a link that never carries
          // media: it goes, and the call carries on with the others.
          if (ctx.isGroup && pc.remoteDescription === null && ctx.peerConnections.get(peer) === pc) {
            this.media.dropPeer(peer);
            ctx.republish();
          }
        }
        return;
      }
      if (action === NegotiationAction.rollbackAndAnswer) {
        flags.offerPending = false;
        if (pc) {
          try {
            await pc.setLocalDescription({ type: 'rollback', sdp: '' });
          } catch (e) {
            callLog.info('rollback_failed', { peer, error: failureKind(e) });
          }
        }
      }
      ctx.pendingOffers.set(peer, d);
      // A group call still ringing here opens neither microphone nor camera: the offer waits
      // for the accept, which answers it inside the group answer.
      if (ctx.isGroup && !ctx.joined && ctx.state.phase === 'incoming') return;
      const answer = await this.answerOfferFor(peer, d, gen);
      if (!answer || !ctx.live(gen)) return;
      ctx.pendingOffers.delete(peer);
      // A one-to-one call has no group answer to carry it: a renegotiation is answered at once.
      const sendNow = ctx.joined || (!ctx.isGroup && ctx.state.phase === 'active');
      if (sendNow) await this.ice().sendSupplementaryDesc(peer, answer);
      else ctx.pendingAnswers.set(peer, answer);
    });
  }

  /** The answer bundle of a group accept: answers to held offers, queued answers, own offers. */
  async acceptGroup(): Promise<string> {
    const ctx = this.ctx;
    const gen = ctx.generation;
    const out = new Map<number, PeerSdp>();
    for (const peer of [...ctx.participantOrder]) {
      // A member who declined, was busy or left takes no part: an offer to them would never be
      // answered and would count as a live link.
      if (peer === ctx.myUserId || isFinalParticipantState(ctx.participants.get(peer)?.state)) continue;
      await this.withPeerSdpLock(peer, async () => {
        if (!ctx.live(gen)) return;
        let d: PeerSdp | null = null;
        const offer = ctx.pendingOffers.get(peer);
        const queued = ctx.pendingAnswers.get(peer);
        if (offer) {
          ctx.pendingOffers.delete(peer);
          d = await this.answerOfferFor(peer, offer, gen);
        } else if (queued) {
          ctx.pendingAnswers.delete(peer);
          d = queued;
        } else if (shouldProbePeer(ctx.participantOrder, ctx.myUserId, peer)) {
          d = await this.createOfferFor(peer, ctx.state.isVideo, gen);
        }
        if (d) out.set(peer, d);
      });
    }
    return encodeSdpBundle(out);
  }

  /** Sends the answers made while this side had not joined yet. */
  async flushPendingAnswers(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.joined) return;
    for (const [peer, answer] of [...ctx.pendingAnswers]) {
      ctx.pendingAnswers.delete(peer);
      await this.ice().sendSupplementaryDesc(peer, answer);
    }
  }

  /** A new offer to one connected peer over the late-description road (camera added, renegotiation). */
  renegotiate(peer: number): Promise<void> {
    const ctx = this.ctx;
    const gen = ctx.generation;
    return this.withPeerSdpLock(peer, async () => {
      const pc = ctx.peerConnections.get(peer);
      if (!pc || !ctx.live(gen)) return;
      const flags = ctx.negotiationFor(peer);
      flags.settled = false;
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (!ctx.live(gen)) return;
      flags.offerPending = true;
      await this.ice().sendSupplementaryDesc(peer, peerSdp(peer, 'offer', offer.sdp));
    });
  }

  /** Adds the camera held back while the app was in the background, and offers it to every peer. */
  async resumeVideoIfNeeded(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.videoDeferred || ctx.state.phase !== 'active' || !ctx.state.isVideo) return;
    const gen = ctx.generation;
    ctx.videoDeferred = false;
    ctx.republish();
    try {
      const cam = await ctx.deps.engine.getUserMedia({ audio: false, video: { facingMode: 'user' } });
      const track = cam.tracks().find((t) => t.kind === 'video');
      if (!ctx.live(gen) || !track) {
        for (const t of cam.tracks()) t.stop();
        if (ctx.live(gen)) {
          ctx.videoDeferred = true;
          ctx.republish();
        }
        return;
      }
      // The camera comes back as the user left its switch.
      track.enabled = ctx.state.videoEnabled;
      if (!ctx.localStream) ctx.localStream = cam;
      else ctx.localStream.addTrack(track);
      const stream = ctx.localStream;
      for (const peer of [...ctx.peerConnections.keys()]) {
        const pc = ctx.peerConnections.get(peer);
        if (!pc) continue;
        try {
          pc.addTrack(track, stream);
        } catch (e) {
          callLog.debug('track_not_attached', { error: failureKind(e) });
        }
        await this.renegotiate(peer);
      }
      ctx.republish();
    } catch (e) {
      callLog.info('camera_resume_failed', { error: failureKind(e) });
      if (ctx.live(gen)) {
        ctx.videoDeferred = true;
        ctx.republish();
      }
    }
  }
}
