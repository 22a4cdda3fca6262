// One row of the chat's timeline as the list draws it: the day or time divider and the unread
// mark above it, then its bubble or call summary. A row draws again only when what it shows
// changes, so a new state of the chat draws the rows it changes and no other.
import { memo } from 'react';
import { CvDateSeparator } from '../../../core/widgets/cv-date-separator';
import { useL10nText } from '../../../l10n/l10n-scope';
import type { ChatMessage } from '../chat-message';
import type { UploadProgress } from '../sending/attachment-sending';
import { CallSummary } from './call-summary';
import { MessageBubble, type BubbleContext } from './message-bubble';
import { hourMinute, rowDecorations, type TimelineRow } from './timeline-assembly';

export interface RowViewProps {
  readonly row: TimelineRow;
  readonly ctx: BubbleContext;
  /** What a message's row shows beyond its message: the upload it follows, its read count and the message it quotes. */
  readonly progress: UploadProgress | null;
  readonly readCount: number;
  readonly quoted: ChatMessage | null;
}

/**
 * Whether a row draws as it did: the same message or call in the same place of its group, the
 * same marks above it, and the same facts read for it. The rows are built again for each state
 * of the chat, so a row is compared by what it holds; a poll reads the whole chat for its status
 * (a later update of it) and draws again with every state.
 */
function drawsAsBefore(a: RowViewProps, b: RowViewProps): boolean {
  if (a.ctx !== b.ctx || a.progress !== b.progress || a.readCount !== b.readCount || a.quoted !== b.quoted) return false;
  const x = a.row;
  const y = b.row;
  if (y.entry.message?.payload?.poll != null) return false;
  return (
    x === y ||
    (x.entry.message === y.entry.message &&
      x.entry.call === y.entry.call &&
      x.entry.at === y.entry.at &&
      x.showDay === y.showDay &&
      x.showTime === y.showTime &&
      x.firstInGroup === y.firstInGroup &&
      x.lastInGroup === y.lastInGroup &&
      x.firstUnread === y.firstUnread)
  );
}

// A row draws again only when what it shows changes: a new state of the chat draws the rows whose
// message changed, and the virtualiser's own passes (measuring, moving rows) leave the bubbles as they are.
export const TimelineRowView = memo(function TimelineRowView({ row, ctx, quoted }: RowViewProps) {
  const t = useL10nText();
  const deco = rowDecorations(row);
  const at = row.entry.at;
  return (
    <>
      {deco.divider === 'day' && <CvDateSeparator at={at} />}
      {deco.divider === 'time' && <div className="cv-chat-time-divider">{hourMinute(at)}</div>}
      {row.entry.message !== null ? (
        <>
          {deco.unreadMark && <CvDateSeparator at={at} label={t('以下为新消息', 'New messages')} />}
          <MessageBubble
            message={row.entry.message}
            firstInGroup={row.firstInGroup}
            lastInGroup={row.lastInGroup}
            quoted={quoted}
            ctx={ctx}
          />
        </>
      ) : (
        <CallSummary call={row.entry.call!} myUserId={ctx.myUserId} />
      )}
    </>
  );
}, drawsAsBefore);
