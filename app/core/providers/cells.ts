/*
 * Declares the app's shared cells: resources that start-up supplies, values derived from other
 * cells, and replaceable state. Preference-backed state takes its first value from the store
 * behind sharedPrefsProvider and lives in memory from then on; replacing such a cell writes
 * nothing back, so a lasting change needs its own write to the store. Overrides are given when the
 * container is made, and a supplied resource without one throws when read, except for the event
 * stream.
 */
import type { FileSystemPort, PreferenceStore } from '../../../host/ports';
import { BroadcastStream } from '../events/broadcast-stream';
import { CvCoreException, type CvCore } from '../ffi/cv-core';
import { computedCell, overridableCell, stateCell, type CellRef } from './container';
import { PrefKeys } from './preference-keys';
import { StateError, UnimplementedError } from './errors';

export { StateError, UnimplementedError } from './errors';

export type ThemeMode = 'system' | 'light' | 'dark';

/** A language with no country; null elsewhere means "follow the system". */
export interface AppLocale {
  readonly languageCode: string;
}

// --- Cells handed in by start-up ---

export const sharedPrefsProvider = overridableCell<PreferenceStore>('sharedPrefsProvider', () => {
  throw new UnimplementedError('需在 main() 中 override sharedPrefsProvider');
});

export const vaultDirProvider = overridableCell<string>('vaultDirProvider', () => {
  throw new UnimplementedError('需在 main() 中 override vaultDirProvider');
});

/** The media cache; typed where it is read, as it lives with the storage code. */
export const mediaCacheProvider = overridableCell<unknown>('mediaCacheProvider', () => {
  throw new UnimplementedError('需在 main() 中 override mediaCacheProvider');
});

/**
 * Fails with the crypto core's own exception type and the code 'unavailable' instead of
 * UnimplementedError, so a handler for core failures can treat a missing library like any other of
 * them.
 */
export const cvCoreProvider = overridableCell<CvCore>('cvCoreProvider', () => {
  throw new CvCoreException('unavailable', '本机加密组件不可用（安装包缺少 cv_ffi 原生库）');
});

/** The device's files (the app's folders); start-up hands in the host's. */
export const fileSystemProvider = overridableCell<FileSystemPort>('fileSystemProvider', () => {
  throw new UnimplementedError('需在 main() 中 override fileSystemProvider');
});

/** Platform events; harmless without an override: a stream on which nothing arrives. */
export const platformEventsProvider = overridableCell<BroadcastStream<string>>(
  'platformEventsProvider',
  () => new BroadcastStream<string>(),
);

// --- Computed cells ---

export const deviceIdProvider = computedCell<string>('deviceIdProvider', (ref) => {
  const id = ref.watch(sharedPrefsProvider).getString(PrefKeys.deviceId);
  // The id is not generated here: start-up has to store one before the first read. The failed
  // build is not kept, so a read after the id is stored succeeds.
  if (id === null || id === '') throw new StateError('设备 ID 未初始化（应在启动时生成并持久化）');
  return id;
});

/** The device type the server knows this client by. */
export const deviceTypeProvider = computedCell<number>('deviceTypeProvider', () => 1);

// --- State cells ---

const prefs = (ref: CellRef) => ref.watch(sharedPrefsProvider);

/**
 * This cell and the three after it watch nothing, so ending an account's span does not reset them;
 * they change only through replace or update.
 */
export const accessTokenProvider = stateCell<string | null>('accessTokenProvider', () => null);
export const currentUserIdProvider = stateCell<number | null>('currentUserIdProvider', () => null);
export const currentAccountProvider = stateCell<string | null>('currentAccountProvider', () => null);
export const activeConversationIdProvider = stateCell<number | null>('activeConversationIdProvider', () => null);
/**
 * The first read copies the preference into the cell. The store's cell cannot be replaced, as it
 * is not a state cell, so the watch never rebuilds this one and a replaced value stays.
 */
export const displayNameProvider = stateCell<string>('displayNameProvider', (ref) => prefs(ref).getString(PrefKeys.displayName) ?? '');
export const inAppNotificationProvider = stateCell<Readonly<Record<string, unknown>> | null>('inAppNotificationProvider', () => null);
export const vaultLockedProvider = stateCell<boolean>('vaultLockedProvider', () => false);
export const passwordlessCredentialProvider = stateCell<boolean>('passwordlessCredentialProvider', () => false);
export const screenCaptureMaskProvider = stateCell<boolean>('screenCaptureMaskProvider', () => false);

/**
 * The default stands in for null only, so a stored false stays false even where the default is
 * true.
 */
const flag = (name: string, key: string, absent: boolean) => stateCell<boolean>(name, (ref) => prefs(ref).getBool(key) ?? absent);

export const passwordlessEnabledProvider = flag('passwordlessEnabledProvider', PrefKeys.passwordlessEnabled, true);
export const notifyEnabledProvider = flag('notifyEnabledProvider', PrefKeys.notifyEnabled, true);
export const keepAliveEnabledProvider = flag('keepAliveEnabledProvider', PrefKeys.keepAliveEnabled, true);
export const darkModeProvider = flag('darkModeProvider', PrefKeys.darkMode, false);
export const darkModeSystemProvider = flag('darkModeSystemProvider', PrefKeys.darkModeSystem, false);

export const fontScaleProvider = stateCell<number>('fontScaleProvider', (ref) => prefs(ref).getDouble(PrefKeys.fontScale) ?? 1.0);

export const localeProvider = stateCell<AppLocale | null>('localeProvider', (ref) => parseLocale(prefs(ref).getString(PrefKeys.locale)));

/** An empty or absent language code follows the system. */
export function parseLocale(code: string | null): AppLocale | null {
  return code === null || code === '' ? null : { languageCode: code };
}

/** Parses an id-set preference: entries that are not decimal integers are dropped, duplicates collapse. */
export function parseIdSet(entries: readonly string[] | null): ReadonlySet<number> {
  const out = new Set<number>();
  for (const e of entries ?? []) {
    // The pattern comes first because Number alone would turn an empty string into 0 and accept
    // 1e3 or 0x10.
    if (!/^[+-]?\d+$/.test(e.trim())) continue;
    const n = Number(e.trim());
    // Beyond the safe range two different ids could round to the same number: 9007199254740993
    // reads as 9007199254740992. Such an entry is dropped.
    if (Number.isSafeInteger(n)) out.add(n);
  }
  return out;
}

/**
 * Watchers hear of a change only through replace; altering the held set in place would tell
 * nobody.
 */
export const archivedConversationsProvider = stateCell<ReadonlySet<number>>('archivedConversationsProvider', (ref) =>
  parseIdSet(prefs(ref).getStringList(PrefKeys.archivedConversations)),
);
export const mutedConversationsProvider = stateCell<ReadonlySet<number>>('mutedConversationsProvider', (ref) =>
  parseIdSet(prefs(ref).getStringList(PrefKeys.mutedConversations)),
);
export const groupMetaTickProvider = stateCell<number>('groupMetaTickProvider', () => 0);

export const themeModeProvider = computedCell<ThemeMode>('themeModeProvider', (ref) => {
  // The system setting wins over the dark flag. While it is on, the dark flag is not watched, so
  // changing that flag does not recompute this cell; turning the system setting off does, and that
  // run watches the flag.
  if (ref.watch(darkModeSystemProvider)) return 'system';
  return ref.watch(darkModeProvider) ? 'dark' : 'light';
});
