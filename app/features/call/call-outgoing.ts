// Placing calls: one-to-one and group, the ring timer, and inviting members into a running
// group call. A call is placed only with an offer, and an answer that comes after the call
// ended meanwhile only tells the server to end it.
import { isApiException } from '../../core/net/api-exception';
import { isJsonObject } from '../../core/models/json-reader';
import { callLog, idList, MISSED_REFRESH_MS, RING_TIMEOUT_MS, type CallContext } from './call-context';
import type { CallIce } from './call-ice';
import type { CallNegotiation } from './call-negotiation';
import { CallParticipant, encodeSdpBundle, type PeerSdp } from './call-payloads';
import { CallState } from './call-state';

export const GROUP_CALL_LIMIT = 6;

/** The reject reason of a callee whose ring timed out. */
export const RING_TIMEOUT_REASON = 'timeout';

export const CALL_TEXTS = {
  calleeBusy: '对方忙线中',
  calleeOffline: '对方不在线',
  memberBusy: '有成员忙线中',
  memberOffline: '有成员不在线',
  groupTooLarge: '群通话最多 6 人参与',
  noMember: '请至少选择一位通话成员',
  noAnswer: '对方无应答',
  missedHere: '未接来电',
  noMicrophone: '无法使用麦克风，通话未发起',
  placeFailed: '发起通话失败，请稍后重试',
} as const;

/** Statuses of an initiate answer that mean the call rings. */
const PLACED_STATUSES: ReadonlySet<string> = new Set(['ringing', 'calling']);

interface InitiateAnswer {
  readonly status: string | null;
  readonly callId: string | null;
}

function readInitiate(data: unknown): InitiateAnswer {
  if (!isJsonObject(data)) return { status: null, callId: null };
  return {
    status: typeof data.status === 'string' ? data.status : null,
    callId: typeof data.call_id === 'string' && data.call_id !== '' ? data.call_id : null,
  };
}

export class CallOutgoing {
  constructor(
    private readonly ctx: CallContext,
    private readonly negotiation: CallNegotiation,
    private readonly ice: CallIce,
    private readonly hooks: {
      resetIfTerminal: () => void;
      pullPendingCalls: () => Promise<void>;
      callIdKnown: () => void;
      refreshParticipants: () => Promise<void>;
    },
  ) {}

  async start(peerId: number, peerName: string, video: boolean): Promise<boolean> {
    const ctx = this.ctx;
    this.hooks.resetIfTerminal();
    if (ctx.state.phase !== 'idle') return false;
    ctx.resetCallScoped();
    ctx.directPeerId = peerId;
    const gen = ctx.generation;
    ctx.set(new CallState({ phase: 'calling', peerUserId: peerId, peerName, isVideo: video }));
    this.startRingTimer();
    const offer = await this.negotiation.createOffer(peerId, video);
    if (!ctx.live(gen)) return false;
    if (offer === '') {
      ctx.endWith(CALL_TEXTS.noMicrophone);
      return false;
    }
    return this.initiate(
      gen,
      { callee_id: peerId, call_type: video ? 2 : 1, sdp_offer: offer, ice_servers: ctx.inviteIceServers },
      false,
      (callId) =>
        ctx.set(new CallState({ ...ctx.state.controls(), phase: 'calling', callId, peerUserId: peerId, peerName, isVideo: video })),
    );
  }

  async startGroup(conversationId: number, video: boolean, memberIds: readonly number[]): Promise<boolean> {
    const ctx = this.ctx;
    this.hooks.resetIfTerminal();
    if (ctx.state.phase !== 'idle') return false;
    const others = [...new Set(memberIds.filter((id) => Number.isSafeInteger(id) && id >= 1 && id !== ctx.myUserId))];
    if (others.length > GROUP_CALL_LIMIT - 1) {
      ctx.set(CallState.ended(CALL_TEXTS.groupTooLarge));
      return false;
    }
    if (others.length === 0) {
      ctx.set(CallState.ended(CALL_TEXTS.noMember));
      return false;
    }
    ctx.resetCallScoped();
    ctx.isGroup = true;
    ctx.groupConversationId = conversationId;
    ctx.participants.set(ctx.myUserId, new CallParticipant(ctx.myUserId, '', 'accepted'));
    for (const id of others) ctx.participants.set(id, new CallParticipant(id, '', 'invited'));
    ctx.participantOrder = [ctx.myUserId, ...others];
    const gen = ctx.generation;
    ctx.set(new CallState({ phase: 'calling', isVideo: video }));
    this.startRingTimer();
    const offers = new Map<number, PeerSdp>();
    for (const id of others) {
      const d = await this.negotiation.createOfferFor(id, video, gen);
      if (!ctx.live(gen)) return false;
      if (d) offers.set(id, d);
    }
    if (offers.size === 0) {
      ctx.endWith(CALL_TEXTS.noMicrophone);
      return false;
    }
    const body = {
      conversation_id: conversationId,
      participant_ids: others,
      call_type: video ? 2 : 1,
      sdp_offer: encodeSdpBundle(offers),
      ice_servers: ctx.inviteIceServers,
    };
    return this.initiate(gen, body, true, (callId) => {
      ctx.set(new CallState({ ...ctx.state.controls(), phase: 'calling', callId, isVideo: video }));
      ctx.joined = true;
      // The caller knows its members only by id: the server's list carries their names.
      void this.hooks.refreshParticipants();
    });
  }

