import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeSqlDatabase, MemorySecureStore, NodeFileSystem, nodeHttp, nodeWebSocketFactory, openMemoryPreferences, systemClock } from '../../../host/node';
import { NodeDynamicLibraries } from '../../../host/node/dynamic-library';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { FfiCvCore } from '../../core/ffi/ffi-cv-core';
import { cvCoreProvider, mediaCacheProvider, sharedPrefsProvider, vaultDirProvider } from '../../core/providers/cells';
import { CellContainer, override } from '../../core/providers/container';
import { PrefKeys } from '../../core/providers/preference-keys';
import { apiClientProvider, httpPortProvider, recoverSessionHookProvider, secureKeyStoreProvider, webSocketFactoryProvider } from '../../core/providers/transport-cells';
import { localMessageStoreProvider, sessionManagerProvider, sqlDatabaseProvider } from '../../core/security/session-manager-providers';
import { MobileMediaCache } from '../../core/storage/media-cache';
import { authControllerProvider } from './auth-cells';
import { GOOD_PASSWORD } from './auth-controller-test-kit';
import { DeliveryAcks } from '../chat/receiving/delivery-acks';
import { SentPlaintexts } from '../chat/sending/sent-plaintexts';

// The controller as the app composes it from the shared cells, against the dev server.

let server: RunningDevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

async function appCells() {
  const root = mkdtempSync(join(tmpdir(), 'tavelorn-cells-'));
  const prefs = openMemoryPreferences();
  await prefs.setString(PrefKeys.deviceId, crypto.randomUUID());
  await prefs.setString(PrefKeys.apiBase, server.apiBase);
  const vaultDir = join(root, 'cv-vault');
  const database = await createNodeSqlDatabase();
  const fs = new NodeFileSystem(root);
  const cells = new CellContainer([
    override(sharedPrefsProvider, prefs),
    override(vaultDirProvider, vaultDir),
    override(cvCoreProvider, await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot: vaultDir }))),
    override(mediaCacheProvider, new MobileMediaCache(join(root, 'cache', 'media'), { fs, clock: systemClock })),
    override(secureKeyStoreProvider, new MemorySecureStore()),
    override(webSocketFactoryProvider, nodeWebSocketFactory),
    override(httpPortProvider, nodeHttp),
    override(sqlDatabaseProvider, database),
  ]);
  return { cells, database };
}

describe('authControllerProvider', () => {
  it('holds one controller that installs the recovery hook, registers, keeps messages and wipes them at sign-out', async () => {
    const { cells, database } = await appCells();
    const controller = cells.read(authControllerProvider);
    expect(cells.read(authControllerProvider)).toBe(controller);
    expect(cells.read(recoverSessionHookProvider)).not.toBeNull();

    const username = `cells_${Math.random().toString(36).slice(2, 8)}`;
    expect(await controller.register('小蓝', server.state.createInviteCode(), GOOD_PASSWORD, '', username)).toBe(true);
    expect(cells.read(sessionManagerProvider).isUnlockedFor(username)).toBe(true);
    const store = cells.read(localMessageStoreProvider);
    await store.writeCache('probe', { ok: true });
    expect(await database.exportFile(store.path)).not.toBeNull();
    expect(await cells.read(apiClientProvider).get('/users/profile', (d) => d)).toMatchObject({ username, display_name: '小蓝' });

    SentPlaintexts.instance.remember('sent-1', 'hello');
    DeliveryAcks.instance.offer(1, 'acked-1', 1, () => true);
    await controller.logout();
    expect(controller.state.isLoggedIn).toBe(false);
    expect(await database.exportFile(store.path)).toBeNull();
    // The chat logic's memories of this account go with it.
    expect([SentPlaintexts.instance.get('sent-1'), DeliveryAcks.instance.wasSent('acked-1')]).toEqual([undefined, false]);
  });
});
