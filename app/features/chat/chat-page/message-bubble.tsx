// One message of the timeline: the bubble with its tail, avatar and sender label, the mention
// chip, the quote that jumps to the quoted message, the content, the meta line with the
// edited mark, the countdown, the time, the delivery tick and the group read count, and the
// reply action beside the bubble; a long press or the context menu opens the action sheet.
import { useState } from 'react';
import { CvAvatar } from '../../../core/widgets/cv-avatar';
import { DeliveryTick, deliveryTickOf } from '../../../core/models/delivery-tick';
import { useL10nText } from '../../../l10n/l10n-scope';
import type { ChatMessage } from '../chat-message';
import { bodyTextOf, bubbleRadius, groupSenderLabel, quoteModelOf, readChipText, readSummary } from './bubble-model';
import { MessageContent, type ContentActions } from './message-content';
import { hourMinute } from './timeline-assembly';
import { BubblePress } from '../message-menu/bubble-gestures';
import { QuoteMediaThumb } from '../../media/quote-media-thumb';
import type { MediaLoader } from '../../media/media-load';

/** What a bubble reads from the screen. */
export interface BubbleContext extends ContentActions {
  readonly myUserId: number;
  /**
   * Type 1 is treated as a direct chat and every other value as a group; this decides the sender
   * label, the read count and where the avatar sits.
   */
  readonly conversation: { readonly type: number; readonly memberCount: number };
  readonly memberNames: ReadonlyMap<number, string>;
  readonly highlightedId: string | null;
  readonly selectedIds: ReadonlySet<string>;
  /** Scrolls to a loaded message and highlights it. */
  jumpTo(messageId: string): void;
  /** The group members the read cursors report (0 when unknown), and how many have read a message. */
  readonly readTotal: number;
  /**
   * Called while rendering, for each group message that is not recalled, so it should stay cheap
   * and free of side effects.
   */
  readCountFor(seq: number, senderId: number): number;
  /** Makes the message the composer's reply target; null where nothing can be replied to. */
  readonly onReply: ((message: ChatMessage) => void) | null;
  /** Opens the message's action sheet (a long press, the context menu). */
  readonly openMenu?: (message: ChatMessage) => void;
  /** A tap on the bubble; answers whether selection mode took it. */
  readonly tapBubble?: (message: ChatMessage) => boolean;
}

/** The long press, context menu and selection taps of one bubble. */
function useGestures(m: ChatMessage, ctx: BubbleContext) {
  // The lazy initialiser keeps one BubblePress for the life of the bubble, so a rerender in the
  // middle of a press does not replace it. The handlers are rebuilt on each render and so act on
  // the current message and context.
  const [press] = useState(() => new BubblePress());
  return press.handlers({ openMenu: () => ctx.openMenu?.(m), tap: () => ctx.tapBubble?.(m) ?? false });
}

/**
 * Chinese and English label by tick name. StatusMark looks names up without a fallback, so a new
 * DeliveryTick needs an entry here or rendering its mark throws.
 */
const tickTexts: Record<string, [string, string]> = {
  failed: ['发送失败', 'Failed'],
  queued: ['等待发送', 'Queued'],
  sending: ['发送中', 'Sending'],
  read: ['已读', 'Read'],
  delivered: ['已送达', 'Delivered'],
  pending: ['待发送', 'Pending'],
  sent: ['已发送', 'Sent'],
};

/**
 * The icon paths are drawn in a 24 by 24 box, which the viewBox in StatusMark must match.
 */
const CHECK = 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2Z';
const DOUBLE =
  'M18 7l-1.41-1.41-6.34 6.34 1.41 1.41L18 7Zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12-1.42-1.41ZM.41 13.41 6 19l1.41-1.41L1.83 12 .41 13.41Z';
const CLOCK = 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7V7Z';
const ERROR = 'M11 15h2v2h-2zm0-8h2v6h-2zm1-5a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Z';

