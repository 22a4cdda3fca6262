import { TypedPreferences, isPreferenceEntry, type PreferenceEntry } from '../shared/typed-preferences';
import { idbDelete, idbEntries, idbPut, openDatabase } from './idb';

const DB = 'tavelorn-prefs';
const STORE = 'prefs';
/** Tells the page and the background worker about each other's writes. */
const CHANNEL = 'tavelorn/prefs';

interface ChangeMessage {
  readonly key: string;
  readonly entry: PreferenceEntry | null;
}

/**
 * The preference store in IndexedDB, loaded into memory at open. Works in the page and in
 * workers alike; a write in one context reaches the memory copy of the others.
 */
export async function openWebPreferences(): Promise<TypedPreferences> {
  const db = await openDatabase(DB, [STORE]);
  const initial = (await idbEntries<unknown>(db, STORE)).filter((e): e is [string, PreferenceEntry] => isPreferenceEntry(e[1]));
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
  const prefs = new TypedPreferences(initial, {
    async put(key, entry) {
      await idbPut(db, STORE, key, entry);
      channel?.postMessage({ key, entry } satisfies ChangeMessage);
    },
    async remove(key) {
      await idbDelete(db, STORE, key);
      channel?.postMessage({ key, entry: null } satisfies ChangeMessage);
    },
  });
  channel?.addEventListener('message', (ev: MessageEvent<ChangeMessage>) => {
    const { key, entry } = ev.data ?? {};
    if (typeof key !== 'string') return;
    if (entry === null || isPreferenceEntry(entry)) prefs.applyExternal(key, entry);
  });
  return prefs;
}
