// Key distribution: which of a user's devices still lack a scope's key in this run, the key
// wrapped for those devices (one type-2 envelope for another user, one type-7 envelope per
// device of my own account), accepting a key wrapped for this device (a group's only from its
// members), and pulling the keys that wait on the server.
import { CvCoreException, type CvReply } from '../../ffi/cv-core';
import type { PeerKeyBundle } from '../key-service';
import { isJsonObject, JsonReader, JsonTypeError, jsonTypeName, type JsonObject } from '../../models/json-reader';
import { ENVELOPE_PROTOCOL_VERSION, EnvelopeType, MessageEnvelopeRaw } from '../../models/message-envelope-raw';
import { CryptoException } from '../crypto-exception';
import { buildKeyDistributionHeader, parseKeyDistributionHeader } from '../key-distribution-header';
import type { ConversationKeys } from './conversation-keys';
import { dmScope, groupScope, scopeFor, servedMarker, type ConvScope } from './conversation-scope';
import { failureKind } from '../../logging/logger';
import {
  BUNDLE_INCOMPLETE,
  bundleCreator,
  bundleTarget,
  isIncomplete,
  sessionLog as log,
  SIGNATURE_FAILED,
  type SessionContext,
} from './session-context';
import type { VaultAndIdentity } from './vault-and-identity';

const WRAP_REPLY_INCOMPLETE = '加密核心返回的密钥包裹结果不完整';
const CKDM_NO_HEADER = 'CKDM 缺少装载头';
const CKDM_BAD_HEADER = 'CKDM 装载头非法';
const CKDM_NOT_FOR_DEVICE = '本机未收到会话密钥分发（等待对端补发）';
const CKDM_NO_EK = 'CKDM 缺少 EK';
const CKDM_NO_SENDER_DEVICE = 'CKDM 缺少发送设备';
const CKDM_SENDER_NOT_MEMBER = '发送方不是该会话的成员，已拒绝其分发的会话密钥';

/** Wraps of one key distribution beyond this many devices of one user are left out. */
const MAX_DISTRIBUTION_DEVICES = 20;

/** One key distribution: the envelope bodies to post, in order, and the devices they cover. */
export interface ConvKeyDistribution {
  readonly envelopes: readonly Readonly<Record<string, unknown>>[];
  readonly deviceIds: ReadonlySet<string>;
}

/** Reads the typed fields a wrap reply must carry to build a key-distribution header. */
function wrapFields(reply: CvReply): { keyId: string; epoch: number; spkId: number; signatureB64: string } {
  const { key_id, epoch, spk_id, signature_b64 } = reply;
  if (typeof key_id !== 'string' || typeof epoch !== 'number' || typeof spk_id !== 'number' || typeof signature_b64 !== 'string') {
    throw new CryptoException(WRAP_REPLY_INCOMPLETE);
  }
  return { keyId: key_id, epoch: Math.trunc(epoch), spkId: Math.trunc(spk_id), signatureB64: signature_b64 };
}

export class KeyDistribution {
  private readonly memberIdsOf: (groupId: number) => Promise<readonly number[]>;

  constructor(
    private readonly ctx: SessionContext,
    private readonly keys: ConversationKeys,
    private readonly vault: VaultAndIdentity,
    /** The user ids of a group's members; by default GET "/groups/{id}/members". */
    groupMemberIds?: (groupId: number) => Promise<readonly number[]>,
  ) {
    this.memberIdsOf = groupMemberIds ?? ((groupId) => this.fetchGroupMemberIds(groupId));
  }

  /** The ids of the target user's devices that have not been given this conversation's key in this run. */
  async pendingDevices(
    conversationId: number,
    isGroup: boolean,
    targetUserId: number,
    myUserId: number,
    peerUserId: number | null,
  ): Promise<string[]> {
    const scope = scopeFor(conversationId, isGroup, myUserId, peerUserId);
    let devices;
    try {
      devices = await this.ctx.keyService.listDevices(targetUserId);
    } catch (e) {
      log.warn('device_list_failed', { error: failureKind(e) });
      return [];
    }
    return devices.map((d) => d.deviceId).filter((id) => id !== '' && !this.ctx.served.has(servedMarker(scope.scopeKey, targetUserId, id)));
  }

  /**
   * A user's devices changed (the server said a device of it can now be given keys): its cached
   * device list is dropped, and whoever hands out keys is told, so that the new device is served.
   */
  noteDevicesChanged(userId: number): void {
    this.ctx.keyService.forgetDevices(userId);
    for (const listener of [...this.ctx.deviceChangeListeners]) {
      try {
        listener(userId);
      } catch (e) {
        log.warn('device_change_listener_failed', { error: failureKind(e) });
      }
    }
  }

  /** Registers a listener for users whose devices changed; answers its removal. */
  onDevicesChanged(listener: (userId: number) => void): () => void {
    this.ctx.deviceChangeListeners.add(listener);
    return () => this.ctx.deviceChangeListeners.delete(listener);
  }

