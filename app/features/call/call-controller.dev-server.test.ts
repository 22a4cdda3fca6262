// Two and three call controllers against the dev server with the fake engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linked } from '../../../host/node/fake-call-engine';
import { CallAction } from '../../core/platform';
import { CallRig, settle, until, type CallUser } from './testing/call-rig';

/**
 * One rig serves the whole file and is not reset between tests. Tests stay apart because each
 * creates its own users, so a new test should do the same and not reuse ids.
 */
let rig: CallRig;
beforeAll(async () => {
  rig = await CallRig.start();
});
afterAll(() => rig.close());

/**
 * Reads the state anew at each call. The waits below depend on that, because the controller
 * replaces its state object with every publish and a saved one would go stale.
 */
const phase = (u: CallUser) => u.calls.state.phase;

/** Nothing of a call is left running: no open connection, no live track, no call timer. */
function nothingRunning(u: CallUser): void {
  // Checks what CallContext.cleanup releases: peer connections, local tracks and the timers. The
  // timer count must be zero, so this cannot be used while a missed-call refresh is still pending,
  // as in the 35 s after a callee's own ring timeout.
  expect(u.engine.openConnections).toEqual([]);
  expect(u.engine.liveTracks).toEqual([]);
  expect(u.clock.liveTimers).toBe(0);
}

/**
 * Places a call and returns once the callee rings. The wait is needed because start resolving true
 * says only that the call was placed; the invite reaches the callee separately.
 */
async function ringing(caller: CallUser, callee: CallUser, video = false): Promise<void> {
  expect(await caller.calls.start(callee.id, callee.name, video)).toBe(true);
  await until(() => phase(callee) === 'incoming', 'callee ringing');
}

