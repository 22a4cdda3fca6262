import { createContext, useContext, useMemo, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { ThemeMode } from '../providers/cells';
import { AppTheme, isDarkThemeMode, themeCssVariables, type AppThemeData } from './app-theme';
import { CvColors } from './cv-colors';
import '../../styles/app.css';

const ThemeContext = createContext<AppThemeData | null>(null);
const fallbackTheme = AppTheme.light(1);

/**
 * Applies the light or dark theme at the given font scale: the CSS custom properties go on
 * one root element, the typed values to `useAppTheme`. `platformDark` defaults to the
 * browser's colour-scheme preference, followed live.
 */
export function ThemeScope({
  mode,
  fontScale,
  platformDark,
  children,
}: {
  mode: ThemeMode;
  fontScale: number;
  platformDark?: boolean;
  children?: ReactNode;
}) {
  const browserDark = usePlatformDark();
  const dark = isDarkThemeMode(mode, platformDark ?? browserDark);
  const theme = useMemo(() => (dark ? AppTheme.dark(fontScale) : AppTheme.light(fontScale)), [dark, fontScale]);
  const style = useMemo(() => ({ ...themeCssVariables(theme), colorScheme: theme.brightness }) as CSSProperties, [theme]);
  return (
    <ThemeContext.Provider value={theme}>
      <div className="cv-app" data-theme={theme.brightness} style={style}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

/** The current theme; outside a scope, the light theme at normal size. */
export function useAppTheme(): AppThemeData {
  return useContext(ThemeContext) ?? fallbackTheme;
}

/** `CvColors.of` the current theme. */
export function useCvColors(): CvColors {
  return CvColors.of(useAppTheme());
}

const darkQuery = '(prefers-color-scheme: dark)';
const media = () => (typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(darkQuery) : null);

/** The platform's brightness right now (false where it cannot be known). */
export function platformPrefersDark(): boolean {
  return media()?.matches ?? false;
}

function subscribeDark(onChange: () => void): () => void {
  const m = media();
  if (!m) return () => {};
  m.addEventListener('change', onChange);
  return () => m.removeEventListener('change', onChange);
}

/** The platform's brightness, followed live: a component using it renders again when it changes. */
export function usePlatformDark(): boolean {
  return useSyncExternalStore(subscribeDark, platformPrefersDark, () => false);
}
