/*
 * Drives the preview test page in Chromium and checks what a received file looks like once opened:
 * documents, sheets, slides, PDF pages, plain text, damaged files and types with no preview. The
 * bytes are built in memory, handed over through openFile and judged on the rendered DOM and its
 * computed styles. All tests share one browser and one page, so each closes its preview before the
 * next one opens a file. Through call the tests also set what opening with another app reports,
 * and read back which openings were asked for.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { call, openTestPage } from './pages';
import { closeByBack as closeBy, openFile, type OpenOptions } from './preview-files';
import { AppTheme } from '../app/core/theme/app-theme';
import { cssColor } from '../app/core/theme/color';
import {
  docxBytes,
  pptxBytes,
  slideXml,
  wParagraph,
  wTable,
  xCell,
  xlsxBytes,
  xRow,
  zipParts,
} from '../app/features/media/preview/testing/ooxml-test-kit';
import { pdfBytes } from '../app/features/media/preview/testing/pdf-test-kit';

let browser: Browser;
let page: Page;
/**
 * The worker listener pushes into this very array, so a test that wants a fresh list empties it in
 * place.
 */
const workers: string[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
  page = await openTestPage(browser, 'preview');
  // Attached once the page has opened, so it records workers started from then on.
  page.on('worker', (w) => workers.push(w.url()));
});
// The browser is undefined when the launch itself failed; the optional call keeps that first error
// the one reported.
afterAll(() => browser?.close());

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Turns a theme colour into the form getComputedStyle reports. Six hex digits after the "#" are
 * read and anything behind them is dropped: "#1a2b3c" becomes "rgb(26, 43, 60)".
 */
