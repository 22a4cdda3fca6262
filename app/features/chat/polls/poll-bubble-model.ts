// What a poll bubble shows, worked out from the poll, its last results and the time: whether it
// is closed, its header words, one row per option with its mark, count and bar, the footer, and
// whether its owner's end and revoke buttons are offered.
import type { JsonObject } from '../../../core/models/json-reader';
import type { PollRef } from '../../../core/models/message-payload';

export const POLL_TEXTS = {
  multi: '多选投票',
  single: '单选投票',
  anonymous: '匿名',
  closed: '已截止',
  end: '结束投票',
  revoke: '撤回投票',
} as const;

export interface PollOptionRow {
  readonly index: number;
  readonly text: string;
  readonly chosen: boolean;
  /** Shown only when revealed and above 0. */
  readonly count: number | null;
  /** The bar's share of the row, 0..1. */
  readonly fill: number;
}

export interface PollBubbleModel {
  readonly closed: boolean;
  readonly modeLabel: string;
  readonly anonymous: boolean;
  readonly rows: readonly PollOptionRow[];
  readonly footer: string;
  readonly ownerActions: boolean;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function pollBubbleModel(p: {
  readonly poll: PollRef;
  readonly results: JsonObject | null;
  readonly chosen: readonly number[];
  readonly ownPoll: boolean;
  readonly status: number;
  readonly nowSeconds: number;
}): PollBubbleModel {
  const { poll, results } = p;
  const closed = p.status !== 1 || (poll.deadlineAt !== null && p.nowSeconds >= poll.deadlineAt);
  const revealed = results?.revealed === true;
  const total = num(results?.total);
  const counts = revealed && Array.isArray(results?.options) ? results.options : [];
  const rows = poll.options.map((text, index): PollOptionRow => {
    const entry = counts[index];
    const count = revealed && entry !== null && typeof entry === 'object' ? num((entry as JsonObject).count) : 0;
    const fill = total < 1 ? 0 : Math.min(1, Math.max(0, count / total));
    return { index, text, chosen: p.chosen.includes(index), count: revealed && count > 0 ? count : null, fill };
  });
  return {
    closed,
    modeLabel: poll.mode === 2 ? POLL_TEXTS.multi : POLL_TEXTS.single,
    anonymous: poll.anonymous,
    rows,
    footer: revealed || closed ? `共 ${total} 人参与` : `已投 ${total} 人（比例将在截止后公布）`,
    ownerActions: p.ownPoll && p.status === 1,
  };
}