  markServed(scopeKey: string, userId: number, deviceId: string): void {
    this.ctx.served.add(servedMarker(scopeKey, userId, deviceId));
  }

  private async wrapToDevice(scope: ConvScope, targetUserId: number, targetDeviceId: string, myUserId: number): Promise<CvReply> {
    const ctx = this.ctx;
    const handle = await this.keys.handle(scope);
    const bundle = await ctx.keyService.fetch(targetUserId, targetDeviceId);
    if (isIncomplete(bundle)) throw new CryptoException(BUNDLE_INCOMPLETE);
    return ctx.core.ckWrap({
      ck: handle,
      identity: ctx.requireIdentity(),
      target_device_id: targetDeviceId,
      creator_id: myUserId,
      creator_device_id: ctx.deviceId,
      target: bundleTarget(bundle),
    });
  }

  /**
   * The conversation key wrapped for the target user's devices (at most 20, newest first):
   * one type-2 body for another user, one type-7 body per device for my own account. Null
   * when no device could be wrapped.
   */
  async seal(
    conversationId: number,
    isGroup: boolean,
    targetUserId: number,
    myUserId: number,
    peerUserId: number | null,
    named: { readonly onlyDevices?: ReadonlySet<string> | readonly string[] } = {},
  ): Promise<ConvKeyDistribution | null> {
    const ctx = this.ctx;
    const scope = scopeFor(conversationId, isGroup, myUserId, peerUserId);
    let devices;
    try {
      devices = await ctx.keyService.listDevices(targetUserId);
    } catch (e) {
      log.warn('device_list_failed', { error: failureKind(e) });
      return null;
    }
    const only = new Set(named.onlyDevices ?? []);
    const kept = devices
      .filter((d) => d.deviceId !== '')
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .filter((d) => only.size === 0 || only.has(d.deviceId))
      .slice(0, MAX_DISTRIBUTION_DEVICES);
    if (kept.length === 0) return null;
    const headerConversationId = isGroup ? conversationId : 0;
    const wrapped: Array<{ deviceId: string; reply: CvReply }> = [];
    for (const d of kept) {
      try {
        wrapped.push({ deviceId: d.deviceId, reply: await this.wrapToDevice(scope, targetUserId, d.deviceId, myUserId) });
      } catch (e) {
        // This device is left out; it stays pending and is tried on the next send.
        log.debug('device_wrap_failed', { device: d.deviceId, error: failureKind(e) });
      }
    }
    if (wrapped.length === 0) return null;
    const entries = wrapped.map(({ deviceId, reply }) => {
      const f = wrapFields(reply);
      let header: string;
      try {
        header = buildKeyDistributionHeader({ conversationId: headerConversationId, ...f });
      } catch {
        throw new CryptoException(WRAP_REPLY_INCOMPLETE);
      }
      return {
        deviceId,
        entry: { ciphertext: reply.wrapped_b64, ephemeral_key: reply.ek_pub_b64, ratchet_header: header, message_number: 0 },
      };
    });
    const deviceIds = new Set(entries.map((e) => e.deviceId));
    if (targetUserId === myUserId) {
      const envelopes = entries.map(({ deviceId, entry }) => ({
        protocol_version: ENVELOPE_PROTOCOL_VERSION,
        envelope_type: EnvelopeType.device,
        message_id: ctx.random.uuidV4(),
        conversation_id: 0,
        sender_device_id: ctx.deviceId,
        recipient_id: myUserId,
        recipient_device_id: deviceId,
        ciphertext: entry.ciphertext,
        ephemeral_key: entry.ephemeral_key,
        ratchet_header: entry.ratchet_header,
        message_number: 0,
        timestamp: ctx.nowSeconds(),
      }));
      return { envelopes, deviceIds };
    }
    const first = entries[0]!.entry;
    const body = {
      protocol_version: ENVELOPE_PROTOCOL_VERSION,
      envelope_type: EnvelopeType.keyDistribution,
      message_id: ctx.random.uuidV4(),
      conversation_id: 0,
      sender_device_id: ctx.deviceId,
      recipient_id: targetUserId,
      ciphertext: first.ciphertext,
      ephemeral_key: first.ephemeral_key,
      ratchet_header: first.ratchet_header,
      message_number: 0,
      timestamp: ctx.nowSeconds(),
      device_ciphertexts: Object.fromEntries(entries.map(({ deviceId, entry }) => [deviceId, entry])),
    };
    return { envelopes: [body], deviceIds };
  }

