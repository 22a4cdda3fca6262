import { TypedPreferences, type PreferenceEntry } from '../shared/typed-preferences';

/**
 * Preferences kept in memory. Hand the same `disk` map to a second store to model
 * a restart of the app on the same device.
 */
export function openMemoryPreferences(disk: Map<string, PreferenceEntry> = new Map()): TypedPreferences {
  return new TypedPreferences(disk, {
    async put(key, entry) {
      disk.set(key, entry);
    },
    async remove(key) {
      disk.delete(key);
    },
  });
}
