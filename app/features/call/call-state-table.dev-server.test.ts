// Every transition of the call state machine, each row from a fresh pair of controllers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devCalls } from '../../../dev-server/call-book';
import { CallAction } from '../../core/platform';
import { CallRig, settle, until, type CallUser } from './testing/call-rig';
import type { CallPhase } from './call-state';

/**
 * One rig, and so one server, is shared by the whole file. Tests keep apart by creating their own
 * users instead of resetting it.
 */
let rig: CallRig;
beforeAll(async () => {
  rig = await CallRig.start();
});
afterAll(() => rig.close());

interface Scene {
  me: CallUser;
  other: CallUser;
  group?: CallUser;
}

type From = 'idle' | 'calling' | 'incoming' | 'active' | 'group active' | 'ended';

/**
 * Drives the controllers through their public methods to the phase a row starts from, waiting
 * wherever the other side has to learn of a step first. For idle no branch matches, so the two
 * users come back untouched.
 */
async function reach(from: From): Promise<Scene> {
  const me = await rig.user('我');
  const other = await rig.user('他');
  if (from === 'calling') {
    expect(await me.calls.start(other.id, other.name, false)).toBe(true);
    await until(() => other.calls.state.phase === 'incoming', 'other rings');
  } else if (from === 'incoming' || from === 'active') {
    expect(await other.calls.start(me.id, other.name, false)).toBe(true);
    await until(() => me.calls.state.phase === 'incoming', 'me rings');
    // An active scene is an incoming one plus the accept, so me is the callee here, and the wait
    // is for the caller to see the answer.
    if (from === 'active') {
      await me.calls.accept();
      await until(() => other.calls.state.phase === 'active', 'other active');
    }
  } else if (from === 'group active') {
    const third = await rig.user('三');
    // me is an invited member of the group, not the one who started it. The third user is invited
    // too, but nothing here accepts for it.
    expect(await other.calls.startGroup(rig.group(me, other, third), false, [me.id, third.id])).toBe(true);
    await until(() => me.calls.state.phase === 'incoming', 'me rings');
    await me.calls.accept();
    return { me, other, group: third };
  } else if (from === 'ended') {
    // This scene ends by a hangup while still calling, so rows starting from ended begin with a
    // finished call in the state, not with a blank one.
    expect(await me.calls.start(other.id, other.name, false)).toBe(true);
    await me.calls.hangup();
  }
  return { me, other };
}

/**
 * Hands a signal straight to my controller without passing through the server. The data is spread
 * last, so a row can replace call_id to imitate a frame of another call.
 */
const frame = (s: Scene, type: string, data: Record<string, unknown>) =>
  s.me.realtime.onCallSignal!(type, { call_id: s.me.calls.state.callId, ...data });

/** What the server and the engine hold for my calls: a call placed, answered or left shows here. */
const callsOf = (s: Scene) => ({
  calls: [...devCalls(rig.server.state).calls.values()]
    .filter((c) => c.members.some((m) => m.userId === s.me.id))
    .map((c) => [c.id, c.status, c.members.map((m) => m.state)]),
  connections: s.me.engine.openConnections.length,
});

/** Runs an action the phase forbids and expects it to have sent nothing. */
const refused = (act: (s: Scene) => Promise<unknown>) => async (s: Scene) => {
  // Taken before the action, because the scene already holds a call and perhaps connections; only
  // a difference from this snapshot counts.
  const before = callsOf(s);
  await act(s);
  // Gives a request that was sent after all the time to show up in the server's call book before
  // the comparison.
  await settle(30);
  expect(callsOf(s)).toEqual(before);
};

interface Row {
  from: From;
  trigger: string;
  run: (s: Scene) => Promise<unknown> | unknown;
  phase: CallPhase;
  /**
   * Compared exactly, so null demands that no text is set.
   */
  error: string | null;
  /**
   * Runs after the phase and error checks, for effects those two cannot show.
   */
  also?: (s: Scene) => Promise<void> | void;
}

