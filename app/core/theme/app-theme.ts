/*
 * Turns a brightness and a font scale into a complete theme object, and flattens that object into
 * CSS custom properties. The build step picks the fixed colour scheme and the matching CvColors
 * set, then derives text styles and component colours from both. AppTheme is the entry point for
 * building, and themeCssVariables takes its result. Nothing here touches the page or keeps state,
 * so a change of mode or scale means building a new theme and publishing its variables again.
 */
import { cssColor, withOpacity, type Argb } from './color';
import { CvColors, cvColorNames } from './cv-colors';

/**
 * Also the key into the scheme table, so a further brightness would not compile until it had a
 * scheme.
 */
export type Brightness = 'light' | 'dark';

/**
 * Fully opaque; the leading ff is the alpha byte.
 */
const white: Argb = 0xffffffff;
const black: Argb = 0xff000000;

/** The colour roles the app's screens and components use. */
export interface AppColorScheme {
  /**
   * The one member that is not a colour, so themeCssVariables takes it out before converting the
   * rest.
   */
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  /**
   * The container roles run in steps away from the page: in the light scheme they get darker from
   * Lowest to High, in the dark scheme lighter, from 0a0c0f up to 23272e.
   */
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly surfaceTint: Argb;
  readonly shadow: Argb;
  readonly scrim: Argb;
}

/** Seed colour of both schemes; every role the app relies on is fixed below. */
export const seedColor: Argb = 0xff1b6ef3;

/**
 * The Record type makes a role missing from either scheme a compile error. Some values are
 * repeated in CvColors, such as onSurfaceVariant and textSecondary, so a palette change may need
 * both places.
 */
const schemes: Readonly<Record<Brightness, AppColorScheme>> = {
  light: {
    brightness: 'light',
    primary: 0xff1b6ef3,
    onPrimary: white,
    primaryContainer: 0xffdce9ff,
    onPrimaryContainer: 0xff0b3d91,
    secondary: 0xff5b6b7f,
    onSecondary: white,
    secondaryContainer: 0xffe7ecf2,
    onSecondaryContainer: 0xff1b2733,
    error: 0xfff5222d,
    onError: white,
    surface: white,
    onSurface: 0xff11181c,
    onSurfaceVariant: 0xff6b7280,
    surfaceContainerLowest: white,
    surfaceContainerLow: 0xfff9fafb,
    surfaceContainer: 0xfff6f8fa,
    surfaceContainerHigh: 0xfff2f4f7,
    surfaceContainerHighest: 0xfff2f4f7,
    outline: 0xffb9c0c7,
    outlineVariant: 0xffe5e8eb,
    surfaceTint: 0xff1b6ef3,
    shadow: black,
    scrim: black,
  },
  dark: {
    brightness: 'dark',
    primary: 0xff4c8df6,
    onPrimary: white,
    primaryContainer: 0xff1b3a6b,
    onPrimaryContainer: 0xffd6e4ff,
    secondary: 0xff9aa1a9,
    onSecondary: 0xff12161b,
    secondaryContainer: 0xff23272e,
    onSecondaryContainer: 0xffe6e8ea,
    error: 0xffff5a5f,
    onError: white,
    surface: 0xff0f1115,
    onSurface: 0xffe6e8ea,
    onSurfaceVariant: 0xff9aa1a9,
    surfaceContainerLowest: 0xff0a0c0f,
    surfaceContainerLow: 0xff121418,
    surfaceContainer: 0xff171a1f,
    surfaceContainerHigh: 0xff1e2228,
    surfaceContainerHighest: 0xff23272e,
    outline: 0xff3a4048,
    outlineVariant: 0xff2a2f36,
    surfaceTint: 0xff4c8df6,
    shadow: black,
    scrim: black,
  },
};

/**
 * Font size is already multiplied by the font scale, so a consumer must not scale it again.
 */
export interface AppTextStyle {
  readonly color: Argb;
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Line height as a multiple of the font size. */
  readonly lineHeight?: number;
}

/**
 * These names also become CSS names: titleLarge is published under "--cv-type-title-large".
 * Renaming one therefore renames the variables a stylesheet reads.
 */
export type TypeScaleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/** The material type scale at font scale 1: size, weight, line height in pixels. */
const typeScale: Readonly<Record<TypeScaleName, readonly [number, number, number]>> = {
  displayLarge: [57, 400, 64],
  displayMedium: [45, 400, 52],
  displaySmall: [36, 400, 44],
  headlineLarge: [32, 400, 40],
  headlineMedium: [28, 400, 36],
  headlineSmall: [24, 400, 32],
  titleLarge: [22, 400, 28],
  titleMedium: [16, 500, 24],
  titleSmall: [14, 500, 20],
  bodyLarge: [16, 400, 24],
  bodyMedium: [14, 400, 20],
  bodySmall: [12, 400, 16],
  labelLarge: [14, 500, 20],
  labelMedium: [12, 500, 16],
  labelSmall: [11, 500, 16],
};

