// The call frames the server relays: answers, refusals, the end of a call, and the joins,
// departures and state changes of group members. Frames of another call and echoes of this
// device are ignored; frames that name a call before this side knows its own id wait for it.
import { failureKind } from '../../core/logging/logger';
import { isJsonObject } from '../../core/models/json-reader';
import type { JsonObject } from '../../core/net/ws-state';
import { callLog, type CallContext } from './call-context';
import type { CallIce } from './call-ice';
import type { CallMedia } from './call-media';
import type { CallNegotiation } from './call-negotiation';
import {
  CallParticipant,
  extractSdp,
  isOwnEcho,
  nextParticipantState,
  parseSdpPayload,
  participantStateFromLeaveReason,
} from './call-payloads';
import { ANSWER_FAILED_REASON } from './call-incoming';
import { CALL_TEXTS, RING_TIMEOUT_REASON } from './call-outgoing';
import { CallState } from './call-state';

export const FRAME_TEXTS = {
  answeredElsewhere: '已在其他设备接听',
  declinedElsewhere: '已在其他设备拒接',
  calleeBusy: '对方忙线中',
  calleeDeclined: '对方已拒接',
  calleeAnswerFailed: '对方接听失败，请稍后重拨',
  ended: '通话已结束',
  removed: '你已被移出通话',
  answerUnusable: '通话建立失败：对方的应答无法使用',
} as const;

/** What the caller reads when a one-to-one callee's refusal gives this reason. */
const REJECT_TEXTS: Readonly<Record<string, string>> = {
  busy: FRAME_TEXTS.calleeBusy,
  [ANSWER_FAILED_REASON]: FRAME_TEXTS.calleeAnswerFailed,
  // The callee's ring ran out before the caller's did.
  [RING_TIMEOUT_REASON]: CALL_TEXTS.noAnswer,
};

/** A "participant_id": numbers truncated, anything else 0. */
function participantIdOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

const PARTICIPANT_FRAMES: ReadonlySet<string> = new Set(['call_participant_joined', 'call_participant_left', 'call_participant_state']);

export class CallFrames {
  constructor(
    private readonly ctx: CallContext,
    private readonly media: CallMedia,
    private readonly ice: CallIce,
    private readonly negotiation: CallNegotiation,
    private readonly hooks: {
      pullPendingCalls: () => Promise<void>;
      startTimer: () => void;
      startKeepAliveTimer: () => void;
      endCall: (callId: string) => void;
    },
  ) {}

  /** True when the frame names a call id other than the current one. */
  staleCallFrame(data: JsonObject): boolean {
    const id = data.call_id;
    return typeof id === 'string' && id !== '' && id !== this.ctx.state.callId;
  }

  onSignal(type: string, data: JsonObject): void | Promise<void> {
    const ctx = this.ctx;
    if (type === 'call_ice') return this.ice.addRemoteIce(data);
    if (ctx.state.phase === 'calling' && !ctx.state.callId && typeof data.call_id === 'string' && data.call_id !== '') {
      ctx.earlyFrames.push({ type, data });
      return;
    }
    switch (type) {
      case 'call_answer':
        return this.onAnswer(data);
      case 'call_rejected':
        return this.onRejected(data);
      case 'call_ended':
        return this.onEnded(data);
      default:
        if (PARTICIPANT_FRAMES.has(type)) return this.onParticipantFrame(type, data);
    }
  }

  /** Applies, in arrival order, the kept frames that name the call id now known. */
  replayEarlyFrames(): void {
    const frames = this.ctx.earlyFrames;
    this.ctx.earlyFrames = [];
    for (const f of frames) {
      if (f.data.call_id !== this.ctx.state.callId) continue;
      const r = this.onSignal(f.type, f.data);
      if (r instanceof Promise) r.catch((e) => callLog.warn('early_frame_failed', { type: f.type, error: failureKind(e) }));
    }
  }

