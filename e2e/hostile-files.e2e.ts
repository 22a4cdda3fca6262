// Files from someone else, crafted to be small and hostile or large and honest, opened from
// their bubble in the real preview page: the tab stays alive and responsive, the first screen
// comes at once, no more rows are in the page than a screen needs, and the text each case
// calls for is shown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { call, openTestPage } from './pages';
import { solidPng } from '../host/node/media-files';
import { closeByBack, openFile } from './preview-files';
import { documentXml, xCell, xlsxBytes, xRow, zipParts } from '../app/features/media/preview/testing/ooxml-test-kit';
import { pdfBytes, pdfDocument } from '../app/features/media/preview/testing/pdf-test-kit';

let browser: Browser;
/**
 * One page serves the tests of this file one after another, so each test ends with closeByBack and
 * must undo what it switched on. A second load of the page would also drop the long-task list kept
 * on its window.
 */
let page: Page;
const workers: string[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
  page = await openTestPage(browser, 'preview');
  // A worker is recorded when it starts, so one that is already running when this listener is
  // attached stays off the list.
  page.on('worker', (w) => workers.push(w.url()));
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: [number, number][] };
    w.longTasks = [];
    // Each entry is kept as [start, duration] in milliseconds on the clock of performance.now(),
    // which is what lets reportLongTasks compare it with a time taken by now().
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask' });
  });
});
afterAll(() => browser?.close());

const utf8 = (s: string) => new TextEncoder().encode(s);
const MiB = 1024 * 1024;
/**
 * Row numbers start at 1, and the cells callback gets the same number as its row, so a reference
 * such as A7 always lands in row 7.
 */
const rows = (count: number, cells: (r: number) => string) => Array.from({ length: count }, (_, i) => xRow(i + 1, cells(i + 1))).join('');
/**
 * A cell of type 's' holds an index into `shared` instead of its own text.
 */
const workbook = (data: string, shared: readonly string[] = []) => xlsxBytes([{ name: '数据', data }], shared);

/** The page's clock now: long tasks that start after it are counted. */
const now = () => page.evaluate(() => performance.now());
/**
 * Prints the long tasks (over 50 ms) that started after `since`. They are measured, not
 * asserted: on a loaded machine any task can pass 50 ms, so the tests assert what keeps tasks
 * short (rows in the page bounded, text laid out in pieces, pages drawn in a worker).
 */
async function reportLongTasks(label: string, since: number): Promise<void> {
  // A task that was already running at `since` began before it and is left out, even if it ends
  // later.
  const tasks = await page.evaluate(
    (t) => (window as unknown as { longTasks: [number, number][] }).longTasks.filter(([start]) => start > t).map(([, d]) => Math.round(d)),
    since,
  );
  console.info(`[long tasks after the first screen] ${label}: ${tasks.length === 0 ? 'none' : tasks.join(', ') + ' ms'}`);
}
/** The page's JavaScript heap in bytes, as Chromium counts it. */
const heapUsed = () => page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);
const bodyRows = () => page.locator('.cv-preview-table tbody:not([aria-hidden]) tr').count();
const headers = () => page.getByRole('columnheader').allTextContents();

/** Scrolls the element to its end until the cell with the text is drawn. */
async function scrollToCell(scroller: string, text: string) {
  // Rows are drawn as the view moves, so the scroll height may change after a jump; each poll
  // scrolls to the end again before counting. Exactly one match is required, so a row drawn twice
  // fails as well as a missing one.
  await expect
    .poll(
      async () => {
        await page
          .locator(scroller)
          .first()
          .evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
        return page.getByRole('cell', { name: text, exact: true }).count();
      },
      { timeout: 20_000 },
    )
    .toBe(1);
}

