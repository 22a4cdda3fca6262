// The device's display and notification choices: each is written as its preference and its
// shared cell in one step, so the rest of the app follows at once and a restart keeps it.
import {
  archivedConversationsProvider,
  darkModeProvider,
  darkModeSystemProvider,
  fontScaleProvider,
  localeProvider,
  notifyEnabledProvider,
  parseLocale,
  sharedPrefsProvider,
  type ThemeMode,
} from '../../core/providers/cells';
import type { CellContainer } from '../../core/providers/container';
import { PrefKeys } from '../../core/providers/preference-keys';

/** The font scales offered, in the order shown. */
export const FONT_SCALES: readonly number[] = Object.freeze([0.85, 1.0, 1.15, 1.3]);

/** A scale as its rounded percentage: 1.15 gives "115%". */
export const fontScaleLabel = (scale: number): string => `${Math.round(scale * 100)}%`;

/** The mode the dark-mode dialog marks: "system" when the system flag is set, else by the dark flag. */
export function chosenThemeMode(system: boolean, dark: boolean): ThemeMode {
  if (system) return 'system';
  return dark ? 'dark' : 'light';
}

export class DisplaySettings {
  constructor(private readonly cells: CellContainer) {}

  private get prefs() {
    return this.cells.read(sharedPrefsProvider);
  }

  async setNotifyEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(PrefKeys.notifyEnabled, enabled);
    this.cells.replace(notifyEnabledProvider, enabled);
  }

  /**
   * "system" sets only the system flag, so the dark flag keeps the earlier choice for when the
   * user leaves "system" again; "light" and "dark" clear the system flag and set the dark one.
   */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    const system = mode === 'system';
    await this.prefs.setBool(PrefKeys.darkModeSystem, system);
    this.cells.replace(darkModeSystemProvider, system);
    if (system) return;
    const dark = mode === 'dark';
    await this.prefs.setBool(PrefKeys.darkMode, dark);
    this.cells.replace(darkModeProvider, dark);
  }

  async setFontScale(scale: number): Promise<void> {
    await this.prefs.setDouble(PrefKeys.fontScale, scale);
    this.cells.replace(fontScaleProvider, scale);
  }

  /** "zh", "en", or the empty text to follow the system. */
  async setLocale(code: '' | 'zh' | 'en'): Promise<void> {
    await this.prefs.setString(PrefKeys.locale, code);
    this.cells.replace(localeProvider, parseLocale(code));
  }

  /** Takes one conversation out of the archived ones the dialog was opened with. */
  async unarchive(shown: readonly number[], id: number): Promise<void> {
    const rest = shown.filter((x) => x !== id);
    await this.prefs.setStringList(PrefKeys.archivedConversations, rest.map(String));
    this.cells.replace(archivedConversationsProvider, new Set(rest));
  }
}

/** The language row's subtitle: the chosen language, or following the system in the active language. */
export function localeLabel(chosen: { readonly languageCode: string } | null, chineseActive: boolean): string {
  if (chosen === null) return chineseActive ? '跟随系统' : 'System default';
  return chosen.languageCode === 'en' ? 'English' : '中文';
}
