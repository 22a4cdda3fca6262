/*
 * Wires the session cells over the native core and an SQLite database in a temporary directory,
 * with preferences and the secure store in memory. It follows one path: the manager is read, the
 * local store is refused its key while the vault is locked, unlocking lets the same store open,
 * and the exported file is checked for encryption.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemorySecureStore, openMemoryPreferences } from '../../../host/node';
import { NodeDynamicLibraries } from '../../../host/node/dynamic-library';
import { createNodeSqlDatabase } from '../../../host/node/sqlite';
import { FfiCvCore } from '../ffi/ffi-cv-core';
import { cvCoreProvider, sharedPrefsProvider, vaultDirProvider } from '../providers/cells';
import { CellContainer, override } from '../providers/container';
import { secureKeyStoreProvider } from '../providers/transport-cells';
import { localMessageStoreProvider, metadataCacheProvider, sessionManagerProvider, sqlDatabaseProvider } from './session-manager-providers';

const root = mkdtempSync(join(tmpdir(), 'tavelorn-cells-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('session cells', () => {
  it('hold one manager, and a local store that opens only once the vault is unlocked', async () => {
    const prefs = openMemoryPreferences();
    // Written before any cell is read, since the manager takes its device id from these
    // preferences when it is built.
    await prefs.setString('cv_device_id', '3f1c2a1e-8d4b-4f0a-9c55-0a1b2c3d4e5f');
    const database = await createNodeSqlDatabase();
    const cells = new CellContainer([
      override(sharedPrefsProvider, prefs),
      override(vaultDirProvider, root),
      override(cvCoreProvider, await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot: root }))),
      override(secureKeyStoreProvider, new MemorySecureStore()),
      override(sqlDatabaseProvider, database),
    ]);
    const manager = cells.read(sessionManagerProvider);
    expect(cells.read(sessionManagerProvider)).toBe(manager);
    expect(manager.deviceId).toBe('3f1c2a1e-8d4b-4f0a-9c55-0a1b2c3d4e5f');

    const store = cells.read(localMessageStoreProvider);
    expect(store.path).toBe(`${root}/messages.db`);
    await expect(store.maxSeq(1)).rejects.toThrow('密钥库未解锁，无法取本地库主密钥');
    await manager.unlock('pw-123456', 'alice');
    // The refused open was not kept: the store asks the manager for the key again at this call.
    expect(await store.maxSeq(1)).toBe(0);
    expect(cells.read(metadataCacheProvider).store).toBe(store);
    const bytes = await database.exportFile(`${root}/messages.db`);
    expect(bytes).not.toBeNull();
    // An unencrypted SQLite file begins with these 16 bytes, so the exported file must start with
    // something else.
    expect(new TextDecoder().decode(bytes!.subarray(0, 16))).not.toBe('SQLite format 3\0');
    cells.dispose();
  });
});
