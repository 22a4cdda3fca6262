// The bodies of the office viewer: a Word document's blocks, a workbook's sheets, a deck's slides.
import { useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { useL10nText } from '../../../l10n/l10n-scope';
import type { ExcelSheet, ExcelWorkbook, SlideDeck, WordBlock, WordDocument } from './office-documents';
import { PreviewTable } from './preview-table';
import { sheetColumnCap } from './sheet-grid';
import { PreviewNote, PreviewStrip } from './preview-widgets';
import { useOnDemandCount } from './progressive-rendering';

/** Items of a long list drawn per step as the user scrolls. */
const itemsPerSlice = 100;

/** 17, 16, 15 and 14 points for heading levels 1, 2, 3 and 4 or more. */
export function headingSize(level: number): number {
  // The level is clamped to 1 to 4 before the subtraction: level 2 gives 16, and level 9 gives 14
  // like level 4.
  return 18 - Math.min(4, Math.max(1, level));
}

/**
 * The scroller is passed as a function because the scrolling element does not exist yet while the
 * first render runs; the ref is filled only after it.
 */
function Block({ block, scroller }: { block: WordBlock; scroller: () => HTMLElement | null }) {
  if (block.isTable) return <PreviewTable rows={block.rows} scroller={scroller} />;
  if (block.isHeading) {
    // The size is multiplied by the app's font scale variable, so headings grow with the user's
    // text size setting.
    const style = { fontSize: `calc(var(--cv-font-scale) * ${headingSize(block.level)}px)` } as CSSProperties;
    return (
      <p className="cv-word-heading" role="heading" aria-level={Math.min(6, block.level)} style={style}>
        {block.text}
      </p>
    );
  }
  return <p className="cv-word-paragraph">{block.text}</p>;
}

export function WordBody({ doc }: { doc: WordDocument }) {
  const t = useL10nText();
  // The hooks stand above the return for an empty document, since React needs the same hooks in
  // the same order on each render.
  const [count, sentinel] = useOnDemandCount(doc.blocks.length, itemsPerSlice);
  const list = useRef<HTMLDivElement | null>(null);
  // The outer arrow is the state initializer and the inner one is the value kept. This gives the
  // tables the same function on each render, where an inline arrow would be a new prop every time.
  const [scroller] = useState(() => () => list.current);
  if (doc.blocks.length === 0) return <PreviewNote>{t('（空文档）', '(Empty document)')}</PreviewNote>;
  return (
    <div className="cv-preview-scroll" ref={list}>
      {doc.blocks.slice(0, count).map((b, i) => (
        <Block key={i} block={b} scroller={scroller} />
      ))}
      <div ref={sentinel} aria-hidden="true" />
    </div>
  );
}

/**
 * The selected tab and the scroll position of the pages follow each other: choosing a tab scrolls
 * to its page, and a swipe reports back through onScroll. Page i starts at i times the container's
 * width, which both directions rely on.
 */
export function ExcelBody({ workbook }: { workbook: ExcelWorkbook }) {
  const t = useL10nText();
  const [selected, setSelected] = useState(0);
  const pages = useRef<HTMLDivElement | null>(null);
  const sheets = workbook.sheets;
  if (sheets.length === 0) return <PreviewNote>{t('（空表格）', '(Empty workbook)')}</PreviewNote>;

  const select = (i: number) => {
    // Clamping makes an arrow key at either end stay on the first or last sheet instead of
    // wrapping round.
    const n = Math.max(0, Math.min(sheets.length - 1, i));
    setSelected(n);
    const el = pages.current;
    if (el) el.scrollTo({ left: n * el.clientWidth });
  };
  const onTabKey = (e: KeyboardEvent) => {
    if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
      e.preventDefault();
      const n = selected + (e.key === 'ArrowRight' ? 1 : -1);
      select(n);
      // Only the selected tab is in the Tab order, so focus has to move along with the selection.
      // The tablist's children are the tab buttons in sheet order, which lets the index find the
      // button; n is clamped again because select clamps only its own copy.
      (e.currentTarget.parentElement?.children[Math.max(0, Math.min(sheets.length - 1, n))] as HTMLElement | undefined)?.focus();
    }
  };
  const onScroll = () => {
    const el = pages.current;
    // A container without layout has width 0, and dividing by it would give no usable page number.
    if (!el || el.clientWidth === 0) return;
    // The page filling more than half of the view wins: with a width of 400, an offset of 250 is
    // 0.625 and rounds to page 1.
    const v = Math.round(el.scrollLeft / el.clientWidth);
    if (v !== selected && v >= 0 && v < sheets.length) setSelected(v);
  };

  return (
    <>
      {sheets.length === 1 ? (
        <p className="cv-sheet-title">{sheets[0]!.name}</p>
      ) : (
        <div className="cv-sheet-tabs" role="tablist" aria-label={t('工作表', 'Sheets')}>
          {sheets.map((s, i) => (
            <button
              key={i}
              id={`cv-sheet-tab-${i}`}
              className="cv-sheet-tab"
              role="tab"
              aria-selected={i === selected}
              aria-controls={`cv-sheet-page-${i}`}
              tabIndex={i === selected ? 0 : -1}
              onClick={() => select(i)}
              onKeyDown={onTabKey}
            >
              {s.name}
            </button>
          ))}
        </div>
      )}
      <div className="cv-swipe-pages" ref={pages} onScroll={onScroll}>
        {sheets.map((s, i) => (
          // Only the sheet shown and its neighbours are drawn; the others wait for a swipe.
          <SheetPage key={i} sheet={s} index={i} tabbed={sheets.length > 1} drawn={Math.abs(i - selected) <= 1} />
        ))}
      </div>
      <PreviewStrip>
        {t(
          `共 ${sheets.length} 个工作表，仅显示已算好的值`,
          `${sheets.length} ${sheets.length === 1 ? 'sheet' : 'sheets'}; only stored values are shown`,
        )}
      </PreviewStrip>
    </>
  );
}

