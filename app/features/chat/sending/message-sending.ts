// Sending own messages: the entry is shown at once as sending, the conversation key is handed to
// every device that lacks it, the payload is sealed and posted, and the entry becomes sent with
// the server's sequence number. A post the server could not be reached for waits in the outbox
// (queued); any other failure leaves the message failed and retryable. No failure leaves a
// message shown as sending. The same bookkeeping serves media and poll sends.
import { cryptoRandom } from '../../../../host/shared/random';
import type { RandomPort } from '../../../../host/ports';
import { userFacingError } from '../../../core/labels/user-facing-error';
import { isJsonObject, truncated, type JsonObject } from '../../../core/models/json-reader';
import { MessagePayload, type ReplyRef } from '../../../core/models/message-payload';
import { ApiException } from '../../../core/net/api-exception';
import { CryptoException } from '../../../core/security/crypto-exception';
import type { ChatContext } from '../chat-context';
import { ChatMessage, MessageStatus, MessageType, sortedTimeline } from '../chat-message';
import type { DisappearingTicker } from '../disappearing-ticker';
import type { Drafts } from '../drafts';
import type { MessagePersistence } from '../receiving/message-persistence';
import { QUEUED_NOTICE, type OutboundState } from './outbound-state';
import { KEYS_UNREACHABLE, KeysNotDelivered, type SendKeyDistribution } from './send-key-distribution';

export const NO_PEER_SEND = '缺少对端身份，无法发送';
export const SEND_FAILED = '发送失败：';
export const SEAL_FAILED = '加密失败：';

export type Envelope = Record<string, unknown>;

export interface SendOptions {
  readonly mentions?: readonly number[];
  readonly replyTo?: ReplyRef | null;
  /** Seconds; without one the conversation's default timer applies. */
  readonly ttlSeconds?: number | null;
}

/** What a message is sealed from; kept until it is sealed so that a failed seal can be retried. */
export interface OutboundContent {
  readonly messageType: number;
  /** The encoded payload. */
  readonly plaintext: string;
  readonly payload: MessagePayload | null;
  readonly ttl: number | null;
  readonly fileMeta: JsonObject | null;
  /** The composer's text stays when this is sent (attachments are sent beside it). */
  readonly keepsDraft?: boolean;
}

/** The fields of the server's answer to POST "/messages" that the chat reads; null where absent. */
export interface PostAnswer {
  readonly conversationId: number | null;
  readonly seq: number | null;
  readonly delivered: boolean | null;
  readonly timestamp: number | null;
}

const intOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? truncated(v) : null);

/** Reads an answer leniently: an accepted post is never turned into a failure by its answer's form. */
export function readPostAnswer(data: unknown): PostAnswer {
  const o = isJsonObject(data) ? data : {};
  const cid = intOrNull(o.conversation_id);
  const seq = intOrNull(o.seq);
  return {
    conversationId: cid !== null && cid > 0 ? cid : null,
    seq: seq !== null && seq > 0 ? seq : null,
    delivered: typeof o.delivered === 'boolean' ? o.delivered : null,
    timestamp: intOrNull(o.timestamp),
  };
}

/** The reason a message failed before it was posted. */
export function sealFailureReason(e: unknown): string {
  if (e instanceof KeysNotDelivered) return SEND_FAILED + KEYS_UNREACHABLE;
  if (e instanceof CryptoException) return SEAL_FAILED + userFacingError(e);
  return SEND_FAILED + userFacingError(e);
}

const positiveOrNull = (ttl: number | null | undefined): number | null => (ttl !== null && ttl !== undefined && ttl > 0 ? ttl : null);

export interface SendingHooks {
  adoptConversationId(id: number): void;
  refresh(): void;
}

/** One own entry to show or update. */
export interface OutboundEntry {
  readonly messageId: string;
  readonly content: OutboundContent;
  readonly answer?: PostAnswer | null;
  readonly sending?: boolean;
  readonly queued?: boolean;
  readonly failed?: boolean;
  readonly localPreview?: Uint8Array | null;
}

export class MessageSending {
  /** Sealed envelopes of own messages the server has not accepted, for `retry`. */
  private readonly kept = new Map<string, Envelope>();
  /** Messages whose sealing failed, with what they are sealed from. */
  private readonly unsealed = new Map<string, OutboundContent>();

  constructor(
    private readonly ctx: ChatContext,
    private readonly persistence: MessagePersistence,
    private readonly outbound: OutboundState,
    private readonly drafts: Drafts,
    private readonly keys: SendKeyDistribution,
    private readonly ticker: DisappearingTicker,
    private readonly hooks: SendingHooks,
    private readonly random: RandomPort = cryptoRandom,
  ) {}