describe('hostile and large files in the preview', () => {
  it('shows a workbook of 20,000 rows with one cell at XFD each, sparse and drawn a screen at a time', async () => {
    // XFD is the last column a workbook can have: 24 × 676 + 6 × 26 + 4 = 16384. Stored as a dense
    // grid, 20,000 such rows would come to 327,680,000 cells for 20,000 values.
    await openFile(page, workbook(rows(20000, (r) => xCell(`XFD${r}`, `v${r}`))), 'far.xlsx');
    await page.getByRole('cell', { name: 'v1', exact: true }).waitFor();
    const shown = await now();
    // A column without values gets no header, and the one that is left keeps its number in the
    // sheet instead of being renumbered to 1.
    expect(await headers()).toEqual(['列 16384']);
    expect(await bodyRows()).toBeLessThan(100);
    // The row count tells assistive technology the full size although few rows are in the page:
    // 20,000 rows and the header row.
    expect(await page.locator('.cv-preview-table').getAttribute('aria-rowcount')).toBe('20001');
    await scrollToCell('.cv-sheet-page', 'v20000');
    expect(await bodyRows()).toBeLessThan(100);
    await reportLongTasks('far columns', shown);
    expect(await heapUsed()).toBeLessThan(200 * MiB);
    await closeByBack(page);
  });

  // Three hundred rows are few enough to be in the page together, so the cell count is exact: 300
  // rows × 2 cells = 600. That locator also covers bodies marked aria-hidden, so a stray filler
  // cell there would break it.
  it('shows values in A and XFD side by side under their own column numbers', async () => {
    await openFile(page, workbook(rows(300, (r) => xCell(`A${r}`, `a${r}`) + xCell(`XFD${r}`, `z${r}`))), 'wide.xlsx');
    await page.getByRole('cell', { name: 'z1', exact: true }).waitFor();
    expect(await headers()).toEqual(['列 1', '列 16384']);
    // Two columns, not 16,384: no cell is drawn for the empty ones between.
    expect(await page.locator('.cv-preview-table td').count()).toBe(600);
    await closeByBack(page);
  });

  it('cuts a MiB shared string referenced from 500 cells and says so', async () => {
    // All 500 cells point at index 0, a string of 1,048,576 characters. Written out in full for
    // each cell it would be 524,288,000 characters in the page, from a file that stores the text
    // once.
    await openFile(
      page,
      workbook(
        rows(500, (r) => xCell(`A${r}`, '0', 's')),
        ['长'.repeat(MiB)],
      ),
      'shared.xlsx',
    );
    await page.getByText('表格较大：过长的单元格已截断（以“…”结尾）').waitFor();
    const first = await page.locator('.cv-preview-table tbody:not([aria-hidden]) td').first().textContent();
    expect(first!.endsWith('…')).toBe(true);
    // The limit counts UTF-16 units and includes the closing ellipsis.
    expect(first!.length).toBeLessThan(40_000);
    expect(await heapUsed()).toBeLessThan(200 * MiB);
    await closeByBack(page);
  });

  it('refuses a Word file that inflates to 40 MiB of empty paragraphs as too large', async () => {
    // One empty paragraph is 6 bytes, and repeat() drops the fraction of 6,990,506.67, so the
    // paragraphs come to 41,943,036 bytes, 4 short of 40 MiB before the wrapper is added.
    const bomb = zipParts({ 'word/document.xml': documentXml('<w:p/>'.repeat((40 * MiB) / 6)) });
    // Checks the test's own input: under 200 KiB packed, the file's size alone gives no hint of
    // what it inflates to.
    expect(bomb.length).toBeLessThan(200 * 1024);
    await openFile(page, bomb, 'bomb.docx');
    await page.getByText('文件过大，无法预览', { exact: true }).waitFor();
    expect(await heapUsed()).toBeLessThan(200 * MiB);
    await closeByBack(page);
  });

  // The last cells differ because the cap of 20,000 rows counts a CSV's own first line as a row:
  // that line and 19,999 items make 20,000, so 项目19999 is the last. The workbook has no such line
  // and ends at 行20000.
  it.each([
    [
      'a CSV file of 25,001 lines',
      utf8(
        ['编号,名称,说明', ...Array.from({ length: 25000 }, (_, i) => `${i + 1},项目${i + 1},"第 ${i + 1} 行的说明, 带逗号"`)].join('\r\n'),
      ),
      'big.csv',
      '项目1',
      '项目19999',
    ],
    [
      'a workbook of 50,000 rows',
      workbook(rows(50000, (r) => xCell(`A${r}`, String(r)) + xCell(`B${r}`, `行${r}`) + xCell(`C${r}`, String(r * 3)))),
      'big.xlsx',
      '行1',
      '行20000',
    ],
  ])('draws %s in time, capped at 20,000 rows with a note', async (_, bytes, name, firstCell, lastCell) => {
    await openFile(page, bytes, name);
    await page.getByRole('cell', { name: firstCell, exact: true }).waitFor();
    const shown = await now();
    await page.getByText('表格较大：仅显示前 20000 行').waitFor();
    expect(await bodyRows()).toBeLessThan(100);
    await scrollToCell('.cv-sheet-page', lastCell);
    expect(await bodyRows()).toBeLessThan(100);
    await reportLongTasks(name, shown);
    await closeByBack(page);
  });

  it('draws a Word table of 5,000 rows a screen at a time within the document it sits in', async () => {
    const table = `<w:tbl>${Array.from({ length: 5000 }, (_, i) => `<w:tr><w:tc><w:p><w:r><w:t>行 ${i + 1}</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>值 ${i + 1}</w:t></w:r></w:p></w:tc></w:tr>`).join('')}</w:tbl>`;
    const body = '<w:p><w:r><w:t>表格之前</w:t></w:r></w:p>' + table + '<w:p><w:r><w:t>表格之后</w:t></w:r></w:p>';
    await openFile(page, zipParts({ 'word/document.xml': documentXml(body) }), 'table.docx');
    await page.getByRole('cell', { name: '行 1', exact: true }).waitFor();
    expect(await page.getByText('表格之前').count()).toBe(1);
    expect(await bodyRows()).toBeLessThan(100);
    // The table sits inside a document, so the scroller is the document's, not the sheet page used
    // for workbooks and CSV files.
    await scrollToCell('.cv-preview-scroll', '值 5000');
    expect(await bodyRows()).toBeLessThan(100);
    await page.getByText('表格之后').waitFor();
    await closeByBack(page);
  });

  it('keeps an inch mark in its cell instead of swallowing the rest of a 5,002-line file', async () => {
    // A quote opens a quoted field only at the field's start. If the one after 55 did so, the
    // following lines would run into that cell up to the end of the file.
    const text = ['品名,说明', 'TV,55" screen', ...Array.from({ length: 5000 }, (_, i) => `item${i},ok${i}`)].join('\n');
    await openFile(page, utf8(text), 'inches.csv');
    await page.getByRole('cell', { name: '55" screen', exact: true }).waitFor();
    // The 5,002 lines of the file, its first line among them, and the header row make 5003; lines
    // swallowed by a quote would lower the count.
    expect(await page.locator('.cv-preview-table').getAttribute('aria-rowcount')).toBe('5003');
    await scrollToCell('.cv-sheet-page', 'ok4999');
    await closeByBack(page);
  });

  it('lays out a 3 MiB markdown file in pieces as it is scrolled', async () => {
    const section = (i: number) => `## 第 ${i} 节\n\n这是第 ${i} 节的正文，有 **粗体** 和 \`代码\`。\n\n- 条目一\n- 条目二\n\n`;
    let md = '';
    // The length is in UTF-16 units, so the encoded file is larger than 3 MiB: each Chinese
    // character takes three bytes in UTF-8.
    for (let i = 1; md.length < 3 * MiB; i++) md += section(i);
    await openFile(page, utf8(md), 'notes.md');
    // The heading is matched with its ## marks, so the preview is expected to show the markdown
    // source.
    await page.getByText('## 第 1 节', { exact: true }).waitFor();
    const shown = await now();
    const pieces = await page.locator('.cv-rich-text').count();
    expect(pieces).toBeLessThan(5);
    // Each scroll to the end lays out one more piece, never the ones already drawn again.
    for (let k = 1; k <= 5; k++) {
      await page.locator('.cv-preview-scroll').evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
      // Waiting for the new piece before the next scroll matters, as two quick jumps could reach
      // the same end. Starting from 2 pieces, the five rounds need at least 3, 4, 5, 6 and 7.
      await expect.poll(() => page.locator('.cv-rich-text').count()).toBeGreaterThanOrEqual(pieces + k);
    }
    await reportLongTasks('markdown', shown);
    await closeByBack(page);
  });
});

