// The app's localisation layer is thin on purpose: it only says which of the two languages
// is active. Every screen keeps its own pair of texts and picks one (see `pickText`).

/** A locale as the app sees it; only the language decides. */
export interface L10nLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/** The localisation object. It has no members: its concrete kind is the information. */
export abstract class AppL10n {
  protected constructor() {}
}

export class AppL10nZh extends AppL10n {
  static readonly instance = new AppL10nZh();
  private constructor() {
    super();
  }
}

export class AppL10nEn extends AppL10n {
  static readonly instance = new AppL10nEn();
  private constructor() {
    super();
  }
}

/** Supported language codes, in order; the first one is the fallback. */
export const supportedLanguageCodes = ['en', 'zh'] as const;

/** The canonical form of a language code: retired codes ("iw", "in", ...) become their current ones. */
export function canonicalLanguageCode(code: string): string {
  const c = code.trim().replace(/_/g, '-');
  if (c === '') return '';
  try {
    return new Intl.Locale(Intl.getCanonicalLocales(c)[0]!).language;
  } catch {
    return c.split('-')[0]!.toLowerCase();
  }
}

export function isSupportedLocale(locale: L10nLocale): boolean {
  return (supportedLanguageCodes as readonly string[]).includes(canonicalLanguageCode(locale.languageCode));
}

function describeLocale(l: L10nLocale): string {
  return [l.languageCode, l.scriptCode, l.countryCode].filter((p) => p !== undefined && p !== '').join('_');
}

/** The localisation object of a supported locale; an unsupported one is a programming error. */
export function lookupAppL10n(locale: L10nLocale): AppL10n {
  switch (canonicalLanguageCode(locale.languageCode)) {
    case 'en':
      return AppL10nEn.instance;
    case 'zh':
      return AppL10nZh.instance;
  }
  throw new Error(
    `AppL10n.delegate failed to load unsupported locale "${describeLocale(locale)}". ` +
      'This is likely an issue with the localisation generation step, which should only list supported locales.',
  );
}

/** A language tag such as "zh-Hant-TW" or "en_US" as a locale; null when it has no language. */
export function parseLanguageTag(tag: string): L10nLocale | null {
  const parts = tag.trim().split(/[-_]/);
  const languageCode = parts[0] ?? '';
  if (languageCode === '') return null;
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  for (const p of parts.slice(1)) {
    if (scriptCode === undefined && countryCode === undefined && /^[A-Za-z]{4}$/.test(p)) scriptCode = p;
    else if (countryCode === undefined && /^([A-Za-z]{2}|\d{3})$/.test(p)) countryCode = p.toUpperCase();
  }
  return { languageCode, ...(scriptCode ? { scriptCode } : {}), ...(countryCode ? { countryCode } : {}) };
}

/**
 * The active locale: the setting when there is one, else the system's preferred languages,
 * matched against the supported list by language code; English when nothing matches.
 */
export function resolveAppLocale(setting: L10nLocale | null, systemLanguages: readonly string[]): L10nLocale {
  const preferred = setting ? [setting] : systemLanguages.map(parseLanguageTag).filter((l): l is L10nLocale => l !== null);
  for (const p of preferred) {
    const code = canonicalLanguageCode(p.languageCode);
    if ((supportedLanguageCodes as readonly string[]).includes(code)) return { languageCode: code };
  }
  return { languageCode: supportedLanguageCodes[0] };
}

/** True when the Chinese localisation is active. */
export function isZh(l10n: AppL10n): boolean {
  return l10n instanceof AppL10nZh;
}

/** The Chinese text when the Chinese localisation is active, else the English one. */
export function pickText<T = string>(l10n: AppL10n, zh: T, en: T): T {
  return isZh(l10n) ? zh : en;
}
