/*
 * Exercises three layers of polls without a server: the pure vote calculation, the board that
 * loads, votes and closes, and the model a bubble draws from. The board tests hand PollBoard a
 * fake that logs each call as text, so one array comparison checks both what was asked and in
 * which order. Time comes from a StepClock, so a deadline passes only when a test advances it. The
 * bubble tests need neither, since the model is worked out from its arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { StepClock } from '../../../../host/node/step-clock';
import type { JsonObject } from '../../../core/models/json-reader';
import { MessagePayload, PollRef } from '../../../core/models/message-payload';
import { ChatMessage } from '../chat-message';
import { PollBoard, votesToSend, type PollActions } from './poll-board';
import { pollBubbleModel } from './poll-bubble-model';

/**
 * The defaults give a single choice poll without a deadline, so loading its results arms no timer
 * unless the results object itself carries deadline_at.
 */
const poll = (mode = 1, deadlineAt: number | null = null, id = 'p1') =>
  new PollRef(id, 'Q', ['a', 'b', 'c'], mode, false, 1, deadlineAt, 1, null);
const message = (ref: PollRef, id = 'pm') =>
  new ChatMessage({
    messageId: id,
    conversationId: 1,
    senderId: 1,
    messageType: 6,
    seq: 1,
    status: 1,
    timestamp: 1,
    payload: new MessagePayload({ body: ref.question, poll: ref }),
  });

/**
 * Tests change results and closeAnswer between calls: null results stand for a failed fetch and a
 * false closeAnswer for a refused close. The log is compared as a whole, so an extra reload fails
 * a test as surely as a missing one.
 */
class FakePolls implements PollActions {
  readonly calls: string[] = [];
  results: JsonObject | null = { status: 1, revealed: true, total: 0, options: [], my_votes: [] };
  closeAnswer = true;
  async votePoll(pollId: string, ids: readonly number[]) {
    this.calls.push(`vote ${pollId} ${JSON.stringify(ids)}`);
    return true;
  }
  async closePoll(messageId: string, p: PollRef, revoke: boolean) {
    this.calls.push(`close ${messageId} ${p.pollId} ${revoke}`);
    return this.closeAnswer;
  }
  async pollResults(pollId: string) {
    this.calls.push(`results ${pollId}`);
    return this.results;
  }
}

describe('the votes a tap sends', () => {
  it.each<[string, number, number[], number[], number[] | null]>([
    ['multiple choice: a tapped chosen option goes', 2, [1, 2], [2], [1]],
    ['multiple choice: the last chosen option cannot go', 2, [1], [1], null],
    ['multiple choice: a new option is added at the end', 2, [2], [0], [2, 0]],
    ['single choice: sent as tapped, even when already chosen', 1, [1], [1], [1]],
  ])('%s', (_what, mode, mine, tapped, expected) => {
    // The three junk entries after the real votes must be dropped by myVotes. If -1 survived,
    // untapping the last choice [1] would leave [-1] instead of null, and a vote would be sent.
    expect(votesToSend(poll(mode), tapped, { my_votes: [...mine, -1, 'x', Number.NaN] })).toEqual(expected);
  });
});

