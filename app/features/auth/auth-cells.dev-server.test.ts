/*
 * Runs the sign-in controller, wired from the app's own cells, through registration and sign-out
 * against a real dev server in the same process. One server serves the whole file, while each test
 * builds its own container with fresh preferences, database, key store and temporary directory.
 * The first test follows one account and looks beneath the cells at the database itself. The
 * second is driven by a table whose rows pair a fill step with a check, so it can show each memory
 * full before sign-out and empty once another account has signed in.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createNodeSqlDatabase,
  MemorySecureStore,
  NodeFileSystem,
  nodeHttp,
  nodeWebSocketFactory,
  openMemoryPreferences,
  systemClock,
} from '../../../host/node';
import { NodeDynamicLibraries } from '../../../host/node/dynamic-library';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { FfiCvCore } from '../../core/ffi/ffi-cv-core';
import { cvCoreProvider, mediaCacheProvider, sharedPrefsProvider, vaultDirProvider } from '../../core/providers/cells';
import { CellContainer, override } from '../../core/providers/container';
import { PrefKeys } from '../../core/providers/preference-keys';
import {
  apiClientProvider,
  httpPortProvider,
  recoverSessionHookProvider,
  secureKeyStoreProvider,
  webSocketFactoryProvider,
} from '../../core/providers/transport-cells';
import { localMessageStoreProvider, sessionManagerProvider, sqlDatabaseProvider } from '../../core/security/session-manager-providers';
import { MobileMediaCache } from '../../core/storage/media-cache';
import { authControllerProvider } from './auth-cells';
import { GOOD_PASSWORD } from './auth-controller-test-kit';
import {
  chatSessionCacheProvider,
  chatTimelineCacheProvider,
  envelopePostsProvider,
  sentPlaintextsProvider,
} from '../chat/chat-cache-cells';
import { deliveryAcksProvider } from '../chat/chat-cells';
import { ChatMessage } from '../chat/chat-message';
import { ChatState } from '../chat/chat-state';

// The controller as the app composes it from the shared cells, against the dev server.

let server: RunningDevServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once this has resolved;
  // appCells reads it from the server afterwards.
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

/**
 * Call this after the server has started, as it copies the server's address into the preferences.
 * Only the host-dependent cells are overridden; the others build themselves as they do in the app.
 */
async function appCells() {
  const root = mkdtempSync(join(tmpdir(), 'tavelorn-cells-'));
  const prefs = openMemoryPreferences();
  await prefs.setString(PrefKeys.deviceId, crypto.randomUUID());
  await prefs.setString(PrefKeys.apiBase, server.apiBase);
  // The same path goes to the vault directory cell and to the native library loader as its root,
  // so the two must stay equal.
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
  // The database is handed back beside the cells so a test can check what is stored without going
  // through the message store.
  return { cells, database };
}