  /** Sends a text; an empty text sends nothing. */
  async send(text: string, format = 0, opts: SendOptions = {}): Promise<void> {
    const ctx = this.ctx;
    const body = text.trim();
    if (body === '') return;
    if (!ctx.isGroup && ctx.peerUserId === null) {
      ctx.setState(ctx.state.copyWith({ error: NO_PEER_SEND }));
      return;
    }
    ctx.setState(ctx.state.copyWith({ sending: true, clearError: true, clearNotice: true }));
    // The whole payload stays with the message: reply, mentions and format show and are stored.
    const payload = new MessagePayload({ body, format, replyTo: opts.replyTo ?? null, mentions: opts.mentions ?? [] });
    const content: OutboundContent = {
      messageType: MessageType.text,
      plaintext: payload.encode(),
      payload,
      ttl: positiveOrNull(opts.ttlSeconds ?? ctx.state.defaultTtlSeconds),
      fileMeta: null,
    };
    await this.sendContent(content);
  }

  /** Shows, seals and posts one own message; answers its final id. Also the road of media and poll sends. */
  async sendContent(content: OutboundContent, localPreview: Uint8Array | null = null): Promise<string> {
    const id = this.random.uuidV4();
    this.appendOutbound({ messageId: id, content, sending: true, localPreview }, true);
    return this.sealAndPost(id, content);
  }

  /**
   * Seals a message after the key distribution; the envelope for POST "/messages". `distributed`
   * is a distribution the caller already started for this very message, followed instead of a
   * new run: a new one would ask the core again, behind whatever the core is busy with.
   */
  async sealMessage(content: OutboundContent, messageId: string | null, distributed: Promise<void> | null = null): Promise<Envelope> {
    const ctx = this.ctx;
    await (distributed ?? this.keys.distributeIfNeeded());
    const peer = ctx.isGroup ? null : ctx.peerUserId;
    // The self copy is bound to the message id: with the id given, it is sealed beside the
    // message rather than after it.
    const early = messageId !== null ? ctx.session.sealSelfCopy(messageId, content.plaintext) : null;
    early?.catch(() => undefined); // awaited below unless the message's own seal fails first
    const env = await ctx.session.sealConvMessage(
      ctx.conversationId,
      ctx.isGroup,
      messageId,
      content.messageType,
      ctx.myUserId,
      peer,
      content.plaintext,
      peer,
      content.ttl,
    );
    if (content.fileMeta !== null) env.file_meta = content.fileMeta;
    const bound = String(env.message_id);
    const selfCopy = early !== null && bound === messageId ? await early : await ctx.session.sealSelfCopy(bound, content.plaintext);
    if (selfCopy !== null) Object.assign(env, { self_copy: selfCopy, self_copy_encrypted: true });
    return env;
  }

  /**
   * Seals and posts a message already shown under `id`; answers its final id. `sealed` is an
   * envelope `sealMessage` already made of this very content under this id, posted as it is.
   */
  async sealAndPost(id: string, content: OutboundContent, sealed: Envelope | null = null): Promise<string> {
    this.unsealed.set(id, content);
    let env: Envelope;
    try {
      env = sealed ?? (await this.sealMessage(content, id));
    } catch (e) {
      this.outbound.markFailed(id, sealFailureReason(e));
      return id;
    }
    const sealedId = typeof env.message_id === 'string' && env.message_id !== '' ? env.message_id : id;
    this.unsealed.delete(id);
    if (sealedId !== id) this.rekey(id, sealedId);
    this.ctx.sentTexts.remember(sealedId, content.plaintext);
    let data: unknown;
    try {
      data = await this.ctx.posts.post(this.ctx.api, env);
    } catch (e) {
      this.postFailed(sealedId, env, content, e);
      return sealedId;
    }
    this.ctx.outbox?.notePostSucceeded();
    this.accepted(sealedId, content, readPostAnswer(data));
    return sealedId;
  }