/** The delivery tick of my message, 13 px. */
function StatusMark({ message }: { message: ChatMessage }) {
  const t = useL10nText();
  const tick = deliveryTickOf(message);
  const label = t(...tickTexts[tick.name]!);
  const common = { 'data-tick': tick.name, role: 'img', 'aria-label': label, title: label } as const;
  // The spinner is 11 px plus a 1 px margin on each side, which takes the same 13 px as the icons,
  // so the meta line does not shift when sending ends.
  if (tick === DeliveryTick.sending) {
    return (
      <span
        {...common}
        className="cv-chat-spinner"
        style={{
          width: 11,
          height: 11,
          margin: 1,
          borderWidth: 1.6,
          borderColor: 'currentColor',
          borderRightColor: 'transparent',
          opacity: 0.6,
        }}
      />
    );
  }
  // Some ticks share a shape and differ only in colour or opacity: queued and pending use the
  // clock, delivered (0.9) and sent (0.55) the single check. The last branch also takes any tick
  // not named above it.
  const [path, color, opacity] =
    tick === DeliveryTick.failed
      ? [ERROR, '#F5222D', 1]
      : tick === DeliveryTick.queued
        ? [CLOCK, '#FF9F0A', 1]
        : tick === DeliveryTick.read
          ? [DOUBLE, 'color-mix(in srgb, var(--cv-bubble-out) 45%, white)', 1]
          : tick === DeliveryTick.delivered
            ? [CHECK, 'currentColor', 0.9]
            : tick === DeliveryTick.pending
              ? [CLOCK, 'currentColor', 0.6]
              : [CHECK, 'currentColor', 0.55];
  return (
    <svg {...common} width={13} height={13} viewBox="0 0 24 24" style={{ fill: color, opacity, flex: 'none' }}>
      <path d={path} />
    </svg>
  );
}

function Tail({ mine }: { mine: boolean }) {
  // The flat edge lies against the bubble: at x = 0 with the tip pointing right for my messages,
  // mirrored for the others.
  const points = mine ? '0,0 6,6.05 0,11' : '6,0 0,6.05 6,11';
  return (
    <svg className={`cv-bubble-tail${mine ? ' mine' : ''}`} viewBox="0 0 6 11" aria-hidden="true">
      <polygon points={points} />
    </svg>
  );
}

function Quote({ message, quoted, ctx }: { message: ChatMessage; quoted: ChatMessage | null; ctx: BubbleContext }) {
  // The assertions hold because MessageBubble renders a Quote only when the payload has a replyTo.
  const reply = message.payload!.replyTo!;
  const q = quoteModelOf(reply, quoted);
  // With no target the button is only marked aria-disabled, so it can still take focus and the
  // click handler itself has to ignore the null.
  const jump = q.jumpTo;
  return (
    <button type="button" className="cv-bubble-quote" aria-disabled={jump === null} onClick={() => jump !== null && ctx.jumpTo(jump)}>
      {q.thumbnail && q.original !== null && <QuotedThumb original={q.original} size={22} loader={ctx.media.loadMedia} />}
      <span className="cv-bubble-quote-text" data-testid="quote">
        {q.text}
      </span>
      {!q.recalled && <span aria-hidden="true">↖</span>}
    </button>
  );
}

/** The small picture of a quoted image or voice message, from its file reference. */
export function QuotedThumb({ original, size, loader }: { original: ChatMessage; size: number; loader: MediaLoader }) {
  const ref = original.payload?.file ?? null;
  // Only a string file_id is accepted; a missing or numeric one gives null. The file reference may
  // be null too, in which case the thumbnail gets nulls for all its keys.
  const fileId = typeof original.fileMeta?.file_id === 'string' ? original.fileMeta.file_id : null;
  return (
    <QuoteMediaThumb
      fileId={fileId}
      fileKey={ref?.fileKey || null}
      thumbFileId={ref?.thumbFileId ?? null}
      thumbFileKey={ref?.thumbFileKey ?? null}
      thumbInline={ref?.thumbInline ?? null}
      isVoice={original.isVoice}
      loader={loader}
      size={size}
    />
  );
}

function ReplyButton({ onReply }: { onReply: () => void }) {
  const t = useL10nText();
  const label = t('回复', 'Reply');
  return (
    <button type="button" className="cv-bubble-reply" aria-label={label} title={label} onClick={onReply}>
      <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11Z" fill="currentColor" />
      </svg>
    </button>
  );
}

export interface BubbleProps {
  readonly message: ChatMessage;
  /**
   * Together with lastInGroup this shapes a run of messages: the first gets the wide top gap, the
   * last the tail. A message standing alone has both set.
   */
  readonly firstInGroup: boolean;
  readonly lastInGroup: boolean;
  /** The loaded message a reply quotes, or null (the quote then shows its excerpt). */
  readonly quoted: ChatMessage | null;
  readonly ctx: BubbleContext;
}