/** Colours and text of the components; their fixed geometry lives in the app's stylesheet. */
export interface AppComponentTheme {
  readonly appBar: { readonly background: Argb; readonly foreground: Argb; readonly iconSize: number; readonly title: AppTextStyle };
  /**
   * Only the indicator and the two label styles reach the CSS variables; height and icon size stay
   * fixed at any font scale.
   */
  readonly navigationBar: {
    readonly height: number;
    readonly background: Argb;
    readonly indicator: Argb;
    readonly labelSelected: AppTextStyle;
    readonly label: AppTextStyle;
    readonly iconSize: number;
    readonly iconSelected: Argb;
    readonly icon: Argb;
  };
  readonly listTile: { readonly iconColor: Argb; readonly title: AppTextStyle; readonly subtitle: AppTextStyle };
  /**
   * Of these, only the fill and the hint are published as variables of their own; the borders
   * repeat the outlineVariant, primary and error roles, which are published with the scheme.
   */
  readonly input: {
    readonly fill: Argb;
    readonly hint: AppTextStyle;
    readonly enabledBorder: Argb;
    readonly focusedBorder: Argb;
    readonly errorBorder: Argb;
  };
  readonly divider: { readonly color: Argb; readonly thickness: number; readonly space: number };
  /**
   * The content style is set apart from the shared styles because its text is white in both
   * themes.
   */
  readonly snackBar: { readonly background: Argb; readonly action: Argb; readonly content: AppTextStyle };
  readonly dialog: { readonly background: Argb; readonly title: AppTextStyle; readonly content: AppTextStyle };
  readonly bottomSheet: { readonly background: Argb };
  readonly button: { readonly text: AppTextStyle; readonly iconSize: number };
  readonly chip: { readonly border: Argb; readonly label: AppTextStyle };
  readonly popupMenu: { readonly background: Argb };
  readonly progress: { readonly color: Argb };
}

/**
 * Has the brightness and extensions that CvColors.of looks for, so a built theme can be passed to
 * it directly.
 */
export interface AppThemeData {
  readonly brightness: Brightness;
  readonly fontScale: number;
  readonly colorScheme: AppColorScheme;
  /** The theme's extensions; the matching `CvColors` set is the only one. */
  readonly extensions: readonly [CvColors];
  readonly textTheme: Readonly<Record<TypeScaleName, AppTextStyle>>;
  /**
   * The same object as textTheme, not a second scale with other colours.
   */
  readonly primaryTextTheme: Readonly<Record<TypeScaleName, AppTextStyle>>;
  /** The shared text styles of the app's screens. */
  readonly styles: { readonly title: AppTextStyle; readonly body: AppTextStyle; readonly subtitle: AppTextStyle };
  readonly scaffoldBackground: Argb;
  readonly components: AppComponentTheme;
}

/**
 * Builds one theme; s is the font scale. It is used as given, with no clamping, so the caller
 * decides its range.
 */
function build(brightness: Brightness, s: number): AppThemeData {
  const cs = schemes[brightness];
  const cv = brightness === 'dark' ? CvColors.dark : CvColors.light;
  const dark = brightness === 'dark';
  // For styles outside the type scale. Size 16 at scale 1.3 gives 20.8. No line height is set, so
  // these styles publish no "-line" variable.
  const text = (color: Argb, size: number, fontWeight = 400): AppTextStyle => ({ color, fontSize: size * s, fontWeight });
  // The line height is the ratio of the unscaled numbers, so lines grow with the text: bodyLarge
  // is 24 / 16 = 1.5 at any scale, which at 1.3 means 20.8 * 1.5 = 31.2 pixels. Dividing by the
  // scaled size instead would keep lines at 24 pixels and crowd large text.
  const textTheme = Object.fromEntries(
    Object.entries(typeScale).map(([name, [size, weight, line]]) => [
      name,
      { color: cs.onSurface, fontSize: size * s, fontWeight: weight, lineHeight: line / size },
    ]),
  ) as Record<TypeScaleName, AppTextStyle>;
  // These objects are shared, not copied: the title serves the app bar, list tile and dialog as
  // well as the screen styles, so changing it here changes all of them.
  const title = text(cs.onSurface, 16, 600);
  const body = text(cs.onSurface, 15);
  const subtitle = text(cv.textSecondary, 13);
  const buttonText = text(cs.primary, 15, 600);
  // Where a component needs to stand out from the page, the dark theme takes a lighter container
  // role, while the light theme uses backgroundAlt for inputs, plain surface for menus and a fixed
  // dark colour for the snack bar.
  return {
    brightness,
    fontScale: s,
    colorScheme: cs,
    extensions: [cv],
    textTheme,
    primaryTextTheme: textTheme,
    styles: { title, body, subtitle },
    scaffoldBackground: cs.surface,
    components: {
      appBar: { background: cs.surface, foreground: cs.onSurface, iconSize: 22, title },
      navigationBar: {
        height: 64,
        background: cs.surface,
        indicator: withOpacity(cs.primary, 0.12),
        labelSelected: text(cs.primary, 11, 600),
        label: text(cv.textSecondary, 11, 400),
        iconSize: 24,
        iconSelected: cs.primary,
        icon: cv.textSecondary,
      },
      listTile: { iconColor: cs.onSurfaceVariant, title, subtitle },
      input: {
        fill: dark ? cs.surfaceContainerHighest : cv.backgroundAlt,
        hint: text(cv.textSecondary, 15),
        enabledBorder: cs.outlineVariant,
        focusedBorder: cs.primary,
        errorBorder: cs.error,
      },
      divider: { color: cv.divider, thickness: 0.5, space: 1 },
      snackBar: {
        background: dark ? cs.surfaceContainerHigh : 0xff2b3138,
        action: cs.primary,
        content: { color: white, fontSize: 14, fontWeight: 400 },
      },
      dialog: { background: cs.surface, title, content: body },
      bottomSheet: { background: cs.surface },
      button: { text: buttonText, iconSize: 22 },
      chip: { border: cs.outlineVariant, label: text(cs.onSurface, 12) },
      popupMenu: { background: dark ? cs.surfaceContainerHigh : cs.surface },
      progress: { color: cs.primary },
    },
  };
}

