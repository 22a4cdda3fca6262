// Conversation keys reaching an open chat: key distributions in a batch or over the socket,
// the keys waiting on the server, and opening again the messages that failed for want of one.
import { createLogger, failureKind } from '../../../core/logging/logger';
import { cryptoErrorText } from '../../../core/labels/user-facing-error';
import { ENVELOPE_PROTOCOL_VERSION, type MessageEnvelopeRaw } from '../../../core/models/message-envelope-raw';
import { CryptoException } from '../../../core/security/crypto-exception';
import { scopeFor } from '../../../core/security/session/conversation-scope';
import { SYNC_KEY_ARRIVAL } from '../../../core/security/session-manager';
import type { ChatMessage } from '../chat-message';
import type { ChatContext } from '../chat-context';
import type { MessageOpening } from './message-opening';
import type { MessagePersistence } from './message-persistence';

export const KEY_DISTRIBUTION_FAILED = '密钥分发处理失败：';

const log = createLogger('chat-keys');

export class KeyArrivals {
  constructor(
    private readonly ctx: ChatContext,
    private readonly opening: MessageOpening,
    private readonly persistence: MessagePersistence,
  ) {}

  /** Accepts the key of a type-2 envelope addressed to this device; a failure becomes the state's error. */
  async handleDistribution(env: MessageEnvelopeRaw): Promise<void> {
    const ctx = this.ctx;
    if (env.protocolVersion !== ENVELOPE_PROTOCOL_VERSION) return;
    if (env.senderId === ctx.myUserId && env.senderDeviceId === ctx.session.deviceId) return;
    ctx.keysArrived = true;
    try {
      await ctx.session.acceptConvKeyFromEnvelope(env, ctx.myUserId, env.senderId);
    } catch (e) {
      const text = e instanceof CryptoException ? e.message : e instanceof Error ? e.message : String(e);
      log.debug('distribution_failed', { error: failureKind(e) });
      ctx.setState(ctx.state.copyWith({ error: KEY_DISTRIBUTION_FAILED + cryptoErrorText(text) }));
    }
  }

  /**
   * Fetches and accepts the keys waiting on the server for this device, in direct chats as in
   * groups; answers whether any was accepted.
   */
  async pullPending(): Promise<boolean> {
    try {
      return (await this.ctx.session.pullPendingConvKeys(this.ctx.myUserId)) > 0;
    } catch (e) {
      log.debug('pending_keys_failed', { error: failureKind(e) });
      return false;
    }
  }

  /** Opens again every shown message that failed and kept its envelope; answers whether any was replaced. */
  async retryFailed(): Promise<boolean> {
    const ctx = this.ctx;
    const failed = ctx.state.messages.filter((m) => (m.decryptError !== null && m.raw !== null) || this.ownWithoutText(m));
    let replaced = false;
    for (const m of failed) {
      const opened = await this.opening.open(m.raw!);
      if (opened.message.decryptError !== null || opened.message.plaintext === null) continue;
      const list = [...ctx.state.messages];
      const at = list.findIndex((x) => x.messageId === m.messageId);
      if (at < 0) continue;
      list[at] = opened.message;
      ctx.setMessages(list);
      if (opened.persist) this.persistence.persist(opened.message);
      replaced = true;
    }
    return replaced;
  }

  /** An own message shown without text although the server keeps its self copy (the sync key was missing). */
  private ownWithoutText(m: ChatMessage): boolean {
    const raw = m.raw;
    return (
      raw !== null &&
      m.plaintext === null &&
      !m.recalled &&
      raw.senderId === this.ctx.myUserId &&
      raw.selfCopyEncrypted &&
      (raw.selfCopy ?? '') !== ''
    );
  }

  /** This chat's key scope; none for a direct chat whose peer is unknown. */
  private scopeKey(): string | null {
    const ctx = this.ctx;
    if (ctx.isGroup ? ctx.conversationId <= 0 : ctx.peerUserId === null) return null;
    try {
      return scopeFor(ctx.conversationId, ctx.isGroup, ctx.myUserId, ctx.peerUserId).scopeKey;
    } catch {
      return null;
    }
  }

  /**
   * A key reached a scope, from wherever it came (a distribution, another own device, the
   * archive): when it is this chat's, the messages that failed open again at once, or when
   * the running load ends, and the conversation's keys are archived under its id.
   */
  onArrival(scopeKey: string): void {
    const ctx = this.ctx;
    if (ctx.disposed) return;
    if (scopeKey === SYNC_KEY_ARRIVAL) {
      // Own messages whose self copies did not open: they may now.
      ctx.keysArrived = true;
    } else {
      if (scopeKey !== this.scopeKey()) return;
      ctx.keysArrived = true;
      this.archiveKeys();
    }
    if (ctx.loaded && !ctx.state.loading) void this.retryIfKeysArrived();
  }

  /** Archives this conversation's keys under its id; a direct chat's first keys came without one. */
  archiveKeys(): void {
    const ctx = this.ctx;
    if (ctx.conversationId <= 0) return;
    ctx.session
      .archiveConvKeysUnder(ctx.conversationId, ctx.isGroup, ctx.myUserId, ctx.peerUserId)
      .catch((e: unknown) => log.debug('keys_not_archived', { error: failureKind(e) }));
  }

  /** After keys arrived: clears the flag and opens the failed messages again. */
  async retryIfKeysArrived(): Promise<void> {
    if (!this.ctx.keysArrived) return;
    this.ctx.keysArrived = false;
    await this.retryFailed();
  }
}
