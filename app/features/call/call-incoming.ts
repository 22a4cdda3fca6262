// Calls that ring here: the invitation frame and the server's pending list, the busy reply,
// the system notification and its buttons, and answering, declining and hanging up, with the
// timers of a connected call.
import { SingleFlight } from '../../core/async/single-flight';
import { failureKind } from '../../core/logging/logger';
import { isApiException } from '../../core/net/api-exception';
import { withoutFormatCharacters } from '../../core/models/format-characters';
import { isJsonObject } from '../../core/models/json-reader';
import type { JsonObject } from '../../core/net/ws-state';
import type { CallAction } from '../../core/platform';
import { callLog, ELAPSED_TICK_MS, idList, idValue, KEEPALIVE_MS, QUALITY_POLL_MS, type CallContext } from './call-context';
import type { CallNegotiation } from './call-negotiation';
import { CallParticipant, parseSdpPayload } from './call-payloads';
import { MissedCall, parseEachSkipping } from './call-records';
import { CallState } from './call-state';

export const INCOMING_TEXTS = {
  noOffer: '接听失败：未收到通话描述，请让主叫重拨',
  answerFailed: '接听失败：无法建立通话，请稍后重试',
  noMediaPermission: '接听失败：无法使用麦克风或摄像头，请允许使用后重试',
  declined: '已拒接',
  hungUp: '已挂断',
  leftGroup: '已离开通话',
} as const;

/** The reject reason that tells the caller this side could not make an answer. */
export const ANSWER_FAILED_REASON = 'answer_failed';

/** One invitation, from a frame or a pending entry; a field of the wrong type fails the read. */
export interface Invitation {
  readonly callId: string;
  readonly callerId: number;
  readonly callerName: string;
  readonly callType: number;
  readonly offer: string | null;
  readonly iceServers: string[];
  readonly participantIds: number[];
  readonly conversationId: number;
}