describe('authControllerProvider', () => {
  it('holds one controller that installs the recovery hook, registers, keeps messages and wipes them at sign-out', async () => {
    const { cells, database } = await appCells();
    // This first read builds the controller and, as a side effect, installs the recovery hook, so
    // it has to come before the hook is checked below.
    const controller = cells.read(authControllerProvider);
    expect(cells.read(authControllerProvider)).toBe(controller);
    expect(cells.read(recoverSessionHookProvider)).not.toBeNull();

    // The server outlives each test, so names need a random part. The slice drops the leading "0."
    // and keeps up to six base-36 digits: 0.5 is written "0.i" and gives "cells_i".
    const username = `cells_${Math.random().toString(36).slice(2, 8)}`;
    expect(await controller.register('小蓝', server.state.createInviteCode(), GOOD_PASSWORD, '', username)).toBe(true);
    expect(cells.read(sessionManagerProvider).isUnlockedFor(username)).toBe(true);
    const store = cells.read(localMessageStoreProvider);
    // Something must be written first, and the export below must find it; otherwise the null
    // expected after sign-out would prove nothing.
    await store.writeCache('probe', { ok: true });
    expect(await database.exportFile(store.path)).not.toBeNull();
    expect(await cells.read(apiClientProvider).get('/users/profile', (d) => d)).toMatchObject({ username, display_name: '小蓝' });

    cells.read(sentPlaintextsProvider).remember('sent-1', 'hello');
    cells.read(deliveryAcksProvider).offer(1, 'acked-1', 1, () => true);
    await controller.logout();
    expect(controller.state.isLoggedIn).toBe(false);
    expect(await database.exportFile(store.path)).toBeNull();
    // The chat logic's memories of this account go with it.
    expect([cells.read(sentPlaintextsProvider).get('sent-1'), cells.read(deliveryAcksProvider).wasSent('acked-1')]).toEqual([
      undefined,
      false,
    ]);
  });

  // What each memory of the chats is given by the first account, and whether it still holds any of it.
  const memories: ReadonlyArray<readonly [string, (cells: CellContainer) => void, (cells: CellContainer) => boolean]> = [
    [
      'the cached chat states',
      (c) => c.read(chatSessionCacheProvider).put(41, new ChatState({ draft: '第一个账号的草稿' })),
      (c) => c.read(chatSessionCacheProvider).size > 0,
    ],
    [
      'the timeline outlines, one in memory and one waiting to be saved',
      (c) => {
        const outline = [
          new ChatMessage({ messageId: 'm1', conversationId: 41, senderId: 1, messageType: 1, seq: 1, status: 1, timestamp: 1 }),
        ];
        // With null in place of a store this outline stays in memory, while the next call leaves
        // conversation 42 waiting for its save. The check joins both with "or", so it turns false
        // only when neither is left.
        c.read(chatTimelineCacheProvider).saveNow(null, 41, outline);
        c.read(chatTimelineCacheProvider).scheduleSave(c.read(localMessageStoreProvider), 42, outline);
      },
      (c) => c.read(chatTimelineCacheProvider).cachedConversations.length > 0 || c.read(chatTimelineCacheProvider).pendingSaveCount > 0,
    ],
    [
      'the sent texts',
      (c) => c.read(sentPlaintextsProvider).remember('sent-1', '第一个账号发的'),
      (c) => c.read(sentPlaintextsProvider).size > 0,
    ],
    [
      'the acknowledgement ledger, one taken and one waiting for the socket',
      (c) => {
        // The callback's answer decides the outcome: true marks the acknowledgement as sent, false
        // leaves it waiting.
        c.read(deliveryAcksProvider).offer(41, 'acked-1', 1, () => true);
        c.read(deliveryAcksProvider).offer(41, 'waiting-1', 2, () => false);
      },
      (c) => c.read(deliveryAcksProvider).wasSent('acked-1') || c.read(deliveryAcksProvider).waitingCount > 0,
    ],
    [
      'the envelope posts in flight',
      (c) => void c.read(envelopePostsProvider).post({ post: () => new Promise<never>(() => undefined) }, { message_id: 'posting-1' }),
      (c) => c.read(envelopePostsProvider).inFlight('posting-1'),
    ],
  ];

  it('signing out and in as another account in the same run leaves none of the first account’s chat memories', async () => {
    const { cells } = await appCells();
    const controller = cells.read(authControllerProvider);
    const name = () => `cells_${Math.random().toString(36).slice(2, 8)}`;
    expect(await controller.register('小蓝', server.state.createInviteCode(), GOOD_PASSWORD, '', name())).toBe(true);
    for (const [, fill] of memories) fill(cells);
    // Every row must report true here, or the false expected later could come from a fill that did
    // nothing. Pairing each result with its label makes a mismatch name the memory concerned.
    expect(memories.map(([what, , holds]) => [what, holds(cells)])).toEqual(memories.map(([what]) => [what, true]));

    await controller.logout();
    // The second account registers in the same container, without a restart, so whatever sign-out
    // failed to clear would still be there for it.
    expect(await controller.register('小绿', server.state.createInviteCode(), GOOD_PASSWORD, '', name())).toBe(true);
    expect(memories.map(([what, , holds]) => [what, holds(cells)])).toEqual(memories.map(([what]) => [what, false]));
  });
});