  private ignorable(data: JsonObject): boolean {
    return this.staleCallFrame(data) || isOwnEcho(data.device_id, this.ctx.deps.deviceId);
  }

  private async onAnswer(data: JsonObject): Promise<void> {
    const ctx = this.ctx;
    if (this.ignorable(data)) return;
    if (ctx.isGroup) return this.handleGroupAnswer(data);
    if (ctx.state.phase === 'incoming') {
      ctx.endWith(FRAME_TEXTS.answeredElsewhere);
      return;
    }
    ctx.remoteAnswer = typeof data.sdp_answer === 'string' ? data.sdp_answer : null;
    if (ctx.state.phase !== 'calling') return;
    ctx.cancelTimer('ring');
    const s = ctx.state;
    ctx.set(
      new CallState({
        ...s.controls(),
        phase: 'active',
        callId: s.callId,
        peerUserId: s.peerUserId,
        peerName: s.peerName,
        isVideo: s.isVideo,
      }),
    );
    this.hooks.startTimer();
    this.hooks.startKeepAliveTimer();
    await this.applyRemoteAnswer();
  }

  private onRejected(data: JsonObject): void {
    const ctx = this.ctx;
    if (this.ignorable(data)) return;
    const reason = typeof data.reason === 'string' ? data.reason : 'decline';
    if (ctx.isGroup) {
      const id = participantIdOf(data.participant_id);
      if (id <= 0 || !ctx.participants.has(id)) return;
      this.applyParticipantEvent(id, reason === 'busy' ? 'busy' : 'rejected');
      this.media.dropPeer(id);
      return;
    }
    if (ctx.state.phase === 'incoming') {
      ctx.endWith(FRAME_TEXTS.declinedElsewhere);
      return;
    }
    if (ctx.state.phase !== 'calling' && ctx.state.phase !== 'active') return;
    ctx.endWith(REJECT_TEXTS[reason] ?? FRAME_TEXTS.calleeDeclined);
  }

  private onEnded(data: JsonObject): void {
    const ctx = this.ctx;
    if (this.staleCallFrame(data)) return;
    const phase = ctx.state.phase;
    if (phase === 'idle' || phase === 'ended') return;
    ctx.endWith(FRAME_TEXTS.ended);
    if (phase === 'incoming') void this.hooks.pullPendingCalls();
  }

  private onParticipantFrame(type: string, data: JsonObject): void {
    const ctx = this.ctx;
    if (!ctx.isGroup || this.ignorable(data)) return;
    const id = participantIdOf(data.participant_id);
    if (id <= 0) return;
    if (!ctx.participants.has(id)) {
      // Someone else invited a new member: the server's list says who it is.
      if (type === 'call_participant_state' && data.state === 'invited') void this.refreshParticipants();
      return;
    }
    if (type === 'call_participant_joined') {
      this.applyParticipantEvent(id, 'accepted');
      this.refreshIfNameless(id);
    } else if (type === 'call_participant_left') {
      const reason = typeof data.reason === 'string' ? data.reason : 'gone';
      this.applyParticipantEvent(id, participantStateFromLeaveReason(reason));
      this.media.dropPeer(id);
    } else {
      const state = typeof data.state === 'string' ? data.state : '';
      if (state === '') return;
      if (state === 'invited' && ctx.participants.get(id)?.state === 'left') {
        // Invited again after leaving: rings again, and offers to everyone when it joins.
        ctx.participants.set(id, ctx.participants.get(id)!.copyWith('invited'));
        ctx.participantOrder = [...ctx.participantOrder.filter((x) => x !== id), id];
        ctx.republish();
        return;
      }
      this.applyParticipantEvent(id, state);
      if (id === ctx.myUserId && state === 'left' && !ctx.leavingByMe) ctx.endWith(FRAME_TEXTS.removed);
    }
  }