/** The app's two themes, both scaled by the user's font scale (1.0 is normal size). */
export const AppTheme = {
  // Each call builds a new object, so two themes with equal arguments are not identical by
  // reference, though they share the constant scheme and CvColors set.
  light: (fontScale: number): AppThemeData => build('light', fontScale),
  dark: (fontScale: number): AppThemeData => build('dark', fontScale),
} as const;

/**
 * surfaceContainerLow becomes "surface-container-low". Names must start with a small letter, or
 * the result would begin with a hyphen.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
/**
 * Rounds to three decimals to remove floating-point tails; the trip through Number also drops
 * trailing zeros, so "20.800" becomes 20.8.
 */
const px = (n: number) => `${Number(n.toFixed(3))}px`;

/** The theme as CSS custom properties, set on the app's root element. */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const out: Record<string, string> = { '--cv-font-scale': String(theme.fontScale) };
  // Brightness is a word, not a colour, and cssColor expects only numbers.
  const { brightness: _b, ...roles } = theme.colorScheme;
  // Every remaining role is published without being listed, so a role added to the scheme gets its
  // variable automatically.
  for (const [role, c] of Object.entries(roles)) out[`--cv-${kebab(role)}`] = cssColor(c);
  const cv = theme.extensions[0];
  // Written under the same "--cv-" prefix as the roles, and later, so a name present in both would
  // take its value from this set. The two lists currently share no name.
  for (const n of cvColorNames) out[`--cv-${kebab(n)}`] = cssColor(cv[n]);
  // Writes color, size and weight under one prefix, plus line when the style has one. The ratio is
  // unitless and kept to four decimals: bodyMedium's 20 / 14 becomes 1.4286.
  const style = (prefix: string, t: AppTextStyle) => {
    out[`${prefix}-color`] = cssColor(t.color);
    out[`${prefix}-size`] = px(t.fontSize);
    out[`${prefix}-weight`] = String(t.fontWeight);
    if (t.lineHeight !== undefined) out[`${prefix}-line`] = String(Number(t.lineHeight.toFixed(4)));
  };
  for (const [name, t] of Object.entries(theme.textTheme)) style(`--cv-type-${kebab(name)}`, t);
  style('--cv-text-title', theme.styles.title);
  style('--cv-text-body', theme.styles.body);
  style('--cv-text-subtitle', theme.styles.subtitle);
  const c = theme.components;
  // This one is translucent: 0.12 rounds to alpha 31 of 255, so the dark theme publishes rgba(76,
  // 141, 246, 0.1216).
  out['--cv-nav-indicator'] = cssColor(c.navigationBar.indicator);
  style('--cv-nav-label', c.navigationBar.label);
  style('--cv-nav-label-selected', c.navigationBar.labelSelected);
  // Published already resolved, because light and dark take the fill from different sources and no
  // single role variable would fit both. The snack bar and menu backgrounds below are handled
  // likewise.
  out['--cv-input-fill'] = cssColor(c.input.fill);
  style('--cv-input-hint', c.input.hint);
  out['--cv-snack-bg'] = cssColor(c.snackBar.background);
  style('--cv-button-text', c.button.text);
  style('--cv-chip-label', c.chip.label);
  out['--cv-menu-bg'] = cssColor(c.popupMenu.background);
  return out;
}

/** Whether the dark theme applies: the dark mode, or the system mode on a dark platform. */
export function isDarkThemeMode(mode: 'system' | 'light' | 'dark', platformDark: boolean): boolean {
  // An explicit light or dark mode ignores the platform; only "system" follows it.
  return mode === 'dark' || (mode === 'system' && platformDark);
}
