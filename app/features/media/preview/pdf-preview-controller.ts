// The PDF viewer's state: the page count, the page shown, and a few rendered pages kept around
// it. Pages are rendered by the host on demand, so a long document only ever has the pages near
// the one shown in memory.
import type { PdfPageImage } from '../../../core/platform/platform-types';
import { ViewModel } from '../../../core/view-model/view-model';

/** What the viewer needs of the host's renderer. */
export interface PdfPageSource {
  pageCount(bytes: Uint8Array): Promise<number>;
  renderPage(bytes: Uint8Array, page: number): Promise<PdfPageImage | null>;
}

export interface PdfPreviewState {
  /** 0 until known. */
  readonly pageCount: number;
  /** The page shown, from 0. */
  readonly current: number;
  /** Rendered pages by index, in the order they were stored. */
  readonly pages: ReadonlyMap<number, PdfPageImage>;
  readonly error: string | null;
}

/** The most rendered pages held at once. */
export const pdfCachedPages = 5;

export const pdfPreviewTexts = {
  unreadable: '无法解析该 PDF（可能已加密或已损坏）',
  pageFailed: (page: number) => `第 ${page} 页渲染失败`,
} as const;

export class PdfPreviewController extends ViewModel<PdfPreviewState> {
  private readonly rendering = new Set<number>();
  private started = false;

  constructor(
    private readonly source: PdfPageSource,
    private readonly bytes: Uint8Array,
  ) {
    super({ pageCount: 0, current: 0, pages: new Map(), error: null });
  }

  /** Pages whose rendering is in flight. */
  get inFlight(): ReadonlySet<number> {
    return this.rendering;
  }

  /** Learns the page count and renders the first page; runs once. */
  async load(): Promise<void> {
    if (this.started) return;
    this.started = true;
    let count = 0;
    try {
      count = await this.source.pageCount(this.bytes);
    } catch {
      count = 0;
    }
    if (this.isDisposed) return;
    if (count > 0) {
      this.setState({ ...this.state, pageCount: count });
      await this.render(0);
    } else this.setState({ ...this.state, error: pdfPreviewTexts.unreadable });
  }

  /** The page in the centre became `v`: it and its neighbours are rendered unless held or in flight. */
  showPage(v: number): Promise<void> {
    if (v !== this.state.current) this.setState({ ...this.state, current: v });
    const jobs = [this.render(v), this.render(v + 1)];
    if (v > 0) jobs.push(this.render(v - 1));
    return Promise.all(jobs).then(() => undefined);
  }

  async render(i: number): Promise<void> {
    const s = this.state;
    if (i < 0 || i >= s.pageCount || s.pages.has(i) || this.rendering.has(i)) return;
    this.rendering.add(i);
    try {
      let image: PdfPageImage | null = null;
      try {
        image = await this.source.renderPage(this.bytes, i);
      } catch {
        image = null;
      }
      if (this.isDisposed) return;
      // Kept by nearness to the page shown now: a render of a page paged past that finishes
      // late must not push out the page on screen.
      if (image) this.setState({ ...this.state, pages: storeEvicting(this.state.pages, i, image, this.state.current) });
      else this.setState({ ...this.state, error: pdfPreviewTexts.pageFailed(i + 1) });
    } finally {
      this.rendering.delete(i);
    }
  }
}

/**
 * The pages with page i stored; then, while more than the cap are held, the page farthest from
 * `centre` (i unless given) goes (of pages equally far, the one stored first).
 */
export function storeEvicting<T>(pages: ReadonlyMap<number, T>, i: number, image: T, centre = i, cap = pdfCachedPages): Map<number, T> {
  const next = new Map(pages);
  next.set(i, image);
  while (next.size > cap) {
    let victim = -1;
    let distance = -1;
    for (const k of next.keys()) {
      const d = Math.abs(k - centre);
      if (d > distance) {
        distance = d;
        victim = k;
      }
    }
    next.delete(victim);
  }
  return next;
}
