// The viewer for PDF files: one page per screen, swiped sideways, each pinch- and pan-zoomable.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type WheelEvent } from 'react';
import { PdfRenderer } from '../../../core/platform/pdf-renderer';
import type { PdfPageImage } from '../../../core/platform/platform-types';
import { useL10nText } from '../../../l10n/l10n-scope';
import { PdfPreviewController, type PdfPageSource } from './pdf-preview-controller';
import { PreviewNote, PreviewSpinner } from './preview-widgets';
import { useScreenController } from './use-screen-controller';
import './preview.css';

/**
 * Upper bound of the scale; scaleTo sets the lower one at 1, the fitted size.
 */
const maxZoom = 6;

/** Object addresses for the rendered pages held, released as pages leave the cache and when the viewer closes. */
class PageUrls {
  /**
   * Keyed by image object rather than page index: a page rendered again into a new object gets a
   * new address, and the old one is released.
   */
  private readonly byImage = new Map<PdfPageImage, string>();

  /**
   * Returns an address for each page held, reusing earlier ones so an image's `src` stays the same
   * between draws, then revokes those whose image has left the cache.
   */
  sync(pages: ReadonlyMap<number, PdfPageImage>): ReadonlyMap<number, string> {
    const out = new Map<number, string>();
    for (const [i, image] of pages) {
      let url = this.byImage.get(image);
      if (!url) {
        url = URL.createObjectURL(new Blob([image.png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
        this.byImage.set(image, url);
      }
      out.set(i, url);
    }
    const held = new Set(pages.values());
    for (const [image, url] of this.byImage) {
      if (held.has(image)) continue;
      URL.revokeObjectURL(url);
      this.byImage.delete(image);
    }
    return out;
  }

  dispose(): void {
    for (const url of this.byImage.values()) URL.revokeObjectURL(url);
    this.byImage.clear();
  }
}

/**
 * One PageUrls lasts as long as the viewer. The sync runs while drawing, so the addresses match
 * the pages of that same pass; the effect does nothing but clean up on unmount.
 */
function usePageUrls(pages: ReadonlyMap<number, PdfPageImage>): ReadonlyMap<number, string> {
  const [urls] = useState(() => new PageUrls());
  useEffect(() => () => urls.dispose(), [urls]);
  return urls.sync(pages);
}

/**
 * The offsets are in pixels before scaling, because the transform applies the scale to the
 * translation as well.
 */
interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}
const unzoomed: Zoom = { scale: 1, x: 0, y: 0 };

/** One page (drawn afresh, unzoomed, whenever it becomes the page shown): its image fitted to the screen, zoomed with a pinch (or Ctrl and the wheel) and panned by dragging. */
function PdfPage({ url, index, onZoomed }: { url: string | undefined; index: number; onZoomed: (zoomed: boolean) => void }) {
  const t = useL10nText();
  const [zoom, setZoom] = useState(unzoomed);
  const drag = useRef<{ x: number; y: number; from: Zoom } | null>(null);
  // Tells the viewer whether a drag belongs to the image or to the strip. It stands before the
  // early return because hooks must run in the same order on each draw.
  useEffect(() => onZoomed(zoom.scale > 1), [zoom.scale, onZoomed]);
  if (!url) return <PreviewSpinner />;
  const scaleTo = (scale: number) => {
    // Reaching 1 also drops the pan, so a fitted page is never left off centre.
    const s = Math.max(1, Math.min(maxZoom, scale));
    setZoom(s === 1 ? unzoomed : { ...zoom, scale: s });
  };
  const onWheel = (e: WheelEvent) => {
    if (!e.ctrlKey) return;
    e.preventDefault();
    // Exponential, so equal turns in and out cancel: a deltaY of -100 multiplies the scale by
    // about 1.65, and +100 divides it by the same, short of the limits.
    scaleTo(zoom.scale * Math.exp(-e.deltaY / 200));
  };
  const onPointerDown = (e: PointerEvent) => {
    // An unzoomed page lets the event bubble to the strip, which may start a swipe; a zoomed one
    // stops it and pans.
    if (zoom.scale <= 1) return;
    e.stopPropagation();
    drag.current = { x: e.clientX, y: e.clientY, from: zoom };
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    e.stopPropagation();
    // Measured from where the drag began, so moves do not add up errors. At scale 2, a 50 px
    // pointer move adds 25 to x, which shows as 50 px.
    setZoom({ ...d.from, x: d.from.x + (e.clientX - d.x) / d.from.scale, y: d.from.y + (e.clientY - d.y) / d.from.scale });
  };
  return (
    <img
      src={url}
      alt={t(`第 ${index + 1} 页`, `Page ${index + 1}`)}
      draggable={false}
      style={{ transform: `scale(${zoom.scale}) translate(${zoom.x}px, ${zoom.y}px)` }}
      onWheel={onWheel}
      onDoubleClick={() => scaleTo(zoom.scale > 1 ? 1 : 2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={() => (drag.current = null)}
      onPointerCancel={() => (drag.current = null)}
    />
  );
}

/**
 * The strip's scroll position leads: keys and swipes scroll it, onScroll turns the position into a
 * page, and the controller's state follows and redraws.
 */
export function PdfPreviewPage({ bytes, source }: { bytes: Uint8Array; source?: PdfPageSource }) {
  const t = useL10nText();
  const [controller, state] = useScreenController(
    () => new PdfPreviewController(source ?? new PdfRenderer(), bytes),
    (c) => void c.load(),
  );
  const urls = usePageUrls(state.pages);
  const strip = useRef<HTMLDivElement | null>(null);
  const swipe = useRef<{ x: number; left: number } | null>(null);
  const [dragging, setDragging] = useState(false);
  // A ref, since a change of zoom needs no redraw of the viewer. The callback comes from useState
  // to keep one identity; a new one per draw would rerun the effect in PdfPage.
  const zoomed = useRef(false);
  const [onZoomed] = useState(() => (z: boolean) => {
    zoomed.current = z;
  });

  // Tested before the page count: an unreadable file leaves the count at 0, which by itself would
  // show the spinner for good.
  if (state.error !== null) return <PreviewNote>{state.error}</PreviewNote>;
  if (state.pageCount < 1) return <PreviewSpinner />;

  const goTo = (v: number) => {
    const el = strip.current;
    const page = Math.max(0, Math.min(state.pageCount - 1, v));
    if (el) el.scrollTo({ left: page * el.clientWidth });
  };
  const onScroll = () => {
    const el = strip.current;
    // Without a laid-out width the division below would give no usable page number.
    if (!el || el.clientWidth === 0) return;
    // The page changes at the halfway point: with 800 px pages, a scrollLeft of 1250 is 1.56 and
    // counts as page 2.
    const v = Math.max(0, Math.min(state.pageCount - 1, Math.round(el.scrollLeft / el.clientWidth)));
    // Reads the controller's live state, as several scroll events can arrive before the next draw.
    if (v !== controller.state.current) void controller.showPage(v);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const step = { ArrowRight: 1, PageDown: 1, ArrowLeft: -1, PageUp: -1 }[e.key];
    if (step !== undefined) {
      e.preventDefault();
      // From where the strip is now: keys pressed faster than the page updates still count.
      const el = strip.current;
      goTo((el && el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : state.current) + step);
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      goTo(e.key === 'Home' ? 0 : state.pageCount - 1);
    }
  };
  // A mouse swipes the pages by dragging, as a finger does.
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || zoomed.current || !strip.current) return;
    swipe.current = { x: e.clientX, left: strip.current.scrollLeft };
    setDragging(true);
  };
  const onPointerMove = (e: PointerEvent) => {
    const s = swipe.current;
    if (s && strip.current) strip.current.scrollLeft = s.left - (e.clientX - s.x);
  };
  const endSwipe = (e: PointerEvent) => {
    const s = swipe.current;
    const el = strip.current;
    // Cleared first, so a pointer leaving after the button was released does not end the same
    // swipe twice.
    swipe.current = null;
    setDragging(false);
    if (!s || !el || el.clientWidth === 0) return;
    const from = Math.round(s.left / el.clientWidth);
    const moved = s.x - e.clientX;
    // A drag past a fifth of the width moves one page, however long it was; a shorter one returns.
    // At 800 px the limit is 160: from page 2, dragging 200 px left goes to page 3, and 100 px
    // goes back to 2.
    goTo(Math.abs(moved) > el.clientWidth / 5 ? from + Math.sign(moved) : from);
  };

  // Each page has a slot, so the scroll width matches the page count, but slots more than two away
  // from the current page stay empty. The changing key remounts a page when it becomes or stops
  // being the one shown, which discards its zoom.
  return (
    <>
      <div
        className="cv-swipe-pages cv-pdf-pages"
        ref={strip}
        tabIndex={0}
        role="region"
        aria-label={t('PDF 页面', 'PDF pages')}
        data-dragging={dragging}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endSwipe}
        onPointerLeave={(e) => swipe.current && endSwipe(e)}
      >
        {Array.from({ length: state.pageCount }, (_, i) => (
          <div key={i} className="cv-swipe-page cv-pdf-page" data-page={i}>
            {Math.abs(i - state.current) <= 2 ? (
              <PdfPage key={i === state.current ? 'shown' : 'aside'} url={urls.get(i)} index={i} onZoomed={onZoomed} />
            ) : null}
          </div>
        ))}
      </div>
      <div className="cv-pdf-badge" aria-live="polite">
        {state.current + 1} / {state.pageCount}
      </div>
    </>
  );
}