export function MessageBubble({ message: m, firstInGroup, lastInGroup, quoted, ctx }: BubbleProps) {
  const t = useL10nText();
  const mine = m.senderId === ctx.myUserId;
  const direct = ctx.conversation.type === 1;
  // Runs before the recalled branch returns, because a mounted message can become recalled later
  // and React needs the same hooks in the same order on each render.
  const gestures = useGestures(m, ctx);
  // A recalled message becomes a bare notice without gestures, reply button or meta line. It keeps
  // data-message-id, so its row can still be found in the DOM.
  if (m.recalled) {
    return (
      <div className="cv-chat-recalled" data-message-id={m.messageId}>
        {mine ? t('你撤回了一条消息', 'You recalled a message') : t('对方撤回了一条消息', 'The other party recalled a message')}
      </div>
    );
  }
  // Each corner number becomes a CSS length, an entry of 12 giving "12px", joined by spaces in the
  // order bubbleRadius returns them.
  const radius = bubbleRadius(mine, lastInGroup)
    .map((r) => `${r}px`)
    .join(' ');
  // Selection and the highlight after a jump share one look; data-selected below reports selection
  // alone.
  const marked = ctx.selectedIds.has(m.messageId) || ctx.highlightedId === m.messageId;
  const summary = direct ? null : readSummary(m, ctx.myUserId, ctx.conversation, ctx.readTotal, ctx.readCountFor(m.seq, m.senderId));
  const label = groupSenderLabel(!direct, mine, ctx.memberNames, m.senderId);
  // The comparison with true turns the undefined of a message without payload into false.
  const mentioned = m.payload?.mentions.includes(ctx.myUserId) === true;
  // Held in a constant so that the null check still counts inside the click closure, which
  // TypeScript would not grant to the property.
  const onReply = ctx.onReply;
  const reply = onReply !== null ? <ReplyButton onReply={() => onReply(m)} /> : null;
  // The gestures and the tab stop are attached only when the screen supplies openMenu, so
  // tapBubble is not reached without it. In the meta line a remaining time of 0 is still shown,
  // since only null hides it, while a timestamp of 0 hides the clock time.
  const bubble = (
    <div
      className={`cv-bubble${mine ? ' mine' : ''}${marked ? ' marked' : ''}`}
      style={{ borderRadius: radius }}
      data-selected={ctx.selectedIds.has(m.messageId) || undefined}
      {...(ctx.openMenu !== undefined ? { ...gestures, tabIndex: 0 } : {})}
    >
      {mentioned && <span className="cv-bubble-mention">{t('提到了你', 'Mentioned you')}</span>}
      {m.payload?.replyTo != null && <Quote message={m} quoted={quoted} ctx={ctx} />}
      <div className="cv-bubble-content" data-testid="body">
        <MessageContent message={m} bodyText={bodyTextOf(m, mine)} actions={ctx} mine={mine} />
      </div>
      <div className="cv-bubble-meta">
        {m.edited && <span>{t('已编辑 ', 'edited ')}</span>}
        {m.remainingSeconds !== null && <span aria-label={t('剩余时间', 'Time left')}>⏱ {m.remainingSeconds}s</span>}
        {m.timestamp > 0 && <span className="cv-bubble-time">{hourMinute(m.timestamp)}</span>}
        {mine && <StatusMark message={m} />}
        {summary !== null && <span className="cv-chip-read">{readChipText(summary)}</span>}
      </div>
    </div>
  );
  // In a direct chat the avatar sits beside the last message of the other person's run; in a group
  // beside the first message of each run, my own included.
  const slotShown = direct ? !mine && lastInGroup : firstInGroup;
  // My side of a direct chat has no slot at all. Elsewhere the slot element is rendered even when
  // its avatar is not, so the messages of one run keep the same row structure.
  const slot =
    direct && mine ? null : (
      <span className="cv-bubble-slot" style={{ alignSelf: direct ? 'flex-end' : 'flex-start' }}>
        {slotShown && <CvAvatar size={28} userId={m.senderId} name={direct ? null : (ctx.memberNames.get(m.senderId) ?? null)} />}
      </span>
    );
  // The two sides mirror each other: avatar slot, tail, bubble, reply for others, and reply,
  // bubble, tail, slot for mine. A message that is not last gets a 6 px spacer in place of the
  // tail, so the bubbles of a run line up. The padding is 12 px above a run's first message and 3
  // px above later ones, with 2 px below the last.
  return (
    <div
      className={`cv-bubble-row${mine ? ' mine' : ''}`}
      data-message-id={m.messageId}
      data-testid="message"
      data-mine={mine}
      data-state={deliveryTickOf(m).name}
      style={{ paddingTop: firstInGroup ? 12 : 3, paddingBottom: lastInGroup ? 2 : 0, gap: 6 }}
    >
      {!mine && slot}
      <div className="cv-bubble-stack">
        {label !== null && <div className="cv-bubble-sender">{label}</div>}
        <div className="cv-bubble-line">
          {!mine && (lastInGroup ? <Tail mine={false} /> : <span style={{ width: 6, flex: 'none' }} />)}
          {mine && reply}
          {bubble}
          {mine && (lastInGroup ? <Tail mine /> : <span style={{ width: 6, flex: 'none' }} />)}
          {!mine && reply}
        </div>
      </div>
      {mine && slot}
    </div>
  );
}