  /** A post the server did not take: queued when it may pass and there is an outbox, else failed. */
  private postFailed(id: string, env: Envelope, content: OutboundContent, e: unknown): void {
    const ctx = this.ctx;
    this.kept.set(id, env);
    const outbox = ctx.outbox;
    if (e instanceof ApiException && e.retryable && outbox !== null) {
      outbox.enqueue(ctx.conversationId, id, env);
      this.appendOutbound({ messageId: id, content, queued: true });
      ctx.setState(ctx.state.copyWith({ queuedCount: outbox.pendingCountFor(ctx.conversationId), notice: QUEUED_NOTICE }));
    } else {
      this.appendOutbound({ messageId: id, content, failed: true });
      ctx.setState(ctx.state.copyWith({ error: SEND_FAILED + userFacingError(e) }));
    }
    // The composer is emptied whatever happened; the message does not wait for it.
    if (content.keepsDraft !== true) void this.drafts.clearDraft();
  }

  /**
   * Shows an own message that was not sent as failed and keeps what it needs to be sent again:
   * its sealed envelope, or without one what it is sealed from. `retry` then sends it.
   */
  holdFailed(id: string, content: OutboundContent, env: Envelope | null): void {
    if (env !== null) this.kept.set(id, env);
    else this.unsealed.set(id, content);
    this.appendOutbound({ messageId: id, content, failed: true });
  }

  /** Takes the server's answer to a posted message: shows it as sent and stores it. */
  accepted(id: string, content: OutboundContent, answer: PostAnswer): void {
    if (answer.conversationId !== null) this.hooks.adoptConversationId(answer.conversationId);
    this.kept.delete(id);
    this.appendOutbound({ messageId: id, content, answer });
    this.ticker.start();
    if (content.keepsDraft !== true) void this.drafts.clearDraft();
    // An answer without a sequence number: the next pull tells where the message stands.
    if (answer.seq === null) this.hooks.refresh();
  }

  /** Shows a new own entry or updates the shown one. */
  appendOutbound(entry: OutboundEntry, fresh = false): void {
    const ctx = this.ctx;
    const list = [...ctx.state.messages];
    const at = list.findIndex((m) => m.messageId === entry.messageId);
    const shown = at >= 0 ? list[at]! : null;
    const sending = entry.sending === true;
    const queued = entry.queued === true;
    const failed = entry.failed === true;
    const answer = entry.answer ?? null;
    const content = entry.content;
    const timestamp = answer?.timestamp ?? ctx.nowSeconds();
    const message = new ChatMessage({
      messageId: entry.messageId,
      conversationId: answer?.conversationId ?? ctx.conversationId,
      senderId: ctx.myUserId,
      messageType: content.messageType,
      seq: answer?.seq ?? 0,
      status: sending ? MessageStatus.pending : MessageStatus.sent,
      delivered: answer?.delivered ?? false,
      timestamp,
      remainingSeconds: content.ttl,
      // The local copy expires with the server's, also when this chat is not open then.
      expiresAt: content.ttl !== null && answer !== null ? timestamp + content.ttl : null,
      plaintext: content.plaintext,
      payload: content.payload ?? shown?.payload ?? null,
      fileMeta: content.fileMeta ?? shown?.fileMeta ?? null,
      failed,
      queued,
      sending,
      localPreview: sending || failed || queued ? (entry.localPreview ?? shown?.localPreview ?? null) : null,
    });
    if (!sending) this.persistence.persist(message);
    // Far above the newest messages (a long history holds a window of itself) a new entry would
    // stand next to old ones: it is stored, and shows when the newest are read again.
    if (at < 0 && ctx.state.hasNewer && !sending && !failed && !queued) {
      ctx.setState(ctx.state.copyWith({ sending: false }));
      return;
    }
    if (at >= 0) list[at] = message;
    else list.push(message);
    ctx.setState(ctx.state.copyWith({ messages: list, sending: false, ...(fresh && content.keepsDraft !== true ? { draft: '' } : {}) }));
    this.outbound.syncLocalOutboundTick();
  }

  private rekey(oldId: string, newId: string): void {
    this.updateById(oldId, (m) => new ChatMessage({ ...m, messageId: newId }));
  }

  private updateById(id: string, change: (m: ChatMessage) => ChatMessage): ChatMessage | null {
    const ctx = this.ctx;
    const list = [...ctx.state.messages];
    const at = list.findIndex((m) => m.messageId === id);
    if (at < 0) return null;
    const next = change(list[at]!);
    if (next === list[at]) return next;
    list[at] = next;
    ctx.setMessages(list);
    return next;
  }

  private envelopeOf(messageId: string): Envelope | null {
    return (
      this.kept.get(messageId) ??
      (this.ctx.outbox?.entries.find((e) => e.messageId === messageId)?.sealedEnvelope as Envelope | undefined) ??
      null
    );
  }

