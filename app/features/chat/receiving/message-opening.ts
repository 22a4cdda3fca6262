// Opening one envelope into a timeline message: the session manager for a peer's message, the
// account's self copy for an own one, and the plaintext this device already knows as fallback.
// Opening never fails: a failure is carried in the message's `decryptError`.
import { createLogger, failureKind } from '../../../core/logging/logger';
import { ENVELOPE_PROTOCOL_VERSION, type MessageEnvelopeRaw } from '../../../core/models/message-envelope-raw';
import { CryptoException } from '../../../core/security/crypto-exception';
import type { ChatContext } from '../chat-context';
import { ChatMessage } from '../chat-message';

export const UNSUPPORTED_VERSION = '不支持的历史消息版本（v1 已废弃）';

const log = createLogger('chat-opening');

/** An opened message, and whether its plaintext is new to the local store. */
export interface Opened {
  readonly message: ChatMessage;
  readonly persist: boolean;
}

export class MessageOpening {
  constructor(private readonly ctx: ChatContext) {}

  async open(env: MessageEnvelopeRaw): Promise<Opened> {
    const now = this.ctx.nowSeconds();
    const build = (plaintext: string | null, decryptError: string | null = null) =>
      ChatMessage.fromRaw(env, now, { plaintext, decryptError });
    // A recall is written too: a row kept from before must lose its text.
    if (env.recalled) return { message: build(null), persist: true };
    if (env.ciphertext === '') return { message: build(null), persist: false };
    if (env.senderId === this.ctx.myUserId) return this.openOwn(env, build);

    if (env.protocolVersion !== ENVELOPE_PROTOCOL_VERSION) return { message: build(null, UNSUPPORTED_VERSION), persist: false };
    try {
      const plaintext = await this.ctx.session.decryptConvMessage(env, this.ctx.isGroup, this.ctx.myUserId);
      return { message: build(plaintext), persist: true };
    } catch (e) {
      const local = await this.storedBodyOf(env);
      if (local !== null) return { message: build(local), persist: true };
      if (!(e instanceof CryptoException)) log.debug('open_failed', { error: failureKind(e) });
      const reason = e instanceof CryptoException ? e.message : e instanceof Error ? e.message || e.name : String(e);
      return { message: build(null, reason), persist: false };
    }
  }

  private async openOwn(env: MessageEnvelopeRaw, build: (p: string | null) => ChatMessage): Promise<Opened> {
    if (env.selfCopyEncrypted && env.selfCopy !== null && env.selfCopy !== '') {
      const plaintext = await this.ctx.session.openSelfCopy(env.messageId, env.selfCopy);
      if (plaintext !== null) return { message: build(plaintext), persist: true };
    }
    const remembered = this.ctx.sentTexts.get(env.messageId);
    if (remembered !== undefined && remembered !== '') return { message: build(remembered), persist: false };
    const local = await this.storedBodyOf(env);
    return { message: build(local), persist: false };
  }

  /**
   * The stored body of this message id, used only when the stored row belongs to the same
   * conversation and sender: an envelope must not borrow another message's text by its id.
   */
  private async storedBodyOf(env: MessageEnvelopeRaw): Promise<string | null> {
    const store = this.ctx.store;
    if (!store || env.messageId === '') return null;
    try {
      const row = await store.queryById(env.messageId);
      if (!row || row.body === '') return null;
      if (row.conversationId !== env.conversationId || row.senderId !== env.senderId) return null;
      return row.body;
    } catch {
      return null;
    }
  }
}
