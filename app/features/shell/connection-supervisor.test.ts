/*
 * Feeds connect failures, socket states and network reports straight into a ConnectionSupervisor
 * built on the fakes of the shell rig, then checks the mocks' calls, the cells and the snacks. The
 * supervisor's handlers start async work without handing back a promise, so settle() has to run
 * before the results are read. Outbox retries hang on the rig's clock, which a test moves forward
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/net/api-exception';
import { HelloAuthException, WsConnectFailure, WsState } from '../../core/net/ws-state';
import { accessTokenProvider, StateError } from '../../core/providers/cells';
import { conversationsRefreshTickProvider } from '../../core/providers/realtime-cells';
import { apiBaseProvider } from '../../core/providers/transport-cells';
import { RealtimeService } from '../../core/net/realtime-dispatch';
import { ConnectionSupervisor, NOT_SIGNED_IN, outboxDropNotice } from './connection-supervisor';
import { signOutNoticeProvider } from '../auth/auth-cells';
import { settle, shellRig, type ShellRig } from './shell-test-kit';

/**
 * Not auth-related, so it counts towards failover and touches none of the refresh state.
 */
const plain = () => new WsConnectFailure(new Error('refused'));
/**
 * The wrapped HelloAuthException is what makes the supervisor treat the failure as a refused
 * handshake.
 */
const auth = () => new WsConnectFailure(new HelloAuthException('token_invalid'));

/**
 * The realtime service wraps the rig's own socket, so a state set on rig.ws is the one the
 * supervisor sees. The outbox watch is not started here, so entries left waiting get no timer.
 */
function supervised(): { rig: ShellRig; sup: ConnectionSupervisor } {
  const rig = shellRig();
  const realtime = new RealtimeService(rig.ws as never);
  const sup = new ConnectionSupervisor(rig.rt, () => realtime);
  return { rig, sup };
}

describe('connection failures', () => {
  it('looks for another endpoint only on the third consecutive failure, and a ready socket starts the count anew', async () => {
    const { rig, sup } = supervised();
    sup.onConnectFailure(plain());
    sup.onConnectFailure(plain());
    await settle();
    expect(rig.selector.select).not.toHaveBeenCalled();
    // Sets the count from 2 back to 0. Without it the next failure would be the third and would
    // start a search.
    sup.onState(WsState.ready);
    sup.onConnectFailure(plain());
    sup.onConnectFailure(plain());
    await settle();
    expect(rig.selector.select).not.toHaveBeenCalled();
    // The limit is 2 and has to be exceeded: 3 > 2 starts the search.
    sup.onConnectFailure(plain());
    // The count returns to 0 only after the selector has answered, so this must settle before the
    // next failures are fed in.
    await settle();
    expect(rig.selector.select).toHaveBeenCalledTimes(1);
    // Nothing better was found: the count still starts again, so two more failures do nothing.
    sup.onConnectFailure(plain());
    sup.onConnectFailure(plain());
    await settle();
    expect(rig.selector.select).toHaveBeenCalledTimes(1);
  });

  it('answers a refused handshake with one forced refresh and an immediate reconnect, never a failover', async () => {
    const { rig, sup } = supervised();
    sup.onConnectFailure(plain());
    sup.onConnectFailure(plain());
    // The streak is 3 here, enough for a failover, but the first refusal takes the refresh branch
    // and returns before that check.
    sup.onConnectFailure(auth());
    await settle();
    expect(rig.api.forceFreshToken).toHaveBeenCalledTimes(1);
    expect(rig.ws.notifyNetworkRegained).toHaveBeenCalledTimes(1);
    expect(rig.selector.select).not.toHaveBeenCalled();
    // Later refusals of the streak count towards failover like any other failure.
    sup.onConnectFailure(auth());
    await settle();
    expect(rig.api.forceFreshToken).toHaveBeenCalledTimes(1);
    // The streak is 4 and the refresh already spent did not fail, so this refusal falls through to
    // the failover check.
    expect(rig.selector.select).toHaveBeenCalledTimes(1);
  });

  it('signs out when refreshes keep failing while the server refuses the handshake', async () => {
    const { rig, sup } = supervised();
    // The refresh itself runs once. Its failure counts 1, the second refusal makes 2 and the third
    // 3, which exceeds the limit of 2 and signs out.
    rig.api.forceFreshToken.mockResolvedValue(false);
    // The mock has to end the session: if the user were still signed in after logout, the
    // supervisor would take the notice back to null.
    rig.auth.logout.mockImplementation(async () => rig.auth.signOut());
    sup.onConnectFailure(auth());
    // The refresh must have answered before the next refusal, because refusals are counted only
    // once it is known to have failed.
    await settle();
    expect(rig.auth.logout).not.toHaveBeenCalled();
    sup.onConnectFailure(auth());
    await settle();
    expect(rig.auth.logout).not.toHaveBeenCalled();
    sup.onConnectFailure(auth());
    await settle();
    expect(rig.auth.logout).toHaveBeenCalledTimes(1);
    expect(rig.view.snacks).toEqual(['登录已过期，请重新登录']);
    // The shell goes with the session: the sign-in screen says why.
    expect(rig.cells.read(signOutNoticeProvider)).toBe('登录已过期，请重新登录');
  });

  it('keeps the user signed in when the forced refresh works', async () => {
    const { rig, sup } = supervised();
    // All six arrive before the refresh answers. The first starts it; the others find no failed
    // refresh and so add nothing towards a sign-out.
    for (let i = 0; i < 6; i++) sup.onConnectFailure(auth());
    await settle();
    expect(rig.auth.logout).not.toHaveBeenCalled();
  });

  it('switches every address to the endpoint the selector found and retries at once', async () => {
    const { rig, sup } = supervised();
    rig.selector.select.mockResolvedValue('https://other.example/api/v1');
    for (let i = 0; i < 3; i++) sup.onConnectFailure(plain());
    await settle();
    expect(rig.prefs.getString('cv_api_base')).toBe('https://other.example/api/v1');
    expect(rig.cells.read(apiBaseProvider)).toBe('https://other.example/api/v1');
    expect(rig.api.setBaseUrl).toHaveBeenCalledWith('https://other.example/api/v1');
    // Derived from the API base: https becomes wss and the API path gives way to /ws.
    expect(rig.ws.url).toBe('wss://other.example/ws');
    expect(rig.ws.notifyNetworkRegained).toHaveBeenCalledTimes(1);
  });
});

