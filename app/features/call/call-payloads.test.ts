/*
 * Checks the pure rules of call signalling on literal inputs, with no network, engine or mock. The
 * first group follows description texts from encoding to decoding, including the fallbacks for
 * malformed input. The second covers candidate storage and the routing of a received candidate to
 * a peer. The last covers offer collisions, who offers first and how participant states move. Each
 * test builds its own values, so none depends on the order of the others.
 */
import { describe, expect, it } from 'vitest';
import {
  CallParticipant,
  decodeSupplementarySdp,
  encodeSdpBundle,
  encodeSupplementarySdp,
  extractSdp,
  IceQueue,
  ICE_INBOX_LIMIT,
  isOwnEcho,
  NegotiationAction,
  negotiationAction,
  negotiationActionName,
  nextParticipantState,
  parseSdpPayload,
  peerSdp,
  PeerIceStore,
  routeIcePeer,
  shouldProbePeer,
} from './call-payloads';

/**
 * Turns the bundle's map into a list so a row can state its result as plain data. The dropped keys
 * lose nothing, since every description carries its own userId.
 */
const shape = (text: string) => {
  const p = parseSdpPayload(text);
  return { single: p.single, peers: [...p.bundle.peers.values()] };
};

describe('description texts', () => {
  // Text that is no JSON object is kept whole as an offer for user 0, while an object without a
  // string sdp gives nothing. In the bundle row "x" fails the integer key test and 13 has a
  // numeric sdp, so 12 and 14 remain; 14 names no type and becomes an offer.
  it.each([
    ['blanks', '   \n ', { single: null, peers: [] }],
    ['raw SDP', ' v=0\r\n ', { single: peerSdp(0, 'offer', 'v=0'), peers: [] }],
    ['broken JSON is raw SDP', '{not json', { single: peerSdp(0, 'offer', '{not json'), peers: [] }],
    ['a JSON list is raw SDP', '[1, 2]', { single: peerSdp(0, 'offer', '[1, 2]'), peers: [] }],
    ['single answer', '{"type":"answer","sdp":"s"}', { single: peerSdp(0, 'answer', 's'), peers: [] }],
    ['unknown type is an offer', '{"type":"pranswer","sdp":"s"}', { single: peerSdp(0, 'offer', 's'), peers: [] }],
    ['no sdp', '{"type":"answer"}', { single: null, peers: [] }],
    ['empty object', '{}', { single: null, peers: [] }],
    [
      'bundle keeps usable members only',
      '{"peers":{"12":{"type":"answer","sdp":"a"},"x":{"sdp":"b"},"13":{"sdp":5},"14":{"sdp":"c"}}}',
      { single: null, peers: [peerSdp(12, 'answer', 'a'), peerSdp(14, 'offer', 'c')] },
    ],
    ['empty bundle wins over sdp', '{"peers":{},"sdp":"s"}', { single: null, peers: [] }],
  ])('%s', (_, text, want) => {
    expect(shape(text)).toEqual(want);
  });

  // A single description is returned whatever id is asked for, so pick(5) yields the one addressed
  // to 0.
  it('pick prefers the single description, else the addressee of the bundle', () => {
    expect(parseSdpPayload('v=0').pick(5)).toEqual(peerSdp(0, 'offer', 'v=0'));
    const bundle = encodeSdpBundle(
      new Map([
        [7, peerSdp(7, 'offer', 'o7')],
        [9, peerSdp(9, 'answer', 'a9')],
      ]),
    );
    expect(bundle).toBe('{"peers":{"7":{"type":"offer","sdp":"o7"},"9":{"type":"answer","sdp":"a9"}}}');
    expect(parseSdpPayload(bundle).pick(9)).toEqual(peerSdp(9, 'answer', 'a9'));
    expect(parseSdpPayload(bundle).pick(8)).toBeNull();
    expect(encodeSdpBundle(new Map())).toBe('{"peers":{}}');
  });

  // Stricter than parseSdpPayload on one point: an empty sdp gives null here, where the parser
  // would keep it as a description.
  it.each([
    ['', null],
    ['  v=0 ', 'v=0'],
    ['{broken', '{broken'],
    ['{"type":"offer","sdp":""}', null],
    ['{"sdp":"x"}', 'x'],
    ['{"peers":{}}', null],
  ])('extractSdp(%j)', (text, want) => {
    expect(extractSdp(text)).toBe(want);
  });

  it('a supplementary description round-trips and refuses what is not one', () => {
    const text = encodeSupplementarySdp(9, peerSdp(9, 'answer', 'v=0 中'));
    expect(text.startsWith('x-cv-sdp:')).toBe(true);
    expect(decodeSupplementarySdp(text)!.single).toEqual(peerSdp(9, 'answer', 'v=0 中'));
    // Builds payloads the encoder never writes, such as a string addressee: '9' must come back as
    // the number 9.
    const b64 = (o: unknown) => 'x-cv-sdp:' + Buffer.from(JSON.stringify(o)).toString('base64');
    expect(decodeSupplementarySdp(b64({ to: '9', type: 'offer', sdp: 's' }))!.single).toEqual(peerSdp(9, 'offer', 's'));
    // 7.5 fails the integer pattern, the prefix is case-sensitive and 9 characters long, and the
    // last entry is well-formed base64 whose bytes are not UTF-8.
    for (const bad of [
      b64({ to: 7.5, sdp: 's' }),
      b64({ to: 7, sdp: 1 }),
      'x-cv-sdp:%%%',
      'X-CV-SDP:' + text.slice(9),
      'candidate:1 1 udp',
      'x-cv-sdp:' + Buffer.from([0xff, 0xfe]).toString('base64'),
    ]) {
      expect(decodeSupplementarySdp(bad)).toBeNull();
    }
  });
});