/** The line that says what a sheet's preview left out, or null when nothing was. */
function useCutNote(sheet: ExcelSheet): string | null {
  const t = useL10nText();
  const cut = sheet.cut;
  if (!cut) return null;
  const parts: string[] = [];
  // The row count comes from the sheet itself, because the sheets of a workbook share a row cap
  // and one may keep fewer rows than the cap of a single sheet.
  if (cut.rows) parts.push(t(`仅显示前 ${sheet.rows.length} 行`, `only the first ${sheet.rows.length} rows are shown`));
  if (cut.columns) parts.push(t(`仅显示前 ${sheetColumnCap} 列`, `only the first ${sheetColumnCap} columns are shown`));
  if (cut.text) parts.push(t('过长的单元格已截断（以“…”结尾）', 'long cells are cut (ending in "…")'));
  return parts.length === 0 ? null : t(`表格较大：${parts.join('；')}`, `Large sheet: ${parts.join('; ')}`);
}

/**
 * The outer element is rendered even when the sheet is not drawn. It holds the page's place in the
 * row, so the offsets of later pages stay right, and it keeps the id that the tab's aria-controls
 * names.
 */
function SheetPage({ sheet, index, tabbed, drawn }: { sheet: ExcelSheet; index: number; tabbed: boolean; drawn: boolean }) {
  const page = useRef<HTMLDivElement | null>(null);
  const [scroller] = useState(() => () => page.current);
  const note = useCutNote(sheet);
  return (
    <div
      ref={page}
      id={`cv-sheet-page-${index}`}
      className="cv-swipe-page cv-sheet-page"
      role={tabbed ? 'tabpanel' : 'region'}
      aria-label={sheet.name || undefined}
      aria-labelledby={tabbed ? `cv-sheet-tab-${index}` : undefined}
    >
      {drawn && note !== null && <p className="cv-sheet-cut-note">{note}</p>}
      {drawn && <PreviewTable rows={sheet.rows} columns={sheet.columns} scroller={scroller} />}
    </div>
  );
}

/**
 * A slice counts slides, not lines of text, so a drawn slide shows all its texts at once. A slide
 * without text still gets its card, which keeps the numbering in step with the deck.
 */
export function SlideBody({ deck }: { deck: SlideDeck }) {
  const t = useL10nText();
  const [count, sentinel] = useOnDemandCount(deck.slides.length, itemsPerSlice);
  if (deck.slides.length === 0) return <PreviewNote>{t('（空演示文稿）', '(Empty presentation)')}</PreviewNote>;
  return (
    <div className="cv-preview-scroll">
      {deck.slides.slice(0, count).map((s) => (
        <section key={s.index} className="cv-slide-card" aria-label={t(`第 ${s.index} 页`, `Slide ${s.index}`)}>
          <p className="cv-slide-number">{t(`第 ${s.index} 页`, `Slide ${s.index}`)}</p>
          {s.texts.length === 0 ? (
            <p className="cv-slide-empty">{t('（无文本）', '(No text)')}</p>
          ) : (
            s.texts.map((text, i) => (
              <p key={i} className="cv-slide-text">
                {text}
              </p>
            ))
          )}
        </section>
      ))}
      <div ref={sentinel} aria-hidden="true" />
    </div>
  );
}