describe('reconnecting', () => {
  // A wake needs a non-empty list without 'none' and a socket that is not ready; a handshake still
  // under way counts as not ready.
  it.each([
    [['wifi'], WsState.disconnected, 1],
    [['mobile', 'wifi'], WsState.handshaking, 1],
    [['none'], WsState.disconnected, 0],
    [[], WsState.disconnected, 0],
    [['wifi'], WsState.ready, 0],
  ] as const)('connectivity %j with the socket %s wakes the loop %i times', async (results, state, wakes) => {
    const { rig, sup } = supervised();
    // Must be set before the report, since the supervisor reads the state as soon as the report
    // comes in.
    rig.ws.state = state;
    sup.onConnectivity(results);
    await settle();
    expect(rig.ws.notifyNetworkRegained).toHaveBeenCalledTimes(wakes);
    expect(rig.api.ensureFreshToken).toHaveBeenCalledTimes(wakes);
  });

  it('gives credentials only while a token is held', async () => {
    const { rig, sup } = supervised();
    await expect(sup.credentials()).resolves.toEqual({ lastSeqs: { '7': 12 }, token: 'token-1' });
    // The token is read anew on each call, so replacing the cell is enough to make the next
    // attempt reject.
    rig.cells.replace(accessTokenProvider, '');
    await expect(sup.credentials()).rejects.toEqual(new StateError(NOT_SIGNED_IN));
  });
});

