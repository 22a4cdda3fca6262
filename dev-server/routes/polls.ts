import type { DevServerContext } from '../server-context';
import type { DevState } from '../state';
import { boolean, integer, list, text } from '../body-schema';
import { devConversations } from '../conversations';
import { badRequest, conflict, forbidden, notFound } from '../http-kit';
import { hubOf } from '../hub';
import { devMessages } from '../message-store';
import { refillMap, savedInteger, savedObject, type PersistentStore } from '../store-registry';
import type { AccessClaims } from '../tokens';
import { refusePost } from '../post-rules';

/** The message kind of a poll: its send-permission bit decides who may create one. */
const POLL_KIND = 6;

/** Poll status codes: open, ended, revoked. */
const OPEN = 1;
const ENDED = 2;
const REVOKED = 3;
const MAX_OPTIONS = 10;
/** The longest a poll may run before it ends on its own: 30 days. */
const MAX_EXPIRY_SECONDS = 30 * 86400;

/**
 * What the server knows of a poll: where it is, how many options it has, its modes and its
 * deadline. The question and the option texts travel only inside the sealed poll message.
 */
interface DevPoll {
  readonly id: string;
  readonly conversationId: number;
  readonly creatorId: number;
  readonly optionCount: number;
  readonly multiSelect: boolean;
  readonly anonymous: boolean;
  readonly createdAt: number;
  /** Unix seconds, or null for a poll without a time limit. */
  deadlineAt: number | null;
  status: number;
  /** User id to the option indexes chosen, in the order given. */
  readonly votes: Map<number, number[]>;
}

class PollBook implements PersistentStore {
  readonly polls = new Map<string, DevPoll>();
  nextId = 1;

  snapshot(): unknown {
    return { polls: this.polls, nextId: this.nextId };
  }

  restore(saved: unknown): void {
    const s = savedObject(saved);
    refillMap(this.polls, s.polls, 'polls');
    this.nextId = savedInteger(s.nextId, 'nextId');
  }
}

export const devPolls = (state: DevState): PollBook => state.persistent('polls', () => new PollBook());

/** The status a poll has now: an open poll past its deadline has ended. */
function statusNow(poll: DevPoll, nowSeconds: number): number {
  if (poll.status === OPEN && poll.deadlineAt !== null && nowSeconds >= poll.deadlineAt) return ENDED;
  return poll.status;
}

/**
 * The results a member may see. A named poll shows its counts at once; an anonymous one only
 * once it has ended, so that nobody learns how the vote goes while it runs. A revoked poll
 * shows nothing but its status.
 */
export function pollResults(poll: DevPoll, userId: number, nowSeconds: number): Record<string, unknown> {
  const status = statusNow(poll, nowSeconds);
  const revealed = status !== REVOKED && (!poll.anonymous || status === ENDED);
  const counts = new Array<number>(poll.optionCount).fill(0);
  for (const chosen of poll.votes.values()) for (const i of chosen) counts[i] = (counts[i] ?? 0) + 1;
  return {
    poll_id: poll.id,
    status,
    revealed,
    anonymous: poll.anonymous,
    multi_select: poll.multiSelect,
    ...(poll.deadlineAt !== null ? { deadline_at: poll.deadlineAt } : {}),
    total: status === REVOKED ? 0 : poll.votes.size,
    options: revealed ? counts.map((count) => ({ count })) : [],
    my_votes: status === REVOKED ? [] : [...(poll.votes.get(userId) ?? [])],
  };
}

/**
 * Polls: POST "/polls" records one (its option count, modes and deadline, never its texts),
 * POST "/polls/{id}/vote" sets the caller's choice while the poll is open, GET
 * "/polls/{id}/results" reports the counts as the poll's modes allow, and POST
 * "/polls/{id}/close" lets its creator end it or revoke it. Revoking with the poll message's id
 * recalls that message for every member: its sealed text goes and they get a "message_status"
 * frame with status 3.
 */