  /**
   * Accepts a conversation key wrapped for this device. A group key is taken only from a
   * member of that group; a direct-chat key goes to the scope of sender and receiver.
   */
  async acceptFromEnvelope(envelope: MessageEnvelopeRaw, myUserId: number, senderUserId: number): Promise<Record<string, unknown>> {
    const ctx = this.ctx;
    let entry: JsonObject | null = null;
    const perDevice = envelope.deviceCiphertexts;
    if (perDevice !== null) {
      const mine = Object.hasOwn(perDevice, ctx.deviceId) ? perDevice[ctx.deviceId] : undefined;
      if (isJsonObject(mine)) entry = mine;
      else if (Object.keys(perDevice).length > 0) throw new CryptoException(CKDM_NOT_FOR_DEVICE);
    }
    const fromEntry = (key: string): string | null => {
      const v = entry?.[key];
      return typeof v === 'string' && v !== '' ? v : null;
    };
    // Each device's wrap has its own header (its signed pre-key id and the wrap's signature);
    // the top-level copy is the first device's, so it serves only when there is no entry.
    const headerHex = fromEntry('ratchet_header') ?? envelope.ratchetHeader ?? '';
    if (headerHex === '') throw new CryptoException(CKDM_NO_HEADER);
    const header = parseKeyDistributionHeader(headerHex);
    if (header === null) throw new CryptoException(CKDM_BAD_HEADER);
    const own = await this.vault.publicBundle();
    if (own.spk_id !== header.spkId) return { ignored: true };
    const wrapped = fromEntry('ciphertext') ?? envelope.ciphertext;
    const ek = fromEntry('ephemeral_key') ?? envelope.ephemeralKey ?? '';
    if (ek === '') throw new CryptoException(CKDM_NO_EK);
    if (envelope.senderDeviceId === '') throw new CryptoException(CKDM_NO_SENDER_DEVICE);
    const scope = header.conversationId !== 0 ? groupScope(header.conversationId) : dmScope(senderUserId, myUserId);
    if (header.conversationId !== 0 && senderUserId !== myUserId) {
      const members = await this.memberIdsOf(header.conversationId);
      if (!members.includes(senderUserId)) throw new CryptoException(CKDM_SENDER_NOT_MEMBER);
    }
    let sender = await ctx.keyService.fetch(senderUserId, envelope.senderDeviceId);
    const handle = await this.keys.handle(scope);
    const accept = (creator: PeerKeyBundle) =>
      ctx.core.ckAccept({
        ck: handle,
        identity: ctx.requireIdentity(),
        target_device_id: ctx.deviceId,
        creator: bundleCreator(creator),
        spk_id: header.spkId,
        ek_pub: ek,
        wrapped,
        signature: header.signatureB64,
        key_id: header.keyId,
        epoch: header.epoch,
      });
    let reply: CvReply;
    try {
      reply = await accept(sender);
    } catch (e) {
      // The sender's device may have new keys since they were cached (it started afresh with a
      // new identity): the directory is asked once more, whatever the cache holds.
      if (!(e instanceof CvCoreException) || !e.error.includes(SIGNATURE_FAILED)) throw e;
      sender = await ctx.keyService.fetchFresh(senderUserId, envelope.senderDeviceId);
      reply = await accept(sender);
    }
    await this.keys.keepAccepted(scope, handle, header.keyId);
    ctx.signingKeys.set(`${senderUserId}:${envelope.senderDeviceId}`, sender.identitySignKey);
    if (reply.accepted === true) {
      // An envelope the server did not label still names its group in the header.
      const archiveId = envelope.conversationId > 0 ? envelope.conversationId : header.conversationId;
      this.keys.notifyArchive(archiveId, header.keyId, header.epoch, handle, scope.scopeKey);
    }
    return { scope_key: scope.scopeKey, conversation_id: scope.scopeId, ...reply };
  }

  /** Accepts the conversation keys waiting on the server for this device; the number accepted. */
  async pullPending(myUserId: number): Promise<number> {
    let items: readonly unknown[];
    try {
      const data = await this.ctx.api.get('/keys/pending', (d) => d, { limit: 200 });
      items = data === null ? [] : (JsonReader.of(data).optList('messages') ?? []);
    } catch (e) {
      log.warn('pending_keys_fetch_failed', { error: failureKind(e) });
      return 0;
    }
    let accepted = 0;
    for (const item of items) {
      if (!isJsonObject(item)) continue;
      const envelope = MessageEnvelopeRaw.fromJson(item);
      if (envelope.envelopeType !== EnvelopeType.keyDistribution) continue;
      if (envelope.senderId === myUserId && envelope.senderDeviceId === this.ctx.deviceId) continue;
      try {
        const reply = await this.acceptFromEnvelope(envelope, myUserId, envelope.senderId);
        if (reply.accepted === true) accepted++;
      } catch (e) {
        // A key that does not open here is skipped; it stays on the server.
        log.debug('pending_key_skipped', { error: failureKind(e) });
      }
    }
    return accepted;
  }

  private async fetchGroupMemberIds(groupId: number): Promise<number[]> {
    const data = await this.ctx.api.get(`/groups/${groupId}/members`, (d) => d);
    const members = data === null ? [] : (JsonReader.of(data).optList('members') ?? []);
    const ids: number[] = [];
    members.forEach((m, i) => {
      if (!isJsonObject(m)) throw new JsonTypeError(`members[${i}]`, 'object', jsonTypeName(m));
      const id = new JsonReader(m, `members[${i}]`).optInt('user_id');
      if (id !== null) ids.push(id);
    });
    return ids;
  }
}
