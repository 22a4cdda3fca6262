import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/**
 * On the contacts tab, types a nickname into the search and opens the one person found (their
 * sheet). A search refused while the shared server is away keeps the list shown; the user
 * searches again, as a person would.
 */
export async function openFromContactSearch(page: Page, nickname: string): Promise<void> {
  const search = page.getByRole('searchbox', { name: '搜索联系人' });
  await search.click();
  await page.keyboard.type(nickname);
  await expect
    .poll(
      async () => {
        const found = await page.getByText('找到 1 人').count();
        if (found === 0) await search.press('Enter');
        return found;
      },
      { timeout: 45_000 },
    )
    .toBe(1);
  await page.getByRole('button', { name: new RegExp(nickname) }).click();
}
