/*
 * Handles the signalling of one-to-one and group calls: it places, answers, declines, extends and
 * ends them, relays ICE candidates and reports pending, missed and past calls. The call book holds
 * the calls and their member states, and the hub carries the frames to connected devices. A
 * typical request authenticates, finds its call through callOf, changes the member's state, tells
 * the others and then checks whether the call is over. That order matters, because both the
 * recipients and the end check are worked out from the states as they stand at that moment.
 */
import { integer, list, text } from '../body-schema';
import { devCalls, type DevCall, type MemberState } from '../call-book';
import { devConversations } from '../conversations';
import { hubOf, type Frame, type HubConnection } from '../hub';
import { badRequest, forbidden, notFound } from '../http-kit';
import type { DevServerContext } from '../server-context';
import { BLOCKED_CALL, refuseBlockedBy } from '../post-rules';

/** At most this many people take part in one call, the caller included. */
export const CALL_SIZE_LIMIT = 6;
const MAX_SDP = 256 * 1024;
/** The most calls one history answer holds. */
const HISTORY_LIMIT = 200;
const MAX_CANDIDATE = 64 * 1024;
/** The reject reason of a member whose ring ran out on their device. */
const RING_TIMEOUT_REASON = 'timeout';

type JsonObject = Record<string, unknown>;

/**
 * Calls: "/calls/initiate", /calls/{id}/answer, reject, end, invite, participants and
 * ice_candidate, "/calls/pending", "/calls" (history), "/calls/ice_servers" (none: loopback
 * host candidates only) and "/calls/missed/clear"; the socket's "call_ice" frames. Every call
 * frame goes only to the members of its call.
 */
