// Key envelopes posted to "/messages": type 2 (a conversation key wrapped for each listed device
// of another user) and type 7 (an envelope for exactly one device of the sender's own account).
// They do not enter a conversation's message stream: each is kept for the devices it is
// addressed to and relayed to those devices when they are connected. Everything stays sealed;
// the server reads only the addressing and the cleartext group id of a key header.
import type { AccessClaims } from './tokens';
import type { DevState } from './state';
import { devConversations } from './conversations';
import { devGroups } from './groups';
import { confirmKeyEpoch } from './group-key-claims';
import { devMessages, type EnvelopeJson, type PostAnswer } from './message-store';
import { hubOf } from './hub';
import { badRequest, conflict, forbidden, notFound } from './http-kit';
import { refillMap, savedObject, type PersistentStore } from './store-registry';

/** The most devices one type-2 envelope may address. */
const MAX_ADDRESSED_DEVICES = 64;
/** Per device, the newest key envelopes kept; older ones fall off. */
const MAX_KEPT_PER_DEVICE = 1000;

interface KeptEnvelope {
  readonly messageId: string;
  readonly senderId: number;
  readonly envelopeType: 2 | 7;
  readonly envelope: EnvelopeJson;
}

type JsonObject = Record<string, unknown>;
const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The group id that a key-distribution header names in its bytes 1-8 (0 for a direct-chat
 * key), or null when the text is not such a header.
 */
export function headerGroupId(header: unknown): number | null {
  if (typeof header !== 'string' || header.length !== 194 || !/^02[0-9a-fA-F]+$/.test(header)) return null;
  const id = BigInt('0x' + header.slice(2, 18));
  return id > BigInt(Number.MAX_SAFE_INTEGER) ? null : Number(id);
}

/** The group id and key epoch (bytes 25-28) of a group key's distribution header; null for anything else. */
export function headerGroupKey(header: unknown): { groupId: number; epoch: number } | null {
  const groupId = headerGroupId(header);
  if (groupId === null || groupId === 0) return null;
  return { groupId, epoch: Number.parseInt((header as string).slice(50, 58), 16) };
}

/** A group key kept for at least one device confirms its poster's claim of that epoch. */
function confirmGroupKeyClaim(state: DevState, posterId: number, header: unknown): void {
  const key = headerGroupKey(header);
  if (key === null || !devConversations(state).isMember(key.groupId, posterId)) return;
  const group = devGroups(state).get(key.groupId);
  if (group) confirmKeyEpoch(state, group, posterId, key.epoch);
}

/** The key envelopes of one dev server, per addressed device. */
export class KeyEnvelopeStore implements PersistentStore {
  private readonly byDevice = new Map<string, KeptEnvelope[]>();
  private readonly answers = new Map<string, { senderId: number; answer: PostAnswer }>();

  snapshot(): unknown {
    return { byDevice: this.byDevice, answers: this.answers };
  }

  restore(saved: unknown): void {
    const s = savedObject(saved);
    refillMap(this.byDevice, s.byDevice, 'byDevice');
    refillMap(this.answers, s.answers, 'answers');
  }

  private static slot(userId: number, deviceId: string): string {
    return `${userId}/${deviceId}`;
  }

  keep(userId: number, deviceId: string, kept: KeptEnvelope): void {
    const slot = KeyEnvelopeStore.slot(userId, deviceId);
    const list = this.byDevice.get(slot) ?? [];
    list.push(kept);
    if (list.length > MAX_KEPT_PER_DEVICE) list.splice(0, list.length - MAX_KEPT_PER_DEVICE);
    this.byDevice.set(slot, list);
  }

  /** The first answer given for a message id, with who posted it. */
  answerOf(messageId: string): { senderId: number; answer: PostAnswer } | undefined {
    return this.answers.get(messageId);
  }

  remember(messageId: string, senderId: number, answer: PostAnswer): void {
    this.answers.set(messageId, { senderId, answer });
  }

  /**
   * The newest `limit` conversation keys (type 2) waiting for one device, oldest first,
   * optionally only those of one conversation. They stay: taking a key twice is harmless, and
   * a key whose acceptance failed on the device can be taken again.
   */
  pendingKeys(userId: number, deviceId: string, limit: number, conversationId?: number): EnvelopeJson[] {
    const list = (this.byDevice.get(KeyEnvelopeStore.slot(userId, deviceId)) ?? []).filter(
      (k) => k.envelopeType === 2 && (conversationId === undefined || k.envelope.conversation_id === conversationId),
    );
    return limit <= 0 ? [] : list.slice(-limit).map((k) => k.envelope);
  }

  /** The type-7 envelopes kept for one device, oldest first (control envelopes and own-device keys). */
  deviceEnvelopes(userId: number, deviceId: string): EnvelopeJson[] {
    return (this.byDevice.get(KeyEnvelopeStore.slot(userId, deviceId)) ?? []).filter((k) => k.envelopeType === 7).map((k) => k.envelope);
  }

