// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryPreferences } from '../../../host/node';
import { darkModeProvider, sharedPrefsProvider } from '../../core/providers/cells';
import { CellContainer, override } from '../../core/providers/container';
import { CellScope } from '../../core/providers/use-cell';
import { ThemeScope } from '../../core/theme/theme-scope';
import { BootPage } from './boot-page';

// The test body runs once per table row, and getByRole throws on more than one match, so a page
// left over from the light row would fail the dark one.
afterEach(cleanup);

describe('BootPage', () => {
  it.each([
    ['light', '#ffffff', '#11181c'],
    ['dark', '#0f1115', '#e6e8ea'],
  ] as const)('shows the logo, the name and the start-up line on the %s surface', (mode, surface, onSurface) => {
    const cells = new CellContainer([override(sharedPrefsProvider, openMemoryPreferences())]);
    // The mode is given twice, to the dark-mode cell and to ThemeScope, so that both sources agree
    // for whatever part of the page reads either.
    cells.replace(darkModeProvider, mode === 'dark');
    render(
      <CellScope container={cells}>
        <ThemeScope mode={mode} fontScale={1}>
          <BootPage />
        </ThemeScope>
      </CellScope>,
    );
    const page = screen.getByRole('main', { name: 'Tavelorn' });
    // The colour is compared as text, so cssColor has to yield exactly this lowercase hex form.
    expect(page.style.background).toBe(surface);
    expect(screen.getByRole('img', { name: 'Tavelorn' }).getAttribute('width')).toBe('56');
    expect(screen.getByRole('img', { name: 'Tavelorn' }).getAttribute('src')).toBe(`assets/app-icon-${mode}.png`);
    const title = screen.getByRole('heading', { name: 'Tavelorn' });
    expect(title.style.color).toBe(onSurface);
    expect(screen.getByRole('status').textContent).toBe('正在启动…');
    // queryAllByRole returns an empty array where getAllByRole would throw.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});
