// A poll message in the timeline: its header, question, one row per option with the bar of its
// share, the footer and, for its owner while it is open, the end and revoke buttons.
import type { JsonObject } from '../../../core/models/json-reader';
import type { PollRef } from '../../../core/models/message-payload';
import { CvIcon } from '../../../core/widgets/cv-icons';
import { pollBubbleModel, POLL_TEXTS } from './poll-bubble-model';
import './poll-bubble.css';

export const CLOSED_ORANGE = '#ff9f0a';

/**
 * These props are handed whole to pollBubbleModel, so the fields it reads must keep the names and
 * types it declares.
 */
export interface PollBubbleProps {
  readonly poll: PollRef;
  readonly results: JsonObject | null;
  /**
   * Zero-based option indexes, matched against each row's position; [1] marks the second option.
   */
  readonly chosen: readonly number[];
  /**
   * Disables the options and the owner's buttons while a request runs, in step with PollBoard,
   * which ignores a vote or close on a busy poll.
   */
  readonly busy: boolean;
  readonly ownPoll: boolean;
  /** The status worked out from the poll, its results and later updates. */
  readonly status: number;
  /**
   * In seconds, like the poll's deadlineAt; milliseconds would make a poll with a deadline look
   * closed at once. The bubble has no timer, so it closes at the deadline only when rendered again
   * with a later value.
   */
  readonly nowSeconds: number;
  /**
   * Receives only the tapped index, such as [2] for the third row, not the full choice. For
   * multiple choice, votesToSend merges it with the current votes.
   */
  onVote(optionIds: number[]): void;
  onClose(revoke: boolean): void;
}

export function PollBubble(p: PollBubbleProps) {
  const m = pollBubbleModel(p);
  // Applies to the options only. The owner's buttons look at busy alone, so a poll past its
  // deadline with status 1 can still be ended or revoked.
  const disabled = m.closed || p.busy;
  return (
    <div className="cv-poll" role="group" aria-label={p.poll.question} data-testid="poll-bubble" data-poll-id={p.poll.pollId}>
      <div className="cv-poll-header">
        <CvIcon name="poll" size={16} />
        <span>{m.modeLabel}</span>
        {m.anonymous && <span className="cv-poll-tag">{POLL_TEXTS.anonymous}</span>}
        {m.closed && (
          <span className="cv-poll-closed" style={{ color: CLOSED_ORANGE }}>
            {POLL_TEXTS.closed}
          </span>
        )}
      </div>
      <div className="cv-poll-question">{p.poll.question}</div>
      {m.rows.map((row) => (
        <button
          key={row.index}
          type="button"
          className="cv-poll-option"
          disabled={disabled}
          aria-pressed={row.chosen}
          data-testid="poll-option"
          onClick={() => p.onVote([row.index])}
        >
          <span className="cv-poll-bar" style={{ width: `${row.fill * 100}%` }} data-fill={row.fill} />
          <CvIcon name={row.chosen ? 'radioChecked' : 'radioUnchecked'} size={16} />
          <span className="cv-poll-text">{row.text}</span>
          {row.count !== null && <span className="cv-poll-count">{row.count}</span>}
        </button>
      ))}
      <div className="cv-poll-footer" data-testid="poll-footer">
        {m.footer}
      </div>
      {m.ownerActions && (
        <div className="cv-poll-actions">
          <button type="button" className="cv-button-text" disabled={p.busy} onClick={() => p.onClose(false)}>
            {POLL_TEXTS.end}
          </button>
          <button type="button" className="cv-button-text cv-poll-revoke" disabled={p.busy} onClick={() => p.onClose(true)}>
            {POLL_TEXTS.revoke}
          </button>
        </div>
      )}
    </div>
  );
}