  /** Forgets one type-7 envelope of a device once the device has consumed it. Answers whether it was kept. */
  completeDeviceEnvelope(userId: number, deviceId: string, messageId: string): boolean {
    const list = this.byDevice.get(KeyEnvelopeStore.slot(userId, deviceId));
    if (!list) return false;
    const i = list.findIndex((k) => k.envelopeType === 7 && k.messageId === messageId);
    if (i < 0) return false;
    list.splice(i, 1);
    return true;
  }
}

/** The key-envelope store of one running dev server. */
export function devKeyEnvelopes(state: DevState): KeyEnvelopeStore {
  return state.persistent('key-envelopes', () => new KeyEnvelopeStore());
}

/** Device ids a user has: signed in on this server, or with a published key bundle. */
export type KnownDevices = (userId: number) => ReadonlySet<string>;

/**
 * Handles a POST "/messages" body of envelope type 2 or 7 for the authenticated device.
 * Answers null for any other type, which the conversation route handles.
 */
export function routeKeyEnvelope(state: DevState, claims: AccessClaims, body: JsonObject, knownDevices: KnownDevices): PostAnswer | null {
  const type = body.envelope_type;
  if (type !== 2 && type !== 7) return null;
  const store = devKeyEnvelopes(state);
  const messageId = body.message_id;
  if (typeof messageId !== 'string' || messageId === '' || messageId.length > 128) throw badRequest('缺少字段 message_id');
  const earlier = store.answerOf(messageId);
  if (earlier) {
    if (earlier.senderId !== claims.user_id) throw conflict('message_id_taken', '消息编号已被占用');
    return earlier.answer;
  }
  if (devMessages(state).byId(messageId)) throw conflict('message_id_taken', '消息编号已被占用');
  if (typeof body.ciphertext !== 'string' || body.ciphertext === '') throw badRequest('缺少字段 ciphertext');
  const recipientId = body.recipient_id;
  if (typeof recipientId !== 'number' || !Number.isSafeInteger(recipientId)) throw badRequest('缺少接收者');
  const recipient = state.users.get(recipientId);
  if (!recipient || recipient.deactivated) throw notFound('用户不存在', 'user_not_found');
  const devices = knownDevices(recipientId);

  let addressed: string[];
  let conversationId = 0;
  if (type === 7) {
    // Own-device keys and control envelopes (the sync key) never leave the account.
    if (recipientId !== claims.user_id) throw forbidden('单设备信封只能发给本账号的设备', 'not_own_device');
    const target = body.recipient_device_id ?? body.target_device_id;
    if (typeof target !== 'string' || target === '') throw badRequest('缺少字段 recipient_device_id');
    if (!devices.has(target)) throw notFound('设备不存在', 'device_not_found');
    addressed = [target];
  } else {
    const perDevice = body.device_ciphertexts;
    if (perDevice !== undefined && perDevice !== null) {
      if (!isObject(perDevice)) throw badRequest('字段 device_ciphertexts 类型错误');
      const ids = Object.keys(perDevice);
      if (ids.length > MAX_ADDRESSED_DEVICES) throw badRequest('接收设备过多');
      if (ids.some((id) => !isObject(perDevice[id]))) throw badRequest('字段 device_ciphertexts 类型错误');
      addressed = ids.filter((id) => devices.has(id));
    } else {
      addressed = [...devices];
    }
    const groupId = headerGroupId(body.ratchet_header);
    if (groupId === null) throw badRequest('密钥分发头格式错误', 'bad_header');
    const conversations = devConversations(state);
    if (groupId !== 0) {
      const conv = conversations.get(groupId);
      if (!conv || conv.type === 1) throw notFound('会话不存在', 'conversation_not_found');
      if (!conv.members.has(claims.user_id)) throw forbidden('你不是该会话成员', 'not_member');
      if (!conv.members.has(recipientId)) throw forbidden('接收者不是该会话成员', 'recipient_not_member');
      conversationId = groupId;
    } else {
      conversationId = conversations.directBetween(claims.user_id, recipientId)?.id ?? 0;
    }
  }

  const timestamp = state.nowSeconds();
  const envelope: EnvelopeJson = {
    ...body,
    message_id: messageId,
    conversation_id: conversationId,
    sender_id: claims.user_id,
    sender_device_id: claims.device_id,
    seq: 0,
    status: 1,
    delivered: false,
    timestamp,
  };
  const hub = hubOf(state);
  let delivered = false;
  let kept = 0;
  for (const deviceId of addressed) {
    if (recipientId === claims.user_id && deviceId === claims.device_id && type === 2) continue;
    store.keep(recipientId, deviceId, { messageId, senderId: claims.user_id, envelopeType: type, envelope });
    kept++;
    if (hub.deliverToDevice(recipientId, deviceId, { type: 'message', data: envelope })) delivered = true;
  }
  if (kept > 0) confirmGroupKeyClaim(state, claims.user_id, body.ratchet_header);
  const answer: PostAnswer = { conversation_id: conversationId, message_id: messageId, seq: 0, timestamp, delivered };
  store.remember(messageId, claims.user_id, answer);
  return answer;
}