const rows: Row[] = [
  {
    from: 'idle',
    trigger: 'startGroup with no valid other',
    // My own id, zero and a negative id do not count as members, which leaves nobody to call.
    run: (s) => s.me.calls.startGroup(1, false, [s.me.id, 0, -3]),
    phase: 'ended',
    error: '请至少选择一位通话成员',
  },
  {
    from: 'idle',
    trigger: 'startGroup with six others',
    // Six others and the caller make seven, one above the limit of 6.
    run: (s) => s.me.calls.startGroup(1, false, [11, 12, 13, 14, 15, 16]),
    phase: 'ended',
    error: '群通话最多 6 人参与',
  },
  {
    from: 'idle',
    trigger: 'start towards an offline user',
    // The account is created on the server but no client is started for it, which makes it
    // offline. My id in its name keeps the name unique on the shared server.
    run: (s) => s.me.calls.start(rig.server.state.createUser(`off-${s.me.id}`, 'pw-123456').id, '离线', false),
    phase: 'ended',
    error: '对方不在线',
  },
  {
    from: 'idle',
    trigger: 'start refused by the server',
    run: (s) => s.me.calls.start(s.me.id, '我', false),
    phase: 'ended',
    error: '不能呼叫自己',
  },
  {
    from: 'calling',
    trigger: 'one-to-one call_answer',
    // The answer comes from the other controller and not from a hand-made frame, so the row has to
    // wait until it has reached my side.
    run: (s) => s.other.calls.accept().then(() => until(() => s.me.calls.state.phase === 'active', 'active')),
    phase: 'active',
    error: null,
  },
  {
    from: 'calling',
    trigger: 'call_rejected busy',
    run: (s) => frame(s, 'call_rejected', { reason: 'busy' }),
    phase: 'ended',
    error: '对方忙线中',
  },
  {
    from: 'calling',
    trigger: 'call_rejected without reason',
    run: (s) => frame(s, 'call_rejected', {}),
    phase: 'ended',
    error: '对方已拒接',
  },
  {
    from: 'active',
    trigger: 'call_rejected decline',
    // An explicit decline gives the same text as a missing reason, and it ends an active call just
    // as it ends a calling one.
    run: (s) => frame(s, 'call_rejected', { reason: 'decline' }),
    phase: 'ended',
    error: '对方已拒接',
  },
  { from: 'calling', trigger: 'ring timer', run: (s) => s.me.clock.advance(90_000), phase: 'ended', error: '对方无应答' },
  { from: 'incoming', trigger: 'ring timer', run: (s) => s.me.clock.advance(90_000), phase: 'ended', error: '未接来电' },
  {
    from: 'incoming',
    trigger: 'accept of a one-to-one call without an offer',
    run: async (s) => {
      // Remembered before the accept, because the ended state must still carry the id of the call
      // that failed.
      const id = s.me.calls.state.callId;
      // The offer went missing on the way: the controller pulls once, then gives up.
      (s.me.calls as unknown as { ctx: { incomingOffer: string | null } }).ctx.incomingOffer = null;
      await s.me.calls.accept();
      expect(s.me.calls.state.callId).toBe(id);
      // Giving up must also reach the caller, who would otherwise go on calling somebody who can
      // no longer answer.
      await until(() => s.other.calls.state.phase === 'ended', 'caller told');
      expect(s.other.calls.state.error).toBe('对方接听失败，请稍后重拨');
    },
    phase: 'ended',
    error: '接听失败：未收到通话描述，请让主叫重拨',
  },
  { from: 'incoming', trigger: 'reject', run: (s) => s.me.calls.reject(), phase: 'ended', error: '已拒接' },
  {
    from: 'incoming',
    trigger: 'call_answer from another device of mine',
    // The differing device_id marks the answer as given elsewhere. The next row sends this
    // device's own id, and there the call must go on ringing.
    run: (s) => frame(s, 'call_answer', { device_id: 'my-other-device', sdp_answer: 'x' }),
    phase: 'ended',
    error: '已在其他设备接听',
  },
  {
    from: 'incoming',
    trigger: 'call_answer echo of this device',
    run: (s) => frame(s, 'call_answer', { device_id: s.me.device }),
    phase: 'incoming',
    error: null,
  },
  {
    from: 'incoming',
    trigger: 'call_rejected from another device of mine',
    run: (s) => frame(s, 'call_rejected', { device_id: 'my-other-device' }),
    phase: 'ended',
    error: '已在其他设备拒接',
  },
  {
    from: 'incoming',
    trigger: 'call_ended of another call',
    // This call_id replaces the one frame fills in, so a frame that would end the ringing call
    // must have no effect.
    run: (s) => frame(s, 'call_ended', { call_id: 'another' }),
    phase: 'incoming',
    error: null,
  },
  {
    from: 'incoming',
    trigger: 'call_ended',
    run: (s) => s.other.calls.hangup().then(() => until(() => s.me.calls.state.phase === 'ended', 'ended')),
    phase: 'ended',
    error: '通话已结束',
  },
  { from: 'active', trigger: 'call_ended', run: (s) => frame(s, 'call_ended', {}), phase: 'ended', error: '通话已结束' },
  { from: 'active', trigger: 'hangup', run: (s) => s.me.calls.hangup(), phase: 'ended', error: '已挂断' },
  { from: 'calling', trigger: 'hangup', run: (s) => s.me.calls.hangup(), phase: 'ended', error: '已挂断' },
  { from: 'group active', trigger: 'hangup', run: (s) => s.me.calls.hangup(), phase: 'ended', error: '已离开通话' },
  {
    from: 'group active',
    trigger: 'call_participant_state setting me to left',
    // The participant named is me, so my side ends, with a text that differs from the one for
    // leaving by hangup.
    run: (s) => frame(s, 'call_participant_state', { participant_id: s.me.id, state: 'left' }),
    phase: 'ended',
    error: '你已被移出通话',
  },
  {
    from: 'group active',
    trigger: 'participant frame for a non-member',
    run: (s) => frame(s, 'call_participant_left', { participant_id: 99_999 }),
    phase: 'active',
    error: null,
    // The phase alone would not show whether the unknown id had been added as a new member.
    also: (s) => expect(s.me.calls.state.participants.has(99_999)).toBe(false),
  },
  {
    from: 'group active',
    trigger: 'participant frame of another call',
    run: (s) => frame(s, 'call_participant_left', { call_id: 'another', participant_id: s.other.id }),
    phase: 'active',
    error: null,
    // The other user is a real member of this group, so only the foreign call_id keeps its state
    // at accepted.
    also: (s) => expect(s.me.calls.state.participants.get(s.other.id)!.state).toBe('accepted'),
  },
  {
    from: 'active',
    trigger: 'call_invite for another call',
    run: async (s) => {
      // A call the server placed without knowing this side is busy: the client answers busy itself.
      const third = await rig.user('三');
      const other = devCalls(rig.server.state).create({
        callerId: third.id,
        callType: 1,
        conversationId: null,
        group: false,
        offer: 'v=0',
        members: [
          { userId: third.id, state: 'accepted' },
          { userId: s.me.id, state: 'invited' },
        ],
        startedAt: rig.server.state.nowSeconds(),
      });
      s.me.realtime.onCallInvite!({ call_id: other.id, caller_id: third.id, sdp_offer: 'v=0' });
      await until(() => other.members[1]!.state === 'busy', 'busy reply');
      // The same call's invite again is ignored without a reply.
      s.me.realtime.onCallInvite!({ call_id: s.me.calls.state.callId });
    },
    phase: 'active',
    error: null,
  },
  { from: 'calling', trigger: 'accept', run: refused((s) => s.me.calls.accept()), phase: 'calling', error: null },
  { from: 'active', trigger: 'accept', run: refused((s) => s.me.calls.accept()), phase: 'active', error: null },
  {
    from: 'calling',
    trigger: 'start',
    run: refused((s) => s.me.calls.start(s.other.id, s.other.name, false)),
    phase: 'calling',
    error: null,
  },
  {
    from: 'incoming',
    trigger: 'start',
    run: refused((s) => s.me.calls.start(s.other.id, s.other.name, false)),
    phase: 'incoming',
    error: null,
  },
  { from: 'ended', trigger: 'reset', run: (s) => s.me.calls.reset(), phase: 'idle', error: null },
  {
    from: 'ended',
    trigger: 'start (resets first)',
    // The test calls no reset itself, so this shows that a finished call does not block the next
    // one.
    run: (s) => s.me.calls.start(s.other.id, s.other.name, false),
    phase: 'calling',
    error: null,
    also: (s) => expect(s.me.calls.state.callId).not.toBeNull(),
  },
];

