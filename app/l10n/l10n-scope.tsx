import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { lookupAppL10n, pickText, isZh, resolveAppLocale, type AppL10n, type L10nLocale } from './app-l10n';

const L10nContext = createContext<AppL10n | null>(null);

/**
 * The localisation scope under the app root. `locale` is the setting (`localeProvider`), null
 * to follow the system; `systemLanguages` defaults to the browser's preferred languages.
 */
export function AppL10nScope({
  locale,
  systemLanguages,
  children,
}: {
  locale: L10nLocale | null;
  systemLanguages?: readonly string[];
  children?: ReactNode;
}) {
  const browser = useBrowserLanguages();
  const languages = systemLanguages ?? browser;
  // One constant object per language: a change of language never reloads anything.
  const l10n = lookupAppL10n(resolveAppLocale(locale, languages));
  return <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>;
}

/** The active localisation object; outside a scope this is a programming error. */
export function useAppL10n(): AppL10n {
  const l = useContext(L10nContext);
  if (!l) throw new Error('AppL10n.of() called outside an AppL10nScope');
  return l;
}

/** True when the Chinese localisation is active. */
export function useIsZh(): boolean {
  return isZh(useAppL10n());
}

/** A picker of the screen's own text pairs: `t('发现新版本', 'Update available')`. */
export function useL10nText(): <T = string>(zh: T, en: T) => T {
  const l = useAppL10n();
  return (zh, en) => pickText(l, zh, en);
}

const subscribeLanguages = (onChange: () => void) => {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
};
let lastLanguages: readonly string[] = [];
const readLanguages = (): readonly string[] => {
  const now = typeof navigator === 'undefined' ? [] : (navigator.languages ?? [navigator.language]);
  // Hand out the same array while nothing changed, as the external-store contract needs.
  if (now.length !== lastLanguages.length || now.some((l, i) => l !== lastLanguages[i])) lastLanguages = [...now];
  return lastLanguages;
};

function useBrowserLanguages(): readonly string[] {
  return useSyncExternalStore(subscribeLanguages, readLanguages, () => lastLanguages);
}
