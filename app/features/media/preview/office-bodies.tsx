// The bodies of the office viewer: a Word document's blocks, a workbook's sheets, a deck's slides.
import { useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { useL10nText } from '../../../l10n/l10n-scope';
import type { ExcelWorkbook, SlideDeck, WordBlock, WordDocument } from './office-documents';
import { PreviewTable } from './preview-table';
import { PreviewNote, PreviewStrip } from './preview-widgets';
import { useOnDemandCount } from './progressive-rendering';

/** Items of a long list drawn per step as the user scrolls. */
const itemsPerSlice = 100;

/** 17, 16, 15 and 14 points for heading levels 1, 2, 3 and 4 or more. */
export function headingSize(level: number): number {
  return 18 - Math.min(4, Math.max(1, level));
}

function Block({ block }: { block: WordBlock }) {
  if (block.isTable) return <PreviewTable rows={block.rows} />;
  if (block.isHeading) {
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
  const [count, sentinel] = useOnDemandCount(doc.blocks.length, itemsPerSlice);
  if (doc.blocks.length === 0) return <PreviewNote>{t('（空文档）', '(Empty document)')}</PreviewNote>;
  return (
    <div className="cv-preview-scroll">
      {doc.blocks.slice(0, count).map((b, i) => (
        <Block key={i} block={b} />
      ))}
      <div ref={sentinel} aria-hidden="true" />
    </div>
  );
}

export function ExcelBody({ workbook }: { workbook: ExcelWorkbook }) {
  const t = useL10nText();
  const [selected, setSelected] = useState(0);
  const pages = useRef<HTMLDivElement | null>(null);
  const sheets = workbook.sheets;
  if (sheets.length === 0) return <PreviewNote>{t('（空表格）', '(Empty workbook)')}</PreviewNote>;

  const select = (i: number) => {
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
      (e.currentTarget.parentElement?.children[Math.max(0, Math.min(sheets.length - 1, n))] as HTMLElement | undefined)?.focus();
    }
  };
  const onScroll = () => {
    const el = pages.current;
    if (!el || el.clientWidth === 0) return;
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
          <div
            key={i}
            id={`cv-sheet-page-${i}`}
            className="cv-swipe-page cv-sheet-page"
            role={sheets.length > 1 ? 'tabpanel' : 'region'}
            aria-label={s.name || undefined}
            aria-labelledby={sheets.length > 1 ? `cv-sheet-tab-${i}` : undefined}
          >
            {/* Only the sheet shown and its neighbours are drawn; the others wait for a swipe. */}
            {Math.abs(i - selected) <= 1 && <PreviewTable rows={s.rows} />}
          </div>
        ))}
      </div>
      <PreviewStrip>
        {t(`共 ${sheets.length} 个工作表，仅显示已算好的值`, `${sheets.length} ${sheets.length === 1 ? 'sheet' : 'sheets'}; only stored values are shown`)}
      </PreviewStrip>
    </>
  );
}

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
