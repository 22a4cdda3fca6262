// Control envelopes between the signed-in user's own devices: a payload wrapped for one device
// under its signed pre-key, opened only when it comes from another device of the same user;
// and the held conversation keys handed to another own device and imported from one.
import { replyInt } from '../../ffi/ffi-cv-core';
import { FormatException, isJsonObject, type JsonObject } from '../../models/json-reader';
import { ENVELOPE_PROTOCOL_VERSION, EnvelopeType, type MessageEnvelopeRaw } from '../../models/message-envelope-raw';
import { CryptoException } from '../crypto-exception';
import { buildControlHeader, parseControlHeader } from '../key-distribution-header';
import type { PeerKeyBundle } from '../key-service';
import type { ConversationKeys } from './conversation-keys';
import { dmScope, groupScope, type ConvScope } from './conversation-scope';
import { failureKind } from '../../logging/logger';
import { BUNDLE_INCOMPLETE, bundleCreator, bundleTarget, isIncomplete, sessionLog as log, type SessionContext } from './session-context';
import type { VaultAndIdentity } from './vault-and-identity';

const CONTROL_FIELDS_MISSING = '控制信封字段缺失';
const CONTROL_NOT_OWN_DEVICE = '控制信封并非来自本账号的设备，已拒绝';
const CONTROL_PAYLOAD_NOT_OBJECT = '控制信封内容不是 JSON 对象';

/** A conversation whose held key may go along to one of the user's own devices. */
export interface HeldConversation {
  readonly conversationId: number;
  readonly isGroup: boolean;
  readonly peerUserId: number | null;
}

export class ControlEnvelopes {
  constructor(
    private readonly ctx: SessionContext,
    private readonly keys: ConversationKeys,
    private readonly vault: VaultAndIdentity,
  ) {}

  /** A control envelope (type 7) carrying `payload` to one device. */
  async seal(targetUserId: number, payload: JsonObject, targetDeviceId: string): Promise<Record<string, unknown>> {
    const ctx = this.ctx;
    const bundle = await ctx.keyService.fetch(targetUserId, targetDeviceId);
    if (isIncomplete(bundle)) throw new CryptoException(BUNDLE_INCOMPLETE);
    const reply = await ctx.core.ctrlWrap({
      identity: ctx.requireIdentity(),
      target_device_id: targetDeviceId,
      target: bundleTarget(bundle),
      payload: JSON.stringify(payload),
    });
    return {
      protocol_version: ENVELOPE_PROTOCOL_VERSION,
      envelope_type: EnvelopeType.device,
      message_id: ctx.random.uuidV4(),
      conversation_id: 0,
      sender_device_id: ctx.deviceId,
      recipient_id: targetUserId,
      recipient_device_id: targetDeviceId,
      ciphertext: reply.wrapped_b64,
      ephemeral_key: reply.ek_pub_b64,
      ratchet_header: buildControlHeader(replyInt(reply, 'spk_id')),
      sender_signature: reply.signature_b64,
      timestamp: ctx.nowSeconds(),
    };
  }

  /**
   * The payload of a control envelope for this device's current signed pre-key, or null when
   * the envelope is none such. It is opened only when it comes from another device of the
   * signed-in user (`myUserId`), as the key directory knows that device.
   */
  async open(envelope: MessageEnvelopeRaw, myUserId: number): Promise<JsonObject | null> {
    const ctx = this.ctx;
    if (envelope.envelopeType !== EnvelopeType.device) return null;
    const spkId = parseControlHeader(envelope.ratchetHeader ?? '');
    const own = await this.vault.publicBundle();
    if (spkId === null || spkId !== own.spk_id) return null;
    const ek = envelope.ephemeralKey ?? '';
    const signature = envelope.senderSignature ?? '';
    if (ek === '' || signature === '' || envelope.senderDeviceId === '') throw new CryptoException(CONTROL_FIELDS_MISSING);
    if (envelope.senderId !== myUserId || myUserId <= 0) throw new CryptoException(CONTROL_NOT_OWN_DEVICE);
    const sender = await ctx.keyService.fetch(myUserId, envelope.senderDeviceId);
    const reply = await ctx.core.ctrlUnwrap({
      identity: ctx.requireIdentity(),
      creator: bundleCreator(sender),
      ek_pub: ek,
      wrapped: envelope.ciphertext,
      signature,
      target_device_id: ctx.deviceId,
    });
    const payload = reply.payload;
    if (typeof payload !== 'string' || payload === '') return null;
    const parsed: unknown = JSON.parse(payload);
    if (!isJsonObject(parsed)) throw new FormatException(CONTROL_PAYLOAD_NOT_OBJECT);
    return parsed;
  }

