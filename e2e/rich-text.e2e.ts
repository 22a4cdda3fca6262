/*
 * Checks in Chromium how the rich-text renderer draws a message and how its links behave. One
 * sample message is shown through call with a theme, a font scale and a flag for whether links get
 * a callback; computed styles are then compared with the app's theme, and the link addresses
 * reported to the page are read back. The tests share one page, and each starts by showing the
 * message anew.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { call, openTestPage } from './pages';
import { AppTheme } from '../app/core/theme/app-theme';
import { cssColor } from '../app/core/theme/color';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = await openTestPage(browser, 'rich-text');
});
afterAll(() => browser?.close());

/**
 * Each styled run has a text of its own, so style() can find it by that text alone.
 */
const message = [
  'Hello **bold** and *italic*, run `npm test`.',
  '',
  '- see [the guide](https://example.com/guide)',
  '```',
  'npm ci',
  '```',
].join('\n');

/** A CSS colour as the browser reports it. */
function rgb(hex: string): string {
  // Expects exactly six digits after the "#": "#336699" becomes "rgb(51, 102, 153)".
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * The callback runs inside the browser and cannot see Node variables, so the property names travel
 * as an argument. The text must match exactly one element, and names are written as in CSS, with
 * hyphens.
 */
async function style(text: string, ...props: string[]): Promise<Record<string, string>> {
  return page.getByText(text, { exact: true }).evaluate((e, ps) => {
    const cs = getComputedStyle(e);
    return Object.fromEntries(ps.map((p) => [p, cs.getPropertyValue(p)]));
  }, props);
}

describe('rich text in Chromium', () => {
  it.each<['light' | 'dark', number]>([
    ['light', 1],
    ['dark', 1.3],
  ])('draws styles from the %s theme at font scale %s', async (mode, scale) => {
    await call(page, 'show', message, mode, scale, true);
    const scheme = (mode === 'dark' ? AppTheme.dark(scale) : AppTheme.light(scale)).colorScheme;
    // Rounding to three places and converting back removes floating-point noise and trailing
    // zeros: 12.5 at scale 1.3 gives "16.25px", 15 at scale 1 gives "15px".
    const px = (n: number) => `${Number((n * scale).toFixed(3))}px`;
    expect(await style('bold', 'font-weight', 'font-size')).toEqual({ 'font-weight': '700', 'font-size': px(15) });
    expect(await style('italic', 'font-style')).toEqual({ 'font-style': 'italic' });
    expect(await style('npm test', 'font-size', 'background-color')).toEqual({
      'font-size': px(14),
      'background-color': rgb(cssColor(scheme.surfaceContainerHighest)),
    });
    expect(await style('the guide', 'color', 'text-decoration-line', 'font-size', 'cursor')).toEqual({
      color: rgb(cssColor(scheme.primary)),
      'text-decoration-line': 'underline',
      'font-size': px(15),
      cursor: 'pointer',
    });
    const box = await style('npm ci', 'font-size', 'border-top-left-radius', 'background-color');
    expect(box).toEqual({
      'font-size': px(12.5),
      'border-top-left-radius': '6px',
      'background-color': rgb(cssColor(scheme.surfaceContainerHighest)),
    });
    // The code box spans the column; the text lines take only what they need.
    const widths = await page
      .locator('.cv-rich-text')
      .evaluate((root) => [root.clientWidth, (root.querySelector('.cv-rich-code-block') as HTMLElement).offsetWidth]);
    expect(widths[1]).toBe(widths[0]);
  });

  it('opens a link through its callback by mouse and by keyboard, never by the page itself', async () => {
    await call(page, 'show', message, 'light', 1, true);
    // A link that opened a tab by itself would raise this count.
    const pagesBefore = page.context().pages().length;
    await page.getByRole('link', { name: 'the guide' }).click();
    // The click left the link focused, so Enter activates it again; hence two equal addresses
    // below.
    await page.keyboard.press('Enter');
    expect(await call(page, 'takeOpened')).toEqual(['https://example.com/guide', 'https://example.com/guide']);
    expect(page.context().pages().length).toBe(pagesBefore);
    // The address is unchanged too, so the link did not navigate in place either.
    expect(new URL(page.url()).pathname).toMatch(/rich-text\.html$/);
  });

  it('draws a link without a callback that does nothing when clicked', async () => {
    await call(page, 'show', message, 'dark', 1, false);
    expect(await page.getByRole('link').count()).toBe(0);
    await page.getByText('the guide', { exact: true }).click();
    // This also requires that the openings recorded by the test before are gone by now.
    expect(await call(page, 'takeOpened')).toEqual([]);
    expect(new URL(page.url()).pathname).toMatch(/rich-text\.html$/);
    // "auto" is the initial value of cursor: without a callback the text must not look clickable.
    expect((await style('the guide', 'cursor')).cursor).toBe('auto');
  });
});
