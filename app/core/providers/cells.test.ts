/*
 * Checks how the shared cells get their first values and how they react to replacement. Most tests
 * write raw preference values into an in-memory store, hand it to a fresh container as the
 * override of sharedPrefsProvider, and read cells back, so defaults and parsing run through the
 * real builders. The rest read from a container with no overrides or call the key helper directly.
 * Preferences have to be written before a cell's first read, because a cell keeps what it built.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryPreferences } from '../../../host/node/preferences';
import { CvCoreException } from '../ffi/cv-core';
import { CellContainer, override } from './container';
import {
  archivedConversationsProvider,
  cvCoreProvider,
  darkModeProvider,
  deviceIdProvider,
  deviceTypeProvider,
  displayNameProvider,
  fontScaleProvider,
  localeProvider,
  mediaCacheProvider,
  mutedConversationsProvider,
  notifyEnabledProvider,
  passwordlessEnabledProvider,
  platformEventsProvider,
  sharedPrefsProvider,
  themeModeProvider,
  UnimplementedError,
  vaultDirProvider,
  StateError,
  darkModeSystemProvider,
} from './cells';
import { PrefKeys, syncKeySecureKey } from './preference-keys';

/**
 * Picks the setter from the JavaScript type, since the store checks the type of an entry when it
 * is read. A whole number goes in as an int: 1 is stored through setInt, 1.5 through setDouble.
 */
async function withPrefs(values: Record<string, string | boolean | number | string[]>) {
  const prefs = openMemoryPreferences();
  for (const [k, v] of Object.entries(values)) {
    if (Array.isArray(v)) await prefs.setStringList(k, v);
    else if (typeof v === 'boolean') await prefs.setBool(k, v);
    else if (typeof v === 'number') await (Number.isInteger(v) ? prefs.setInt(k, v) : prefs.setDouble(k, v));
    else await prefs.setString(k, v);
  }
  return { prefs, container: new CellContainer([override(sharedPrefsProvider, prefs)]) };
}

describe('overridable cells without their override', () => {
  it.each([
    [sharedPrefsProvider, '需在 main() 中 override sharedPrefsProvider'],
    [vaultDirProvider, '需在 main() 中 override vaultDirProvider'],
    [mediaCacheProvider, '需在 main() 中 override mediaCacheProvider'],
  ])('%s fails with the unimplemented-operation text', (cell, text) => {
    // A failed first build leaves nothing in the container, so the second read below runs the
    // builder again and throws anew.
    const c = new CellContainer();
    expect(() => c.read(cell)).toThrow(UnimplementedError);
    expect(() => c.read(cell)).toThrow(text);
  });

  it('the crypto core fails as unavailable', () => {
    try {
      new CellContainer().read(cvCoreProvider);
      // Throws when the read succeeds; that error lands in the same catch and fails the class
      // check there, so a missing exception cannot pass unnoticed.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(CvCoreException);
      expect((e as CvCoreException).code).toBe('unavailable');
      expect((e as CvCoreException).error).toBe('本机加密组件不可用（安装包缺少 cv_ffi 原生库）');
    }
  });

  it('the platform event stream is an empty stream, not a failure', () => {
    const stream = new CellContainer().read(platformEventsProvider);
    const got: string[] = [];
    stream.listen((e) => got.push(e));
    expect(got).toEqual([]);
  });
});