describe('one-to-one calls', () => {
  it('is placed, answered and hung up; both ends link and release everything', async () => {
    const a = await rig.user('甲');
    const b = await rig.user('乙');
    await ringing(a, b);
    expect(a.calls.state.callId).toBe(b.calls.state.callId);
    expect(b.calls.state.peerUserId).toBe(a.id);
    expect(b.calls.state.peerName).toBe('甲' + '');
    // An audio call has callType 1 and a video call 2, as the history of the declined video call
    // below shows. Comparing the whole list also proves that the notification was shown once.
    expect(b.platform.shown).toEqual([{ callId: b.calls.state.callId, callType: 1, callerName: b.calls.state.peerName, isVideo: false }]);
    expect(b.handled).toEqual([b.calls.state.callId]);

    // The callee is active as soon as accept resolves, so its phase is checked directly, while the
    // caller must first receive the answer and is therefore waited for.
    await b.calls.accept();
    expect(phase(b)).toBe('active');
    await until(() => phase(a) === 'active', 'caller active');
    await until(
      () =>
        a.engine.connections.length === 1 &&
        b.engine.connections.length === 1 &&
        linked(a.engine.connections[0]!, b.engine.connections[0]!),
      'linked',
    );
    // Candidates gathered on both sides crossed and were applied.
    await until(
      () => a.engine.connections[0]!.appliedCandidates.length > 0 && b.engine.connections[0]!.appliedCandidates.length > 0,
      'candidates',
    );

    await a.calls.hangup();
    // The texts depend on the side: whoever hangs up reads 已挂断, the other end reads 通话已结束.
    expect(a.calls.state.error).toBe('已挂断');
    await until(() => phase(b) === 'ended', 'callee ended');
    expect(b.calls.state.error).toBe('通话已结束');
    nothingRunning(a);
    nothingRunning(b);
    const history = await b.calls.history();
    expect(history[0]).toMatchObject({ callerId: a.id, calleeId: b.id, status: 1, callType: 1 });
  });

  it('declined: the caller reads that the callee declined', async () => {
    const a = await rig.user('丙');
    const b = await rig.user('丁');
    await ringing(a, b, true);
    expect(b.calls.state.isVideo).toBe(true);
    await b.calls.reject();
    expect(b.calls.state.error).toBe('已拒接');
    await until(() => phase(a) === 'ended', 'caller ended');
    expect(a.calls.state.error).toBe('对方已拒接');
    // The ended state must still say who was called. CallContext.set copies the peer over from the
    // previous state when an ended state names none.
    expect(a.calls.state.peerUserId).toBe(b.id);
    nothingRunning(a);
    nothingRunning(b);
    expect((await a.calls.history())[0]).toMatchObject({ status: 3, callType: 2 });
  });

  it('busy: a callee already in a call is reported busy and its call goes on', async () => {
    const a = await rig.user('戊');
    const b = await rig.user('己');
    const c = await rig.user('庚');
    await ringing(a, b);
    await b.calls.accept();
    await until(() => phase(a) === 'active', 'a active');
    // The refusal comes back through start itself, which resolves false with the call already
    // ended, so no wait is needed before reading the state.
    expect(await c.calls.start(b.id, b.name, false)).toBe(false);
    expect(c.calls.state).toMatchObject({ phase: 'ended', error: '对方忙线中', peerUserId: b.id, peerName: b.name });
    nothingRunning(c);
    expect(phase(b)).toBe('active');
    await b.calls.hangup();
    await until(() => phase(a) === 'ended', 'a ended');
  });

  it('unanswered: the caller reads no answer, the callee gets a missed call', async () => {
    const a = await rig.user('辛');
    const b = await rig.user('壬');
    await ringing(a, b);
    const callId = b.calls.state.callId;
    // Each user has a clock of their own. Moving the caller's by 90 000 ms, the value of
    // RING_TIMEOUT_MS, fires its ring timer alone; the callee's clock stands still, so its ringing
    // can end only through the server's frame.
    a.clock.advance(90_000);
    expect(a.calls.state.error).toBe('对方无应答');
    await until(() => phase(b) === 'ended', 'callee ended by the end frame');
    await until(() => b.missed.length > 0, 'missed pulled');
    expect(b.missed.at(-1)!.map((m) => [m.callId, m.callerId, m.callerName])).toEqual([[callId, a.id, a.name]]);
    nothingRunning(a);
    nothingRunning(b);
  });

  it("the callee's own ring timeout is a missed call, pulled again 35 s later", async () => {
    const a = await rig.user('癸');
    const b = await rig.user('子');
    await ringing(a, b);
    // The reverse case: the callee's clock moves and the caller's does not. The new state is there
    // right after the advance, without a wait.
    b.clock.advance(90_000);
    expect(b.calls.state).toMatchObject({ phase: 'ended', error: '未接来电' });
    // The server hears of it: the caller, whose own ring has not run out yet, reads no answer.
    await until(() => phase(a) === 'ended', 'caller told');
    expect(a.calls.state.error).toBe('对方无应答');
    a.clock.advance(90_000);
    await until(() => phase(a) === 'ended', 'caller ended');
    // Nothing is reported at the timeout itself. The pull waits for the refresh timer,
    // MISSED_REFRESH_MS or 35 000 ms, which the next advance runs out, 125 s after the ringing
    // began on this clock.
    expect(b.missed).toEqual([]);
    b.clock.advance(35_000);
    await until(() => b.missed.length > 0, 'missed pulled');
    expect(b.missed[0]![0]!.callerId).toBe(a.id);
  });

  it('a hang-up while the initiate request is out ends the server call once its answer comes', async () => {
    // The promise executor runs at once, so answer is set before rig.user is even called, and the
    // definite assignment mark on the variable holds.
    let answer!: () => void;
    const a = await rig.user('丑', { holdInitiate: new Promise<void>((r) => (answer = r)) });
    const b = await rig.user('寅');
    // Left without await on purpose: start cannot finish before answer() is called further down,
    // so awaiting it here would hang the test.
    const placing = a.calls.start(b.id, b.name, false);
    // The server has placed the call: the callee rings while the caller waits for the answer.
    await until(() => phase(b) === 'incoming', 'callee ringing');
    await a.calls.hangup();
    // The call id is still null because the initiate answer carries it. The hang-up therefore had
    // no id to end on the server, and that has to happen when the answer arrives.
    expect(a.calls.state).toMatchObject({ phase: 'ended', error: '已挂断', callId: null });
    answer();
    // The late answer belongs to a call that is already over, so start reports false and must not
    // replace the hang-up text with another one.
    expect(await placing).toBe(false);
    expect(a.calls.state.error).toBe('已挂断');
    await until(() => phase(b) === 'ended', 'callee told');
    expect(b.calls.state.error).toBe('通话已结束');
    nothingRunning(a);
    nothingRunning(b);
  });

  it('an end during the accept leaves nothing running and is not brought back as active', async () => {
    const a = await rig.user('辰');
    const b = await rig.user('巳');
    await ringing(a, b);
    let release!: () => void;
    // Halts accept at the microphone capture. The function sets release only when the engine calls
    // it, so the test has to wait for that before going on.
    b.engine.beforeCapture = () => new Promise<void>((r) => (release = r));
    const accepting = b.calls.accept();
    await until(() => release !== undefined, 'capture asked');
    await a.calls.hangup();
    await until(() => phase(b) === 'ended', 'callee ended');
    // Accept now resumes with a capture granted for a call that has ended. It must stop those
    // tracks and leave the ended state alone, which the checks below look for.
    release();
    await accepting;
    expect(b.calls.state.error).toBe('通话已结束');
    nothingRunning(b);
    nothingRunning(a);
  });

  it('sign-out during a call hangs up on the server and publishes nothing more', async () => {
    const a = await rig.user('亥');
    const b = await rig.user('乾');
    await ringing(a, b);
    await b.calls.accept();
    await until(() => phase(a) === 'active', 'caller active');
    await b.calls.hangupForSignOut();
    nothingRunning(b);
    await until(() => phase(a) === 'ended', 'caller told');
    expect(a.calls.state.error).toBe('通话已结束');
    const c = await rig.user('坤');
    // The same caller goes from an ended call straight into a new one, with no reset in between.
    await ringing(a, c);
    // Disposing of a controller that is still ringing counts as a decline for the caller. Nothing
    // is awaited here, so the result is seen from the caller's side.
    c.calls.dispose();
    await until(() => phase(a) === 'ended', 'caller told of the declined ring');
    expect(a.calls.state.error).toBe('对方已拒接');
    nothingRunning(c);
  });

  it('a refused microphone places no call and says why', async () => {
    const a = await rig.user('午');
    const b = await rig.user('未');
    a.engine.refuseCapture = true;
    expect(await a.calls.start(b.id, b.name, false)).toBe(false);
    expect(a.calls.state.error).toBe('无法使用麦克风，通话未发起');
    // An invite that should not exist cannot be waited for. This gives a wrongly sent one time to
    // arrive before the callee is checked to be idle.
    await settle();
    expect(phase(b)).toBe('idle');
    nothingRunning(a);
  });

  it('a double tap on answer, or the app and the notification both answering, posts one answer and both ends talk', async () => {
    for (const second of ['tap', 'notification'] as const) {
      const a = await rig.user(`双${second}甲`);
      const b = await rig.user(`双${second}乙`);
      await ringing(a, b);
      const callId = b.calls.state.callId!;
      // Not awaited yet, so that the second answer, by tap or by notification action, comes while
      // the first is still under way.
      const first = b.calls.accept();
      if (second === 'tap') await b.calls.accept();
      else b.platform.actions.add(new CallAction('answer', callId));
      await first;
      await until(() => phase(a) === 'active', 'caller active');
      await until(() => linked(a.engine.openConnections[0]!, b.engine.openConnections[0]!), 'linked');
      await settle();
      expect([phase(a), phase(b), b.calls.state.error]).toEqual(['active', 'active', null]);
      // The caller receives a call_answer frame for an answer that was posted, so a second post
      // would show up here. The settle above gives such a frame time to arrive.
      expect(a.frames.filter((f) => f.type === 'call_answer')).toHaveLength(1);
      expect(b.engine.connections).toHaveLength(1);
      await a.calls.hangup();
      await until(() => phase(b) === 'ended', 'callee ended');
      nothingRunning(b);
    }
  });

  it('an answer whose reply is lost ends the call on both sides, not only here', async () => {
    const a = await rig.user('失甲');
    // The request still reaches the server and only its reply is lost, unlike dropRequests in the
    // group tests, where the server does not hear of the request at all.
    const b = await rig.user('失乙', { loseReplies: (path) => path.endsWith('/answer') });
    await ringing(a, b);
    await b.calls.accept();
    expect(b.calls.state).toMatchObject({ phase: 'ended', error: '网络错误，请稍后重试' });
    // The server took the answer, so the caller went active; the end that followed reaches it.
    await until(() => phase(a) === 'ended', 'caller ended');
    // Candidate frames are left out because their number and timing may vary. What remains must
    // come in this order: the answer first, then the end sent after the failure.
    expect(a.frames.map((f) => f.type).filter((t) => t !== 'call_ice')).toEqual(['call_answer', 'call_ended']);
    expect(a.calls.state.error).toBe('通话已结束');
    nothingRunning(a);
    nothingRunning(b);
  });

  it('a callee that cannot make an answer posts none, and both sides read why', async () => {
    const a = await rig.user('申');
    const b = await rig.user('酉');
    // Set before the call is placed, so that the offer the callee receives is already one it
    // cannot answer.
    a.engine.spoilOffers = true;
    await ringing(a, b);
    await b.calls.accept();
    expect(b.calls.state).toMatchObject({ phase: 'ended', error: '接听失败：无法建立通话，请稍后重试' });
    await until(() => phase(a) === 'ended', 'caller told');
    expect(a.calls.state.error).toBe('对方接听失败，请稍后重拨');
    expect(a.frames.some((f) => f.type === 'call_answer')).toBe(false);
    nothingRunning(a);
    nothingRunning(b);
  });
});

