// The chat screen's side of polls: the last results of every poll shown, which polls have a vote
// or a close under way, and the vote and close flows of a bubble. A poll with a deadline has its
// results fetched again when the deadline passes, so its counts show without a reload.
import type { Clock, TimerHandle } from '../../../../host/ports';
import type { JsonObject } from '../../../core/models/json-reader';
import type { PollRef } from '../../../core/models/message-payload';
import { ViewModel } from '../../../core/view-model/view-model';
import type { ChatMessage } from '../chat-message';

/** What the board needs of the chat controller. */
export interface PollActions {
  votePoll(pollId: string, optionIds: readonly number[]): Promise<boolean>;
  closePoll(pollMessageId: string, poll: PollRef, revoke: boolean): Promise<boolean>;
  pollResults(pollId: string): Promise<JsonObject | null>;
}

export interface PollBoardState {
  /** Poll id to its last results object. */
  readonly results: ReadonlyMap<string, JsonObject>;
  /** Poll ids with a vote or close in flight. */
  readonly busy: ReadonlySet<string>;
}

export const POLL_REVOKED_TOAST = '投票已撤回';
export const POLL_ENDED_TOAST = '投票已结束';

/** My chosen option indexes in a results object: finite numbers of 0 or more, as integers. */
export function myVotes(results: JsonObject | null | undefined): number[] {
  const list = results?.my_votes;
  if (!Array.isArray(list)) return [];
  return list.filter((v): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0).map((v) => Math.trunc(v));
}

/**
 * The option ids a tap sends. Multiple choice toggles the tapped ids against my current votes
 * and sends the whole new choice (null when it would be empty: nothing is sent); single choice
 * sends the tapped ids as they are.
 */
export function votesToSend(poll: PollRef, tapped: readonly number[], results: JsonObject | null | undefined): number[] | null {
  if (poll.mode !== 2) return [...tapped];
  const next = myVotes(results);
  for (const id of tapped) {
    const at = next.indexOf(id);
    if (at >= 0) next.splice(at, 1);
    else next.push(id);
  }
  return next.length === 0 ? null : next;
}

/** Margin after a deadline before the results are asked for again, for clocks a little apart. */
const DEADLINE_SLACK_MS = 1000;

export class PollBoard extends ViewModel<PollBoardState> {
  private readonly loading = new Set<string>();
  private readonly deadlineTimers = new Map<string, TimerHandle>();

  constructor(
    private readonly actions: () => PollActions | null,
    private readonly clock: Clock,
  ) {
    super({ results: new Map(), busy: new Set() });
    this.disposables.add(() => {
      for (const t of this.deadlineTimers.values()) t.cancel();
      this.deadlineTimers.clear();
    });
  }

  /** Fetches, one after another, the results of the shown polls that have none yet. */
  async loadMissing(messages: readonly ChatMessage[]): Promise<void> {
    const ids = [...this.pollsShown(messages)].filter((id) => !this.state.results.has(id) && !this.loading.has(id));
    for (const id of ids) await this.load(id, messages);
  }

  /** The last timeline read and the polls it shows. */
  private scanned: { readonly messages: readonly ChatMessage[]; readonly polls: ReadonlySet<string> } | null = null;

  /**
   * The ids of the polls a timeline shows. The board hears every state of the chat, so a
   * timeline that only gained messages at one end (an older page, new messages) is read at that
   * end only: what a page costs does not grow with the history loaded.
   */
  private pollsShown(messages: readonly ChatMessage[]): ReadonlySet<string> {
    const last = this.scanned;
    if (last?.messages === messages) return last.polls;
    const old = last?.messages ?? [];
    const grown = messages.length - old.length;
    const kept = (at: number) => old.every((m, i) => messages[at + i] === m);
    const polls = new Set<string>();
    const read = (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const m = messages[i]!;
        const poll = m.recalled ? null : (m.payload?.poll ?? null);
        if (poll !== null && poll.pollId !== '') polls.add(poll.pollId);
      }
    };
    if (last !== null && grown > 0 && kept(grown)) {
      read(0, grown);
      for (const id of last.polls) polls.add(id);
    } else if (last !== null && grown > 0 && kept(0)) {
      for (const id of last.polls) polls.add(id);
      read(old.length, messages.length);
    } else read(0, messages.length);
    this.scanned = { messages, polls };
    return polls;
  }

  /** Fetches one poll's results; a failure stores nothing, so the poll is asked for again later. */
  async load(pollId: string, messages: readonly ChatMessage[] = []): Promise<void> {
    const actions = this.actions();
    if (actions === null || this.isDisposed) return;
    this.loading.add(pollId);
    try {
      const results = await actions.pollResults(pollId);
      if (results === null || this.isDisposed) return;
      const next = new Map(this.state.results);
      next.set(pollId, results);
      this.setState({ ...this.state, results: next });
      this.watchDeadline(pollId, results, messages);
    } finally {
      this.loading.delete(pollId);
    }
  }

  /** An open poll with a deadline ahead has its results fetched again once it has passed. */
  private watchDeadline(pollId: string, results: JsonObject, messages: readonly ChatMessage[]): void {
    if (this.deadlineTimers.has(pollId) || results.status !== 1) return;
    const fromResults = typeof results.deadline_at === 'number' ? results.deadline_at : null;
    const fromPoll = messages.find((m) => m.payload?.poll?.pollId === pollId)?.payload?.poll?.deadlineAt ?? null;
    const deadline = fromResults ?? fromPoll;
    if (deadline === null) return;
    const wait = Math.max(0, deadline * 1000 - this.clock.now()) + DEADLINE_SLACK_MS;
    this.deadlineTimers.set(
      pollId,
      this.clock.setTimeout(() => {
        this.deadlineTimers.delete(pollId);
        void this.load(pollId);
      }, wait),
    );
  }

  private setBusy(pollId: string, on: boolean): void {
    const busy = new Set(this.state.busy);
    if (on) busy.add(pollId);
    else busy.delete(pollId);
    this.setState({ ...this.state, busy });
  }

  /** A tap on options: sends the vote it makes, then fetches the results again. */
  async vote(poll: PollRef, tapped: readonly number[]): Promise<void> {
    const actions = this.actions();
    if (actions === null || this.state.busy.has(poll.pollId)) return;
    const ids = votesToSend(poll, tapped, this.state.results.get(poll.pollId));
    if (ids === null) return;
    this.setBusy(poll.pollId, true);
    try {
      await actions.votePoll(poll.pollId, ids);
      await this.load(poll.pollId);
    } finally {
      this.setBusy(poll.pollId, false);
    }
  }

  /**
   * Ends or revokes a poll (after the screen's confirmation). Answers the text to show on
   * success, or null. An ended poll's results are fetched again.
   */
  async close(message: ChatMessage, poll: PollRef, revoke: boolean): Promise<string | null> {
    const actions = this.actions();
    if (actions === null || this.state.busy.has(poll.pollId)) return null;
    this.setBusy(poll.pollId, true);
    let ok = false;
    try {
      ok = await actions.closePoll(message.messageId, poll, revoke);
    } finally {
      this.setBusy(poll.pollId, false);
    }
    if (!ok) return null;
    if (!revoke) await this.load(poll.pollId);
    return revoke ? POLL_REVOKED_TOAST : POLL_ENDED_TOAST;
  }
}