describe('preference-backed cells', () => {
  it('take their defaults when the preferences are absent', async () => {
    const { container } = await withPrefs({});
    expect(container.read(displayNameProvider)).toBe('');
    expect(container.read(passwordlessEnabledProvider)).toBe(true);
    expect(container.read(notifyEnabledProvider)).toBe(true);
    expect(container.read(darkModeProvider)).toBe(false);
    expect(container.read(fontScaleProvider)).toBe(1.0);
    expect(container.read(localeProvider)).toBeNull();
    expect(container.read(themeModeProvider)).toBe('light');
    expect(container.read(deviceTypeProvider)).toBe(1);
    expect([...container.read(archivedConversationsProvider)]).toEqual([]);
  });

  // In the second row the empty entry and 1.5 are not integers, ' 3 ' is trimmed, and
  // 9007199254740993 is dropped because it lies beyond the safe integer range. Results keep the
  // order of first appearance.
  it.each([
    [
      ['12', 'x', '12', '7'],
      [12, 7],
    ],
    [
      ['', ' 3 ', '-4', '1.5', '9007199254740993'],
      [3, -4],
    ],
  ])('id sets parse %j as %j', async (stored, expected) => {
    const { container } = await withPrefs({ [PrefKeys.archivedConversations]: stored, [PrefKeys.mutedConversations]: stored });
    expect([...container.read(archivedConversationsProvider)]).toEqual(expected);
    expect([...container.read(mutedConversationsProvider)]).toEqual(expected);
  });

  it.each([
    ['', null],
    ['en', { languageCode: 'en' }],
    ['zh', { languageCode: 'zh' }],
  ])('locale "%s" gives %j', async (stored, expected) => {
    const { container } = await withPrefs({ [PrefKeys.locale]: stored });
    expect(container.read(localeProvider)).toEqual(expected);
  });

  it.each([
    [true, true, 'system'],
    [true, false, 'system'],
    [false, true, 'dark'],
    [false, false, 'light'],
  ])('system=%s dark=%s gives theme %s, and follows replacements', async (system, dark, mode) => {
    const { container } = await withPrefs({ [PrefKeys.darkModeSystem]: system, [PrefKeys.darkMode]: dark });
    expect(container.read(themeModeProvider)).toBe(mode);
    // When the row starts with system on, the theme cell has watched only the system flag so far.
    // This change recomputes it, and that run starts watching the dark flag, so the next
    // replacement reaches it as well.
    container.replace(darkModeSystemProvider, false);
    container.replace(darkModeProvider, true);
    expect(container.read(themeModeProvider)).toBe('dark');
  });

  it('replacing a cell does not write its preference: the next start sees the old value', async () => {
    const { prefs, container } = await withPrefs({ [PrefKeys.darkMode]: false });
    container.replace(darkModeProvider, true);
    expect(container.read(darkModeProvider)).toBe(true);
    expect(prefs.getBool(PrefKeys.darkMode)).toBe(false);
    // A second container over the same store plays the restart: its cell is built from the stored
    // false, not from the replaced true.
    const restarted = new CellContainer([override(sharedPrefsProvider, prefs)]);
    expect(restarted.read(darkModeProvider)).toBe(false);
  });

  it('a preference of the wrong type fails the read of its cell', async () => {
    const { container } = await withPrefs({ [PrefKeys.darkMode]: 'yes' });
    // Only null falls back to the default, so the store's type error passes through the builder to
    // the reader.
    expect(() => container.read(darkModeProvider)).toThrow(/holds string, not bool/);
  });

  it('the device id must exist', async () => {
    const missing = await withPrefs({});
    expect(() => missing.container.read(deviceIdProvider)).toThrow(StateError);
    expect(() => missing.container.read(deviceIdProvider)).toThrow('设备 ID 未初始化（应在启动时生成并持久化）');
    // An empty id counts as missing.
    const empty = await withPrefs({ [PrefKeys.deviceId]: '' });
    expect(() => empty.container.read(deviceIdProvider)).toThrow('设备 ID 未初始化');
    const set = await withPrefs({ [PrefKeys.deviceId]: 'a3b1' });
    expect(set.container.read(deviceIdProvider)).toBe('a3b1');
  });
});

describe('secure-store key of the sync key', () => {
  // The account is trimmed first; when nothing is left, the key has neither colon nor suffix.
  it.each([
    ['alice', 'sync_key:alice'],
    ['  bob ', 'sync_key:bob'],
    ['', 'sync_key'],
    ['   ', 'sync_key'],
  ])('account "%s" gives "%s"', (account, key) => {
    expect(syncKeySecureKey(account)).toBe(key);
  });
});