function rgb(argb: number): string {
  const hex = cssColor(argb);
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

const open = (bytes: Uint8Array, name: string, opts?: OpenOptions) => openFile(page, bytes, name, opts);
/**
 * An undefined label falls through to the helper's default, the Chinese back button; the English
 * test passes its own.
 */
const closeByBack = (label?: string) => closeBy(page, label);

const footer = '仅显示文本与表格内容，不还原原始排版';

describe('file previews in Chromium', () => {
  it('shows a Word document: headings by level, body text, a table under generated labels, the footer', async () => {
    workers.length = 0;
    // The three table rows have one, three and two cells on purpose, so that the padding of short
    // rows can be checked.
    const doc = docxBytes(
      [
        wParagraph('季度报告', 'Heading1'),
        wParagraph('细节', 'Heading6'),
        wParagraph('正文第一段'),
        wTable([['甲'], ['乙', '丙', '丁'], ['戊', '己']]),
      ].join(''),
    );
    await open(doc, 'report.docx');
    const heading = page.getByRole('heading', { name: '季度报告' });
    await heading.waitFor();
    expect(await heading.evaluate((e) => [getComputedStyle(e).fontSize, getComputedStyle(e).fontWeight])).toEqual(['17px', '700']);
    expect(await page.getByText('细节').evaluate((e) => getComputedStyle(e).fontSize)).toBe('14px');
    expect(await page.getByText('正文第一段').evaluate((e) => [getComputedStyle(e).fontSize, getComputedStyle(e).fontWeight])).toEqual([
      '15px',
      '400',
    ]);
    // The widest row sets the column count: three labels, with the one-cell row filled up by two
    // empty cells and the two-cell row by one.
    expect(await page.getByRole('columnheader').allTextContents()).toEqual(['列 1', '列 2', '列 3']);
    expect(await page.locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent)))).toEqual([
      ['甲', '', ''],
      ['乙', '丙', '丁'],
      ['戊', '己', ''],
    ]);
    await page.getByText(footer).waitFor();
    // Parsing has to happen off the main thread. Asking for some matching worker leaves room for
    // others started meanwhile.
    expect(workers.some((u) => /office-parse/.test(u))).toBe(true);
    expect(await page.locator('header h1').textContent()).toBe('report.docx');
    await closeByBack();
    // Back in the chat, the bubble says the file was opened and opens it again on a click.
    await page.getByRole('button', { name: '已打开（点击可重新打开）' }).click();
    await page.getByRole('heading', { name: '季度报告' }).waitFor();
    await closeByBack();
  });

  it('shows a workbook as tabs kept in step with its pages, every row reachable', async () => {
    // 500 rows with cells in A and C but none in B. The last has i = 499, so it holds "r500" and
    // 499 * 2 = 998.
    const long = Array.from({ length: 500 }, (_, i) =>
      xRow(i + 1, xCell(`A${i + 1}`, `r${i + 1}`) + xCell(`C${i + 1}`, String(i * 2))),
    ).join('');
    // A cell of type "s" holds an index into the shared strings, so "0" stands for the first entry
    // of the list passed last, 收入.
    const wb = xlsxBytes(
      [
        { name: '一月', data: xRow(1, xCell('A1', '0', 's') + xCell('B1', '1', 'b')) },
        { name: '二月', data: xRow(1, xCell('A1', '二月数据', 'inlineStr')) },
        { name: '全年', data: long },
      ],
      ['收入'],
    );
    await open(wb, 'book.xlsx');
    const tabs = page.getByRole('tab');
    await tabs.first().waitFor();
    expect(await tabs.allTextContents()).toEqual(['一月', '二月', '全年']);
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('一月');
    await page.getByRole('cell', { name: '收入' }).waitFor();
    await page.getByText('共 3 个工作表，仅显示已算好的值').waitFor();
    await page.getByText(footer).waitFor();
    await page.getByRole('tab', { name: '全年' }).click();
    await page.getByRole('tab', { name: '全年', selected: true }).waitFor();
    // The name must match exactly, and reaching this row shows that a long sheet is not cut short.
    const last = page.getByRole('cell', { name: 'r500', exact: true });
    await last.scrollIntoViewIfNeeded();
    expect(await last.isVisible()).toBe(true);
    // Column C keeps its value two columns along: the row has an empty B.
    expect(await page.getByRole('cell', { name: '998', exact: true }).evaluate((td) => (td as HTMLTableCellElement).cellIndex)).toBe(2);
    // Nothing is focused explicitly here: the key goes to whatever the click on the third tab left
    // focused, and the selection must step back to the second, page included.
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('tab', { name: '二月', selected: true }).waitFor();
    await page.getByRole('cell', { name: '二月数据' }).waitFor();
    await closeByBack();
  });

  it('shows a GBK CSV as one sheet with its title line and no tab bar', async () => {
    const text = '姓名,备注\r\n张三,"第一行\r\n第二行"\r\n李四,北京';
    // Needs the iconv program on the machine; execFileSync throws if it is absent or fails. The
    // quoted field contains a line break of its own, so the text has four lines but only three
    // records.
    const gbk = new Uint8Array(execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK'], { input: text }));
    await open(gbk, 'names.csv');
    await page.getByText('Sheet1', { exact: true }).waitFor();
    // count() does not wait, so the title line is awaited first; otherwise zero could just mean
    // that nothing has been drawn yet.
    expect(await page.getByRole('tablist').count()).toBe(0);
    await page.getByText('共 1 个工作表，仅显示已算好的值').waitFor();
    expect(await page.locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent)))).toEqual([
      ['姓名', '备注'],
      ['张三', '第一行\r\n第二行'],
      ['李四', '北京'],
    ]);
    await closeByBack();
  });

  it('shows a presentation as one card per slide', async () => {
    // Sorted as text, slide10 would come before slide2. The expected cards demand numeric order
    // and numbering by position, so slide10 becomes page 3, and a slide of blanks gets a
    // placeholder.
    await open(
      pptxBytes({ 'slide1.xml': slideXml([['开场']]), 'slide2.xml': slideXml([['  ']]), 'slide10.xml': slideXml([['结尾', '谢谢']]) }),
      'deck.pptx',
    );
    const cards = page.locator('.cv-slide-card');
    await cards.first().waitFor();
    expect(await cards.evaluateAll((cs) => cs.map((c) => [...c.children].map((p) => p.textContent)))).toEqual([
      ['第 1 页', '开场'],
      ['第 2 页', '（无文本）'],
      ['第 3 页', '结尾', '谢谢'],
    ]);
    await closeByBack();
  });

  // Each row gives the test title, the bytes, the file name and the exact text to appear. Damaged
  // input and merely empty input have different messages, and the preview must still open and
  // close normally in both cases.
  it.each([
    ['a damaged Word document', utf8('not a zip at all'), 'broken.docx', '文件已损坏，无法解析'],
    ['a presentation with malformed slide XML', zipParts({ 'ppt/slides/slide1.xml': '<p:sld><a:t>x</p:sld>' }), 'bad.pptx', '文档解析失败'],
    ['an empty CSV file', utf8('\r\n\r\n'), 'empty.csv', 'CSV 文件为空'],
    ['a PDF that is not one', utf8('%PDF-1.4 nothing more'), 'fake.pdf', '无法解析该 PDF（可能已加密或已损坏）'],
    ['a Word document without paragraphs', docxBytes(''), 'blank.docx', '（空文档）'],
    ['a blank text file', utf8(' \n\t\n'), 'blank.txt', '（空文件）'],
  ])('shows %s with its text', async (_, bytes, name, text) => {
    await open(bytes, name);
    await page.getByText(text, { exact: true }).waitFor();
    await closeByBack();
  });

  it('pages through a PDF one page per screen by keyboard and by a mouse swipe, rendering at 1400 pixels', async () => {
    await open(pdfBytes(10), 'manual.pdf');
    const badge = page.locator('.cv-pdf-badge');
    await page.getByRole('img', { name: '第 1 页' }).waitFor();
    expect(await badge.textContent()).toBe('1 / 10');
    // naturalWidth is the width of the image data itself, so the check does not depend on the size
    // at which the page is laid out.
    expect(await page.getByRole('img', { name: '第 1 页' }).evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1400);
    // The arrow keys are handled where the focus is, so the page region has to hold it first.
    await page.getByRole('region', { name: 'PDF 页面' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.getByRole('img', { name: '第 2 页' }).waitFor();
    // The badge may follow the page turn a little later, and textContent() reads just once, hence
    // the polling.
    await expect.poll(() => badge.textContent()).toBe('2 / 10');
    const box = (await page.getByRole('region', { name: 'PDF 页面' }).boundingBox())!;
    // A drag from 80% to 20% of the width, that is 60% to the left, sent as eight moves so the
    // page sees a movement and not one jump. It must advance by exactly one page, from 2 to 3.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => badge.textContent()).toBe('3 / 10');
    // Four quick presses without waiting in between: none may be lost, so 3 + 4 gives 7.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => badge.textContent()).toBe('7 / 10');
    await page.getByRole('img', { name: '第 7 页' }).waitFor();
    // Page images must not pile up while paging: at most five of the ten may be in the DOM at a
    // time.
    expect(await page.locator('.cv-pdf-page img').count()).toBeLessThanOrEqual(5);
    await page.keyboard.press('End');
    await expect.poll(() => badge.textContent()).toBe('10 / 10');
    await closeByBack();
  });

  it('draws markdown through the rich-text renderer and other text in monospace', async () => {
    const text = '# Notes\n\nSome **bold** words\n- item';
    await open(utf8(text), 'README.md');
    expect(await page.getByText('bold', { exact: true }).evaluate((e) => getComputedStyle(e).fontWeight)).toBe('700');
    expect(await page.locator('.cv-rich-text').count()).toBe(1);
    await closeByBack();
    // The same bytes under another extension: the name alone decides between rendered markdown and
    // the raw text, which must come out unchanged.
    await open(utf8(text), 'README.txt');
    const pre = page.locator('pre.cv-text-preview');
    expect(await pre.textContent()).toBe(text);
    expect(await pre.evaluate((e) => [getComputedStyle(e).fontFamily.includes('monospace'), getComputedStyle(e).fontSize])).toEqual([
      true,
      '12.5px',
    ]);
    await closeByBack();

    // A long log is drawn as it is scrolled through, down to its last line.
    const log = Array.from({ length: 100_000 }, (_, i) => `line ${i + 1}`).join('\n');
    await open(utf8(log), 'server.log');
    const scroller = page.locator('.cv-preview-scroll');
    await page.getByText('line 1', { exact: false }).first().waitFor();
    await expect
      .poll(
        async () => {
          // The bottom moves down as more text is drawn, so every poll scrolls to the current end
          // before looking for the last line.
          await scroller.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
          return page.locator('pre.cv-text-preview').evaluate((e) => e.textContent!.endsWith('line 100000'));
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    // Together with the right ending, an equal length rules out a piece that was skipped or drawn
    // twice on the way.
    expect(await page.locator('pre.cv-text-preview').evaluate((e) => e.textContent!.length)).toBe(log.length);
    await closeByBack();
  });

  it('offers another app only where saving is allowed, and says what became of the file', async () => {
    await open(utf8('PK'), 'archive.zip', { allow: true, direct: true });
    await page.getByText('该文件类型不支持在应用内预览').waitFor();
    const actions = page.getByRole('button', { name: '用其他应用打开' });
    expect(await actions.count()).toBe(2);
    // The answer has to be set before the click that uses it. The three answers cover opened,
    // saved but with no program to open it, and failed outright; a plain string is shown as the
    // reason for the failure.
    await call(page, 'answerOpen', { opened: true });
    await actions.first().click();
    await page.getByText('已用系统程序打开').waitFor();
    await call(page, 'answerOpen', {
      opened: false,
      path: '/cache/opened_files/1f_archive.zip',
      message: '系统里没有能打开该类型文件的程序',
    });
    await actions.last().click();
    await page.getByText('系统里没有能打开该类型文件的程序，已保存到 /cache/opened_files/1f_archive.zip').waitFor();
    await call(page, 'answerOpen', '保存到临时目录失败，请重试');
    await actions.first().focus();
    await page.keyboard.press('Enter');
    await page.getByText('打开失败：保存到临时目录失败，请重试').waitFor();
    // One entry per press, the failed attempts included, and both buttons ask for the same file.
    expect(await call(page, 'takeOpenCalls')).toEqual(['2:archive.zip:file-1', '2:archive.zip:file-1', '2:archive.zip:file-1']);
    // Escape is the second way out, so this waits for the dialog to go instead of using
    // closeByBack.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await open(utf8('PK'), 'archive.zip', { allow: false, direct: true });
    await page.getByText('该文件类型不支持在应用内预览').waitFor();
    expect(await page.getByRole('button', { name: '用其他应用打开' }).count()).toBe(0);
    await closeByBack();

    // A file whose saving is blocked still previews from its bubble, with no way out of the app.
    await open(utf8('机密内容'), 'secret.txt', { allow: false });
    // Waiting for the content first makes the zero count below meaningful.
    await page.getByText('机密内容').waitFor();
    expect(await page.getByRole('button', { name: '用其他应用打开' }).count()).toBe(0);
    await closeByBack();
  });

  it('follows the dark theme and English', async () => {
    // The title keeps only what follows the last backslash and loses the angle brackets, giving
    // "letter1.docx".
    await open(docxBytes(wParagraph('Hello')), 'C:\\docs\\letter<1>.docx', { mode: 'dark', locale: 'en' });
    expect(await page.locator('header h1').textContent()).toBe('letter1.docx');
    const strip = page.getByText('Only text and tables are shown; the original layout is not kept');
    await strip.waitFor();
    // Expected colours come from the app's own theme, so a changed palette needs no change here.
    const scheme = AppTheme.dark(1).colorScheme;
    expect(await strip.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).fontSize])).toEqual([
      rgb(scheme.surfaceContainerHighest),
      '11px',
    ]);
    expect(await page.getByText('Hello').evaluate((e) => getComputedStyle(e).color)).toBe(rgb(scheme.onSurface));
    await closeByBack('Back');
  });
});
