/*
 * Pins the theme's colours, sizes and CSS output to literal values. The tests start with the
 * ten-colour set and its lookup, go on to the colour arithmetic, and end with the built themes,
 * their CSS variables and the choice of dark mode. A deliberate palette change has to be made here
 * as well.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, isDarkThemeMode, themeCssVariables } from './app-theme';
import { cssColor, lerpColor, withOpacity } from './color';
import { CvColors } from './cv-colors';

describe('CvColors', () => {
  it.each([
    ['light', CvColors.light],
    ['dark', CvColors.dark],
  ] as const)('a %s theme without the extension gets the matching constant set', (brightness, set) => {
    // toBe compares identity, so a copy with equal colours would fail.
    expect(CvColors.of({ brightness })).toBe(set);
    // An extension of another kind must be passed over rather than returned.
    expect(CvColors.of({ brightness, extensions: [{ other: true }] })).toBe(set);
  });

  it('is the extension of each built theme', () => {
    expect(CvColors.of(AppTheme.dark(1))).toBe(CvColors.dark);
    expect(CvColors.of(AppTheme.light(1)).textSecondary).toBe(0xff6b7280);
  });

  it('lerps to this set at 0, the other at 1, and ignores another kind of extension', () => {
    // lerp builds a new set even at 0 and 1, so the values are compared instead of the objects.
    expect(CvColors.light.lerp(CvColors.dark, 0).values()).toEqual(CvColors.light.values());
    expect(CvColors.light.lerp(CvColors.dark, 1).values()).toEqual(CvColors.dark.values());
    // For a foreign object the very same set comes back, hence toBe.
    expect(CvColors.light.lerp({ background: 0 }, 0.5)).toBe(CvColors.light);
    // Halfway from white to 171A1F.
    expect(CvColors.light.lerp(CvColors.dark, 0.5).background).toBe(0xff8b8d8f);
  });

  it('copies with some colours replaced', () => {
    const c = CvColors.light.copyWith({ badge: 0xff000000 });
    expect(c.badge).toBe(0xff000000);
    expect(c.online).toBe(CvColors.light.online);
  });
});

describe('colour helpers', () => {
  it('writes CSS colours and blends channels', () => {
    expect(cssColor(0xff1b6ef3)).toBe('#1b6ef3');
    // Alpha 0x14 is 20, and 20 / 255 rounds to 0.0784.
    expect(cssColor(0x14ffffff)).toBe('rgba(255, 255, 255, 0.0784)');
    // 0.14 * 255 is 35.7, which rounds to 36, or 0x24.
    expect(withOpacity(0xff6b7280, 0.14)).toBe(0x246b7280);
    // Half of 255 is 127.5, which rounds up to 128, or 0x80, in all four channels, alpha included.
    expect(lerpColor(0x00000000, 0xffffffff, 0.5)).toBe(0x80808080);
  });
});

describe('AppTheme', () => {
  it('scales text by the font scale but not icons', () => {
    // The base sizes 16, 13 and 14 become 20.8, 16.9 and 18.2. toBeCloseTo allows for
    // floating-point error in the products.
    const t = AppTheme.light(1.3);
    expect(t.components.listTile.title.fontSize).toBeCloseTo(20.8);
    expect(t.components.listTile.subtitle.fontSize).toBeCloseTo(16.9);
    expect(t.components.appBar.iconSize).toBe(22);
    expect(t.components.navigationBar.iconSize).toBe(24);
    expect(t.textTheme.bodyMedium.fontSize).toBeCloseTo(18.2);
  });

  it('builds each brightness from its own roles', () => {
    const light = AppTheme.light(1);
    const dark = AppTheme.dark(1);
    expect([light.colorScheme.primary, dark.colorScheme.primary]).toEqual([0xff1b6ef3, 0xff4c8df6]);
    // The light fill comes from the ten-colour set and the dark one from the colour scheme.
    expect([light.components.input.fill, dark.components.input.fill]).toEqual([0xfff6f8fa, 0xff23272e]);
    expect([light.components.snackBar.background, dark.components.snackBar.background]).toEqual([0xff2b3138, 0xff1e2228]);
    expect([light.components.popupMenu.background, dark.components.popupMenu.background]).toEqual([0xffffffff, 0xff1e2228]);
    expect(dark.components.navigationBar.indicator).toBe(withOpacity(0xff4c8df6, 0.12));
  });

  it('publishes colours and scaled sizes as CSS custom properties', () => {
    const v = themeCssVariables(AppTheme.dark(1.3));
    expect(v['--cv-surface']).toBe('#0f1115');
    expect(v['--cv-text-secondary']).toBe('#9aa1a9');
    // backgroundAlt shows the change from camel case to hyphens.
    expect(v['--cv-background-alt']).toBe('#0f1115');
    // The exact text also checks that the size is rounded before "px" is added.
    expect(v['--cv-text-title-size']).toBe('20.8px');
    expect(v['--cv-text-subtitle-size']).toBe('16.9px');
    expect(v['--cv-font-scale']).toBe('1.3');
  });

  // Columns are the mode, whether the platform is dark, and the expected answer; the platform
  // counts only in the system mode.
  it.each([
    ['dark', false, true],
    ['light', true, false],
    ['system', true, true],
    ['system', false, false],
  ] as const)('mode %s on a dark platform=%s is dark=%s', (mode, platform, dark) => {
    expect(isDarkThemeMode(mode, platform)).toBe(dark);
  });
});