describe('the call state machine', () => {
  it.each(rows.map((r) => [`${r.from} + ${r.trigger} -> ${r.phase}`, r] as const))('%s', async (_, row) => {
    const scene = await reach(row.from);
    await row.run(scene);
    // Late frames get a chance to act first, so the checks see a phase that lasted and not one in
    // passing.
    await settle(30);
    expect(scene.me.calls.state.phase).toBe(row.phase);
    expect(scene.me.calls.state.error).toBe(row.error);
    await row.also?.(scene);
    // However the call ended, its connections must be closed and its tracks stopped; a row with
    // the right text still fails when one is left over.
    if (row.phase === 'ended') {
      expect(scene.me.engine.openConnections).toEqual([]);
      expect(scene.me.engine.liveTracks).toEqual([]);
    }
  });
});

describe('notification actions', () => {
  it('answer acts only on the call the notification showed', async () => {
    const s = await reach('incoming');
    // The foreign id comes first and must change nothing. The same action with the current id then
    // works, which proves that the listener was attached all along.
    s.me.platform.actions.add(new CallAction('answer', 'another'));
    await settle();
    expect(s.me.calls.state.phase).toBe('incoming');
    s.me.platform.actions.add(new CallAction('answer', s.me.calls.state.callId!));
    await until(() => s.me.calls.state.phase === 'active', 'answered');
  });

  it('an answer the platform kept while nobody listened is handled at construction', async () => {
    const caller = await rig.user('主');
    const callee = await rig.user('被');
    expect(await caller.calls.start(callee.id, caller.name, false)).toBe(true);
    await until(() => callee.calls.state.phase === 'incoming', 'rings');
    const callId = callee.calls.state.callId!;
    // The same user's other device, its app started by the notification's answer button.
    const again = await rig.user('被', { sameUserAs: callee, keptAction: new CallAction('answer', callId) });
    // Nothing in the test accepts on this device; the kept action alone has to lead to active.
    await until(() => again.calls.state.phase === 'active', 'answered from the kept action');
    expect(again.calls.state.callId).toBe(callId);
    await until(() => caller.calls.state.phase === 'active', 'caller active');
    // The first device was still ringing, so it has to learn that its user answered elsewhere.
    await until(() => callee.calls.state.phase === 'ended', 'first device told');
    expect(callee.calls.state.error).toBe('已在其他设备接听');
    await caller.calls.hangup();
  });

  it('a call_ping goes out every 60 s only while the call is active', async () => {
    const s = await reach('incoming');
    const pings: unknown[] = [];
    // Bound before the replacement below, so the wrapper can note the pings and still pass each
    // frame on through the original method.
    const send = s.me.ws.send.bind(s.me.ws);
    s.me.ws.send = (f) => {
      if (f.type === 'call_ping') pings.push(f);
      return send(f);
    };
    // 60 s would be enough for one ping, yet stays below the 90 s after which an unanswered call
    // ends, so the call can still be accepted afterwards.
    s.me.clock.advance(60_000);
    expect(pings).toEqual([]);
    await s.me.calls.accept();
    // Two full intervals after the accept must give exactly two pings; the 60 s spent ringing add
    // none.
    s.me.clock.advance(120_000);
    // The numbers 1 and 2 only set how many frames are expected and are not part of them.
    expect(pings).toEqual([1, 2].map(() => ({ type: 'call_ping', data: { call_id: s.me.calls.state.callId } })));
  });

  it('a decline for another call declines that one and leaves the ringing call alone', async () => {
    const s = await reach('incoming');
    const third = await rig.user('三');
    const fourth = await rig.user('四');
    // A second call placed through the server gives the decline an id that exists but is not the
    // one ringing for me.
    expect(await third.calls.start(fourth.id, third.name, false)).toBe(true);
    await until(() => fourth.calls.state.phase === 'incoming', 'fourth rings');
    // The fourth user's notification is replayed here for the test: only its call id matters.
    s.me.platform.actions.add(new CallAction('decline', fourth.calls.state.callId!));
    await settle();
    expect(s.me.calls.state.phase).toBe('incoming');
  });
});