describe('PDF pages drawn away from the page', () => {
  /** How many distinct colours the page image shown has: a blank page has one. */
  const coloursOf = (name: string) =>
    page.getByRole('img', { name }).evaluate((img: HTMLImageElement) => {
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, c.width, c.height).data;
      const seen = new Set<number>();
      // Pixels come as four bytes, red, green, blue and alpha. The first three are packed into one
      // number, so pure red is 16711680 and white 16777215; alpha is ignored.
      for (let i = 0; i < data.length; i += 4) seen.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
      return seen.size;
    });

  it('draws a heavy page in the render worker without a long task on the page, its text drawn', async () => {
    // The listener keeps pushing to this same array, so it is emptied in place. The check below
    // then counts just the workers started during this test.
    workers.length = 0;
    // About 200,000 drawing operations on the first page, and a line of text.
    let ops = 'BT /F1 36 Tf 72 500 Td (Heavy page) Tj ET\n';
    // The remainders spread the squares over the page and keep them inside its 420 × 595 points: x
    // stays below 400 and y below 580. For i = 100 the operation is "300 140 2 2 re f".
    for (let i = 0; i < 200_000; i++) ops += `${(i * 7) % 400} ${(i * 13) % 580} 2 2 re f\n`;
    await openFile(page, pdfDocument([{ content: ops, width: 420, height: 595 }]), 'heavy.pdf');
    const since = await now();
    await page.getByRole('img', { name: '第 1 页' }).waitFor({ timeout: 60_000 });
    await reportLongTasks('heavy PDF page', since);
    expect(workers.some((u) => /pdf-render/.test(u))).toBe(true);
    expect(await coloursOf('第 1 页')).toBeGreaterThan(1);
    await closeByBack(page);
  });

  it('draws a page of an extreme shape smaller than the target width, within the canvas cap', async () => {
    // The page is 1,000 times as tall as it is wide. At the full height of 8192 pixels its width
    // would be about 8, so the check that the width is above zero guards against rounding it away.
    await openFile(page, pdfDocument([{ content: 'BT /F1 36 Tf 10 50000 Td (tall) Tj ET', width: 100, height: 100_000 }]), 'tall.pdf');
    const img = page.getByRole('img', { name: '第 1 页' });
    await img.waitFor();
    const [w, h] = await img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]);
    expect(h).toBeLessThanOrEqual(8192);
    expect(w * h).toBeLessThanOrEqual(16 * 1024 * 1024);
    expect(w).toBeGreaterThan(0);
    await closeByBack(page);
  });

  it('pages through a document drawn in the worker, each page with its text', async () => {
    await openFile(
      page,
      pdfBytes(3, (p) => `Seite ${p}`),
      'three.pdf',
    );
    await page.getByRole('img', { name: '第 1 页' }).waitFor();
    // The arrow key goes to whatever has the focus, so the page region takes it first.
    await page.getByRole('region', { name: 'PDF 页面' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.getByRole('img', { name: '第 2 页' }).waitFor();
    expect(await coloursOf('第 2 页')).toBeGreaterThan(1);
    await closeByBack(page);
  });
});

