// Polls of one chat: creating a poll on the server and sending its sealed message, voting,
// fetching the counts, and ending or revoking a poll. The server knows only the poll's option
// count, modes and deadline; the question and option texts travel in the sealed message.
import type { RandomPort } from '../../../../host/ports';
import { cryptoRandom } from '../../../../host/shared/random';
import { userFacingError } from '../../../core/labels/user-facing-error';
import { isJsonObject, type JsonObject } from '../../../core/models/json-reader';
import { MessagePayload, PollRef } from '../../../core/models/message-payload';
import { ApiException } from '../../../core/net/api-exception';
import { CryptoException } from '../../../core/security/crypto-exception';
import type { ChatContext } from '../chat-context';
import { MessageType } from '../chat-message';
import type { DisappearingTicker } from '../disappearing-ticker';
import type { MessagePersistence } from '../receiving/message-persistence';
import { readPostAnswer, type MessageSending, type OutboundContent } from '../sending/message-sending';

export const POLL_CREATE_FAILED = '投票创建失败：';
export const POLL_VOTE_FAILED = '投票失败：';
export const POLL_RESULTS_FAILED = '结果获取失败：';
export const POLL_CLOSE_FAILED = '结束投票失败：';
export const POLL_BROADCAST_FAILED = '投票状态广播失败：';
export const POLL_SEAL_FAILED = '加密失败：';

/** Poll status codes. */
export const PollStatus = { open: 1, ended: 2, revoked: 3 } as const;

type Envelope = Record<string, unknown>;

export interface PollDraft {
  readonly question: string;
  /** Already trimmed, the empty ones left out. */
  readonly options: readonly string[];
  readonly multiSelect: boolean;
  readonly anonymous: boolean;
  /** Seconds until the poll ends on its own, or null for no limit. */
  readonly expiresInSeconds: number | null;
}

/** Why sealing or posting a poll message failed, for the state's error. */
function failureText(prefix: string, e: unknown): string {
  return (e instanceof CryptoException ? POLL_SEAL_FAILED : prefix) + userFacingError(e);
}

export class PollOperations {
  constructor(
    private readonly ctx: ChatContext,
    private readonly sending: MessageSending,
    private readonly persistence: MessagePersistence,
    private readonly ticker: DisappearingTicker,
    private readonly random: RandomPort = cryptoRandom,
  ) {}

  /**
   * Creates the poll and sends its message. Nothing happens without a question or with fewer
   * than two options. A poll whose message could not be sealed or posted is shown as a failed
   * message that can be sent again, so the poll on the server is never left without a message
   * the user knows of.
   */
  async sendPoll(draft: PollDraft): Promise<void> {
    const ctx = this.ctx;
    const question = draft.question.trim();
    if (question === '' || draft.options.length < 2) return;
    ctx.setState(ctx.state.copyWith({ sending: true, clearError: true }));
    let pollId: string;
    try {
      const body: JsonObject = {
        conversation_id: ctx.conversationId,
        option_count: draft.options.length,
        multi_select: draft.multiSelect,
        anonymous: draft.anonymous,
        ...(draft.expiresInSeconds !== null ? { expires_in_seconds: draft.expiresInSeconds } : {}),
      };
      const data = await ctx.api.post('/polls', (d) => d, body);
      const id = isJsonObject(data) ? data.poll_id : null;
      if (typeof id !== 'string' || id === '') throw new ApiException(-1, '服务器未返回投票编号', 'bad_answer');
      pollId = id;
    } catch (e) {
      ctx.setState(ctx.state.copyWith({ sending: false, error: POLL_CREATE_FAILED + userFacingError(e) }));
      if (e instanceof ApiException) return;
      throw e;
    }
    const poll = new PollRef(
      pollId,
      question,
      [...draft.options],
      draft.multiSelect ? 2 : 1,
      draft.anonymous,
      draft.anonymous ? 2 : 1,
      draft.expiresInSeconds !== null ? ctx.nowSeconds() + draft.expiresInSeconds : null,
      PollStatus.open,
      null,
    );
    await this.sendPollMessage(poll, POLL_CREATE_FAILED, true);
  }