export function callRoutes({ api, state }: DevServerContext): void {
  const book = devCalls(state);
  const conversations = devConversations(state);
  const hub = hubOf(state);
  // An unknown user gets an empty name, so frames and lists carry a string either way.
  const nameOf = (id: number) => state.users.get(id)?.displayName ?? '';

  // Finds the call and proves that the user belongs to it. An unknown id gives 404 and a stranger
  // 403. Membership covers people who have left or declined, and ended calls are returned too, so
  // each route must check the call status and member state it needs.
  function callOf(id: string | undefined, userId: number): DevCall {
    const call = id === undefined ? undefined : book.calls.get(id);
    if (!call) throw notFound('通话不存在', 'call_not_found');
    // Runs before the caller reads the status, so that a call which expires at this second is seen
    // as such.
    book.expire(call, state.nowSeconds(), nameOf);
    if (!book.member(call, userId)) throw forbidden('你不在该通话中', 'not_in_call');
    return call;
  }

  /** Frames to every live member of the call (and the acting user's other devices). */
  function tellMembers(call: DevCall, frame: Frame, actor: { userId: number; deviceId: string }, also: number[] = []): void {
    // The actor is added by hand because their new state may have taken them off the live list,
    // and their other devices still need to stop ringing or update. The set keeps a user who is in
    // both from being listed twice.
    const users = new Set([...book.live(call).map((m) => m.userId), ...also, actor.userId]);
    hub.deliver(users, frame, { exceptDevice: actor.deviceId });
  }

  // Built from the call as it is now, so participant_ids includes anyone added since the start,
  // whatever their state. Only group calls carry a conversation_id.
  function invitation(call: DevCall): JsonObject {
    return {
      call_id: call.id,
      caller_id: call.callerId,
      caller_name: nameOf(call.callerId),
      call_type: call.callType,
      sdp_offer: call.offer,
      ice_servers: [],
      participant_ids: call.members.map((m) => m.userId),
      ...(call.conversationId !== null ? { conversation_id: call.conversationId } : {}),
    };
  }

  /** Ends a group call that nobody can go on with: one live member left, or no one accepted. */
  function endIfOver(call: DevCall, actor: { userId: number; deviceId: string }): void {
    // Call this after the leaving member's state has changed. One accepted and one ringing member
    // keep the call going; two ringing members with nobody accepted end it, as does a single
    // member left alone.
    const live = book.live(call);
    const accepted = live.filter((m) => m.state === 'accepted').length;
    if (live.length >= 2 && accepted >= 1) return;
    // Collected before finish runs, so the recipients do not depend on what finish does to the
    // members.
    const remaining = live.map((m) => m.userId);
    book.finish(call, state.nowSeconds(), nameOf(call.callerId));
    hub.deliver(remaining, { type: 'call_ended', data: { call_id: call.id } }, { exceptDevice: actor.deviceId });
  }

  // Places a call. A conversation_id selects the group path, and a callee_id sent with it is then
  // ignored. The checks that throw all come before the call is created, so a refused request adds
  // no call and rings nobody.
  api.post(
    '/calls/initiate',
    {
      body: {
        callee_id: integer({ min: 1 }).optional(),
        conversation_id: integer({ min: 1 }).optional(),
        participant_ids: list(integer({ min: 1 }), { max: 64 }).optional(),
        call_type: integer({ min: 1, max: 2 }),
        sdp_offer: text({ max: MAX_SDP, min: 1 }),
        ice_servers: list(text({ max: 512 }), { max: 16 }).optional(),
      },
    },
    (req) => {
      const claims = state.authenticate(req.bearer);
      const me = claims.user_id;
      const now = state.nowSeconds();
      const b = req.body;
      if (book.isBusy(me, now, nameOf)) throw badRequest('你正在通话中', 'already_in_call');
      let others: number[];
      let conversationId: number | null = null;
      if (b.conversation_id !== undefined) {
        const conv = conversations.get(b.conversation_id);
        if (!conv || conv.type === 1) throw notFound('群组不存在', 'conversation_not_found');
        if (!conv.members.has(me)) throw forbidden('你不是该群成员', 'not_member');
        // Repeated ids and the caller's own are dropped before counting, so [7, 7, me] is one
        // invitee. Five others plus the caller just fit the limit of six.
        others = [...new Set(b.participant_ids ?? [])].filter((id) => id !== me);
        if (others.length === 0) throw badRequest('请至少选择一位通话成员', 'no_participants');
        if (others.some((id) => !conv.members.has(id))) throw badRequest('只能邀请群成员', 'not_member');
        if (others.length + 1 > CALL_SIZE_LIMIT) throw badRequest('群通话最多 6 人参与', 'call_full');
        conversationId = conv.id;
      } else {
        if (b.callee_id === undefined) throw badRequest('缺少字段 callee_id');
        if (b.callee_id === me) throw badRequest('不能呼叫自己', 'invalid_callee');
        if (!state.users.has(b.callee_id)) throw notFound('用户不存在', 'user_not_found');
        refuseBlockedBy(state, [b.callee_id], me, BLOCKED_CALL);
        others = [b.callee_id];
      }
      // Sorts the invitees into busy and reachable. If all are busy, or nobody is busy and nobody
      // is online, the answer says so and no call is created. In a group of one busy and one
      // offline member neither case holds, so the call is still created.
      const busy = others.filter((id) => book.isBusy(id, now, nameOf));
      const reachable = others.filter((id) => !busy.includes(id) && hub.isOnline(id));
      if (busy.length === others.length) return { data: { status: 'busy' } };
      if (reachable.length === 0 && (conversationId === null || busy.length === 0)) return { data: { status: 'offline' } };
      // The caller must come first: the history reads members[1] as the callee of a one-to-one
      // call. An offline member is stored as 'invited' and can find the call later through
      // "/calls/pending".
      const members = [
        { userId: me, state: 'accepted' as MemberState, answered: true },
        ...others.map((id) => ({ userId: id, state: (busy.includes(id) ? 'busy' : 'invited') as MemberState })),
      ];
      const call = book.create({
        callerId: me,
        callType: b.call_type as 1 | 2,
        conversationId,
        group: conversationId !== null,
        offer: b.sdp_offer,
        members,
        startedAt: now,
      });
      const invite = invitation(call);
      hub.deliver(
        others.filter((id) => !busy.includes(id)),
        { type: 'call_invite', data: invite },
      );
      // Busy members are sent no invitation. The caller gets one rejection for each of them, on
      // all their devices, since no device is excepted here.
      for (const id of busy) hub.deliver([me], { type: 'call_rejected', data: { call_id: call.id, participant_id: id, reason: 'busy' } });
      return { data: { status: 'ringing', call_id: call.id } };
    },
  );

  api.post('/calls/:id/answer', { body: { sdp_answer: text({ max: MAX_SDP, min: 1 }) } }, (req) => {
    const claims = state.authenticate(req.bearer);
    const call = callOf(req.params.id, claims.user_id);
    const m = book.member(call, claims.user_id)!;
    if (call.status === 'ended') throw badRequest('通话已结束', 'call_ended');
    // Only a ringing member may answer. This refuses the caller, who is 'accepted' from the start,
    // and a second device of someone who has already picked up.
    if (m.state !== 'invited') throw badRequest('无法接听该通话', 'not_ringing');
    m.state = 'accepted';
    m.answered = true;
    call.status = 'active';
    // Keeps the time of the first answer, so people joining a group call later do not shorten its
    // duration.
    call.answeredAt ??= state.nowSeconds();
    const actor = { userId: claims.user_id, deviceId: claims.device_id };
    tellMembers(
      call,
      {
        type: 'call_answer',
        data: { call_id: call.id, device_id: claims.device_id, sdp_answer: req.body.sdp_answer, participant_id: claims.user_id },
      },
      actor,
    );
    return { data: null };
  });

  api.post('/calls/:id/reject', { body: { reason: text({ max: 32 }).optional() } }, (req) => {
    const claims = state.authenticate(req.bearer);
    const call = callOf(req.params.id, claims.user_id);
    const m = book.member(call, claims.user_id)!;
    // A late or repeated reject succeeds without a frame, so two devices declining the same ring
    // do no harm.
    if (call.status === 'ended' || m.state !== 'invited') return { data: null };
    const reason = req.body.reason ?? 'decline';
    const actor = { userId: claims.user_id, deviceId: claims.device_id };
    if (reason === RING_TIMEOUT_REASON) {
      // A member whose ring ran out missed the call; a one-to-one call is over unanswered.
      const now = state.nowSeconds();
      if (!call.group) {
        tellMembers(
          call,
          { type: 'call_rejected', data: { call_id: call.id, device_id: claims.device_id, reason, participant_id: claims.user_id } },
          actor,
        );
        // The member stays 'invited' until finish has run, so finish sees someone who was still
        // being rung. Setting 'left' first would hide that.
        book.finish(call, now, nameOf(call.callerId));
        m.state = 'left';
        return { data: null };
      }
      book.ringOut(call, m, now, nameOf(call.callerId));
      tellMembers(call, { type: 'call_participant_left', data: { call_id: call.id, participant_id: claims.user_id, reason } }, actor);
      endIfOver(call, actor);
      return { data: null };
    }
    // Any reason other than 'busy' counts as a rejection, but the frame passes on the text as it
    // was sent.
    m.state = reason === 'busy' ? 'busy' : 'rejected';
    tellMembers(
      call,
      { type: 'call_rejected', data: { call_id: call.id, device_id: claims.device_id, reason, participant_id: claims.user_id } },
      actor,
    );
    if (!call.group) {
      // Set before finish, as in the end route when a callee hangs up while still ringing. The
      // history shows this outcome as the status of an ended call.
      call.outcome = 3;
      book.finish(call, state.nowSeconds(), nameOf(call.callerId));
    } else endIfOver(call, actor);
    return { data: null };
  });

  api.post('/calls/:id/end', (req) => {
    const claims = state.authenticate(req.bearer);
    const call = callOf(req.params.id, claims.user_id);
    if (call.status === 'ended') return { data: null };
    const m = book.member(call, claims.user_id)!;
    const actor = { userId: claims.user_id, deviceId: claims.device_id };
    if (!call.group) {
      // Holds both people, the actor included, so the actor's other devices also hear that the
      // call is over. Only the device that made the request is left out.
      const others = call.members.map((x) => x.userId);
      if (m.state === 'invited') call.outcome = 3;
      m.state = 'left';
      book.finish(call, state.nowSeconds(), nameOf(call.callerId));
      hub.deliver(others, { type: 'call_ended', data: { call_id: call.id } }, { exceptDevice: claims.device_id });
      return { data: null };
    }
    // Someone who is already out of the group call gets a plain success, and their departure is
    // not announced twice.
    if (m.state !== 'invited' && m.state !== 'accepted') return { data: null };
    m.state = 'left';
    tellMembers(call, { type: 'call_participant_left', data: { call_id: call.id, participant_id: claims.user_id, reason: 'gone' } }, actor);
    endIfOver(call, actor);
    return { data: null };
  });

  api.post('/calls/:id/invite', { body: { participant_ids: list(integer({ min: 1 }), { max: 16 }) } }, (req) => {
    const claims = state.authenticate(req.bearer);
    const call = callOf(req.params.id, claims.user_id);
    if (!call.group || call.conversationId === null) throw badRequest('只有群通话可以邀请成员', 'not_group_call');
    if (call.status === 'ended') throw badRequest('通话已结束', 'call_ended');
    if (book.member(call, claims.user_id)!.state !== 'accepted') throw forbidden('你不在该通话中', 'not_in_call');
    const conv = conversations.get(call.conversationId);
    const wanted = [...new Set(req.body.participant_ids)].filter((id) => id !== claims.user_id);
    // If the conversation no longer exists, every id fails this test and the invitation is
    // refused.
    if (wanted.some((id) => !conv?.members.has(id))) throw badRequest('只能邀请群成员', 'not_member');
    const liveIds = new Set(book.live(call).map((m) => m.userId));
    // People already live are skipped and appear in neither list of the answer. The size check
    // comes before the busy check, so a busy invitee still takes up a place: four live and three
    // new ids make seven and are refused.
    const fresh = wanted.filter((id) => !liveIds.has(id));
    // The limit counts everyone still in the call or still ringing.
    if (liveIds.size + fresh.length > CALL_SIZE_LIMIT) throw badRequest('群通话最多 6 人参与', 'call_full');
    const now = state.nowSeconds();
    const invited: number[] = [];
    const busy: number[] = [];
    for (const id of fresh) {
      if (book.isBusy(id, now, nameOf)) {
        busy.push(id);
        continue;
      }
      // A member who left, declined or was busy before comes back at the end of the order.
      call.members = [...call.members.filter((x) => x.userId !== id), { userId: id, state: 'invited' }];
      invited.push(id);
    }
    const actor = { userId: claims.user_id, deviceId: claims.device_id };
    // Runs after all newcomers have been added, so each of them is also told about the others
    // invited with them.
    for (const id of invited)
      tellMembers(call, { type: 'call_participant_state', data: { call_id: call.id, participant_id: id, state: 'invited' } }, actor);
    // The stored offer dates from the start of the call, so newcomers get an empty one in its
    // place.
    if (invited.length > 0) hub.deliver(invited, { type: 'call_invite', data: { ...invitation(call), sdp_offer: '' } });
    return { data: { invited, busy } };
  });

  api.get('/calls/:id/participants', (req) => {
    const claims = state.authenticate(req.bearer);
    const call = callOf(req.params.id, claims.user_id);
    return { data: { participants: call.members.map((m) => ({ user_id: m.userId, name: nameOf(m.userId), state: m.state })) } };
  });

  function relayIce(call: DevCall, fromUser: number, fromDevice: string, body: JsonObject): void {
    // Socket frames reach this without a schema, hence the type checks. Zero, a negative number or
    // a missing value addresses everyone else in the call; 5.9 is cut to 5.
    const to = typeof body.to_user_id === 'number' ? Math.trunc(body.to_user_id) : 0;
    // A new object is built so that only known fields are passed on.
    const data: JsonObject = {
      call_id: call.id,
      candidate: body.candidate,
      sdp_mline_index: typeof body.sdp_mline_index === 'number' ? body.sdp_mline_index : 0,
    };
    if (typeof body.sdp_mid === 'string') data.sdp_mid = body.sdp_mid;
    // The sender is the one the server knows, never what the frame claims.
    data.from_user_id = fromUser;
    if (to > 0) data.to_user_id = to;
    // An addressee is looked for among the live members only, so an id outside the call receives
    // nothing and the sender gets no error.
    const targets = book
      .live(call)
      .map((m) => m.userId)
      .filter((id) => id !== fromUser && (to <= 0 || id === to));
    hub.deliver(targets, { type: 'call_ice', data }, { exceptDevice: fromDevice });
  }

  const iceBody = {
    call_id: text({ max: 64 }).optional(),
    candidate: text({ max: MAX_CANDIDATE, min: 1 }),
    sdp_mline_index: integer({ min: 0, max: 1024 }).optional(),
    sdp_mid: text({ max: 64 }).optional(),
    from_user_id: integer().optional(),
    to_user_id: integer().optional(),
  };

  /** Only a member still ringing or in the call relays candidates and descriptions. */
  const mayRelay = (call: DevCall, userId: number): boolean => {
    const m = book.member(call, userId);
    return m !== undefined && (m.state === 'invited' || m.state === 'accepted');
  };

  api.post('/calls/:id/ice_candidate', { body: iceBody }, (req) => {
    const claims = state.authenticate(req.bearer);
    const call = callOf(req.params.id, claims.user_id);
    // Candidates can still arrive just after a hang-up, so they are dropped with a success instead
    // of an error.
    if (call.status === 'ended') return { data: null };
    if (!mayRelay(call, claims.user_id)) throw forbidden('你已不在该通话中', 'not_in_call');
    relayIce(call, claims.user_id, claims.device_id, req.body);
    return { data: null };
  });

  // The socket counterpart of the route above. There is no reply to carry an error, so a frame
  // that is malformed, names an unknown or ended call, or comes from someone who may not relay is
  // dropped in silence.
  hub.onClientFrame('call_ice', (conn: HubConnection, frame) => {
    const id = typeof frame.call_id === 'string' ? frame.call_id : '';
    const call = book.calls.get(id);
    if (!call || call.status === 'ended' || typeof frame.candidate !== 'string' || frame.candidate === '') return;
    if (!mayRelay(call, conn.userId)) return;
    relayIce(call, conn.userId, conn.deviceId, frame);
  });
  hub.onClientFrame('call_ping', () => undefined);

  api.get('/calls/pending', (req) => {
    const claims = state.authenticate(req.bearer);
    const now = state.nowSeconds();
    const ringing: JsonObject[] = [];
    for (const call of book.calls.values()) {
      book.expire(call, now, nameOf);
      if (call.status !== 'ended' && book.member(call, claims.user_id)?.state === 'invited') ringing.push(invitation(call));
    }
    // The stored list is copied first because reverse works in place and would flip the book's own
    // order on each request.
    return { data: { ringing, missed: [...(book.missed.get(claims.user_id) ?? [])].reverse() } };
  });

  api.post('/calls/missed/clear', (req) => {
    const claims = state.authenticate(req.bearer);
    book.missed.delete(claims.user_id);
    return { data: null };
  });

  api.get('/calls/ice_servers', (req) => {
    state.authenticate(req.bearer);
    return { data: { ice_servers: [], ttl_seconds: 3600 } };
  });

  /**
   * The calls of one chat: a group's own calls, or the one-to-one calls between the two people of
   * a direct chat. Only a member of the chat may ask.
   */
  function chatFilter(req: { query: URLSearchParams }, me: number): ((c: DevCall) => boolean) | null {
    const raw = req.query.get('conversation_id');
    if (raw === null || raw === '') return null;
    const id = Number(raw);
    // The pattern refuses forms that Number would accept, such as "1e3" or " 7"; the second test
    // refuses zero.
    if (!/^\d{1,15}$/.test(raw) || id < 1) throw badRequest('参数 conversation_id 无效');
    const conv = conversations.get(id);
    if (!conv) throw notFound('会话不存在', 'conversation_not_found');
    if (!conv.members.has(me)) throw forbidden('你不是该会话成员', 'not_member');
    if (conv.type !== 1) return (c) => c.conversationId === conv.id;
    // One-to-one calls store no conversation id, so they are matched by people: both members of
    // the call must belong to the direct chat.
    return (c) => !c.group && c.members.length === 2 && c.members.every((m) => conv.members.has(m.userId));
  }

  api.get('/calls', (req) => {
    const claims = state.authenticate(req.bearer);
    const now = state.nowSeconds();
    const rawLimit = req.query.get('limit');
    if (rawLimit !== null && rawLimit !== '' && !/^\d{1,4}$/.test(rawLimit)) throw badRequest('参数 limit 无效');
    // Missing or empty means 200. Otherwise the number is held between 1 and 200: "0" gives 1 and
    // "9999" gives 200.
    const limit = rawLimit === null || rawLimit === '' ? HISTORY_LIMIT : Math.min(HISTORY_LIMIT, Math.max(1, Number(rawLimit)));
    const inChat = chatFilter(req, claims.user_id);
    // Newest first; calls of the same second in the order they were placed, latest first.
    const mine = [...book.calls.values()]
      .reverse()
      .filter((c) => book.member(c, claims.user_id) && (inChat === null || inChat(c)))
      .sort((a, b) => b.startedAt - a.startedAt)
      .slice(0, limit);
    // Expiry comes first so that the row shows the current result. An ended call reports its
    // outcome; a live one reports 1 once answered and 2 before that. Answered at 100 and ended at
    // 160 gives a duration of 60, and a call still running counts up to now.
    const calls = mine.map((c) => {
      book.expire(c, now, nameOf);
      return {
        call_id: c.id,
        caller_id: c.callerId,
        callee_id: c.group ? 0 : (c.members[1]?.userId ?? 0),
        call_type: c.callType,
        status: c.status === 'ended' ? c.outcome : c.answeredAt !== null ? 1 : 2,
        duration: c.answeredAt !== null ? Math.max(0, (c.endedAt ?? now) - c.answeredAt) : 0,
        started_at: c.startedAt,
        ended_at: c.endedAt,
        at: c.startedAt,
        conversation_id: c.conversationId,
        participant_count: c.members.filter((m) => m.answered).length,
      };
    });
    return { data: { calls } };
  });
}
