// A table of text cells under generated column labels, as Word tables and sheets are shown.
// A small table is drawn whole. A large one draws only the rows near the viewport of the
// element that scrolls it (the virtualiser the timeline uses), so a sheet of 20,000 rows shows
// its first screen at once and scrolling never builds more than a screenful: columns get fixed
// widths from the first rows, so that the rows drawn later line up with those drawn first.
import { useVirtualizer, type Rect } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useL10nText } from '../../../l10n/l10n-scope';

/** Tables of at most this many cells are drawn whole. */
export const wholeTableCells = 2000;
/** Rows drawn beyond the viewport on each side. */
const overscan = 12;
const rowEstimate = 26;
/** Rows read to size the columns of a large table. */
const sampledRows = 200;
const fallbackRect: Rect = { width: 400, height: 800 };

export interface PreviewTableProps {
  readonly rows: readonly (readonly string[])[];
  /** The 1-based number of each column, when they are not 1, 2, 3 and so on. */
  readonly columns?: readonly number[];
  /** The element that scrolls the table up and down; without it the table is drawn whole. */
  readonly scroller?: () => HTMLElement | null;
}

function columnCount(rows: readonly (readonly string[])[]): number {
  return rows.reduce((n, r) => Math.max(n, r.length), 0);
}

export function PreviewTable({ rows, columns, scroller }: PreviewTableProps) {
  if (rows.length === 0) return null;
  const count = columnCount(rows);
  const numbers = columns ?? Array.from({ length: count }, (_, i) => i + 1);
  if (scroller === undefined || rows.length * Math.max(1, count) <= wholeTableCells) {
    return <WholeTable rows={rows} numbers={numbers} />;
  }
  return <VirtualTable rows={rows} numbers={numbers} scroller={scroller} />;
}

function Header({ numbers }: { numbers: readonly number[] }) {
  const t = useL10nText();
  return (
    <tr>
      {numbers.map((n) => (
        <th key={n} scope="col">
          {t('列 ', 'Column ')}
          {n}
        </th>
      ))}
    </tr>
  );
}

function Row({
  row,
  width,
  index,
  measure,
}: {
  row: readonly string[];
  width: number;
  index?: number;
  measure?: (el: Element | null) => void;
}) {
  const cells: ReactNode[] = [];
  for (let c = 0; c < width; c++) cells.push(<td key={c}>{row[c] ?? ''}</td>);
  return (
    <tr data-index={index} ref={measure}>
      {cells}
    </tr>
  );
}

function WholeTable({ rows, numbers }: { rows: readonly (readonly string[])[]; numbers: readonly number[] }) {
  return (
    <div className="cv-preview-table-wrap">
      <table className="cv-preview-table" aria-rowcount={rows.length + 1}>
        <thead>
          <Header numbers={numbers} />
        </thead>
        <tbody>
          {rows.map((row, r) => (
            <Row key={r} row={row} width={numbers.length} />
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** Display width of a text in units of a Latin letter: wide (CJK) characters count two. */
function displayUnits(text: string, max: number): number {
  let units = 0;
  for (let i = 0; i < text.length && units < max; i++) units += text.charCodeAt(i) >= 0x2e80 ? 2 : 1;
  return Math.min(units, max);
}

/** Column widths in pixels from the header and the first rows, between 48 and 320. */
export function columnWidths(rows: readonly (readonly string[])[], numbers: readonly number[]): number[] {
  return numbers.map((n, c) => {
    let units = String(n).length + 3;
    for (let r = 0; r < Math.min(rows.length, sampledRows); r++) units = Math.max(units, displayUnits(rows[r]![c] ?? '', 44));
    return Math.max(48, Math.min(320, 18 + units * 7));
  });
}

function VirtualTable({
  rows,
  numbers,
  scroller,
}: {
  rows: readonly (readonly string[])[];
  numbers: readonly number[];
  scroller: () => HTMLElement | null;
}) {
  const head = useRef<HTMLTableSectionElement | null>(null);
  const [widths] = useState(() => columnWidths(rows, numbers));
  const [margin, setMargin] = useState(0);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualiser keeps its own mutable measurements; this component is not memoised
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: scroller,
    estimateSize: () => rowEstimate,
    overscan,
    scrollMargin: margin,
    initialRect: fallbackRect,
    measureElement: (el) => el.getBoundingClientRect().height || rowEstimate,
  });
  // The rows start below the header, wherever the table sits in what scrolls it.
  useLayoutEffect(() => {
    const el = scroller();
    const h = head.current;
    if (!el || !h) return;
    const top = h.getBoundingClientRect().bottom - el.getBoundingClientRect().top + el.scrollTop;
    if (Math.abs(top - margin) > 0.5) setMargin(top);
  }, [scroller, margin, rows]);
  const items = virtualizer.getVirtualItems();
  const before = items.length > 0 ? items[0]!.start - margin : 0;
  const after = items.length > 0 ? virtualizer.getTotalSize() - (items[items.length - 1]!.end - margin) : 0;
  const spacer = (height: number) => (
    <tbody aria-hidden="true" className="cv-preview-table-spacer">
      <tr>
        <td colSpan={numbers.length} style={{ height }} />
      </tr>
    </tbody>
  );
  return (
    <div className="cv-preview-table-wrap">
      <table
        className="cv-preview-table cv-preview-table-fixed"
        aria-rowcount={rows.length + 1}
        style={{ width: widths.reduce((a, b) => a + b, 0) }}
      >
        <colgroup>
          {widths.map((w, c) => (
            <col key={c} style={{ width: w }} />
          ))}
        </colgroup>
        <thead ref={head}>
          <Header numbers={numbers} />
        </thead>
        {spacer(before)}
        <tbody>
          {items.map((item) => (
            <Row key={item.key} index={item.index} measure={virtualizer.measureElement} row={rows[item.index]!} width={numbers.length} />
          ))}
        </tbody>
        {spacer(Math.max(0, after))}
      </table>
    </div>
  );
}
