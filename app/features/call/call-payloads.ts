// The texts and rules of call signalling that touch neither the network nor the engine:
// descriptions alone or bundled per participant, a description carried in a candidate field,
// the per-peer candidate queues, the reaction to a peer's description, the routing of a
// received candidate, who offers first in a group call, and how a participant's state moves.
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../../core/security/envelope-codec';
import { JsonReader, isJsonObject } from '../../core/models/json-reader';

export type SdpKind = 'offer' | 'answer';

/** One description addressed to one user (0 when its form names nobody). */
export interface PeerSdp {
  readonly userId: number;
  readonly type: SdpKind;
  readonly sdp: string;
}

export const peerSdp = (userId: number, type: SdpKind, sdp: string): PeerSdp => Object.freeze({ userId, type, sdp });

/** One description per addressee, in insertion order. */
export class SdpBundle {
  constructor(readonly peers: ReadonlyMap<number, PeerSdp> = new Map()) {}
  pick(userId: number): PeerSdp | null {
    return this.peers.get(userId) ?? null;
  }
}

/** What a signalled description text decodes to. */
export class SdpPayload {
  constructor(
    readonly bundle: SdpBundle = new SdpBundle(),
    readonly single: PeerSdp | null = null,
  ) {}
  static readonly empty = new SdpPayload();
  pick(userId: number): PeerSdp | null {
    return this.single ?? this.bundle.pick(userId);
  }
}

const kindOf = (type: unknown): SdpKind => (type === 'answer' ? 'answer' : 'offer');

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Decodes a description text in any of its forms; never fails. */
export function parseSdpPayload(text: string | null | undefined): SdpPayload {
  const t = (text ?? '').trim();
  if (t === '') return SdpPayload.empty;
  const raw = () => new SdpPayload(new SdpBundle(), peerSdp(0, 'offer', t));
  if (!t.startsWith('{')) return raw();
  const parsed = parseJson(t);
  if (!parsed.ok) return raw();
  const v = parsed.value;
  if (!isJsonObject(v)) return SdpPayload.empty;
  const peers = Object.hasOwn(v, 'peers') ? v.peers : undefined;
  if (isJsonObject(peers)) {
    const map = new Map<number, PeerSdp>();
    for (const [key, entry] of Object.entries(peers)) {
      if (!/^-?\d+$/.test(key)) continue;
      const id = Number(key);
      if (!Number.isSafeInteger(id)) continue;
      if (!isJsonObject(entry) || typeof entry.sdp !== 'string') continue;
      map.set(id, peerSdp(id, kindOf(entry.type), entry.sdp));
    }
    return new SdpPayload(new SdpBundle(map));
  }
  if (typeof v.sdp === 'string') return new SdpPayload(new SdpBundle(), peerSdp(0, kindOf(v.type), v.sdp));
  return SdpPayload.empty;
}

/** The bundle text {"peers":{...}} of descriptions keyed by addressee. */
export function encodeSdpBundle(peers: ReadonlyMap<number, PeerSdp>): string {
  const out: Record<string, { type: string; sdp: string }> = {};
  for (const [id, d] of peers) out[String(id)] = { type: d.type, sdp: d.sdp };
  return JSON.stringify({ peers: out });
}

/** The JSON text {"type","sdp"} of one description. */
export const encodeSingleSdp = (d: { type: string; sdp: string }): string => JSON.stringify({ type: d.type, sdp: d.sdp });

/** The bare SDP of a text expected to hold one description, or null. */
export function extractSdp(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  if (!t.startsWith('{')) return t;
  const parsed = parseJson(t);
  if (!parsed.ok) return t;
  const v = parsed.value;
  if (!isJsonObject(v)) return null;
  return typeof v.sdp === 'string' && v.sdp !== '' ? v.sdp : null;
}

export const SUPPLEMENTARY_PREFIX = 'x-cv-sdp:';

/** A description made after set-up, carried in a candidate field. */
export function encodeSupplementarySdp(to: number, d: PeerSdp): string {
  return SUPPLEMENTARY_PREFIX + base64Encode(utf8Encode(JSON.stringify({ to, type: d.type, sdp: d.sdp })));
}

const STRICT_B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The description inside a candidate field, or null when the field holds none. */
export function decodeSupplementarySdp(candidate: string): SdpPayload | null {
  if (!candidate.startsWith(SUPPLEMENTARY_PREFIX)) return null;
  const body = candidate.slice(SUPPLEMENTARY_PREFIX.length);
  if (!STRICT_B64.test(body)) return null;
  let text: string;
  try {
    text = utf8Decode(base64Decode(body));
  } catch {
    return null;
  }
  const parsed = parseJson(text);
  if (!parsed.ok || !isJsonObject(parsed.value)) return null;
  const v = parsed.value;
  const toText = typeof v.to === 'number' || typeof v.to === 'string' ? String(v.to) : '';
  if (!/^-?\d+$/.test(toText) || typeof v.sdp !== 'string') return null;
  const to = Number(toText);
  if (!Number.isSafeInteger(to)) return null;
  return new SdpPayload(new SdpBundle(), peerSdp(to, kindOf(v.type), v.sdp));
}

export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string;
  readonly sdpMLineIndex: number;
}

export const ICE_INBOX_LIMIT = 60;

