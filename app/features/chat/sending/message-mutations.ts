// Changing messages already in the timeline: editing an own text of a direct chat, setting or
// clearing a message's timer, deleting messages for both sides, and the conversation's policy.
// A failed operation leaves the timeline as it was and says why in the state's error.
import { userFacingError } from '../../../core/labels/user-facing-error';
import { MessagePayload } from '../../../core/models/message-payload';
import { ApiException } from '../../../core/net/api-exception';
import { CryptoException } from '../../../core/security/crypto-exception';
import type { ChatContext } from '../chat-context';
import { ChatMessage } from '../chat-message';
import type { DisappearingTicker } from '../disappearing-ticker';
import type { MessagePersistence } from '../receiving/message-persistence';

export const GROUP_EDIT_UNSUPPORTED = '群消息暂不支持编辑（棘轮头不可随密文更新）';
export const NO_PEER_EDIT = '缺少对端身份，无法编辑';
export const EDIT_FAILED = '编辑失败：';
export const EDIT_SEAL_FAILED = '加密失败：';
export const TTL_FAILED = '定时删除设置失败：';
export const DELETE_FAILED = '操作失败：';
export const deleteFailures = (n: number) => `${n} 条删除失败（可能非本人发送）`;

const TTL_SET = 2;
const TTL_CLEAR = 4;

const messagePath = (id: string) => `/messages/${encodeURIComponent(id)}`;

export class MessageMutations {
  constructor(
    private readonly ctx: ChatContext,
    private readonly persistence: MessagePersistence,
    private readonly ticker: DisappearingTicker,
  ) {}

  private fail(error: string): void {
    this.ctx.setState(this.ctx.state.copyWith({ error }));
  }

  /** Replaces the text of an own message of a direct chat, keeping its format, reply and mentions. */
  async edit(messageId: string, text: string): Promise<void> {
    const ctx = this.ctx;
    const body = text.trim();
    if (body === '') return;
    if (ctx.isGroup) return this.fail(GROUP_EDIT_UNSUPPORTED);
    const peer = ctx.peerUserId;
    if (peer === null) return this.fail(NO_PEER_EDIT);
    const old = ctx.state.messages.find((m) => m.messageId === messageId)?.payload ?? null;
    const payload = new MessagePayload({
      body,
      format: old?.format ?? 0,
      saveAllowed: old?.saveAllowed ?? null,
      replyTo: old?.replyTo ?? null,
      mentions: old?.mentions ?? [],
    });
    const plaintext = payload.encode();
    try {
      const sealed = await ctx.session.sealConvPayload(ctx.conversationId, false, ctx.myUserId, peer, plaintext);
      const selfCopy = await ctx.session.sealSelfCopy(messageId, plaintext);
      const request: Record<string, unknown> = {
        ciphertext: sealed.ciphertext_b64,
        ratchet_header: sealed.header_hex,
        sender_signature: sealed.signature_b64,
      };
      if (selfCopy !== null) request.self_copy = selfCopy;
      await ctx.api.post(`${messagePath(messageId)}/edit`, () => null, request);
    } catch (e) {
      if (e instanceof ApiException) return this.fail(EDIT_FAILED + userFacingError(e));
      if (e instanceof CryptoException) return this.fail(EDIT_SEAL_FAILED + userFacingError(e));
      throw e;
    }
    ctx.sentTexts.remember(messageId, plaintext);
    const edited = this.change(messageId, (m) => m.copyWith({ edited: true, plaintext, payload }));
    if (edited) this.persistence.persist(edited);
  }

  /**
   * Sets a timer in seconds, or clears it with null. Clearing keeps the message's delivery
   * and read status. The stored row follows, so that the message goes (or stays) on reopen.
   */
  async setTtl(messageId: string, ttlSeconds: number | null): Promise<void> {
    const ctx = this.ctx;
    const set = ttlSeconds !== null && ttlSeconds > 0;
    try {
      await ctx.api.put(
        `${messagePath(messageId)}/ttl`,
        () => null,
        set ? { ttl_seconds: ttlSeconds, ttl_action: TTL_SET } : { ttl_seconds: null, ttl_action: TTL_CLEAR },
      );
    } catch (e) {
      if (e instanceof ApiException) return this.fail(TTL_FAILED + userFacingError(e));
      throw e;
    }
    const now = ctx.nowSeconds();
    const changed = this.change(messageId, (m) =>
      set ? new ChatMessage({ ...m, remainingSeconds: ttlSeconds, expiresAt: now + ttlSeconds }) : m.copyWith({ clearTtl: true }),
    );
    if (changed) this.persistence.persist(changed);
    this.ticker.start();
  }

  /** Deletes one message for both sides. */
  async silentDelete(messageId: string): Promise<void> {
    try {
      await this.deleteOnServer(messageId);
    } catch (e) {
      if (e instanceof ApiException) return this.fail(DELETE_FAILED + userFacingError(e));
      throw e;
    }
    this.drop([messageId]);
  }

  /** Deletes several, one after another; answers the number that failed. */
  async silentDeleteMany(messageIds: readonly string[]): Promise<number> {
    const deleted: string[] = [];
    let failures = 0;
    for (const id of messageIds) {
      try {
        await this.deleteOnServer(id);
        deleted.push(id);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        failures++;
      }
    }
    if (deleted.length > 0) this.drop(deleted);
    if (failures > 0) this.fail(deleteFailures(failures));
    return failures;
  }

  /** The conversation's anti-save flag and default timer (null: none). */
  applyConversationPolicy(antiSaveImage: boolean, defaultTtlSeconds: number | null): void {
    this.ctx.setState(this.ctx.state.withPolicy(antiSaveImage, defaultTtlSeconds));
  }

  private deleteOnServer(messageId: string): Promise<unknown> {
    return this.ctx.api.delete(messagePath(messageId), () => null, undefined, { mode: 'silent' });
  }

  /**
   * Drops deleted messages from the timeline and the local store: the server does not echo a
   * deletion to the device that made it, and a deleted message must not come back on reopen.
   */
  private drop(ids: readonly string[]): void {
    const gone = new Set(ids);
    this.persistence.forget(ids);
    const list = this.ctx.state.messages.filter((m) => !gone.has(m.messageId));
    if (list.length < this.ctx.state.messages.length) this.ctx.setMessages(list);
  }

  private change(messageId: string, fn: (m: ChatMessage) => ChatMessage): ChatMessage | null {
    const ctx = this.ctx;
    const list = [...ctx.state.messages];
    const at = list.findIndex((m) => m.messageId === messageId);
    if (at < 0) return null;
    list[at] = fn(list[at]!);
    ctx.setMessages(list);
    return list[at]!;
  }
}