  private async initiate(gen: number, body: Record<string, unknown>, group: boolean, placed: (callId: string) => void): Promise<boolean> {
    const ctx = this.ctx;
    let answer: InitiateAnswer;
    try {
      answer = readInitiate(await ctx.deps.api.post('/calls/initiate', (d) => d, body));
    } catch (e) {
      if (!isApiException(e)) throw e;
      if (ctx.live(gen)) ctx.endWith(e.message);
      return false;
    }
    const placedHere = answer.callId !== null && answer.status !== null && PLACED_STATUSES.has(answer.status);
    if (!ctx.live(gen)) {
      // Hung up while the request was out: the server's call must not ring on.
      if (answer.callId) this.endOnServer(answer.callId);
      return false;
    }
    if (answer.status === 'busy') {
      ctx.endWith(group ? CALL_TEXTS.memberBusy : CALL_TEXTS.calleeBusy);
      return false;
    }
    if (answer.status === 'offline') {
      ctx.endWith(group ? CALL_TEXTS.memberOffline : CALL_TEXTS.calleeOffline);
      return false;
    }
    if (!placedHere) {
      callLog.warn('initiate_unreadable', { status: answer.status ?? '(none)', has_call_id: answer.callId !== null });
      if (answer.callId) this.endOnServer(answer.callId);
      ctx.endWith(CALL_TEXTS.placeFailed);
      return false;
    }
    placed(answer.callId!);
    this.hooks.callIdKnown();
    void this.ice.flushPendingIce();
    return true;
  }

  endOnServer(callId: string): void {
    this.ctx.deps.api.post(`/calls/${encodeURIComponent(callId)}/end`, () => null).catch(() => undefined);
  }

  /** (Re)starts the 90 s ring timer. */
  startRingTimer(): void {
    const ctx = this.ctx;
    ctx.cancelTimer('ring');
    ctx.timers.ring = ctx.deps.clock.setTimeout(() => this.onRingTimeout(), RING_TIMEOUT_MS);
  }

  private onRingTimeout(): void {
    const ctx = this.ctx;
    ctx.timers.ring = null;
    const phase = ctx.state.phase;
    if (phase !== 'calling' && phase !== 'incoming') return;
    const callId = ctx.state.callId;
    if (phase === 'calling' && callId) this.endOnServer(callId);
    if (phase === 'incoming' && callId) {
      // The server hears that this member let it ring, so that it counts the call as missed
      // here, stops counting this user busy, and lists the call as ringing no more.
      ctx.timedOutCalls.add(callId);
      ctx.deps.api.post(`/calls/${encodeURIComponent(callId)}/reject`, () => null, { reason: RING_TIMEOUT_REASON }).catch(() => undefined);
    }
    // An unanswered call that rang here is a missed call, not the caller's "no answer".
    ctx.endWith(phase === 'incoming' ? CALL_TEXTS.missedHere : CALL_TEXTS.noAnswer);
    if (phase === 'incoming') {
      ctx.cancelTimer('missedRefresh');
      ctx.timers.missedRefresh = ctx.deps.clock.setTimeout(() => {
        ctx.timers.missedRefresh = null;
        void this.hooks.pullPendingCalls();
      }, MISSED_REFRESH_MS);
    }
  }

  /** Invites more members into the running group call; null when nothing was sent or it was refused. */
  async inviteToCall(memberIds: readonly number[]): Promise<{ busy: number[]; invited: number[] } | null> {
    const ctx = this.ctx;
    const callId = ctx.state.callId;
    if (!callId || memberIds.length === 0) return null;
    const inCall = [...ctx.participants.values()].filter((p) => p.state === 'invited' || p.state === 'accepted').map((p) => p.userId);
    const fresh = new Set(memberIds.filter((id) => id >= 1 && !inCall.includes(id)));
    if (inCall.length + fresh.size > GROUP_CALL_LIMIT) {
      ctx.set(ctx.state.withError(CALL_TEXTS.groupTooLarge));
      return null;
    }
    const gen = ctx.generation;
    let data: unknown;
    try {
      data = await ctx.deps.api.post(`/calls/${encodeURIComponent(callId)}/invite`, (d) => d, { participant_ids: [...memberIds] });
    } catch (e) {
      if (!isApiException(e)) throw e;
      if (ctx.live(gen)) ctx.set(ctx.state.withError(e.message));
      return null;
    }
    if (!ctx.live(gen)) return null;
    const invited = idList(isJsonObject(data) ? data.invited : undefined);
    const busy = idList(isJsonObject(data) ? data.busy : undefined);
    for (const id of invited) {
      const have = ctx.participants.get(id);
      // A member who left and is invited again rings again.
      if (!have || have.state === 'left') {
        ctx.participants.set(id, new CallParticipant(id, have?.name ?? '', 'invited'));
        // Who joins last offers to everyone before it, so a returning member goes to the end.
        ctx.participantOrder = [...ctx.participantOrder.filter((x) => x !== id), id];
      }
    }
    for (const id of busy) this.applyBusy(id);
    if (invited.length > 0 || busy.length > 0) ctx.republish();
    return { busy, invited };
  }

  private applyBusy(id: number): void {
    const have = this.ctx.participants.get(id);
    if (!have) this.ctx.participants.set(id, new CallParticipant(id, '', 'busy'));
    else if (have.state === 'invited') this.ctx.participants.set(id, have.copyWith('busy'));
  }
}
