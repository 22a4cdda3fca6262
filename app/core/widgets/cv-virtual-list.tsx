// A scrolling list that draws only the rows near the viewport, so lists of thousands of rows
// scroll without long tasks. Rows are measured once laid out; `estimate` is the first guess.
import './cv-widgets.css';
import { observeElementRect, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';

const FALLBACK_RECT: Rect = { width: 400, height: 800 };

/**
 * The scroll element's size as measured, except that an element not laid out yet (or where
 * nothing is laid out, as in a test document) counts as a phone screen, so rows are drawn.
 */
function observeRect(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) =>
    cb(rect.height > 0 ? rect : { width: rect.width || FALLBACK_RECT.width, height: FALLBACK_RECT.height }),
  );
}

export interface CvVirtualListProps {
  readonly count: number;
  readonly estimate: number;
  /** A stable key per row index. */
  readonly rowKey: (index: number) => string | number;
  readonly renderRow: (index: number) => ReactNode;
  /** Called on scroll when the distance to the end is at most `nearEndPx`. */
  readonly onNearEnd?: () => void;
  readonly nearEndPx?: number;
  readonly label?: string;
  readonly testId?: string;
  readonly style?: CSSProperties;
  /** Rows drawn beyond the viewport on each side. */
  readonly overscan?: number;
}

export function CvVirtualList({
  count,
  estimate,
  rowKey,
  renderRow,
  onNearEnd,
  nearEndPx = 200,
  label,
  testId,
  style,
  overscan = 6,
}: CvVirtualListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer keeps its own mutable measurements; this component is not memoised
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimate,
    getItemKey: rowKey,
    overscan,
    initialRect: FALLBACK_RECT,
    observeElementRect: observeRect,
    measureElement: (el, entry, instance) => {
      // A row not laid out (0 high) keeps its estimate rather than collapsing the list.
      if (entry) return Math.round(entry.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height) || estimate;
      // A row just drawn keeps the size known for it, else the estimate, until the resize
      // observer reports its laid-out size: reading it now would force a layout of the whole
      // page inside the commit, one long task with every row the list draws at once.
      return instance.itemSizeCache.get(instance.options.getItemKey(instance.indexFromElement(el))) ?? estimate;
    },
  });
  const nearEnd = useRef(onNearEnd);
  useEffect(() => {
    nearEnd.current = onNearEnd;
  }, [onNearEnd]);
  const onScroll = () => {
    const el = scrollRef.current;
    if (el && el.scrollTop >= el.scrollHeight - el.clientHeight - nearEndPx) nearEnd.current?.();
  };
  return (
    <div
      ref={scrollRef}
      role="list"
      aria-label={label}
      data-testid={testId}
      onScroll={onScroll}
      style={{ overflowY: 'auto', minHeight: 0, flex: 1, contain: 'strict', ...style }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
          >
            {renderRow(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