/** Candidates waiting in arrival order; an inbox keeps only the newest 60. */
export class IceQueue {
  private items: IceCandidate[] = [];
  constructor(private readonly limit: number = Number.POSITIVE_INFINITY) {}
  add(candidate: string, sdpMid: string, sdpMLineIndex: number): void {
    if (this.items.length >= this.limit) this.items.shift();
    this.items.push(Object.freeze({ candidate, sdpMid, sdpMLineIndex }));
  }
  drain(): IceCandidate[] {
    const out = this.items;
    this.items = [];
    return out;
  }
  get length(): number {
    return this.items.length;
  }
}

/** Received and locally gathered candidates, per peer, in creation order. */
export class PeerIceStore {
  private readonly outboxes = new Map<number, IceQueue>();
  private readonly inboxes = new Map<number, IceQueue>();
  inboxFor(peer: number): IceQueue {
    let q = this.inboxes.get(peer);
    if (!q) this.inboxes.set(peer, (q = new IceQueue(ICE_INBOX_LIMIT)));
    return q;
  }
  outboxFor(peer: number): IceQueue {
    let q = this.outboxes.get(peer);
    if (!q) this.outboxes.set(peer, (q = new IceQueue()));
    return q;
  }
  private readonly outboxIds: Iterable<number> = { [Symbol.iterator]: () => this.outboxes.keys() };
  /** The peers that have an outbox, in creation order: a live view that follows every change. */
  outboxPeerIds(): Iterable<number> {
    return this.outboxIds;
  }
  remove(peer: number): void {
    this.outboxes.delete(peer);
    this.inboxes.delete(peer);
  }
  clearAll(): void {
    this.outboxes.clear();
    this.inboxes.clear();
  }
}

/** Negotiation flags of one peer. */
export interface PeerNegotiation {
  offerPending: boolean;
  settled: boolean;
}

export enum NegotiationAction {
  ignore = 'ignore',
  answer = 'answer',
  rollbackAndAnswer = 'rollbackAndAnswer',
  applyAnswer = 'applyAnswer',
}

/** "NegotiationAction.ignore" and so on. */
export function negotiationActionName(a: NegotiationAction): string {
  return `NegotiationAction.${a}`;
}

/**
 * The reaction to a peer's description. On a collision the side with the larger user id rolls
 * its own offer back and answers; the smaller one waits for the answer to its own offer.
 */
export function negotiationAction(type: SdpKind, flags: PeerNegotiation, peerId: number, myId: number): NegotiationAction {
  if (type === 'offer') {
    if (flags.settled) return NegotiationAction.ignore;
    if (flags.offerPending) return peerId < myId ? NegotiationAction.rollbackAndAnswer : NegotiationAction.ignore;
    return NegotiationAction.answer;
  }
  return !flags.settled && flags.offerPending ? NegotiationAction.applyAnswer : NegotiationAction.ignore;
}

function idOf(v: unknown): number {
  const t = typeof v === 'number' || typeof v === 'string' ? String(v).trim() : '';
  if (!/^-?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The peer a received candidate frame belongs to, or null to drop it. */
export function routeIcePeer(data: Readonly<Record<string, unknown>>, myId: number, defaultPeer: number | null): number | null {
  const to = idOf(data.to_user_id);
  if (to > 0 && to !== myId) return null;
  const from = idOf(data.from_user_id);
  if (from < 1) return defaultPeer;
  return from;
}

export function isOwnEcho(deviceId: unknown, myDevice: string): boolean {
  return typeof deviceId === 'string' && deviceId !== '' && myDevice !== '' && deviceId === myDevice;
}

/** This side offers to the peer when the peer stands before it in the shared order. */
export function shouldProbePeer(order: readonly number[], myId: number, peerId: number): boolean {
  const me = order.indexOf(myId);
  const peer = order.indexOf(peerId);
  return me >= 0 && peer >= 0 && peer < me;
}

export type ParticipantStateName = 'invited' | 'accepted' | 'rejected' | 'busy' | 'left';

export const participantStateFromLeaveReason = (reason: string | null | undefined): ParticipantStateName =>
  reason === 'rejected' ? 'rejected' : 'left';

/** True for the states nothing leaves: "rejected", "busy" and "left". */
export function isFinalParticipantState(state: string | null | undefined): boolean {
  return state === 'rejected' || state === 'busy' || state === 'left';
}

/** A participant's state moves only forward; "rejected", "busy" and "left" are final. */
export function nextParticipantState(current: string | null | undefined, event: string): string {
  const cur = current ?? 'invited';
  if (cur === 'invited') return ['accepted', 'rejected', 'busy', 'left'].includes(event) ? event : 'invited';
  if (isFinalParticipantState(cur)) return cur;
  return event === 'left' ? 'left' : cur;
}

/** One member of a group call as the controller shows it. */
export class CallParticipant {
  constructor(
    readonly userId: number,
    readonly name: string,
    readonly state: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): CallParticipant {
    const r = JsonReader.of(json);
    return new CallParticipant(r.int('user_id', 0), r.name('name', ''), r.text('state', 'invited'));
  }

  copyWith(state: string, name?: string): CallParticipant {
    return new CallParticipant(this.userId, name ?? this.name, state);
  }

  toJson(): Record<string, unknown> {
    return { user_id: this.userId, name: this.name, state: this.state };
  }
}