  /**
   * What a failed own message shown from the store is sealed from again: its content is kept
   * with the message, so it can be retried after any number of restarts.
   */
  private storedContent(messageId: string): OutboundContent | null {
    const m = this.ctx.state.messages.find((x) => x.messageId === messageId);
    if (m === undefined || !m.failed || m.senderId !== this.ctx.myUserId || m.plaintext === null || m.recalled) return null;
    return { messageType: m.messageType, plaintext: m.plaintext, payload: m.payload, ttl: m.remainingSeconds, fileMeta: m.fileMeta };
  }

  /** Whether the message can be sent again: its envelope is kept or queued, or it is waiting to be sealed. */
  canRetry(messageId: string): boolean {
    return this.envelopeOf(messageId) !== null || this.unsealed.has(messageId) || this.storedContent(messageId) !== null;
  }

  /** Sends a failed or queued message again: the very envelope it was sealed into, or a new seal. */
  async retry(messageId: string): Promise<void> {
    const ctx = this.ctx;
    const env = this.envelopeOf(messageId);
    if (env === null) {
      const content = this.unsealed.get(messageId) ?? this.storedContent(messageId);
      if (content === null) return;
      this.updateById(messageId, (m) => m.copyWith({ failed: false, queued: false, sending: true }));
      const finalId = await this.sealAndPost(messageId, content);
      // Sent: the failure it was retried for is no longer the chat's error.
      const sent = ctx.state.messages.find((m) => m.messageId === finalId);
      if (sent !== undefined && !sent.failed && !sent.queued && !sent.sending) ctx.setState(ctx.state.copyWith({ clearError: true }));
      return;
    }
    this.updateById(messageId, (m) => m.copyWith({ failed: false, queued: true, sending: false }));
    this.outbound.syncLocalOutboundTick();
    let data: unknown;
    try {
      data = await ctx.posts.post(ctx.api, env);
    } catch (e) {
      this.kept.set(messageId, env);
      const outbox = ctx.outbox;
      if (e instanceof ApiException && e.retryable && outbox !== null) {
        outbox.enqueue(ctx.conversationId, messageId, env);
        ctx.setState(
          ctx.state.copyWith({ clearError: true, notice: QUEUED_NOTICE, queuedCount: outbox.pendingCountFor(ctx.conversationId) }),
        );
      } else {
        const failed = this.updateById(messageId, (m) => m.copyWith({ failed: true, queued: false }));
        if (failed) this.persistence.persist(failed);
        ctx.setState(ctx.state.copyWith({ error: SEND_FAILED + userFacingError(e) }));
      }
      this.outbound.syncLocalOutboundTick();
      return;
    }
    const answer = readPostAnswer(data);
    ctx.outbox?.notePostSucceeded();
    if (answer.conversationId !== null) this.hooks.adoptConversationId(answer.conversationId);
    this.kept.delete(messageId);
    const sent = this.updateById(messageId, (m) =>
      m.copyWith({
        seq: answer.seq ?? m.seq,
        delivered: answer.delivered ?? m.delivered,
        timestamp: m.seq > 0 ? m.timestamp : answer.timestamp,
        failed: false,
        queued: false,
      }),
    );
    if (sent) this.persistence.persist(sent);
    ctx.outbox?.remove(messageId);
    ctx.setMessages(sortedTimeline(ctx.state.messages), { clearError: true });
    this.outbound.syncLocalOutboundTick();
    if (answer.seq === null) this.hooks.refresh();
  }

  /** Retries, one after another in timeline order, every failed message that can be retried. */
  async retryFailedAll(): Promise<void> {
    const ids = this.ctx.state.messages.filter((m) => m.failed && this.canRetry(m.messageId)).map((m) => m.messageId);
    for (const id of ids) await this.retry(id);
  }

  /**
   * Follows the outbox: when a queued message of this chat left it without being dropped, the
   * drain posted it, and a pull shows it as sent.
   */
  watchOutbox(): () => void {
    const outbox = this.ctx.outbox;
    if (outbox === null) return () => undefined;
    const check = () => {
      const ctx = this.ctx;
      if (ctx.disposed) return;
      const waiting = new Set(outbox.entries.map((e) => e.messageId));
      const left = ctx.state.messages.some(
        (m) => m.queued && m.senderId === ctx.myUserId && !waiting.has(m.messageId) && !ctx.posts.inFlight(m.messageId),
      );
      if (left) this.hooks.refresh();
    };
    // The count is told before the outbox publishes its new entries: look once they are out.
    return outbox.countStream.listen(() => void Promise.resolve().then(check));
  }
}