function optText(v: unknown, key: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${key} is not text`);
  return v;
}

export function readInvitation(data: JsonObject): Invitation {
  const ice = data.ice_servers;
  if (ice !== undefined && ice !== null && !Array.isArray(ice)) throw new TypeError('ice_servers is not a list');
  const ids = data.participant_ids;
  if (ids !== undefined && ids !== null && !Array.isArray(ids)) throw new TypeError('participant_ids is not a list');
  const type = data.call_type;
  if (type !== undefined && type !== null && typeof type !== 'number') throw new TypeError('call_type is not a number');
  return {
    callId: optText(data.call_id, 'call_id') ?? '',
    callerId: idValue(data.caller_id),
    callerName: withoutFormatCharacters(optText(data.caller_name, 'caller_name') ?? ''),
    callType: type === 2 ? 2 : 1,
    offer: optText(data.sdp_offer, 'sdp_offer'),
    iceServers: (ice ?? []).map((e: unknown) => (typeof e === 'string' ? e : JSON.stringify(e))),
    participantIds: idList(ids),
    conversationId: idValue(data.conversation_id),
  };
}

export class CallIncoming {
  /** One answer per call: a second tap, or the notification's button, joins the one under way. */
  private readonly answers = new SingleFlight<string, void>();

  constructor(
    private readonly ctx: CallContext,
    private readonly negotiation: CallNegotiation,
    private readonly hooks: {
      resetIfTerminal: () => void;
      startRingTimer: () => void;
      refreshParticipants: () => Promise<void>;
      qualityPoll: () => void;
    },
  ) {}

  private post(path: string, body?: unknown): Promise<unknown> {
    return this.ctx.deps.api.post(path, () => null, body);
  }

  private callPath(callId: string, what: string): string {
    return `/calls/${encodeURIComponent(callId)}/${what}`;
  }

  /** A "call_invite" frame. */
  onInvite(data: JsonObject): void {
    const callId = typeof data.call_id === 'string' ? data.call_id : '';
    this.hooks.resetIfTerminal();
    if (this.ctx.state.phase !== 'idle') {
      if (callId === '' || callId === this.ctx.state.callId) return;
      this.post(this.callPath(callId, 'reject'), { reason: 'busy' }).catch(() => undefined);
      return;
    }
    let inv: Invitation;
    try {
      inv = readInvitation(data);
    } catch (e) {
      callLog.warn('invite_unreadable', { error: failureKind(e) });
      return;
    }
    // A frame that names no call cannot be answered or declined; it does not ring.
    if (inv.callId === '') return;
    this.showCallNotification(inv);
    this.applyIncomingInvite(inv);
  }

  /** Calls that rang while the socket was away, and the missed ones. Never fails. */
  async pullPendingCalls(): Promise<void> {
    const ctx = this.ctx;
    try {
      const data = await ctx.deps.api.get('/calls/pending', (d) => d);
      const obj = isJsonObject(data) ? data : {};
      const ringing = Array.isArray(obj.ringing) ? obj.ringing : [];
      for (const entry of ringing) {
        if (!isJsonObject(entry)) continue;
        let inv: Invitation;
        try {
          inv = readInvitation(entry);
        } catch (e) {
          callLog.debug('pending_entry_skipped', { error: failureKind(e) });
          continue;
        }
        // A call whose ring timed out here is missed, never rung again.
        if (inv.callId === '' || ctx.timedOutCalls.has(inv.callId)) continue;
        if (ctx.state.phase !== 'idle') {
          this.hooks.resetIfTerminal();
          if (ctx.phase !== 'idle') continue;
        }
        if (inv.callId === ctx.state.callId) continue;
        this.showCallNotification(inv);
        this.applyIncomingInvite(inv);
      }
      const missed = parseEachSkipping(obj.missed, MissedCall.fromJson, 'missed');
      if (missed.length > 0) ctx.onMissed?.(missed);
    } catch (e) {
      callLog.warn('pending_pull_failed', { error: failureKind(e) });
    }
  }

  private nameOf(inv: Invitation): string {
    return inv.callerName || this.ctx.resolveName(inv.callerId || null);
  }

  private showCallNotification(inv: Invitation): void {
    if (!inv.callId) return;
    const name = this.nameOf(inv);
    try {
      this.ctx.deps.markCallHandled?.(inv.callId);
    } catch {
      // The background task may announce it once more; nothing else depends on it.
    }
    const video = inv.callType === 2;
    this.ctx.deps.platform.showCallNotification(inv.callId, video ? 2 : 1, name, video).catch(() => undefined);
  }

  applyIncomingInvite(inv: Invitation): void {
    const ctx = this.ctx;
    const name = this.nameOf(inv);
    const payload = inv.offer ? parseSdpPayload(inv.offer) : null;
    const group = (payload !== null && payload.bundle.peers.size > 0) || inv.conversationId > 0 || inv.participantIds.length >= 3;
    ctx.resetCallScoped();
    ctx.isGroup = group;
    ctx.groupConversationId = inv.conversationId >= 1 ? inv.conversationId : null;
    const caller = inv.callerId >= 1 ? inv.callerId : null;
    if (group) {
      const ids = inv.participantIds.length > 0 ? inv.participantIds : caller !== null ? [caller] : [];
      for (const id of ids) {
        if (ctx.participants.has(id)) continue;
        ctx.participants.set(id, new CallParticipant(id, id === caller ? name : '', id === caller ? 'accepted' : 'invited'));
        ctx.participantOrder.push(id);
      }
    }
    ctx.set(new CallState({ phase: 'incoming', callId: inv.callId, peerUserId: caller, peerName: name, isVideo: inv.callType === 2 }));
    this.hooks.startRingTimer();
    ctx.leavingByMe = false;
    ctx.incomingOffer = inv.offer;
    ctx.inviteIceServers = inv.iceServers;
    if (!group) ctx.directPeerId = caller;
    if (group && payload && caller !== null) {
      const mine = payload.pick(ctx.myUserId);
      if (mine && mine.type === 'offer') ctx.pendingOffers.set(caller, mine);
    }
  }

  accept(): Promise<void> {
    const callId = this.ctx.state.callId;
    if (!callId || this.ctx.state.phase !== 'incoming') return Promise.resolve();
    return this.answers.run(callId, () => this.answer(callId));
  }

  private async answer(callId: string): Promise<void> {
    const ctx = this.ctx;
    const gen = ctx.generation;
    const group = ctx.isGroup;
    if (!group && !ctx.incomingOffer) {
      callLog.info('accept_without_offer');
      await this.pullPendingCalls();
      if (!ctx.live(gen)) return;
      if (!ctx.incomingOffer) {
        this.failAnswer(callId, INCOMING_TEXTS.noOffer);
        return;
      }
    }
    try {
      const answer = group
        ? await this.negotiation.acceptGroup()
        : await this.negotiation.answerRemoteOffer(ctx.incomingOffer, ctx.state.isVideo);
      if (!ctx.live(gen)) return;
      if (answer === '' || (group && parseSdpPayload(answer).bundle.peers.size === 0)) {
        // Never post an empty answer: the caller would wait on a call that cannot connect.
        this.failAnswer(callId, ctx.captureRefused ? INCOMING_TEXTS.noMediaPermission : INCOMING_TEXTS.answerFailed);
        return;
      }
      callLog.info('accept_posting', { bytes: answer.length });
      try {
        await this.post(this.callPath(callId, 'answer'), { sdp_answer: answer });
      } catch (e) {
        // A refusal is the server's word: it did not take the answer.
        if (isApiException(e) && !e.retryable) throw e;
        // No reply (or a failure of the server itself): the server may have taken the answer and
        // told the caller, who would then wait on a line nobody holds. The call ends there too.
        callLog.warn('answer_reply_lost', { error: failureKind(e) });
        if (!ctx.live(gen)) return;
        ctx.leavingByMe = true;
        ctx.endWith(isApiException(e) ? e.message : INCOMING_TEXTS.answerFailed, { callId });
        await this.post(this.callPath(callId, 'end')).catch(() => undefined);
        return;
      }
      if (!ctx.live(gen)) return;
      if (group) {
        ctx.joined = true;
        const me = ctx.participants.get(ctx.myUserId);
        if (me && me.state === 'invited') ctx.participants.set(ctx.myUserId, me.copyWith('accepted'));
        await this.negotiation.flushPendingAnswers();
        if (!ctx.live(gen)) return;
      }
      ctx.cancelTimer('ring');
      ctx.deps.platform.cancelCallNotification(callId).catch(() => undefined);
      const s = ctx.state;
      ctx.set(
        new CallState({ ...s.controls(), phase: 'active', callId, peerUserId: s.peerUserId, peerName: s.peerName, isVideo: s.isVideo }),
      );
      this.startTimer();
      this.startKeepAliveTimer();
      if (group) void this.hooks.refreshParticipants();
    } catch (e) {
      if (!isApiException(e)) throw e;
      if (ctx.live(gen)) ctx.endWith(e.message);
    }
  }

  /** Ends a call this side could not answer, and tells the caller why. */
  private failAnswer(callId: string, text: string): void {
    this.post(this.callPath(callId, 'reject'), { reason: ANSWER_FAILED_REASON }).catch(() => undefined);
    this.ctx.endWith(text, { callId });
  }

  async reject(): Promise<void> {
    const ctx = this.ctx;
    const callId = ctx.state.callId;
    if (!callId) return;
    const gen = ctx.generation;
    await this.post(this.callPath(callId, 'reject'), { reason: 'decline' }).catch(() => undefined);
    if (ctx.live(gen)) ctx.endWith(INCOMING_TEXTS.declined);
  }

  async hangup(): Promise<void> {
    const ctx = this.ctx;
    const callId = ctx.state.callId;
    const group = ctx.isGroup;
    const text = group ? INCOMING_TEXTS.leftGroup : INCOMING_TEXTS.hungUp;
    // Everything stops at once; the server hears of it after.
    ctx.leavingByMe = true;
    ctx.endWith(text);
    if (callId) await this.post(this.callPath(callId, 'end')).catch(() => undefined);
  }

  startTimer(): void {
    const ctx = this.ctx;
    ctx.cancelTimer('elapsed');
    ctx.cancelTimer('quality');
    ctx.timers.elapsed = ctx.deps.clock.setInterval(() => ctx.set(ctx.state.copyWith({ elapsed: ctx.state.elapsed + 1 })), ELAPSED_TICK_MS);
    ctx.timers.quality = ctx.deps.clock.setInterval(() => this.hooks.qualityPoll(), QUALITY_POLL_MS);
    this.hooks.qualityPoll();
  }

  startKeepAliveTimer(): void {
    const ctx = this.ctx;
    ctx.cancelTimer('keepAlive');
    ctx.timers.keepAlive = ctx.deps.clock.setInterval(() => {
      const callId = ctx.state.callId;
      if (!callId || ctx.state.phase !== 'active') return;
      try {
        ctx.deps.socket.send({ type: 'call_ping', data: { call_id: callId } });
      } catch {
        // The next ping tries again.
      }
    }, KEEPALIVE_MS);
  }

  /** A button of the call notification; it acts only on the call the notification showed. */
  async onCallAction(action: CallAction): Promise<void> {
    const ctx = this.ctx;
    callLog.info('call_action', { action: action.action, call_id: action.callId || '(空)', phase: ctx.state.phase });
    const same = ctx.state.phase === 'incoming' && action.callId !== '' && ctx.state.callId === action.callId;
    if (action.action === 'answer') {
      if (same) return this.accept();
      this.hooks.resetIfTerminal();
      if (ctx.state.phase !== 'idle') return;
      await this.pullPendingCalls();
      if (ctx.phase === 'incoming' && action.callId !== '' && ctx.state.callId === action.callId) await this.accept();
    } else if (action.action === 'decline') {
      if (same) return this.reject();
      this.hooks.resetIfTerminal();
      if (action.callId !== '') {
        this.post(this.callPath(action.callId, 'reject'), { reason: 'decline' }).catch(() => undefined);
        return;
      }
      // A decline that names no call cannot say which call it meant: it pulls and leaves
      // whatever rings for the user to decide.
      await this.pullPendingCalls();
    }
  }
}
