/*
 * Drives status, deletion and countdown behaviour through a chat controller and checks both the
 * shown timeline and the stored rows. The same messages are put in view and store beforehand,
 * since an event that reached just one of them would leave a reload in disagreement with the
 * screen. Socket events are applied and asserted in the same tick, while the countdown is moved by
 * a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, toStoredMessage } from '../chat-message';
import { ChatState } from '../chat-state';
import { CID, chatRig, ME, PEER } from '../chat-test-kit';

/**
 * The extra fields are spread last, so they can replace a default such as conversationId as well
 * as add one such as remainingSeconds.
 */
const m = (id: string, seq: number, senderId: number, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({
    messageId: id,
    conversationId: CID,
    senderId,
    messageType: 1,
    seq,
    status: 1,
    timestamp: seq,
    plaintext: `t${seq}`,
    ...extra,
  });

function rig() {
  const messages = [m('a', 10, ME), m('b', 40, ME), m('c', 41, ME), m('p', 20, PEER), m('u', 0, ME, { remainingSeconds: 9 })];
  const r = chatRig({ seed: new ChatState({ messages }) });
  // The writes are not awaited, yet the tests look into the rows in the same tick: this holds only
  // while the memory store writes before its promise settles.
  for (const x of messages) void r.store.upsert(toStoredMessage(x));
  return r;
}

const view = (r: ReturnType<typeof rig>) =>
  Object.fromEntries(r.controller.state.messages.map((x) => [x.messageId, [x.status, x.delivered]]));

describe('status events', () => {
  it('a read receipt up to seq 40 marks my numbered messages to 40, not the peer’s nor the unsent', () => {
    const r = rig();
    // Of my messages, 10 and 40 are within the limit, 41 is past it, and u has seq 0, so it has no
    // place in the order yet. At 20, p is in range but was sent by the peer.
    r.controller.applyRealtimeEvent('message_status', { conversation_id: CID, message_id: 'b', status: 2, up_to_seq: 40, delivered: true });
    expect(view(r)).toEqual({ a: [2, true], b: [2, true], c: [1, false], p: [1, false], u: [1, false] });
    // Kept in the store, so a reload still shows them read.
    expect(['a', 'b', 'c', 'p'].map((id) => r.store.rows.get(id)?.status)).toEqual([2, 2, 1, 1]);
  });

  it.each([
    ['another conversation', { conversation_id: CID + 1, message_id: 'b' }],
    ['no conversation and a message of another chat', { message_id: 'elsewhere' }],
  ])('a read receipt of %s changes nothing', (_, fields) => {
    const r = rig();
    const before = r.controller.state;
    // A limit of 99 would take in every numbered message of mine, so it is the conversation check
    // that keeps them unread.
    r.controller.applyRealtimeEvent('message_status', { ...fields, status: 2, up_to_seq: 99 });
    expect(r.controller.state).toBe(before);
  });

  it('a single message: delivery, a rising status, and a recall that empties text and timer and is stored', () => {
    const r = rig();
    r.controller.applyRealtimeEvent('message_status', { message_id: 'a', delivered: true });
    r.controller.applyRealtimeEvent('message_status', { message_id: 'c', status: 2 });
    // 1 is not above the 2 already held, so the status stays where it is.
    r.controller.applyRealtimeEvent('message_status', { message_id: 'c', status: 1 });
    expect([view(r).a, view(r).c]).toEqual([
      [1, true],
      [2, false],
    ]);
    expect(r.store.rows.get('c')?.status).toBe(2);
    // A recall sets a flag and leaves the in-memory status at 1, while the stored row carries it
    // as status 3.
    r.controller.applyRealtimeEvent('message_status', { message_id: 'u', status: 3 });
    const u = r.controller.state.messages.find((x) => x.messageId === 'u')!;
    expect([u.recalled, u.plaintext, u.remainingSeconds, u.status]).toEqual([true, '', null, 1]);
    expect(r.store.rows.get('u')).toMatchObject({ status: 3, body: '' });
  });

  it('an event without an id, or of another type, does nothing', () => {
    const r = rig();
    const before = r.controller.state;
    r.controller.applyRealtimeEvent('message_status', { status: 2 });
    r.controller.applyRealtimeEvent('profile_updated', { message_id: 'a' });
    r.controller.applyRealtimeEvent('self_destruct', {});
    expect(r.controller.state).toBe(before);
  });

  it.each(['target_message_id', 'expired_message_id', 'message_id'])(
    'a deletion naming the message in "%s" removes it from view and store',
    (key) => {
      const r = rig();
      r.controller.applyRealtimeEvent('self_destruct', { [key]: 'p' });
      expect(r.controller.state.messages.map((x) => x.messageId)).toEqual(['a', 'b', 'c', 'u']);
      expect(r.store.rows.has('p')).toBe(false);
    },
  );

  it('a deletion of a message not shown still removes its stored row', () => {
    const r = rig();
    // The row belongs to conversation 99: deletion goes by id alone, and with no match in the view
    // the message list is not set again.
    void r.store.upsert(toStoredMessage(m('gone', 5, PEER, { conversationId: 99 })));
    const before = r.controller.state;
    r.controller.applyRealtimeEvent('silent_delete', { target_message_id: 'gone' });
    expect([r.controller.state, r.store.rows.has('gone')]).toEqual([before, false]);
  });
});

describe('disappearing messages', () => {
  it('counts down each second, drops a message at its end from view and store, then stops', () => {
    // x ends on the third tick, y has no timer, and z is already past its end and gone by the
    // first tick.
    const messages = [m('x', 1, PEER, { remainingSeconds: 3 }), m('y', 2, PEER), m('z', 3, PEER, { remainingSeconds: -2 })];
    const r = chatRig({ seed: new ChatState({ messages }) });
    for (const x of messages) void r.store.upsert(toStoredMessage(x));
    r.api.on('GET', `/conversations/${CID}/messages`, () => ({ messages: [] }));
    return r.controller.load().then(() => {
      const left = () => r.controller.state.messages.map((x) => [x.messageId, x.remainingSeconds]);
      r.clock.advance(1000);
      expect(left()).toEqual([
        ['x', 2],
        ['y', null],
      ]);
      r.clock.advance(1000);
      expect(left()).toEqual([
        ['x', 1],
        ['y', null],
      ]);
      r.clock.advance(1000);
      expect(left()).toEqual([['y', null]]);
      // With x gone only y is left, which has no countdown, so no timer stays alive.
      expect([r.store.rows.has('x'), r.store.rows.has('z'), r.clock.liveTimers]).toEqual([false, false, 0]);
    });
  });
});