describe('candidate queues', () => {
  it('an inbox keeps the 60 newest; drain empties it; outboxes keep creation order', () => {
    const store = new PeerIceStore();
    // From the 61st add on, each one pushes out the oldest, so 70 adds lose c1 to c10 and c11
    // comes first.
    for (let i = 1; i <= 70; i++) store.inboxFor(3).add(`c${i}`, '0', 0);
    const got = store.inboxFor(3).drain();
    expect(got.length).toBe(ICE_INBOX_LIMIT);
    expect(got[0]!.candidate).toBe('c11');
    expect(store.inboxFor(3).drain()).toEqual([]);
    const view = store.outboxPeerIds();
    store.outboxFor(5).add('a', '', 0);
    store.outboxFor(2).add('b', '', 0);
    // A view taken before the boxes existed follows them.
    expect([...view]).toEqual([5, 2]);
    store.remove(5);
    expect([...view]).toEqual([2]);
    store.clearAll();
    expect([...store.outboxPeerIds()]).toEqual([]);
    expect(new IceQueue().length).toBe(0);
  });

  // The addressee is checked before the sender: with own id 1, a frame for 4 is dropped although
  // it names sender 15.
  it.each([
    ['from the sender when addressed to nobody', { to_user_id: 0, from_user_id: '15' }, 9, 15],
    ['to me without a sender: the default peer', { to_user_id: 1 }, 9, 9],
    ['no sender and no default peer: dropped', {}, null, null],
    ['addressed to someone else: dropped', { to_user_id: 4, from_user_id: 15 }, 9, null],
    ['a sender that is not a number falls back', { from_user_id: 'x' }, 9, 9],
  ])('routeIcePeer: %s', (_, data, fallback, want) => {
    expect(routeIcePeer(data, 1, fallback)).toBe(want);
  });

  // Two empty ids are equal, yet they must not pass for the same device.
  it('an echo needs both device ids present and equal', () => {
    expect(isOwnEcho('d1', 'd1')).toBe(true);
    expect(isOwnEcho(undefined, 'd1')).toBe(false);
    expect(isOwnEcho('', '')).toBe(false);
    expect(isOwnEcho('d2', 'd1')).toBe(false);
  });
});

describe('negotiation rules', () => {
  // When both sides have offered, exactly one gives way: 5 rolls back for peer 1 but ignores peer
  // 9, whose own id is the larger. The settled flag is tested first, so it overrides a pending
  // offer.
  it.each([
    ['offer', true, false, 1, 'ignore'],
    ['offer', false, true, 1, 'rollbackAndAnswer'],
    ['offer', false, true, 9, 'ignore'],
    ['offer', false, false, 9, 'answer'],
    ['answer', false, true, 9, 'applyAnswer'],
    ['answer', true, true, 9, 'ignore'],
    ['answer', false, false, 9, 'ignore'],
  ] as const)('%s settled=%s pending=%s from %i (me 5) -> %s', (type, settled, offerPending, peer, want) => {
    expect(negotiationAction(type, { settled, offerPending }, peer, 5)).toBe(want);
  });

  it('names its actions in order with their text form', () => {
    expect(Object.values(NegotiationAction).map(negotiationActionName)).toEqual([
      'NegotiationAction.ignore',
      'NegotiationAction.answer',
      'NegotiationAction.rollbackAndAnswer',
      'NegotiationAction.applyAnswer',
    ]);
  });

  // Positions in the order decide, not the size of the ids; 4 is not listed, so it gets no offer.
  it('the later member of the order offers to the earlier one only', () => {
    expect(shouldProbePeer([1, 2, 3], 3, 1)).toBe(true);
    expect(shouldProbePeer([1, 2, 3], 1, 3)).toBe(false);
    expect(shouldProbePeer([1, 2, 3], 3, 4)).toBe(false);
  });

  // Null counts as invited. An unknown state such as 'odd' behaves like accepted: only 'left'
  // moves it.
  it.each([
    [null, 'accepted', 'accepted'],
    ['invited', 'busy', 'busy'],
    ['invited', 'weird', 'invited'],
    ['accepted', 'rejected', 'accepted'],
    ['accepted', 'left', 'left'],
    ['left', 'accepted', 'left'],
    ['busy', 'left', 'busy'],
    ['rejected', 'left', 'rejected'],
    ['odd', 'left', 'left'],
    ['odd', 'accepted', 'odd'],
  ])('%s + %s -> %s', (from, event, want) => {
    expect(nextParticipantState(from, event)).toBe(want);
  });

  it('a participant reads with defaults and refuses wrong types', () => {
    expect(CallParticipant.fromJson({ user_id: 3 })).toEqual(new CallParticipant(3, '', 'invited'));
    expect(() => CallParticipant.fromJson({ user_id: '3' })).toThrow();
  });
});