  applyParticipantEvent(userId: number, event: string): void {
    const ctx = this.ctx;
    const have = ctx.participants.get(userId);
    const next = nextParticipantState(have?.state ?? null, event);
    if (have && have.state === next) return;
    ctx.participants.set(userId, have ? have.copyWith(next) : new CallParticipant(userId, '', next));
    ctx.republish();
  }

  private async handleGroupAnswer(data: JsonObject): Promise<void> {
    const ctx = this.ctx;
    const id = participantIdOf(data.participant_id);
    if (id <= 0 || id === ctx.myUserId || !ctx.participants.has(id)) return;
    const mine = parseSdpPayload(typeof data.sdp_answer === 'string' ? data.sdp_answer : '').pick(ctx.myUserId);
    if (!mine) return;
    const gen = ctx.generation;
    this.applyParticipantEvent(id, 'accepted');
    this.refreshIfNameless(id);
    await this.negotiation.applyPeerDescription(id, mine);
    // Only a member whose answer linked makes the call active.
    if (!ctx.live(gen) || ctx.state.phase !== 'calling' || !ctx.peerConnections.has(id)) return;
    ctx.cancelTimer('ring');
    ctx.set(ctx.state.copyWith({ phase: 'active' }));
    this.hooks.startTimer();
    this.hooks.startKeepAliveTimer();
  }

  /**
   * Sets the one-to-one callee's answer. An answer that is missing, unreadable or refused
   * would leave a connected call with no media: the call ends instead and the server hears of it.
   */
  private async applyRemoteAnswer(): Promise<void> {
    const ctx = this.ctx;
    const peer = ctx.directPeerId;
    const pc = peer === null ? undefined : ctx.peerConnections.get(peer);
    if (peer === null || !pc) return;
    const gen = ctx.generation;
    const sdp = extractSdp(ctx.remoteAnswer);
    try {
      if (sdp === null) throw new TypeError('answer unreadable');
      await pc.setRemoteDescription({ type: 'answer', sdp });
    } catch (e) {
      callLog.warn('remote_answer_failed', { error: failureKind(e) });
      if (!ctx.live(gen)) return;
      const callId = ctx.state.callId;
      ctx.leavingByMe = true;
      ctx.endWith(FRAME_TEXTS.answerUnusable);
      if (callId) this.hooks.endCall(callId);
      return;
    }
    if (!ctx.live(gen)) return;
    ctx.negotiationFor(peer).offerPending = false;
    ctx.negotiationFor(peer).settled = true;
    await this.ice.flushIceInbox(peer);
  }

  /** A member who joined without a known name (an earlier list failed or missed them) is looked up. */
  private refreshIfNameless(userId: number): void {
    if (this.ctx.participants.get(userId)?.name === '') void this.refreshParticipants();
  }

  /** The member list from the server; any failure changes nothing. */
  async refreshParticipants(): Promise<void> {
    const ctx = this.ctx;
    const callId = ctx.state.callId;
    if (!callId) return;
    const gen = ctx.generation;
    try {
      const data = await ctx.deps.api.get(`/calls/${encodeURIComponent(callId)}/participants`, (d) => d);
      if (!ctx.live(gen)) return;
      const list = isJsonObject(data) && Array.isArray(data.participants) ? data.participants : [];
      for (const entry of list) {
        if (!isJsonObject(entry)) continue;
        let p: CallParticipant;
        try {
          p = CallParticipant.fromJson(entry);
        } catch {
          continue;
        }
        if (p.userId < 1) continue;
        const have = ctx.participants.get(p.userId);
        const state = have ? nextParticipantState(have.state, p.state) : p.state;
        ctx.participants.set(p.userId, new CallParticipant(p.userId, p.name || have?.name || '', state));
        if (!ctx.participantOrder.includes(p.userId)) ctx.participantOrder.push(p.userId);
      }
      ctx.republish();
    } catch {
      // The list stays as it was.
    }
  }
}