describe('outbox', () => {
  it('drains on every ready state: a sent entry refreshes the views, a rejected one is dropped with a notice, a passing failure stays', async () => {
    const { rig, sup } = supervised();
    // Has to be in place before the drain, or the rejected entry would leave without a notice.
    sup.installOutboxDropNotifier();
    rig.outbox.enqueue(1, 'm-ok', { message_id: 'm-ok' });
    rig.outbox.enqueue(1, 'm-409', { message_id: 'm-409' });
    rig.outbox.enqueue(1, 'm-503', { message_id: 'm-503' });
    rig.api.postVoid.mockImplementation(async (_path: string, body: { message_id: string }) => {
      if (body.message_id === 'm-409') throw new ApiException(409, '会话已解散', 'conflict');
      if (body.message_id === 'm-503') throw new ApiException(503, '服务繁忙', 'unavailable');
    });
    sup.onState(WsState.ready);
    await settle();
    // One drain tries all three in queue order; neither the rejection nor the passing failure
    // stops it.
    expect(rig.api.postVoid.mock.calls.map((c) => [c[0], (c[1] as { message_id: string }).message_id])).toEqual([
      ['/messages', 'm-ok'],
      ['/messages', 'm-409'],
      ['/messages', 'm-503'],
    ]);
    expect(rig.outbox.entries.map((e) => e.messageId)).toEqual(['m-503']);
    expect(rig.view.snacks).toEqual([outboxDropNotice('会话已解散')]);
    expect(rig.view.snacks[0]).toBe('有 1 条待发消息被服务器拒绝，已丢弃（会话已解散）');
    // One tick for the drop, one for the sent entry.
    expect(rig.cells.read(conversationsRefreshTickProvider)).toBe(2);
  });

  it('while the socket stays up, waiting entries are tried again on a back-off timer until the server takes them', async () => {
    // With 0.5 the jitter cancels out, so the waits are exact and can be checked to the
    // millisecond.
    const rig = shellRig({ random: 0.5 });
    const sup = new ConnectionSupervisor(rig.rt, () => new RealtimeService(rig.ws as never));
    // Watching starts on an empty outbox, so no timer is set yet; the enqueue below arms the first
    // one.
    const stop = sup.watchOutbox();
    let refusals = 3;
    rig.api.postVoid.mockImplementation(async () => {
      // Tries one to three see 3, 2 and 1 and are refused; the fourth sees 0 and goes through.
      if (refusals-- > 0) throw new ApiException(503, '服务繁忙', 'unavailable');
    });
    rig.outbox.enqueue(1, 'm-1', { message_id: 'm-1' });
    const posts = () => rig.api.postVoid.mock.calls.length;
    // Each try after a refusal waits twice as long: 1 s, 2 s, 4 s.
    const seen: number[] = [];
    // Each pair stops one millisecond short of the due time and then reaches it, so the post count
    // rises on every second step.
    for (const wait of [999, 1, 1999, 1, 3999, 1]) {
      rig.clock.advance(wait);
      await settle();
      seen.push(posts());
    }
    expect(seen).toEqual([0, 1, 1, 2, 2, 3]);
    // The fourth wait is 8 s. Its post is taken, the queue empties and no further timer is set.
    rig.clock.advance(8000);
    await settle();
    expect([posts(), rig.outbox.entries.length, rig.clock.liveTimers]).toEqual([4, 0, 0]);
    stop();
  });

  it('a post of a chat that goes through drains the waiting entries at once, and stopping cancels the timer', async () => {
    const rig = shellRig({ random: 0.5 });
    const sup = new ConnectionSupervisor(rig.rt, () => new RealtimeService(rig.ws as never));
    const stop = sup.watchOutbox();
    rig.api.postVoid.mockRejectedValueOnce(new ApiException(503, '服务繁忙', 'unavailable'));
    rig.outbox.enqueue(1, 'm-1', { message_id: 'm-1' });
    rig.clock.advance(1000);
    await settle();
    expect(rig.outbox.entries.map((e) => e.messageId)).toEqual(['m-1']);
    // The clock does not move from here on: the signal cancels the pending 2 s timer and drains
    // directly.
    rig.outbox.notePostSucceeded();
    await settle();
    expect([rig.api.postVoid.mock.calls.length, rig.outbox.entries.length]).toEqual([2, 0]);
    rig.outbox.enqueue(1, 'm-2', { message_id: 'm-2' });
    expect(rig.clock.liveTimers).toBe(1);
    stop();
    expect(rig.clock.liveTimers).toBe(0);
  });

  it('a drain that sent nothing leaves the views alone', async () => {
    const { rig, sup } = supervised();
    // The outbox is empty, so the drain reports 0 sent and the refresh tick is not bumped.
    sup.onState(WsState.ready);
    await settle();
    expect(rig.cells.read(conversationsRefreshTickProvider)).toBe(0);
  });
});
