// The message area: the skeleton until the chat has a state, then the list of rows in time order
// with the newest at the bottom. A long or media-bearing list draws only the rows near the
// viewport and keeps the rows on screen in place when an older page arrives above; a short
// text-only chat is drawn whole, packed at the bottom. Scrolling to the top pages older history;
// new messages bring the view down when the reader is at the bottom, else they are counted.
import { measureElement as measuredSize, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { CvDateSeparator } from '../../../core/widgets/cv-date-separator';
import { useL10nText } from '../../../l10n/l10n-scope';
import type { ChatState } from '../chat-state';
import type { TimelineItem } from '../chat-timeline-cache';
import type { UploadProgress } from '../sending/attachment-sending';
import type { BubbleContext } from './message-bubble';
import { TimelineRowView } from './timeline-row-view';
import { keptMeasurements, useKeepRowSizesOnLeave, type RowSizeMemory } from './kept-row-sizes';
import { quotedMessage } from './bubble-model';
import { NEAR_EDGE_PX, scrollReaction, type SeenEnds } from './scroll-rules';
import { followRows, stepWindow, windowAround, windowAtEnd, type KeyedRows, type RowWindow } from './row-window';
import {
  genericSkeleton,
  hourMinute,
  listModel,
  skeletonInView,
  skeletonLines,
  TimelineRows,
  type ListModel,
  type TimelineRow,
} from './timeline-assembly';
import type { CallRecord } from '../../../core/models/call-record';
import type { ChatMessage } from '../chat-message';
import type { MediaActions } from './media-content';

const HIGHLIGHT_MS = 2000;
/** A row's height before it is measured. */
const ROW_ESTIMATE = 64;
/** Rows drawn beyond each end of the view once the reader moves the list, so that a scroll finds them drawn. */
const OVERSCAN = 6;

function viewportWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

/**
 * How tall the list may be before it is laid out: the window's height, which it never exceeds.
 * The first rows drawn cover it, so the end is filled however the list is framed.
 */
function viewportGuess(): number {
  return typeof window === 'undefined' || !(window.innerHeight > 0) ? 800 : window.innerHeight;
}

/**
 * Where a list that has not been scrolled yet stands: at its end, the newest rows in view. The
 * list's own height once known, else the guess, so the first commit already holds the rows at
 * the bottom and not the oldest ones.
 */
function endOffset(v: Virtualizer<HTMLDivElement, Element>): number {
  return Math.max(0, v.getTotalSize() - (v.scrollRect?.height || viewportGuess()));
}

/** The placeholder drawn before the chat's messages are known: the last-known outline, else six bubbles. */
export function ChatSkeleton({ items, myUserId }: { items: readonly TimelineItem[] | null; myUserId: number }) {
  const t = useL10nText();
  const lines = skeletonLines(items, myUserId);
  const shown = skeletonInView(lines ?? genericSkeleton, viewportGuess());
  return (
    <div className="cv-chat-skeleton" aria-busy="true" data-testid="chat-skeleton">
      {lines !== null && <div className="cv-chat-skeleton-label">{t('正在加载消息…', 'Loading messages…')}</div>}
      {shown.map((l, i) => (
        <div key={i} style={{ opacity: lines !== null ? 0.55 : 0.5 }}>
          {l.kind === 'day' && <CvDateSeparator at={l.at} />}
          {l.kind === 'time' && <div className="cv-chat-time-divider">{hourMinute(l.at)}</div>}
          {l.kind === 'bubble' && (
            <div
              className="cv-chat-skeleton-bubble"
              style={{ height: l.height, width: `${74 * (l.height > 50 ? 0.55 : 0.42)}%`, marginLeft: l.mine ? 'auto' : 0 }}
            />
          )}
        </div>
      ))}
    </div>
  );
}

/** The key of each row, made once per row: the virtualiser asks for every row's key whenever the count changes. */
const rowKeys = new WeakMap<TimelineRow, string>();

function keyOfRow(r: TimelineRow): string {
  let key = rowKeys.get(r);
  if (key === undefined) {
    key = r.entry.message !== null ? `m:${r.entry.message.messageId}` : `c:${r.entry.call!.callId}:${r.entry.index}`;
    rowKeys.set(r, key);
  }
  return key;
}

function rowKey(model: Pick<ListModel, 'topRow' | 'rows'>, i: number): string {
  const top = model.topRow === 'none' ? 0 : 1;
  if (i < top) return 'top';
  const r = model.rows[i - top];
  return r === undefined ? `s:${i - top - model.rows.length}` : keyOfRow(r);
}

/** The rows the window holds, as the list draws them: the paging row stays while rows are left above it. */
function windowedModel(model: ListModel, w: RowWindow): ListModel {
  const all = model.rows;
  const whole = w.lo === 0 && w.hi === all.length;
  const rows = whole ? all : all.slice(w.lo, w.hi);
  const topRow = w.lo > 0 ? 'gap' : model.topRow;
  const systemLines = w.hi === all.length ? model.systemLines : [];
  const count = (topRow === 'none' ? 0 : 1) + rows.length + systemLines.length;
  return { topRow, rows, systemLines, count, lazy: model.lazy };
}

/** What the list remembers of its window: the rows it was taken over and why it last moved. */
interface HeldWindow {
  readonly rows: readonly TimelineRow[];
  readonly w: RowWindow;
  /** A move the list follows once drawn: to a message (its id), to the end, or none. */
  readonly then: { readonly kind: 'jump'; readonly messageId: string } | { readonly kind: 'end' } | null;
}

function keysOf(rows: readonly TimelineRow[]): KeyedRows {
  return { length: rows.length, keyAt: (i) => keyOfRow(rows[i]!) };
}

/** The list index of a row key, or -1; a message's row is found without building every key. */
function indexOfKey(model: ListModel, key: string): number {
  const top = model.topRow === 'none' ? 0 : 1;
  if (key === 'top') return top === 1 ? 0 : -1;
  if (key.startsWith('m:')) {
    const id = key.slice(2);
    const at = model.rows.findIndex((r) => r.entry.message?.messageId === id);
    return at < 0 ? -1 : at + top;
  }
  for (let i = top; i < model.count; i++) if (rowKey(model, i) === key) return i;
  return -1;
}

const NO_SELECTION: ReadonlySet<string> = new Set();

/** What the list asks of the chat controller. */
export interface ListController {
  readonly state: Pick<ChatState, 'loadingOlder' | 'hasOlder' | 'hasNewer'>;
  loadOlder(): Promise<void>;
  /** Reads back the stored messages below a window held far above the newest (`hasNewer`). */
  loadNewer(): Promise<void>;
  /** The newest messages in place of such a window. */
  showNewest(): Promise<void>;
  /** A stored message that is not held, and those around it, in place of the window; false when it is not stored. */
  showAround(messageId: string): Promise<boolean>;
  readonly readTotal: number;
  readCountFor(seq: number, senderId: number): number;
  uploadProgressOf(messageId: string): UploadProgress | null;
}

export interface MessageListProps {
  /** Pages older history; its state says whether a page is loading or any is left. */
  readonly controller: ListController;
  readonly state: Pick<ChatState, 'messages' | 'loading' | 'loadingOlder' | 'filling' | 'hasOlder' | 'hasNewer' | 'newerArrived'>;
  readonly calls: readonly CallRecord[];
  readonly groupEvents: readonly Readonly<Record<string, unknown>>[];
  readonly memberNames: ReadonlyMap<number, string>;
  readonly conversation: { readonly type: number; readonly memberCount: number };
  readonly myUserId: number;
  readonly openLink: (text: string) => void;
  readonly toast: (text: string) => void;
  readonly media: MediaActions;
  /** The bubbles' reply action; null draws none. */
  readonly onReply: ((message: ChatMessage) => void) | null;
  /** The screen's acting on messages: polls, the action sheet, selection and locating a message. */
  readonly tools?: ListTools;
  /** Where the sizes of the newest rows are kept from one visit of the chat to the next. */
  readonly sizes?: RowSizeMemory;
}

/** What the screen adds to the bubbles of its list. */
export interface ListTools {
  renderPoll(message: ChatMessage): ReactNode;
  openMenu(message: ChatMessage): void;
  tapBubble(message: ChatMessage): boolean;
  readonly selectedIds: ReadonlySet<string>;
  /**
   * Set by the list: scrolls to a loaded message and marks it; false when it is not listed. With
   * `once` the list goes to a message not listed yet as soon as it is (one read back from the store).
   */
  readonly jump: { current: ((messageId: string, once?: 'once-listed') => boolean) | null };
}

export function MessageList(p: MessageListProps) {
  const t = useL10nText();
  // Recomputed only when what it is made of changes, not on every scroll frame: a long history
  // costs its assembly once per change, and the virtualiser keeps its measurements.
  // The rows outlive one state: an older page builds the rows of its own messages only.
  const { messages: stateMessages, hasOlder, loadingOlder } = p.state;
  const [timelineRows] = useState(() => new TimelineRows());
  const whole = useMemo(
    () => listModel({ messages: stateMessages, hasOlder, loadingOlder }, p.calls, p.groupEvents, p.memberNames, p.myUserId, timelineRows),
    [stateMessages, hasOlder, loadingOlder, p.calls, p.groupEvents, p.memberNames, p.myUserId, timelineRows],
  );
  // The virtualiser is handed the window's rows only; the window follows the rows as they change
  // (taken over in the same render) and moves as the reader nears its edges.
  const [reading, setReading] = useState<'top' | 'bottom'>('bottom');
  const [held, setHeld] = useState<HeldWindow>(() => ({ rows: whole.rows, w: windowAtEnd(keysOf(whole.rows)), then: null }));
  let win = held;
  if (held.rows !== whole.rows) {
    win = { rows: whole.rows, w: followRows(held.w, keysOf(whole.rows), reading), then: null };
    setHeld(win);
  }
  const model = useMemo(() => windowedModel(whole, win.w), [whole, win.w]);
  const windowAtBottom = win.w.hi >= whole.rows.length;
  // The keys change only with the rows: a page starting or ending to load (the paging row's
  // spinner) keeps them, so the virtualiser does not work out every row's offset again for it.
  const keyedRows = model.rows;
  const paged = model.topRow !== 'none';
  const getItemKey = useCallback((i: number) => rowKey({ topRow: paged ? 'gap' : 'none', rows: keyedRows }, i), [paged, keyedRows]);
  const scrollRef = useRef<HTMLDivElement>(null);
  const seen = useRef<SeenEnds>({ first: null, last: null });
  const nearBottom = useRef(true);
  /** The first message on screen and where it stands, as of the last scroll. */
  /** The reader scrolled by hand (wheel, touch, keys): a running anchor correction stops. */
  const userScrolled = useRef(false);
  const anchor = useRef<{ key: string; fromBottom: number } | null>(null);
  /** The list was brought to its end and the reader has not moved since: it stays there. */
  const pinned = useRef(true);
  const [newCount, setNewCount] = useState(0);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const top = model.topRow === 'none' ? 0 : 1;
  // The list opens with the rows in view only, so that the frame that shows it does no more; the
  // rows beyond them are drawn once the reader first moves it or it leaves its end.
  const [moved, setMoved] = useState(false);

  const [knownSizes] = useState(() => keptMeasurements(p.sizes, viewportWidth()));

  // The list is drawn fresh on every render; nothing here relies on memoised virtualiser functions.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: model.count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE,
    getItemKey,
    overscan: moved ? OVERSCAN : 0,
    enabled: model.lazy,
    initialRect: { width: 0, height: viewportGuess() },
    initialOffset: endOffset,
    initialMeasurementsCache: knownSizes,
    // At the end, rows measured or resized keep the end in view rather than pushing it down.
    anchorTo: 'end',
    // While the list stays at its end, a change of its own height (the composer arriving, a
    // banner) keeps the end in view; the virtualiser learns the new place at once, so rows
    // measured in the same frame are kept at the end from there.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => {
        const el = scrollRef.current;
        const before = instance.scrollRect?.height;
        // A list where nothing is laid out (a test document) counts as the window's height.
        const size = rect.height > 0 ? rect : { width: rect.width, height: viewportGuess() };
        if (el !== null && pinned.current && before !== undefined && size.height !== before) {
          el.scrollTop = el.scrollHeight;
          instance.scrollOffset = el.scrollTop;
        }
        cb(size);
      }),
    // A row mounted in a commit is measured once it is laid out (the resize observer reports
    // it before the frame is painted) rather than by reading its height during the commit,
    // which lays out the whole list again for every row.
    measureElement: (el, entry, v) =>
      entry !== undefined
        ? measuredSize(el, entry, v)
        : (v.itemSizeCache.get(v.options.getItemKey(v.indexFromElement(el))) ?? ROW_ESTIMATE),
  });

  // Leaving the chat keeps the sizes of the newest rows measured, for its next visit.
  useKeepRowSizesOnLeave(p.sizes, () =>
    model.lazy
      ? { width: viewportWidth(), count: model.count, keyAt: getItemKey, sizeOf: (key) => virtualizer.itemSizeCache.get(key) }
      : null,
  );

  // The first commit frames the list without rows: the virtualiser then reads the list's real
  // height as it attaches and stands at the end, so the rows drawn at once (in the same task,
  // before anything is painted) are the newest ones that fit.
  const [framed, setFramed] = useState(false);
  useLayoutEffect(() => {
    setFramed(true);
  }, []);

  // The anchor is the first row on screen, held by its bottom edge: what an older page changes in
  // that row (a day separator that goes, group spacing) lies above its bubble, so the bubble stays
  // where the bottom stays. While scrolling it is read from the virtualiser's own measurements, so
  // a scroll event reads no layout; only a short list, drawn whole, reads its rows.
  const rememberAnchor = (offset: number) => {
    const el = scrollRef.current;
    if (el === null) return;
    if (model.lazy) {
      // The first row whose bottom is below the top of the view, by a search of the offsets.
      const rows = virtualizer.measurementsCache;
      let lo = top;
      let hi = rows.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (rows[mid]!.end > offset) hi = mid;
        else lo = mid + 1;
      }
      const first = rows[lo];
      anchor.current = first === undefined ? null : { key: String(first.key), fromBottom: first.end - offset };
      return;
    }
    const viewTop = el.getBoundingClientRect().top;
    for (const row of el.querySelectorAll<HTMLElement>('[data-row-key]')) {
      const bottom = row.getBoundingClientRect().bottom - viewTop;
      if (bottom > 0 && row.dataset.rowKey !== 'top') {
        anchor.current = { key: row.dataset.rowKey!, fromBottom: bottom };
        return;
      }
    }
  };

  // The anchor row goes back to where it stood by the virtualiser's offsets, then, for a few
  // frames while the new rows above are measured, its bottom is put exactly where it was.
  const restoreAnchor = () => {
    const el = scrollRef.current;
    const a = anchor.current;
    if (el === null || a === null) return;
    if (model.lazy) {
      const index = indexOfKey(model, a.key);
      const at = index < 0 ? undefined : virtualizer.measurementsCache[index];
      if (at !== undefined) el.scrollTop = at.end - a.fromBottom;
    }
    const settle = (frames: number) => {
      if (userScrolled.current) return;
      const row = el.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(a.key)}"]`);
      if (row !== null) {
        const delta = row.getBoundingClientRect().bottom - el.getBoundingClientRect().top - a.fromBottom;
        if (Math.abs(delta) >= 0.5) el.scrollTop += delta;
      }
      if (frames > 0) requestAnimationFrame(() => settle(frames - 1));
    };
    userScrolled.current = false;
    settle(6);
  };

  const toBottom = () => {
    const el = scrollRef.current;
    if (el === null) return;
    pinned.current = true;
    // A window away from the end goes there first; the list follows it once it is drawn.
    if (!windowAtBottom) {
      setHeld({ rows: whole.rows, w: windowAtEnd(keysOf(whole.rows)), then: { kind: 'end' } });
      return;
    }
    // A list that opened at its end is there already: a scroll command would only take frames.
    if (model.lazy) {
      if (!virtualizer.isAtEnd()) virtualizer.scrollToEnd();
    } else el.scrollTop = el.scrollHeight;
  };

  // After every render, a change of the messages is followed: to the newest, counted, or an older
  // page's anchor kept; then a move of the window: to the message jumped to, to the end, or, when
  // rows came or went above, the rows on screen kept in place. A render without such a change
  // asks for nothing, so this never loops.
  const messages = p.state.messages;
  const myUserId = p.myUserId;
  /** The last state held a window far above the newest: what it gains below is read back, not new. */
  const heldNewer = useRef(p.state.hasNewer);
  /** The reader asked for the newest messages, which the controller reads back. */
  const wantEnd = useRef(false);
  /** Arrivals beyond the held window already counted on the chip. */
  const arrivedSeen = useRef(p.state.newerArrived);
  /** A message not held that the reader goes to, once the controller has read it back. */
  const pendingJump = useRef<string | null>(null);
  /** The window last drawn: its first row, and the move already followed. */
  const drawn = useRef<{ loKey: string | null; followed: HeldWindow | null }>({ loKey: null, followed: null });
  /** The held part the list last followed: whether it stood at the reader's end is judged again when it changes. */
  const followedHeld = useRef<{ messages: readonly ChatMessage[]; hasNewer: boolean }>({ messages, hasNewer: p.state.hasNewer });
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const endAsked = wantEnd.current && !p.state.hasNewer;
    if (endAsked) wantEnd.current = false;
    const readBack = heldNewer.current && !endAsked;
    const r = scrollReaction(seen.current, messages, myUserId, nearBottom.current || endAsked, readBack);
    heldNewer.current = p.state.hasNewer;
    seen.current = r.seen;
    if (p.state.newerArrived > arrivedSeen.current) {
      const more = p.state.newerArrived - arrivedSeen.current;
      setNewCount((n) => n + more);
    }
    arrivedSeen.current = p.state.newerArrived;
    let placed = false;
    if (r.reaction.kind === 'toBottom') {
      anchor.current = null;
      toBottom();
      setNewCount(0);
      placed = true;
    } else if (r.reaction.kind === 'countNew') {
      pinned.current = false;
      if (r.reaction.keepAnchor) restoreAnchor();
      placed = r.reaction.keepAnchor;
      setNewCount((n) => n + 1);
    } else if (r.reaction.kind === 'keepAnchor') {
      pinned.current = false;
      restoreAnchor();
      placed = true;
    }
    const last = drawn.current;
    const then = last.followed === win ? null : win.then;
    drawn.current = { loKey: win.w.loKey, followed: win };
    if (then?.kind === 'end') {
      anchor.current = null;
      toBottom();
    } else if (then?.kind === 'jump') {
      const at = model.rows.findIndex((row) => row.entry.message?.messageId === then.messageId);
      if (at >= 0) virtualizer.scrollToIndex(at + top, { align: 'center' });
    } else if (!placed && last.loKey !== null && last.loKey !== win.w.loKey) restoreAnchor();
    // A read back from the store can end after the reader's last scroll: the reader who stood at
    // the end of what was held stands at the chat's end once nothing newer waits, and one who has
    // the page read back below does not. Judged where the rows stand now, not by that scroll.
    const was = followedHeld.current;
    if (readBack && (was.messages !== messages || was.hasNewer !== p.state.hasNewer)) {
      const el = scrollRef.current;
      if (el !== null) {
        nearBottom.current = windowAtBottom && !p.state.hasNewer && el.scrollHeight - el.clientHeight - el.scrollTop < NEAR_EDGE_PX;
        if (nearBottom.current) setNewCount(0);
      }
    }
    followedHeld.current = { messages, hasNewer: p.state.hasNewer };
    const jumping = pendingJump.current;
    const to = jumping === null ? -1 : whole.rows.findIndex((row) => row.entry.message?.messageId === jumping);
    if (to >= 0) {
      pendingJump.current = null;
      setHeld({ rows: whole.rows, w: windowAround(keysOf(whole.rows), to), then: { kind: 'jump', messageId: jumping! } });
      highlight(jumping!);
    }
  });

  useEffect(
    () => () => {
      if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
    },
    [],
  );

  const { controller } = p;
  // The list's geometry is read once; the anchor then comes from the virtualiser's offsets.
  const onScroll = () => {
    const el = scrollRef.current;
    if (el === null) return;
    const scrollTop = el.scrollTop;
    const below = el.scrollHeight - el.clientHeight - scrollTop;
    const s = controller.state;
    nearBottom.current = windowAtBottom && !s.hasNewer && below < NEAR_EDGE_PX;
    // Out of the end the list opened at, whatever moved it (a hand, find in page, a jump).
    if (!moved && !nearBottom.current) setMoved(true);
    if (scrollTop <= NEAR_EDGE_PX && win.w.lo === 0 && !s.loadingOlder && s.hasOlder) void controller.loadOlder();
    // The newest messages let go are read back before the reader reaches the last one held.
    const edge = 2 * el.clientHeight;
    if (below < edge && windowAtBottom && s.hasNewer) void controller.loadNewer();
    rememberAnchor(scrollTop);
    if (nearBottom.current) setNewCount(0);
    setReading(scrollTop < el.scrollHeight / 2 ? 'top' : 'bottom');
    // Within two screens of the window's edge, it moves a step that way.
    const toward = scrollTop < edge && win.w.lo > 0 ? 'top' : below < edge && !windowAtBottom ? 'bottom' : null;
    if (toward !== null && model.lazy) {
      const w = stepWindow(win.w, keysOf(whole.rows), toward);
      if (w !== win.w) setHeld({ rows: whole.rows, w, then: null });
    }
  };

  const byHand = () => {
    userScrolled.current = true;
    pinned.current = false;
    setMoved(true);
  };

  const highlight = (messageId: string) => {
    if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
    setHighlighted(messageId);
    highlightTimer.current = setTimeout(() => setHighlighted(null), HIGHLIGHT_MS);
  };

  /** Scrolls to a listed message and marks it; false when it is not listed. */
  const scrollToMessage = (messageId: string, once?: 'once-listed'): boolean => {
    const rowIndex = model.rows.findIndex((r) => r.entry.message?.messageId === messageId);
    const el = scrollRef.current;
    if (el === null) return false;
    pinned.current = false;
    if (rowIndex < 0) {
      // A loaded message outside the window: the window moves around it, and the list goes to it once drawn.
      const at = whole.rows.findIndex((r) => r.entry.message?.messageId === messageId);
      if (at < 0) {
        if (once !== undefined) pendingJump.current = messageId;
        return false;
      }
      setHeld({ rows: whole.rows, w: windowAround(keysOf(whole.rows), at), then: { kind: 'jump', messageId } });
    } else if (model.lazy) virtualizer.scrollToIndex(rowIndex + top, { align: 'center' });
    else el.querySelector(`[data-row-key="${CSS.escape(rowKey(model, rowIndex + top))}"]`)?.scrollIntoView({ block: 'center' });
    highlight(messageId);
    return true;
  };
  const jumpTo = (messageId: string) => {
    if (scrollToMessage(messageId)) return;
    const notLoaded = () => p.toast(t('原消息不在已加载范围内', 'The original message is not loaded'));
    // A message a long history let go is read back from the store, and the list goes to it then.
    pendingJump.current = messageId;
    void controller.showAround(messageId).then((found) => {
      if (found) return;
      if (pendingJump.current === messageId) pendingJump.current = null;
      notLoaded();
    });
  };
  const tools = p.tools;
  useEffect(() => {
    if (tools === undefined) return;
    tools.jump.current = scrollToMessage;
    return () => {
      tools.jump.current = null;
    };
  });

  const latestJump = useRef(jumpTo);
  useLayoutEffect(() => {
    latestJump.current = jumpTo;
  });
  const stableJump = useCallback((messageId: string) => latestJump.current(messageId), []);
  // Made again only when the screen hands the list something new, not with each state of the
  // chat: what a row reads of the state (its upload, read count, quoted message) is handed to the
  // row itself, so a new state draws only the rows it changes.
  const { myUserId: me, conversation, memberNames, openLink, media, onReply } = p;
  const readTotal = controller.readTotal;
  const ctx = useMemo<BubbleContext>(
    () => ({
      myUserId: me,
      conversation,
      memberNames,
      highlightedId: highlighted,
      selectedIds: tools?.selectedIds ?? NO_SELECTION,
      jumpTo: stableJump,
      openLink,
      uploadProgressOf: (id) => controller.uploadProgressOf(id),
      readTotal,
      readCountFor: (seq, sender) => controller.readCountFor(seq, sender),
      renderPoll: tools?.renderPoll,
      openMenu: tools?.openMenu,
      tapBubble: tools?.tapBubble,
      media,
      onReply,
    }),
    [
      me,
      conversation,
      memberNames,
      highlighted,
      tools?.selectedIds,
      tools?.renderPoll,
      tools?.openMenu,
      tools?.tapBubble,
      stableJump,
      openLink,
      controller,
      readTotal,
      media,
      onReply,
    ],
  );

  const rowAt = (i: number): ReactNode => {
    // One height whether it spins or not, so that starting and ending a page load never moves the rows below.
    if (i < top)
      return (
        <div className="cv-chat-paging">
          {model.topRow === 'spinner' && (
            <div className="cv-chat-spinner" role="progressbar" aria-label={t('正在加载更早的消息', 'Loading older messages')} />
          )}
        </div>
      );
    const row = model.rows[i - top];
    if (row !== undefined) {
      const m = row.entry.message;
      if (m === null) return <TimelineRowView row={row} ctx={ctx} progress={null} readCount={0} quoted={null} />;
      const reply = m.payload?.replyTo;
      return (
        <TimelineRowView
          row={row}
          ctx={ctx}
          progress={controller.uploadProgressOf(m.messageId)}
          readCount={conversation.type === 1 ? 0 : controller.readCountFor(m.seq, m.senderId)}
          quoted={reply != null ? quotedMessage(reply, messages) : null}
        />
      );
    }
    return <div className="cv-chat-system-line">{model.systemLines[i - top - model.rows.length]}</div>;
  };

  let body: ReactNode;
  if (p.state.messages.length === 0 && p.calls.length === 0) {
    body = <div className="cv-chat-empty">{t('暂无消息，发送第一条', 'No messages yet. Send the first one')}</div>;
  } else if (model.lazy) {
    body = (
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {framed &&
          virtualizer.getVirtualItems().map((v) => (
            <div
              key={v.key}
              data-index={v.index}
              data-row-key={String(v.key)}
              ref={virtualizer.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${v.start}px)` }}
            >
              {rowAt(v.index)}
            </div>
          ))}
      </div>
    );
  } else {
    body = (
      <div className="cv-chat-eager">
        {Array.from({ length: model.count }, (_, i) => (
          <div key={rowKey(model, i)} data-row-key={rowKey(model, i)}>
            {rowAt(i)}
          </div>
        ))}
      </div>
    );
  }

  return (
    <div className="cv-chat-area">
      <div
        ref={scrollRef}
        className="cv-chat-scroll"
        role="log"
        aria-label={t('消息', 'Messages')}
        // Busy until the history is in: the first page, the page that tops it up, and older pages.
        aria-busy={p.state.loading || p.state.loadingOlder || p.state.filling}
        tabIndex={0}
        onScroll={onScroll}
        onWheel={byHand}
        onTouchMove={byHand}
        onKeyDown={byHand}
        onPointerDown={byHand}
      >
        {body}
      </div>
      {newCount > 0 && (
        <button
          type="button"
          className="cv-chat-new-chip"
          onClick={() => {
            setNewCount(0);
            // Far above the newest messages, the controller reads them back first; the list goes to the end once they are in.
            if (p.state.hasNewer) {
              pinned.current = true;
              wantEnd.current = true;
              void p.controller.showNewest();
            } else toBottom();
          }}
        >
          ↓ {newCount}
          {t(' 条新消息', ' new')}
        </button>
      )}
    </div>
  );
}