describe('PollBoard', () => {
  it('marks the poll busy while a vote runs, then reloads its results; an empty choice sends nothing', async () => {
    const fake = new FakePolls();
    const board = new PollBoard(() => fake, new StepClock());
    // With option 1 as the only current vote, tapping 1 toggles it away and leaves nothing to
    // send, while tapping 0 appends it and sends [1,0].
    fake.results = { status: 1, my_votes: [1] };
    await board.load('p1');
    const seen: boolean[] = [];
    board.subscribe(() => seen.push(board.state.busy.has('p1')));
    await board.vote(poll(2), [1]);
    expect(fake.calls).toEqual(['results p1']);
    await board.vote(poll(2), [0]);
    // The reload comes after the vote, because the next toggle is worked out from the my_votes
    // held in the stored results.
    expect(fake.calls.slice(1)).toEqual(['vote p1 [1,0]', 'results p1']);
    // The first state change of a vote sets the busy mark, before the request goes out. The mark
    // is removed in a finally block, so it also goes when a request throws.
    expect(seen[0]).toBe(true);
    expect(board.state.busy.has('p1')).toBe(false);
  });

  it('an end reloads the results and answers its text; a revoke does not reload; a refusal answers nothing', async () => {
    const fake = new FakePolls();
    const board = new PollBoard(() => fake, new StepClock());
    expect(await board.close(message(poll()), poll(), false)).toBe('投票已结束');
    expect(fake.calls).toEqual(['close pm p1 false', 'results p1']);
    // Emptying the log in place keeps the same readonly array the fake pushes to, so the revoke is
    // checked on its own.
    fake.calls.length = 0;
    expect(await board.close(message(poll()), poll(), true)).toBe('投票已撤回');
    expect(fake.calls).toEqual(['close pm p1 true']);
    fake.closeAnswer = false;
    expect(await board.close(message(poll()), poll(), false)).toBeNull();
    // The refused close has cleared its busy mark too; a mark left behind would make the board
    // ignore later votes and closes of that poll.
    expect(board.state.busy.size).toBe(0);
  });

  it('loads each missing poll once, skips recalled ones, and asks again for one whose results failed', async () => {
    const fake = new FakePolls();
    const board = new PollBoard(() => fake, new StepClock());
    const recalled = message(poll(1, null, 'p3'), 'r').copyWith({ recalled: true });
    fake.results = null;
    // Two messages carry p1, but the ids are gathered in a set, so it is asked for once. The null
    // answer stores nothing, which leaves p1 missing for the next pass.
    await board.loadMissing([message(poll()), message(poll(), 'again'), recalled]);
    expect(fake.calls).toEqual(['results p1']);
    fake.results = { status: 1 };
    await board.loadMissing([message(poll())]);
    // By now p1 has stored results, so this pass adds no call and the total stays at two.
    await board.loadMissing([message(poll())]);
    expect(fake.calls).toEqual(['results p1', 'results p1']);
  });

  it('reads only the messages a page or a new message added, and the whole timeline after any other change', async () => {
    const fake = new FakePolls();
    const board = new PollBoard(() => fake, new StepClock());
    let reads = 0;
    // Messages that count how often the board looks at what they carry.
    const counted = (m: ChatMessage) =>
      ({
        // Only a scan of the timeline reads recalled. The check whether old messages are still in
        // place compares object identity, so it adds nothing to the count.
        get recalled() {
          reads++;
          return m.recalled;
        },
        payload: m.payload,
      }) as ChatMessage;
    const text = (i: number) =>
      counted(new ChatMessage({ messageId: `t${i}`, conversationId: 1, senderId: 2, messageType: 1, seq: i, status: 1, timestamp: i }));
    const history = Array.from({ length: 5000 }, (_, i) => text(i));
    await board.loadMissing(history);
    expect(reads).toBe(5000);
    const page = [counted(message(poll(1, null, 'p2'), 'older')), ...Array.from({ length: 199 }, (_, i) => text(-i))];
    // The 200 older messages go in front and the 5000 old objects keep their order. The board
    // finds old[0] at position 200, reads positions 0 to 199 and takes the earlier polls from its
    // last scan.
    const paged = [...page, ...history];
    reads = 0;
    await board.loadMissing(paged);
    expect(reads).toBe(200);
    // One message is added at the end. The test for growth at the front fails, the one for growth
    // at the end holds, and only the last position is read.
    const withNew = [...paged, counted(message(poll(1, null, 'p3'), 'newer'))];
    reads = 0;
    await board.loadMissing(withNew);
    expect(reads).toBe(1);
    expect(fake.calls).toEqual(['results p2', 'results p3']);
    // The poll message recalled in its place: every message is read again, and the poll is no longer asked for.
    const recalled = withNew.map((m, i) => (i === 0 ? counted(message(poll(1, null, 'p2'), 'older').copyWith({ recalled: true })) : m));
    reads = 0;
    fake.results = null;
    await board.loadMissing(recalled);
    // The length did not grow, so neither shortcut applies and all 5201 messages are read. Without
    // that full read, a poll recalled in place would stay in the remembered set.
    expect(reads).toBe(recalled.length);
    expect(fake.calls).toEqual(['results p2', 'results p3']);
  });

  it('fetches an open poll again once its deadline has passed', async () => {
    const clock = new StepClock();
    const fake = new FakePolls();
    const board = new PollBoard(() => fake, clock);
    // Rounding down to whole seconds puts the deadline 59,001 to 60,000 ms ahead. With the 1000 ms
    // margin the timer is due after 60,001 to 61,000 ms, so it is still waiting at 59,000 and has
    // run by 61,100.
    const deadline = Math.floor(clock.now() / 1000) + 60;
    fake.results = { status: 1, deadline_at: deadline, revealed: false, total: 2 };
    await board.load('p1');
    clock.advance(59_000);
    expect(fake.calls).toEqual(['results p1']);
    // The new answer must be in place before the clock moves, as the timer's fetch reads it. Its
    // status 2 also means that no second timer is armed.
    fake.results = { status: 2, revealed: true, total: 2, options: [{ count: 2 }] };
    clock.advance(2_100);
    // The timer starts the load without anyone awaiting it, so these turns of the microtask queue
    // let the results reach the state.
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.calls).toEqual(['results p1', 'results p1']);
    expect(board.state.results.get('p1')?.status).toBe(2);
    board.dispose();
  });
});

