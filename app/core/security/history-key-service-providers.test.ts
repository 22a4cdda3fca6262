/*
 * Reads the history cells from a real container whose outer dependencies are replaced by in-memory
 * ones, to check wiring rather than archive behaviour. Reading the history-key cell has a side
 * effect on the shared session manager, so the tests look at that manager before the read, after
 * it and after disposal. The restore cell is checked for sharing the same REST client and session
 * manager instances.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryPreferences } from '../../../host/node/preferences';
import { MemorySecureStore } from '../../../host/node/secure-store';
import { CvCoreException } from '../ffi/cv-core';
import { cvCoreProvider, sharedPrefsProvider, vaultDirProvider } from '../providers/cells';
import { CellContainer, override } from '../providers/container';
import { PrefKeys } from '../providers/preference-keys';
import { apiClientProvider, secureKeyStoreProvider } from '../providers/transport-cells';
import { conversationHistoryProvider } from './conversation-history-service-providers';
import { historyCore } from './history-key-service-test-kit';
import { historyKeyServiceProvider } from './history-key-service-providers';
import { sessionManagerProvider } from './session-manager-providers';

/**
 * Each call builds a separate container, so cells and hooks don't carry over between tests. With
 * `withCore` false the core cell keeps its own default, which the "unavailable" test depends on.
 */
async function container(withCore: boolean): Promise<CellContainer> {
  const prefs = openMemoryPreferences();
  await prefs.setString(PrefKeys.deviceId, '9b2f7a3e-4c1d-4e8a-9f00-1a2b3c4d5e6f');
  return new CellContainer([
    override(sharedPrefsProvider, prefs),
    override(secureKeyStoreProvider, new MemorySecureStore()),
    override(vaultDirProvider, '/support/cv-vault'),
    ...(withCore ? [override(cvCoreProvider, historyCore().core)] : []),
  ]);
}

describe('the history cells', () => {
  it('installs the archive hooks into the one session manager on first read, and takes them back when discarded', async () => {
    const cells = await container(true);
    const sm = cells.read(sessionManagerProvider);
    // Reading the session manager alone installs nothing; the hooks appear once the history-key
    // cell is built.
    expect(sm.archiveConvKey).toBeNull();
    const service = cells.read(historyKeyServiceProvider);
    expect(cells.read(historyKeyServiceProvider)).toBe(service);
    expect(sm.archiveConvKey).not.toBeNull();
    // No key has been reported yet, so nothing is held back from pruning for this scope.
    expect(await sm.archiveHoldKeyIds!('grp-1')).toEqual([]);
    // Disposal runs the cell's onDispose callback, which clears a hook only if it is still the one
    // captured at install. `sm` is kept from before, so its fields can still be inspected.
    cells.dispose();
    expect(sm.archiveConvKey).toBeNull();
    expect(sm.archiveHoldKeyIds).toBeNull();
  });

  it('fails with "unavailable" without a core', async () => {
    const cells = await container(false);
    expect(() => cells.read(historyKeyServiceProvider)).toThrow(CvCoreException);
    // The second read must fail as well: a failed build may not leave behind a service that later
    // reads would get.
    expect(() => cells.read(historyKeyServiceProvider)).toThrow('unavailable');
  });

  it('makes one restore service over the run’s REST client and session manager', async () => {
    const cells = await container(true);
    const restore = cells.read(conversationHistoryProvider);
    expect(restore.sessionManager).toBe(cells.read(sessionManagerProvider));
    expect(restore.api).toBe(cells.read(apiClientProvider));
    expect(cells.read(conversationHistoryProvider)).toBe(restore);
  });
});
