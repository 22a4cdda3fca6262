/*
 * Checks how a locale is reduced to one of two constant language objects, and how that object then
 * picks a text. Only the language code decides; script and country matter just for the wording of
 * the error. Lookup is strict and throws for an unsupported language, while resolving is lenient
 * and falls back to English.
 */
import { describe, expect, it } from 'vitest';
import { AppL10nEn, AppL10nZh, isSupportedLocale, isZh, lookupAppL10n, pickText, resolveAppLocale } from './app-l10n';

describe('lookupAppL10n', () => {
  it.each([
    [{ languageCode: 'zh' }, AppL10nZh],
    [{ languageCode: 'zh', countryCode: 'TW' }, AppL10nZh],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' }, AppL10nZh],
    [{ languageCode: 'en', countryCode: 'GB' }, AppL10nEn],
  ])('%o gives its language object', (locale, kind) => {
    expect(lookupAppL10n(locale)).toBeInstanceOf(kind);
  });

  it('fails for an unsupported language with the locale named', () => {
    expect(() => lookupAppL10n({ languageCode: 'de', countryCode: 'DE' })).toThrow(
      /^AppL10n\.delegate failed to load unsupported locale "de_DE"\. .*localisation generation/,
    );
  });

  it('gives the same object every time, so a language switch reloads nothing', () => {
    // `toBe` compares identity, so both locales must yield the one shared instance.
    expect(lookupAppL10n({ languageCode: 'zh' })).toBe(lookupAppL10n({ languageCode: 'zh', countryCode: 'CN' }));
  });
});

describe('isSupportedLocale', () => {
  // Codes are canonicalised before the comparison: `ZH` is lowercased and `cmn` becomes `zh`,
  // while `iw` becomes `he`, which is not supported.
  it.each([
    ['en', true],
    ['zh', true],
    ['ZH', true],
    ['de', false],
    ['iw', false],
    ['cmn', true],
    ['', false],
  ])('%s → %s', (languageCode, ok) => {
    expect(isSupportedLocale({ languageCode })).toBe(ok);
  });
});

describe('resolveAppLocale', () => {
  // The first supported language wins, not the first listed, so German before Chinese gives `zh`.
  // A setting takes the place of the system list altogether.
  it.each([
    ['a Chinese device in Taiwan', null, ['zh-TW', 'en-US'], 'zh'],
    ['a Chinese device in Hong Kong', null, ['zh-Hant-HK'], 'zh'],
    ['a German device', null, ['de-DE'], 'en'],
    ['German first, then Chinese', null, ['de-DE', 'zh-CN'], 'zh'],
    ['no system languages', null, [], 'en'],
    ['the setting "en" on a Chinese device', { languageCode: 'en' }, ['zh-CN'], 'en'],
    ['the setting "zh" on an English device', { languageCode: 'zh' }, ['en-US'], 'zh'],
  ])('%s', (_what, setting, system, expected) => {
    expect(resolveAppLocale(setting, system).languageCode).toBe(expected);
  });
});

describe('choosing a text', () => {
  it('picks the Chinese text only for the Chinese object', () => {
    expect(isZh(AppL10nZh.instance)).toBe(true);
    expect(isZh(AppL10nEn.instance)).toBe(false);
    expect(pickText(AppL10nZh.instance, '稍后再说', 'Later')).toBe('稍后再说');
    expect(pickText(AppL10nEn.instance, '稍后再说', 'Later')).toBe('Later');
  });
});
