/*
 * Checks, on in-memory preferences, that the device id is created once and that the purge removes
 * marked keys and survives a failed removal.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryPreferences } from '../../../host/node/preferences';
import { cryptoRandom } from '../../../host/shared/random';
import { ensureDeviceId, purgeMarkedPreferences } from './preference-purge';

describe('start-up preference steps', () => {
  it('creates a UUID v4 device id once and keeps it', async () => {
    const prefs = openMemoryPreferences();
    await ensureDeviceId(prefs, cryptoRandom);
    const id = prefs.getString('cv_device_id')!;
    // The fixed 4 is the UUID version digit, and 8, 9, a or b marks the variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await ensureDeviceId(prefs, cryptoRandom);
    expect(prefs.getString('cv_device_id')).toBe(id);
  });

  it('replaces an empty device id', async () => {
    const prefs = openMemoryPreferences();
    // An empty text is a stored value, yet it has to count as no id.
    await prefs.setString('cv_device_id', '');
    await ensureDeviceId(prefs, cryptoRandom);
    expect(prefs.getString('cv_device_id')).not.toBe('');
  });

  it('removes exactly the keys holding U+0001', async () => {
    const prefs = openMemoryPreferences();
    await prefs.setString('a\u0001b', 'x');
    await prefs.setString('\u0001', 'y');
    await prefs.setString('cv_keep', 'z');
    await purgeMarkedPreferences(prefs);
    expect(prefs.keys()).toEqual(['cv_keep']);
    expect(prefs.getString('cv_keep')).toBe('z');
  });

  it('a failing removal ends the purge and keeps what was removed', async () => {
    const prefs = openMemoryPreferences();
    await prefs.setString('1\u0001', 'x');
    await prefs.setString('2\u0001', 'y');
    let calls = 0;
    // Bound first so that the replacement can still reach the real removal.
    const remove = prefs.remove.bind(prefs);
    prefs.remove = async (k: string) => {
      // The first marked key is really removed and the second fails; the purge catches the error,
      // so its promise resolves and the second key remains.
      if (++calls === 2) throw new Error('disk full');
      return remove(k);
    };
    await expect(purgeMarkedPreferences(prefs)).resolves.toBeUndefined();
    expect(prefs.keys()).toEqual(['2\u0001']);
  });
});
