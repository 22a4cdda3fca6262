// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeScope, useCvColors } from './theme-scope';

/**
 * Prints the context's background colour as hex text, so a text query shows that the typed colours
 * reached a child, apart from the CSS variables on the root element.
 */
function Probe() {
  const c = useCvColors();
  return <p>{c.background.toString(16)}</p>;
}

afterEach(cleanup);

describe('ThemeScope', () => {
  it('sets the theme on its root element and hands the colour set down', () => {
    const view = render(
      <ThemeScope mode="system" fontScale={1} platformDark={true}>
        <Probe />
      </ThemeScope>,
    );
    const root = view.container.querySelector('.cv-app') as HTMLElement;
    expect(root.dataset.theme).toBe('dark');
    expect(root.style.getPropertyValue('--cv-surface')).toBe('#0f1115');
    expect(screen.getByText('ff171a1f')).toBeTruthy();
    // The platform stays dark here, so the light result comes from the explicit mode alone; 20.8px
    // is 16 × 1.3.
    view.rerender(
      <ThemeScope mode="light" fontScale={1.3} platformDark={true}>
        <Probe />
      </ThemeScope>,
    );
    expect(root.dataset.theme).toBe('light');
    expect(root.style.getPropertyValue('--cv-text-title-size')).toBe('20.8px');
    expect(screen.getByText('ffffffff')).toBeTruthy();
  });

  it('follows the platform brightness live in system mode', () => {
    const original = globalThis.matchMedia;
    const listeners = new Set<() => void>();
    const query = {
      matches: false,
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    };
    // Every call returns this one object, because subscribing and reading the value each call
    // matchMedia on their own.
    globalThis.matchMedia = (() => query) as never;
    try {
      const view = render(<ThemeScope mode="system" fontScale={1} />);
      const root = view.container.querySelector('.cv-app') as HTMLElement;
      expect(root.dataset.theme).toBe('light');
      // The flag must change before the listeners run: each makes React read `matches` again, and
      // an unchanged value would cause no new render.
      act(() => {
        query.matches = true;
        for (const l of listeners) l();
      });
      expect(root.dataset.theme).toBe('dark');
    } finally {
      globalThis.matchMedia = original;
    }
  });
});