  /** The held keys of the listed conversations, wrapped for one of my own devices (control payload entries). */
  async wrapHeldKeysForDevice(
    conversations: readonly HeldConversation[],
    myUserId: number,
    targetDeviceId: string,
  ): Promise<Record<string, unknown>[]> {
    const ctx = this.ctx;
    const entries: Record<string, unknown>[] = [];
    let target: PeerKeyBundle | null = null;
    for (const c of conversations) {
      let scope: ConvScope;
      if (c.isGroup) scope = groupScope(c.conversationId);
      else if (c.peerUserId !== null) scope = dmScope(myUserId, c.peerUserId);
      else continue;
      try {
        const handle = await this.keys.tryRestore(scope);
        if (handle === null) continue;
        if ((await ctx.core.ckStatus({ ck: handle })).has_current !== true) continue;
        if (target === null) {
          target = await ctx.keyService.fetch(myUserId, targetDeviceId);
          if (isIncomplete(target)) return entries;
        }
        const reply = await ctx.core.ckWrap({
          ck: handle,
          identity: ctx.requireIdentity(),
          target_device_id: targetDeviceId,
          creator_id: myUserId,
          creator_device_id: ctx.deviceId,
          target: bundleTarget(target),
        });
        const head = c.isGroup ? { group_id: c.conversationId } : { peer_uid: c.peerUserId };
        entries.push({
          ...head,
          key_id: reply.key_id,
          epoch: reply.epoch,
          spk_id: reply.spk_id,
          ek: reply.ek_pub_b64,
          wrapped: reply.wrapped_b64,
          sig: reply.signature_b64,
        });
      } catch (e) {
        // This conversation's key does not go along this time.
        log.debug('held_key_not_wrapped', { error: failureKind(e) });
      }
    }
    return entries;
  }

  /** Imports the held-key entries of a control payload from another of my devices; the number imported. */
  async importKeyEntries(entries: readonly unknown[], myUserId: number, senderDeviceId: string, senderUserId: number): Promise<number> {
    const ctx = this.ctx;
    if (senderUserId !== myUserId || myUserId <= 0) throw new CryptoException(CONTROL_NOT_OWN_DEVICE);
    const sender = await ctx.keyService.fetch(senderUserId, senderDeviceId);
    let imported = 0;
    for (const item of entries) {
      try {
        if (!isJsonObject(item)) continue;
        const { group_id, peer_uid, spk_id, ek, wrapped, sig, key_id, epoch } = item;
        let scope: ConvScope;
        if (typeof group_id === 'number') scope = groupScope(Math.trunc(group_id));
        else if (typeof peer_uid === 'number') scope = dmScope(Math.trunc(peer_uid), myUserId);
        else continue;
        if (typeof spk_id !== 'number' || typeof ek !== 'string' || typeof wrapped !== 'string' || typeof sig !== 'string') continue;
        if (typeof key_id !== 'string' || typeof epoch !== 'number') continue;
        const handle = await this.keys.handle(scope);
        await ctx.core.ckAccept({
          ck: handle,
          identity: ctx.requireIdentity(),
          target_device_id: ctx.deviceId,
          creator: bundleCreator(sender),
          spk_id: Math.trunc(spk_id),
          ek_pub: ek,
          wrapped,
          signature: sig,
          key_id,
          epoch: Math.trunc(epoch),
        });
        await this.keys.keepAccepted(scope, handle, key_id);
        // A direct chat's entry names no conversation: its key is archived once a chat of the pair names its id.
        this.keys.notifyArchive(typeof group_id === 'number' ? scope.scopeId : 0, key_id, Math.trunc(epoch), handle, scope.scopeKey);
        imported++;
      } catch (e) {
        // One entry that does not import is skipped.
        log.debug('held_key_not_imported', { error: failureKind(e) });
      }
    }
    return imported;
  }
}
