// Message envelopes and self copies: sealing a message with its scope's current key into the
// body posted to the server, opening another user's message (asking the key directory afresh
// once when the cached signing key fails), and the sync-key seal of an own message that the
// account's other devices read.
import { CvCoreException, type CvReply } from '../../ffi/cv-core';
import { ENVELOPE_PROTOCOL_VERSION, EnvelopeType, type MessageEnvelopeRaw } from '../../models/message-envelope-raw';
import { CryptoException } from '../crypto-exception';
import { base64ToText, messageHeaderKeyId, textToBase64 } from '../envelope-codec';
import type { ConversationKeys } from './conversation-keys';
import { dmScope, groupScope, scopeFor } from './conversation-scope';
import { failureKind } from '../../logging/logger';
import { sessionLog as log, SIGNATURE_FAILED, type SessionContext } from './session-context';
import type { VaultAndIdentity } from './vault-and-identity';

const MESSAGE_INCOMPLETE = 'v2 消息缺少消息头或签名';

export class MessageEnvelopes {
  constructor(
    private readonly ctx: SessionContext,
    private readonly keys: ConversationKeys,
    private readonly vault: VaultAndIdentity,
  ) {}

  /** Seals a plaintext with the scope's current key; the reply carries ciphertext, header, signature and message number. */
  async sealPayload(
    conversationId: number,
    isGroup: boolean,
    myUserId: number,
    peerUserId: number | null,
    plaintext: string,
  ): Promise<CvReply> {
    const scope = scopeFor(conversationId, isGroup, myUserId, peerUserId);
    const handle = await this.keys.handle(scope);
    // The store of the container is asked for with the seal, not after its answer: the core runs
    // its calls in the order they are made, so it stores the container as the seal left it,
    // without a round trip between. The reply is given only once both are done.
    const sealing = this.ctx.core.ckSeal({ ck: handle, identity: this.ctx.requireIdentity(), plaintext_b64: textToBase64(plaintext) });
    const persisting = this.keys.persist(scope, handle);
    persisting.catch(() => undefined); // awaited below; a failed seal is the failure to report
    const reply = await sealing;
    await persisting;
    return reply;
  }

  /** The type-1 body of one message, ready for POST "/messages". */
  async sealMessage(
    conversationId: number,
    isGroup: boolean,
    messageId: string | null,
    messageType: number,
    myUserId: number,
    peerUserId: number | null,
    plaintext: string,
    recipientId: number | null,
    ttlSeconds: number | null = null,
  ): Promise<Record<string, unknown>> {
    const ctx = this.ctx;
    const sealed = await this.sealPayload(conversationId, isGroup, myUserId, peerUserId, plaintext);
    const body: Record<string, unknown> = {
      protocol_version: ENVELOPE_PROTOCOL_VERSION,
      envelope_type: EnvelopeType.message,
      message_id: messageId ?? ctx.random.uuidV4(),
      conversation_id: conversationId,
      sender_device_id: ctx.deviceId,
      recipient_id: recipientId,
      message_type: messageType,
      ciphertext: sealed.ciphertext_b64,
      ratchet_header: sealed.header_hex,
      sender_signature: sealed.signature_b64,
      message_number: sealed.message_number,
      timestamp: ctx.nowSeconds(),
    };
    if (ttlSeconds !== null) body.ttl_seconds = ttlSeconds;
    return body;
  }

  /** Opens a received type-1 envelope of another user; failures of the core become `CryptoException`. */
  async decryptMessage(envelope: MessageEnvelopeRaw, isGroup: boolean, myUserId: number): Promise<string> {
    const ctx = this.ctx;
    const header = envelope.ratchetHeader ?? '';
    const signature = envelope.senderSignature ?? '';
    if (header === '' || signature === '') throw new CryptoException(MESSAGE_INCOMPLETE);
    const scope = isGroup ? groupScope(envelope.conversationId) : dmScope(myUserId, envelope.senderId);
    const keyId = messageHeaderKeyId(header);
    if (keyId !== null) await this.keys.rememberCkRef(scope.scopeKey, keyId);
    const handle = await this.keys.handle(scope);
    const cacheKey = `${envelope.senderId}:${envelope.senderDeviceId}`;
    let signKey = ctx.signingKeys.get(cacheKey);
    if (signKey === undefined) {
      signKey = (await ctx.keyService.fetch(envelope.senderId, envelope.senderDeviceId)).identitySignKey;
      ctx.signingKeys.set(cacheKey, signKey);
    }
    const open = async (key: string): Promise<string> =>
      base64ToText(
        await ctx.core.ckOpen({
          ck: handle,
          header_hex: header,
          ciphertext_b64: envelope.ciphertext,
          signature_b64: signature,
          sender_device_id: envelope.senderDeviceId,
          sender_ik_sign_pub: key,
        }),
      );
    try {
      return await open(signKey);
    } catch (e) {
      if (!(e instanceof CvCoreException)) throw e;
      if (!e.error.includes(SIGNATURE_FAILED)) throw new CryptoException(e.error);
    }
    // The sender may have a new identity since its keys were cached: ask the directory itself, once.
    const fresh = (await ctx.keyService.fetchFresh(envelope.senderId, envelope.senderDeviceId)).identitySignKey;
    ctx.signingKeys.set(cacheKey, fresh);
    try {
      return await open(fresh);
    } catch (e) {
      if (e instanceof CvCoreException) throw new CryptoException(e.error);
      throw e;
    }
  }

  /** Seals an own message for the account's other devices; null without a sync key. */
  async sealSelfCopy(bindingId: string, plaintext: string): Promise<string | null> {
    const key = await this.vault.syncKey();
    if (key === null || key === '') return null;
    return this.ctx.core.syncKeySeal({ sync_key_b64: key, message_id: bindingId, plaintext_b64: textToBase64(plaintext) });
  }

  /**
   * Opens a self copy under the account's sync key, else under the earlier ones, newest first;
   * null without a sync key or when none opens it.
   */
  async openSelfCopy(bindingId: string, sealed: string): Promise<string | null> {
    let keys: string[];
    try {
      keys = await this.vault.syncKeys();
    } catch (e) {
      log.debug('sync_keys_unavailable', { error: failureKind(e) });
      return null;
    }
    for (const key of keys) {
      try {
        return base64ToText(await this.ctx.core.syncKeyOpen({ sync_key_b64: key, message_id: bindingId, sealed_b64: sealed }));
      } catch (e) {
        log.debug('self_copy_not_opened', { error: failureKind(e) });
      }
    }
    return null;
  }
}