  /**
   * Seals and posts a poll message. Answers whether the server took it. With `keepOnFailure`,
   * a message that did not go is shown failed and kept for a retry.
   */
  private async sendPollMessage(poll: PollRef, failurePrefix: string, keepOnFailure: boolean): Promise<boolean> {
    const ctx = this.ctx;
    const payload = new MessagePayload({ body: poll.question, poll });
    const content: OutboundContent = {
      messageType: MessageType.poll,
      plaintext: payload.encode(),
      payload,
      ttl: ctx.state.defaultTtlSeconds !== null && ctx.state.defaultTtlSeconds > 0 ? ctx.state.defaultTtlSeconds : null,
      fileMeta: null,
      keepsDraft: true,
    };
    const presetId = this.random.uuidV4();
    let env: Envelope;
    try {
      env = await this.sending.sealMessage(content, presetId);
    } catch (e) {
      ctx.setState(ctx.state.copyWith({ sending: false, error: failureText(failurePrefix, e) }));
      if (keepOnFailure) this.sending.holdFailed(presetId, content, null);
      if (e instanceof ApiException || e instanceof CryptoException) return false;
      throw e;
    }
    const id = typeof env.message_id === 'string' && env.message_id !== '' ? env.message_id : presetId;
    ctx.sentTexts.remember(id, content.plaintext);
    let data: unknown;
    try {
      data = await ctx.posts.post(ctx.api, env);
    } catch (e) {
      if (keepOnFailure) this.sending.holdFailed(id, content, env);
      ctx.setState(ctx.state.copyWith({ sending: false, error: failureText(failurePrefix, e) }));
      if (e instanceof ApiException) return false;
      throw e;
    }
    this.sending.accepted(id, content, readPostAnswer(data));
    this.ticker.start();
    return true;
  }

  /** Votes with the given option indexes; answers false after a refusal or an unreachable server. */
  async votePoll(pollId: string, optionIds: readonly number[]): Promise<boolean> {
    const ctx = this.ctx;
    try {
      await ctx.api.post(`/polls/${encodeURIComponent(pollId)}/vote`, (d) => d, { option_ids: [...optionIds] });
      return true;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      ctx.setState(ctx.state.copyWith({ error: POLL_VOTE_FAILED + userFacingError(e) }));
      return false;
    }
  }

  /** The poll's results object, or null after a failure. */
  async pollResults(pollId: string): Promise<JsonObject | null> {
    const ctx = this.ctx;
    try {
      const data = await ctx.api.get(`/polls/${encodeURIComponent(pollId)}/results`, (d) => d);
      return isJsonObject(data) ? data : {};
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      ctx.setState(ctx.state.copyWith({ error: POLL_RESULTS_FAILED + userFacingError(e) }));
      return null;
    }
  }

  /**
   * Ends or revokes a poll. A revoke recalls the poll message here and in the local store; the
   * server recalls it for the other members. Ending sends an update message that carries the
   * ended status and the poll message's id.
   */
  async closePoll(pollMessageId: string, poll: PollRef, revoke: boolean): Promise<boolean> {
    const ctx = this.ctx;
    if (poll.pollId === '') return false;
    ctx.setState(ctx.state.copyWith({ sending: true, clearError: true }));
    try {
      await ctx.api.post(
        `/polls/${encodeURIComponent(poll.pollId)}/close`,
        (d) => d,
        revoke ? { revoke: true, message_id: pollMessageId } : { revoke: false },
      );
    } catch (e) {
      ctx.setState(ctx.state.copyWith({ sending: false, error: POLL_CLOSE_FAILED + userFacingError(e) }));
      if (e instanceof ApiException) return false;
      throw e;
    }
    if (revoke) {
      const list = ctx.state.messages.map((m) => {
        if (m.messageId !== pollMessageId) return m;
        const recalled = m.copyWith({ recalled: true, plaintext: '', clearTtl: true });
        this.persistence.persist(recalled);
        return recalled;
      });
      ctx.setMessages(list, { sending: false });
      return true;
    }
    const update = new PollRef(
      poll.pollId,
      poll.question,
      poll.options,
      poll.mode,
      poll.anonymous,
      poll.revealMode,
      poll.deadlineAt,
      PollStatus.ended,
      pollMessageId,
    );
    return this.sendPollMessage(update, POLL_BROADCAST_FAILED, false);
  }
}