describe('what a poll bubble shows', () => {
  const T = 1_700_000_000;
  const timed = new PollRef('p', 'Q', ['a', 'b'], 1, true, 2, T + 3600, 1, null);
  // The overrides are spread last, so each test names only what differs from an open poll seen one
  // hour before its deadline by someone who does not own it.
  const show = (f: Partial<Parameters<typeof pollBubbleModel>[0]>) =>
    pollBubbleModel({ poll: timed, results: null, chosen: [], ownPoll: false, status: 1, nowSeconds: T, ...f });

  it('hidden counts while open, the participants after the deadline, which closes it exactly then', () => {
    const hidden = { revealed: false, total: 5, options: [{ count: 4 }, { count: 1 }] };
    // One second before the deadline the poll is open. The counts 4 and 1 are in the results but
    // must not reach the rows, while the total of 5 may show in the footer.
    const open = show({ results: hidden, nowSeconds: T + 3599 });
    expect(open).toMatchObject({ closed: false, footer: '已投 5 人（比例将在截止后公布）', modeLabel: '单选投票', anonymous: true });
    expect(open.rows.map((r) => [r.count, r.fill])).toEqual([
      [null, 0],
      [null, 0],
    ]);
    // The comparison includes the deadline second itself. The counts are still unrevealed here, so
    // the changed footer comes from closing alone.
    const late = show({ results: hidden, nowSeconds: T + 3600 });
    expect(late).toMatchObject({ closed: true, footer: '共 5 人参与' });
    // The owner keeps the buttons while the status is open, deadline or not.
    expect(show({ nowSeconds: T + 3600, ownPoll: true }).ownerActions).toBe(true);
    expect(show({ ownPoll: true, status: 2 }).ownerActions).toBe(false);
    expect(show({ ownPoll: false }).ownerActions).toBe(false);
  });

  it('revealed counts fill the bars by share of the total; a zero count shows no number; my choices are marked', () => {
    const m = show({ results: { revealed: true, total: 4, options: [{ count: 3 }, { count: 1 }] }, chosen: [1] });
    expect(m.rows).toEqual([
      { index: 0, text: 'a', chosen: false, count: 3, fill: 0.75 },
      { index: 1, text: 'b', chosen: true, count: 1, fill: 0.25 },
    ]);
    // A total of 0 must give a fill of 0 without dividing, and an option entry without a count is
    // read as 0.
    const zero = show({ results: { revealed: true, total: 0, options: [{ count: 0 }, {}] } });
    expect(zero.rows.map((r) => [r.count, r.fill])).toEqual([
      [null, 0],
      [null, 0],
    ]);
    expect(zero.footer).toBe('共 0 人参与');
    expect(
      pollBubbleModel({ poll: new PollRef('p', 'Q', ['x'], 2), results: null, chosen: [], ownPoll: false, status: 1, nowSeconds: T })
        .modeLabel,
    ).toBe('多选投票');
  });
});