describe('group calls', () => {
  // Places a group call from a and lets the other two accept in the given order. It returns right
  // after the second accept, when connections may still be forming, so tests must wait for the
  // mesh themselves.
  async function threeParty(order: 'B first' | 'C first') {
    const a = await rig.user('群甲');
    const b = await rig.user('群乙');
    const c = await rig.user('群丙');
    const conv = rig.group(a, b, c);
    expect(await a.calls.startGroup(conv, false, [b.id, c.id])).toBe(true);
    await until(() => phase(b) === 'incoming' && phase(c) === 'incoming', 'both ringing');
    expect(b.calls.state.isGroupCall).toBe(true);
    const [first, second] = order === 'B first' ? [b, c] : [c, b];
    await first.calls.accept();
    await until(() => phase(a) === 'active', 'caller active');
    // Lets the first member's connections come to rest, so that the second joins a running call
    // and the two accepts do not overlap.
    await settle();
    await second.calls.accept();
    return { a, b, c };
  }

  it('a member who lets it ring misses the call: the others see them gone, they are not busy, and the re-pull brings the missed call without a second ring', async () => {
    const a = await rig.user('响甲');
    const b = await rig.user('响乙');
    const c = await rig.user('响丙');
    const d = await rig.user('响丁');
    expect(await a.calls.startGroup(rig.group(a, b, c), false, [b.id, c.id])).toBe(true);
    await until(() => phase(b) === 'incoming' && phase(c) === 'incoming', 'both ringing');
    const callId = c.calls.state.callId;
    await b.calls.accept();
    await until(() => phase(a) === 'active', 'caller active');
    // Only c's clock moves, so b and a stay in the call. That c is marked 'left' for them shows
    // that the timeout was passed on through the server.
    c.clock.advance(90_000);
    expect(c.calls.state).toMatchObject({ phase: 'ended', error: '未接来电' });
    await until(
      () => a.calls.state.participants.get(c.id)?.state === 'left' && b.calls.state.participants.get(c.id)?.state === 'left',
      'c gone for the others',
    );
    c.clock.advance(35_000);
    await until(() => c.missed.length > 0, 'missed pulled');
    // A group call missed carries its conversation id, which the last element checks without
    // fixing its value.
    expect(c.missed.at(-1)!.map((m) => [m.callId, m.callerId, m.conversationId !== null])).toEqual([[callId, a.id, true]]);
    expect([phase(a), phase(b), phase(c)]).toEqual(['active', 'active', 'ended']);
    // The refresh must report the call without ringing it again, so the notification count for
    // this id stays at one.
    expect(c.platform.shown.filter((n) => n.callId === callId)).toHaveLength(1);
    // Someone else can call C now.
    c.calls.reset();
    // Start resolving true is the proof that the server no longer counts c as busy; otherwise it
    // would give false, as in the one-to-one busy test.
    expect(await d.calls.start(c.id, c.name, false)).toBe(true);
    await until(() => phase(c) === 'incoming', 'c rung by d');
    await c.calls.reject();
    await until(() => phase(d) === 'ended', 'd told');
    for (const x of [a, b]) await x.calls.hangup();
  });

  it('a call whose ring timed out here is not rung again by the pending list, even when the server never heard of the timeout', async () => {
    const a = await rig.user('漏甲');
    const b = await rig.user('漏乙');
    // The reject sent at the timeout gets lost on its way, so the server goes on listing the call
    // as ringing for c.
    const c = await rig.user('漏丙', { dropRequests: (path) => path.endsWith('/reject') });
    expect(await a.calls.startGroup(rig.group(a, b, c), false, [b.id, c.id])).toBe(true);
    await until(() => phase(b) === 'incoming' && phase(c) === 'incoming', 'both ringing');
    await b.calls.accept();
    await until(() => phase(a) === 'active', 'caller active');
    c.clock.advance(90_000);
    // Returns c from ended to idle, so that a second ring would be visible as 'incoming' below.
    c.calls.reset();
    // The server still lists the call as ringing for C.
    const pending = await c.api.get('/calls/pending', (x) => x as { ringing: Array<{ call_id: string }> });
    expect(pending?.ringing.map((r) => r.call_id)).toEqual([a.calls.state.callId]);
    // The list names the call, yet c must ignore it. CallContext.timedOutCalls remembers the id,
    // and it survives both the clean-up and the per-call reset; it holds the newest 32 ids.
    await c.calls.pullPendingCalls();
    expect(phase(c)).toBe('idle');
    expect(c.platform.shown).toHaveLength(1);
    for (const x of [a, b]) await x.calls.hangup();
  });

  it('a member busy elsewhere is marked busy from a frame that came before the call id', async () => {
    let answer!: () => void;
    const a = await rig.user('忙甲', { holdInitiate: new Promise<void>((r) => (answer = r)) });
    const b = await rig.user('忙乙');
    const c = await rig.user('忙丙');
    const d = await rig.user('忙丁');
    // Ringing is enough to make c busy; d's call is not answered at any point in this test.
    await ringing(d, c);
    const placing = a.calls.startGroup(rig.group(a, b, c), false, [b.id, c.id]);
    await until(() => a.frames.some((f) => f.type === 'call_rejected'), 'busy frame');
    // The busy frame is here but names a call id the caller does not know yet. It can't be
    // matched, so c stays 'invited' and the frame waits in earlyFrames.
    expect(a.calls.state.callId).toBeNull();
    expect(a.calls.state.participants.get(c.id)!.state).toBe('invited');
    answer();
    expect(await placing).toBe(true);
    expect(a.frames.find((f) => f.type === 'call_rejected')!.data.call_id).toBe(a.calls.state.callId);
    // Once the initiate answer gives the id, the kept frame is applied. Dropping early frames
    // would leave c shown as invited although it is busy.
    expect(a.calls.state.participants.get(c.id)!.state).toBe('busy');
    expect(a.calls.state.participants.get(b.id)!.state).toBe('invited');
    expect(phase(c)).toBe('incoming');
    for (const x of [a, d]) await x.calls.hangup();
  });

  for (const order of ['B first', 'C first'] as const) {
    it(`three members accepted ${order} end in a full mesh`, async () => {
      const { a, b, c } = await threeParty(order);
      const all = [a, b, c];
      // Three members make three pairs, so each holds exactly two open connections, and each pair
      // must have one on both sides that are linked to each other.
      await until(
        () =>
          all.every((x) => x.engine.openConnections.length === 2) &&
          [
            [a, b],
            [a, c],
            [b, c],
          ].every(([x, y]) => x!.engine.openConnections.some((p) => y!.engine.openConnections.some((q) => linked(p, q)))),
        'full mesh',
      );
      for (const x of all) {
        expect(phase(x)).toBe('active');
        expect([...x.calls.state.participants.values()].map((p) => p.state)).toEqual(['accepted', 'accepted', 'accepted']);
      }
      await b.calls.hangup();
      // Leaving a group call has its own text, since the call goes on for the other two.
      expect(b.calls.state.error).toBe('已离开通话');
      await until(() => a.engine.openConnections.length === 1 && c.engine.openConnections.length === 1, 'b dropped');
      expect(a.calls.state.participants.get(b.id)!.state).toBe('left');
      // This leaves c alone in the call, which ends it for c as well.
      await a.calls.hangup();
      await until(() => phase(c) === 'ended', 'last one ended');
      for (const x of all) nothingRunning(x);
    });
  }

  it('late joiners open no connection to a member who declined, and the mesh of the others is whole', async () => {
    const a = await rig.user('晚甲');
    const b = await rig.user('晚乙');
    const c = await rig.user('晚丙');
    const d = await rig.user('晚丁');
    expect(await a.calls.startGroup(rig.group(a, b, c, d), false, [b.id, c.id, d.id])).toBe(true);
    await until(() => [b, c, d].every((x) => phase(x) === 'incoming'), 'all ringing');
    await b.calls.reject();
    // Both must have seen the decline before they accept. They choose whom to connect to when
    // joining, and the test is about a decline already known by then.
    await until(() => [c, d].every((x) => x.calls.state.participants.get(b.id)?.state === 'rejected'), 'the decline seen');
    await c.calls.accept();
    await until(() => phase(a) === 'active', 'caller active');
    await d.calls.accept();
    await until(
      () =>
        [
          [a, c],
          [a, d],
          [c, d],
        ].every(([x, y]) => x!.engine.openConnections.some((p) => y!.engine.openConnections.some((q) => linked(p, q)))),
      'mesh of three',
    );
    for (const x of [c, d]) {
      // Four were in the call and b declined, which leaves two peers for c and two for d. A third
      // connection would be an attempt to reach b.
      expect(x.engine.connections).toHaveLength(2);
      expect(x.calls.peerIds.includes(b.id)).toBe(false);
    }
    for (const x of [a, c, d]) await x.calls.hangup();
  });

  it('a member who left can be invited again, rings, and joins the mesh again', async () => {
    const { a, b, c } = await threeParty('B first');
    await until(() => a.engine.openConnections.length === 2 && c.engine.openConnections.length === 2, 'mesh');
    await b.calls.hangup();
    await until(
      () => a.calls.state.participants.get(b.id)?.state === 'left' && c.calls.state.participants.get(b.id)?.state === 'left',
      'b left',
    );
    b.calls.reset();
    // An empty list invites nobody and gives null, the same result as a refused invitation, and
    // not an object with two empty lists.
    expect(await a.calls.inviteToCall([])).toBeNull();
    expect(await a.calls.inviteToCall([b.id])).toEqual({ busy: [], invited: [b.id] });
    expect(a.calls.state.participants.get(b.id)!.state).toBe('invited');
    // The renewed invitation must also reach c, which had b as 'left'; the old entry is moved back
    // to 'invited'.
    await until(() => phase(b) === 'incoming' && c.calls.state.participants.get(b.id)?.state === 'invited', 'b rings again');
    await b.calls.accept();
    await until(
      () => [a, c].every((x) => x.engine.openConnections.some((p) => b.engine.openConnections.some((q) => linked(p, q)))),
      'b linked to both again',
    );
    expect(a.calls.state.participants.get(b.id)!.state).toBe('accepted');
    // Six is the limit, counting the three in the call.
    expect(await a.calls.inviteToCall([9001, 9002, 9003, 9004])).toBeNull();
    // Three in the call plus four new ids make seven, one above the limit. Here the error is set
    // on a call that stays active, so an error text alone does not mean the call has ended.
    expect(a.calls.state).toMatchObject({ phase: 'active', error: '群通话最多 6 人参与' });
    for (const x of [a, b, c]) await x.calls.hangup();
  });

  it("the caller learns its members' names when the call is placed and when a member invited later joins", async () => {
    const a = await rig.user('名甲');
    const b = await rig.user('名乙');
    const c = await rig.user('名丙');
    const d = await rig.user('名丁');
    expect(await a.calls.startGroup(rig.group(a, b, c, d), false, [b.id, c.id])).toBe(true);
    // Start resolves before the names are known, so they are waited for.
    await until(() => a.calls.participantName(b.id) === '名乙' && a.calls.participantName(c.id) === '名丙', 'names after placing');
    expect(a.calls.participantName(a.id)).toBe('名甲');
    await until(() => phase(b) === 'incoming', 'b ringing');
    await b.calls.accept();
    await until(() => phase(a) === 'active', 'caller active');
    expect(await a.calls.inviteToCall([d.id])).toEqual({ busy: [], invited: [d.id] });
    // Until the name is loaded a member is shown by a placeholder with the id, for example 成员 12
    // for id 12.
    expect(a.calls.participantName(d.id)).toBe(`成员 ${d.id}`);
    await until(() => phase(d) === 'incoming', 'd ringing');
    await d.calls.accept();
    await until(() => a.calls.state.participants.get(d.id)?.state === 'accepted', 'd accepted');
    // The name can arrive later than the accepted state, hence a second wait.
    await until(() => a.calls.participantName(d.id) === '名丁', 'name after joining');
    for (const x of [a, b, c, d]) await x.calls.hangup();
  });

  it('glare: two members offering to each other at once settle with exactly one answer crossing', async () => {
    const { a, b, c } = await threeParty('B first');
    await until(() => b.engine.openConnections.length === 2 && c.engine.openConnections.length === 2, 'mesh');
    // Session descriptions from building the mesh may still be on their way. They must arrive
    // before the counts below are taken, or they would be added to the renegotiation's.
    await settle();
    // Counts the descriptions a user has received. Offers and answers between members travel as
    // call_ice frames whose candidate starts with this prefix, so real candidates have to be
    // filtered out.
    const count = (u: CallUser) => u.frames.filter((f) => f.type === 'call_ice' && String(f.data.candidate).startsWith('x-cv-sdp:')).length;
    const before = { b: count(b), c: count(c) };
    await Promise.all([b.calls.renegotiate(c.id), c.calls.renegotiate(b.id)]);
    await until(() => [b, c].every((x) => x.engine.openConnections.every((p) => p.signalingState === 'stable')), 'stable again');
    await settle();
    // Each side received the other's offer; only the larger id answered.
    const larger = b.id > c.id ? b : c;
    const smaller = larger === b ? c : b;
    // The larger id receives one description, the other side's offer. The smaller receives two,
    // the larger's offer and then its answer, so three cross in all: two offers and a single
    // answer.
    expect(count(larger) - (larger === b ? before.b : before.c)).toBe(1);
    expect(count(smaller) - (smaller === b ? before.b : before.c)).toBe(2);
    expect(b.engine.openConnections.some((p) => c.engine.openConnections.some((q) => linked(p, q)))).toBe(true);
    for (const x of [a, b, c]) await x.calls.hangup();
  });
});
