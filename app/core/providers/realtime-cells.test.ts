/*
 * Drives the routing from realtime callbacks into the event cells, with a stepped clock in place
 * of real time. Each test builds a fresh container and service through the helper, invokes the
 * installed callbacks by hand, then reads the cells and the refresh tick. The signed-in user is
 * set before any frame arrives, because group events that user caused are filtered out.
 */
import { describe, expect, it } from 'vitest';
import { StepClock } from '../../../host/node/step-clock';
import { RealtimeService, type RealtimeSocket } from '../net/realtime-dispatch';
import { currentUserIdProvider } from './cells';
import { CellContainer } from './container';
import {
  conversationsRefreshTickProvider,
  groupEventProvider,
  messageEventProvider,
  routeRealtimeEvents,
  typingEventProvider,
} from './realtime-cells';

/**
 * The empty object can serve as the socket because the tests call the callbacks directly. The
 * listener collects changes only, so the cell's initial null is not counted in `events`.
 */
function routed() {
  const cells = new CellContainer();
  cells.replace(currentUserIdProvider, 5);
  const realtime = new RealtimeService({} as RealtimeSocket);
  const clock = new StepClock();
  const stop = routeRealtimeEvents(cells, realtime, clock);
  const events: unknown[] = [];
  cells.listen(messageEventProvider, (e) => events.push(e));
  return { cells, realtime, clock, stop, events, tick: () => cells.read(conversationsRefreshTickProvider) };
}

describe('realtime event cells', () => {
  it('message frames (not device envelopes) fill the event cell and refresh once after 800 ms of quiet', () => {
    const r = routed();
    r.realtime.onMessageEvent!('message', { envelope_type: 1, message_id: 'a' });
    r.clock.advance(500);
    // Cancels the refresh due at 800 ms and sets one for 500 + 800 = 1300 ms. The type 7 frame
    // below returns before touching the timer, so at 1299 ms the tick is still 0.
    r.realtime.onMessageEvent!('message', { envelope_type: 1, message_id: 'b' });
    r.realtime.onMessageEvent!('message', { envelope_type: 7, message_id: 'c' });
    r.clock.advance(799);
    expect([r.events.length, r.tick()]).toEqual([2, 0]);
    r.clock.advance(1);
    expect([r.tick(), r.cells.read(messageEventProvider)]).toEqual([1, { type: 'message', data: { envelope_type: 1, message_id: 'b' } }]);
  });

  it.each(['message_status', 'silent_delete', 'self_destruct', 'conversation_policy_applied', 'profile_updated'])(
    'a "%s" frame is published and refreshes at once',
    (type) => {
      const r = routed();
      r.realtime.onMessageEvent!(type, { x: 1 });
      // Identical payloads are not merged, and the clock never moves, so a tick of 2 shows that no
      // quiet period applies.
      r.realtime.onMessageEvent!(type, { x: 1 });
      expect([r.events.length, r.tick()]).toEqual([2, 2]);
    },
  );

  it('group events of others reach the group cell with their conversation, event and member; own ones and others do not', () => {
    const r = routed();
    r.realtime.onSystemEvent!({ event: 'member_kick', conversation_id: 3, user_id: 9, operator_id: 4, extra: 'no' });
    expect(r.cells.read(groupEventProvider)).toEqual({ conversation_id: 3, event: 'member_kick', user_id: 9 });
    // Operator 5 is the signed-in user, so the cell keeps the earlier kick by operator 4.
    r.realtime.onSystemEvent!({ event: 'member_join', conversation_id: 3, operator_id: 5 });
    r.realtime.onSystemEvent!({ event: 'unknown_event', conversation_id: 3 });
    expect(r.cells.read(groupEventProvider)).toEqual({ conversation_id: 3, event: 'member_kick', user_id: 9 });
  });

  it('typing frames fill their cell; stopping removes the callbacks and the pending refresh', () => {
    const r = routed();
    r.realtime.onTyping!({ conversation_id: 3, user_id: 9, state: 'start' });
    expect(r.cells.read(typingEventProvider)).toEqual({ conversation_id: 3, user_id: 9, state: 'start' });
    r.realtime.onMessageEvent!('message', { envelope_type: 1 });
    r.stop();
    // Goes past the 800 ms deadline, so a tick of 0 means the timer was cancelled, not still
    // waiting.
    r.clock.advance(1000);
    expect([r.tick(), r.realtime.onMessageEvent, r.realtime.onTyping, r.realtime.onSystemEvent]).toEqual([0, null, null, null]);
  });
});
