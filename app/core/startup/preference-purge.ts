import type { PreferenceStore, RandomPort } from '../../../host/ports';
import { createLogger, failureKind } from '../logging/logger';
import { PrefKeys } from '../providers/preference-keys';

const log = createLogger('startup');

/** Creates the device id once; it is never changed afterwards (sign-out keeps it). */
export async function ensureDeviceId(prefs: PreferenceStore, random: RandomPort): Promise<void> {
  const id = prefs.getString(PrefKeys.deviceId);
  if (id !== null && id !== '') return;
  await prefs.setString(PrefKeys.deviceId, random.uuidV4());
}

/** The character that marks a preference key for removal at start. */
const PURGE_MARK = '\u0001';

/**
 * Removes every preference key that holds U+0001, one at a time, each removal finished
 * before the next. Any failure ends the purge; what was removed stays removed.
 */
export async function purgeMarkedPreferences(prefs: PreferenceStore): Promise<void> {
  try {
    for (const key of prefs.keys()) {
      if (key.includes(PURGE_MARK)) await prefs.remove(key);
    }
  } catch (e) {
    log.warn('preference_purge_stopped', { error: failureKind(e) });
  }
}