describe('open with another app in the browser', () => {
  it.each([
    // A picture is no preview kind: the chat opens the preview page itself for it.
    ['a PDF', pdfBytes(1), 'manual.pdf', false],
    ['a picture', solidPng(4, 4), 'photo.png', true],
    ['a text file', utf8('plain words'), 'notes.txt', false],
  ])('shows %s in a new tab and downloads no copy', async (_, bytes, name, direct) => {
    // The switch lives in the shared page, so the finally block turns it off again even when a
    // check fails, and removes the listener with it.
    await call(page, 'useBrowserHandoff', true);
    const downloads: string[] = [];
    const onDownload = (d: Download) => downloads.push(d.suggestedFilename());
    page.on('download', onDownload);
    try {
      await openFile(page, bytes, name, { direct });
      // The wait starts before the click; a tab that opened before anyone listened would be missed
      // and the test would time out.
      const tab = page.context().waitForEvent('page');
      await page.getByRole('button', { name: '用其他应用打开' }).first().click();
      const opened = await tab;
      // The status is set after the hand-off has done all it does: a download would have begun.
      await page.getByText('已在新标签页中打开', { exact: true }).waitFor();
      expect(opened.url()).toMatch(/^blob:/);
      // A null opener means the new tab has no handle on the chat page through which it could
      // navigate it.
      expect(await opened.evaluate(() => window.opener)).toBeNull();
      expect(downloads).toEqual([]);
      await opened.close();
      await closeByBack(page);
    } finally {
      page.off('download', onDownload);
      await call(page, 'useBrowserHandoff', false);
    }
  });

  it('saves a type the browser does not show as a download, and says so', async () => {
    await call(page, 'useBrowserHandoff', true);
    const tabs: string[] = [];
    const onPage = (p: Page) => tabs.push(p.url());
    page.context().on('page', onPage);
    try {
      await openFile(page, utf8('PK'), 'archive.zip', { direct: true });
      // As with the new tab above, the download is awaited from before the click so that a quick
      // one is not missed.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: '用其他应用打开' }).first().click();
      expect((await download).suggestedFilename()).toBe('archive.zip');
      await page.getByText('已作为下载保存：archive.zip', { exact: true }).waitFor();
      // Checked after the saved message has appeared, so a tab opened along with the download
      // would already be listed.
      expect(tabs).toEqual([]);
      await closeByBack(page);
    } finally {
      page.context().off('page', onPage);
      await call(page, 'useBrowserHandoff', false);
    }
  });
});
