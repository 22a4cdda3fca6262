/*
 * Exercises the PDF viewer's state against a scripted renderer: which pages are requested, which
 * stay cached, and what becomes of failed, late or unwanted renders. The source records requests
 * and either answers at once or, in manual mode, holds them until the test releases them in an
 * order of its choosing. Tests switch to manual after load(), so page 0 is already stored by then.
 */
import { describe, expect, it } from 'vitest';
import type { PdfPageImage } from '../../../core/platform/platform-types';
import { PdfPreviewController, storeEvicting, type PdfPageSource } from './pdf-preview-controller';

/** A renderer whose pages are answered by the test, one promise per request. */
class ScriptedSource implements PdfPageSource {
  readonly requests: number[] = [];
  /**
   * The argument passed to these callbacks is ignored; the image was settled when the page was
   * requested.
   */
  private readonly waiting = new Map<number, (img: PdfPageImage | null) => void>();
  failing = new Set<number>();
  manual = false;

  constructor(private readonly count: number | Error) {}

  pageCount(): Promise<number> {
    return this.count instanceof Error ? Promise.reject(this.count) : Promise.resolve(this.count);
  }

  renderPage(_: Uint8Array, page: number): Promise<PdfPageImage | null> {
    this.requests.push(page);
    // The single PNG byte is the page index, so a test can tell whose image was stored under a
    // key.
    const image = this.failing.has(page) ? null : { png: Uint8Array.of(page) };
    if (!this.manual) return Promise.resolve(image);
    return new Promise((resolve) => this.waiting.set(page, () => resolve(image)));
  }

  answer(page: number): void {
    this.waiting.get(page)!(null);
    this.waiting.delete(page);
  }
}

const bytes = Uint8Array.of(1, 2, 3);
/**
 * Keys come in the order stored, not in page order, which is why some tests sort them.
 */
const cached = (c: PdfPreviewController) => [...c.state.pages.keys()];

describe('PdfPreviewController', () => {
  it('renders the first page on opening and the new page and its neighbours on a swipe', async () => {
    const source = new ScriptedSource(3);
    const c = new PdfPreviewController(source, bytes);
    await c.load();
    expect(c.state.pageCount).toBe(3);
    expect(source.requests).toEqual([0]);
    await c.showPage(1);
    // showPage(1) wants pages 1, 2 and 0, but 0 is already held and is not requested again.
    expect(source.requests).toEqual([0, 1, 2]);
    expect(cached(c)).toEqual([0, 1, 2]);
    expect(c.state.current).toBe(1);
    expect(c.state.pages.get(2)!.png).toEqual(Uint8Array.of(2));
  });

  it('never holds more than five pages while paging forward, keeping those nearest the page shown', async () => {
    const c = new PdfPreviewController(new ScriptedSource(10), bytes);
    await c.load();
    let most = 0;
    // Pages 0 to 4 fill the cache by v = 3. At v = 4 page 5 arrives and page 0, four away, goes;
    // by v = 6 pages 3 to 7 remain.
    for (let v = 1; v <= 6; v++) {
      await c.showPage(v);
      most = Math.max(most, c.state.pages.size);
    }
    expect(most).toBe(5);
    expect(cached(c).sort((a, b) => a - b)).toEqual([3, 4, 5, 6, 7]);
    await c.showPage(9);
    expect(c.state.pages.has(10)).toBe(false);
  });

  it('keeps the page shown and its neighbours when renders of pages paged past finish after them', async () => {
    const source = new ScriptedSource(10);
    const c = new PdfPreviewController(source, bytes);
    await c.load();
    source.manual = true;
    // Each call runs up to its first wait before the next starts, so `current` is 7 and pages 1 to
    // 8 are in flight before the first answer. Page 4 then pushes out page 0, and pages 3, 2 and 1
    // are each dropped on arrival as the farthest from 7.
    const jobs = [1, 2, 3, 4, 5, 6, 7].map((v) => c.showPage(v));
    // Paged faster than pages render: those near the end come first, those paged past late.
    for (const page of [8, 7, 6, 5, 4, 3, 2, 1]) source.answer(page);
    await Promise.all(jobs);
    expect(c.state.current).toBe(7);
    expect(cached(c).sort((a, b) => a - b)).toEqual([4, 5, 6, 7, 8]);
  });

  it.each([
    ['a page count of 0', new ScriptedSource(0)],
    ['a failing host', new ScriptedSource(new Error('no pdf.js'))],
  ])('shows the unreadable text for %s', async (_, source) => {
    const c = new PdfPreviewController(source, bytes);
    await c.load();
    expect(c.state).toMatchObject({ pageCount: 0, error: '无法解析该 PDF（可能已加密或已损坏）' });
  });

  it('names the page that failed to render', async () => {
    const source = new ScriptedSource(6);
    source.failing.add(3);
    const c = new PdfPreviewController(source, bytes);
    await c.load();
    await c.showPage(2);
    // Page index 3, requested as the right neighbour of 2, is named as page 4 because the text
    // counts from 1.
    expect(c.state.error).toBe('第 4 页渲染失败');
  });

  it('asks for a page once while it is in flight, stays inside the document, and drops results after closing', async () => {
    const source = new ScriptedSource(2);
    const c = new PdfPreviewController(source, bytes);
    await c.load();
    source.manual = true;
    const first = c.render(1);
    void c.render(1);
    void c.render(-1);
    void c.render(2);
    expect(source.requests).toEqual([0, 1]);
    expect([...c.inFlight]).toEqual([1]);
    // Closing before the answer means the image is discarded, yet the page must still leave
    // `inFlight`.
    c.dispose();
    source.answer(1);
    await first;
    expect(c.state.error).toBeNull();
    expect(cached(c)).toEqual([0]);
    expect([...c.inFlight]).toEqual([]);
  });
});

describe('storeEvicting', () => {
  it('evicts the farthest page, the earliest stored among equals', () => {
    // With no centre given, distances are measured from page 3: pages 0 and 6 tie at 3, so the
    // storing order decides which goes.
    const held = new Map([0, 1, 2, 4, 6].map((k) => [k, `p${k}`]));
    expect([...storeEvicting(held, 3, 'p3').keys()]).toEqual([1, 2, 4, 6, 3]);
    const reversed = new Map([6, 4, 2, 1, 0].map((k) => [k, `p${k}`]));
    expect([...storeEvicting(reversed, 3, 'p3').keys()]).toEqual([4, 2, 1, 0, 3]);
  });
});
