// Opening received files in the preview test page as a user does: the file's bubble in the chat,
// then its preview page; and closing the page again.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { call } from './pages';

export interface OpenOptions {
  readonly allow?: boolean;
  readonly mode?: 'light' | 'dark';
  readonly locale?: 'zh' | 'en';
  /** Open the page itself rather than from the file's bubble. */
  readonly direct?: boolean;
}

export const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** Shows the file's bubble in the chat and opens it by mouse, as a user does. */
export async function openFile(page: Page, bytes: Uint8Array, name: string, opts: OpenOptions = {}) {
  const allow = opts.allow ?? true;
  const en = opts.locale === 'en';
  await call(page, 'show', b64(bytes), name, allow, opts.mode ?? 'light', opts.locale ?? 'zh', opts.direct ?? false);
  const action = opts.direct
    ? name
    : allow
      ? en
        ? 'Preview or open with another app'
        : '预览或用其他应用打开'
      : en
        ? 'Preview in the app'
        : '在应用内预览';
  await page.getByRole('button', { name: action, exact: true }).click();
  await page.getByRole('dialog').waitFor();
}

/** Closes the preview with its back button; the chat hears that it closed. */
export async function closeByBack(page: Page, label = '返回') {
  const before = await call<number>(page, 'closedCount');
  await page.getByRole('button', { name: label }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  expect(await call<number>(page, 'closedCount')).toBe(before + 1);
}