export function pollRoutes(ctx: DevServerContext): void {
  const { api, state } = ctx;
  const book = devPolls(state);
  const conversations = devConversations(state);
  const messages = devMessages(state);

  /** The poll of the path, when the caller is a member of its conversation. */
  function memberPoll(id: string, claims: AccessClaims): DevPoll {
    const poll = book.polls.get(id);
    if (!poll || !conversations.isMember(poll.conversationId, claims.user_id)) throw notFound('投票不存在', 'poll_not_found');
    return poll;
  }

  api.post(
    '/polls',
    {
      body: {
        conversation_id: integer({ min: 1 }),
        option_count: integer({ min: 2, max: MAX_OPTIONS }),
        multi_select: boolean().optional(),
        anonymous: boolean().optional(),
        expires_in_seconds: integer({ min: 1, max: MAX_EXPIRY_SECONDS }).optional(),
      },
    },
    (req) => {
      const claims = state.authenticate(req.bearer);
      const b = req.body;
      const conv = conversations.get(b.conversation_id);
      if (!conv) throw notFound('会话不存在', 'conversation_not_found');
      if (!conv.members.has(claims.user_id)) throw forbidden('你不是该会话成员', 'not_member');
      refusePost(state, conv.id, claims.user_id, POLL_KIND, false);
      const now = state.nowSeconds();
      const poll: DevPoll = {
        id: `poll-${book.nextId++}`,
        conversationId: conv.id,
        creatorId: claims.user_id,
        optionCount: b.option_count,
        multiSelect: b.multi_select === true,
        anonymous: b.anonymous === true,
        createdAt: now,
        deadlineAt: b.expires_in_seconds === undefined ? null : now + b.expires_in_seconds,
        status: OPEN,
        votes: new Map(),
      };
      book.polls.set(poll.id, poll);
      return { data: { poll_id: poll.id, ...(poll.deadlineAt !== null ? { deadline_at: poll.deadlineAt } : {}) } };
    },
  );

  api.post('/polls/:id/vote', { body: { option_ids: list(integer({ min: 0, max: MAX_OPTIONS - 1 }), { max: MAX_OPTIONS }) } }, (req) => {
    const claims = state.authenticate(req.bearer);
    const poll = memberPoll(req.params.id!, claims);
    if (statusNow(poll, state.nowSeconds()) !== OPEN) throw conflict('poll_closed', '投票已结束');
    const chosen = req.body.option_ids;
    if (chosen.length === 0) throw badRequest('至少选择一个选项', 'no_option');
    if (new Set(chosen).size !== chosen.length) throw badRequest('选项重复', 'duplicate_option');
    if (chosen.some((i) => i >= poll.optionCount)) throw badRequest('选项不存在', 'unknown_option');
    if (!poll.multiSelect && chosen.length !== 1) throw badRequest('单选投票只能选择一个选项', 'single_choice');
    poll.votes.set(claims.user_id, [...chosen]);
    return { data: { poll_id: poll.id, my_votes: [...chosen] } };
  });

  api.get('/polls/:id/results', (req) => {
    const claims = state.authenticate(req.bearer);
    const poll = memberPoll(req.params.id!, claims);
    return { data: pollResults(poll, claims.user_id, state.nowSeconds()) };
  });

  api.post('/polls/:id/close', { body: { revoke: boolean(), message_id: text({ min: 1, max: 200 }).optional() } }, (req) => {
    const claims = state.authenticate(req.bearer);
    const poll = memberPoll(req.params.id!, claims);
    if (poll.creatorId !== claims.user_id) throw forbidden('只有发起人可以结束或撤回投票', 'not_creator');
    const status = statusNow(poll, state.nowSeconds());
    if (status === REVOKED) throw conflict('poll_revoked', '投票已撤回');
    const { revoke, message_id: messageId } = req.body;
    if (!revoke) {
      if (poll.status !== OPEN) throw conflict('poll_closed', '投票已结束');
      poll.status = ENDED;
      return { data: { poll_id: poll.id, status: ENDED } };
    }
    // The poll message must be the creator's own in the poll's conversation: a revoke recalls
    // nothing else.
    const stored = messageId === undefined ? undefined : messages.byId(messageId);
    if (messageId !== undefined && (!stored || stored.conversationId !== poll.conversationId || stored.senderId !== claims.user_id)) {
      throw badRequest('投票消息不属于该投票', 'poll_message_mismatch');
    }
    poll.status = REVOKED;
    poll.votes.clear();
    if (stored && stored.envelope.recalled !== true) {
      messages.update(stored.messageId, {
        recalled: true,
        status: REVOKED,
        ciphertext: null,
        ratchet_header: null,
        sender_signature: null,
        self_copy: null,
        self_copy_encrypted: null,
      });
      const members = conversations.get(poll.conversationId)?.members ?? new Set<number>();
      hubOf(state).deliver(
        members,
        { type: 'message_status', data: { conversation_id: poll.conversationId, message_id: stored.messageId, status: REVOKED } },
        { exceptDevice: claims.device_id },
      );
    }
    return { data: { poll_id: poll.id, status: REVOKED } };
  });

  // A test hook: one poll's deadline moved close, so a browser test sees a timed poll end
  // without waiting for its real time or moving the shared server's clock.
  if (ctx.testHooks) {
    ctx.root.post(
      '/__test/polls/deadline',
      { body: { poll_id: text({ min: 1, max: 64 }), in_seconds: integer({ min: 0, max: MAX_EXPIRY_SECONDS }) } },
      (req) => {
        const poll = book.polls.get(req.body.poll_id);
        if (!poll) throw notFound('投票不存在', 'poll_not_found');
        poll.deadlineAt = state.nowSeconds() + req.body.in_seconds;
        return { data: { poll_id: poll.id, deadline_at: poll.deadlineAt } };
      },
    );
  }
}
