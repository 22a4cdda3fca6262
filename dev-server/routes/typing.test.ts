/*
 * Exercises the typing relay on a clock that the tests move by hand, so window edges are exact and
 * nothing waits. `typingPair` passes frames straight to the hub and reads back what the listener
 * collected. The clock is shared and not set back; a fresh pair per test keeps budgets apart, as
 * they are keyed by sender and conversation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devConversations } from '../conversations';
import { hubOf } from '../hub';
import { startDevServer, type RunningDevServer } from '../server';
import { connectedUser } from './route-test-kit';
import { TYPING_FRAMES_PER_SECOND } from './typing';

let server: RunningDevServer;
let now = 1_700_000_000_000;
beforeAll(async () => {
  server = await startDevServer({ port: 0, now: () => now });
});
afterAll(() => server.close());

/** A sender on its own hub connection and a listener, in one conversation; `type` sends a frame, `relayed` lists what the listener got. */
function typingPair() {
  const listener = connectedUser(server, 'tl');
  const sender = connectedUser(server, 'ts');
  const conversations = devConversations(server.state);
  const conv = conversations.create({ type: 2, members: [sender.id, listener.id] });
  // Frames enter on a second device of the sender, whose `send` discards what it gets; the relay
  // skips only that device.
  const { connection } = hubOf(server.state).attach(sender.id, `${sender.device}-2`, { send: () => undefined, terminate: () => undefined });
  const type = (state: string, conversationId = conv.id) =>
    hubOf(server.state).handleClientFrame(connection, { type: 'typing', data: { conversation_id: conversationId, state } });
  const relayed = (conversationId = conv.id) =>
    listener.frames.filter((f) => f.type === 'typing' && f.data.conversation_id === conversationId).map((f) => f.data.state);
  const another = () => conversations.create({ type: 2, members: [sender.id, listener.id] }).id;
  return { type, relayed, another };
}

describe('typing relay', () => {
  it(`relays at most ${TYPING_FRAMES_PER_SECOND} frames a second of one sender in one conversation, and again in the next second`, () => {
    const { type, relayed } = typingPair();
    for (let i = 0; i < 10; i++) type('start');
    expect(relayed()).toEqual(['start', 'start', 'start']);
    // The window opened at the first frame: 999 ms later it still holds, and one more millisecond
    // makes the 1000 that opens a new one.
    now += 999;
    type('start');
    expect(relayed()).toHaveLength(3);
    now += 1;
    type('start');
    expect(relayed()).toHaveLength(4);
  });

  it('still relays a "stop" after a relayed "start", so nobody is left seeing someone type, but not a flood of them', () => {
    const { type, relayed } = typingPair();
    for (let i = 0; i < 3; i++) type('start');
    type('stop');
    type('stop');
    type('start');
    type('stop');
    // Three starts spend the budget. The first "stop" passes because the last relayed state is
    // "start", and then makes that state "stop", so the three frames after it are dropped.
    expect(relayed()).toEqual(['start', 'start', 'start', 'stop']);
  });

  it("counts each conversation apart: a flood in one leaves the sender's frames in another through", () => {
    const { type, relayed, another } = typingPair();
    const elsewhere = another();
    for (let i = 0; i < 5; i++) type('start');
    type('start', elsewhere);
    expect([relayed(), relayed(elsewhere)]).toEqual([['start', 'start', 'start'], ['start']]);
  });
});
