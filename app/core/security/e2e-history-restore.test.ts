import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore, openMemoryPreferences } from '../../../host/node';
import { NodeDynamicLibraries } from '../../../host/node/dynamic-library';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { devConversations, type DevConversation } from '../../../dev-server/conversations';
import { devKeyEnvelopes } from '../../../dev-server/envelope-routing';
import { devHistoryArchive } from '../../../dev-server/routes/history';
import { devKeyRequests } from '../../../dev-server/routes/sync';
import { FfiCvCore } from '../ffi/ffi-cv-core';
import { isJsonObject } from '../models/json-reader';
import { MessageEnvelopeRaw } from '../models/message-envelope-raw';
import { ApiClient } from '../net/api-client';
import { ConversationHistoryService } from './conversation-history-service';
import { CryptoException } from './crypto-exception';
import { HistoryKeyService } from './history-key-service';
import { dmScope, groupScope, SessionManager } from './session-manager';
import { SyncKeyBootstrap, SyncKeyService } from './sync-key-service';
import { SecureSyncKeyStore } from './sync-key-store';
import { testDeviceApi } from './session-manager-test-kit';

// A new device of an account reads the account's old conversations without another device
// online: it derives the history key from the password, restores the conversation keys from
// the server's archive and opens the old messages; once the first device is back, the two
// agree on the sync key and read each other's self copies. Dev server on loopback, reference
// core, sign-in driven as the sign-in flow would after the server issued the device a session.

let server: RunningDevServer;
let root: string;
const PASSWORD = 'history pass 2027';

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  root = mkdtempSync(join(tmpdir(), 'tavelorn-history-'));
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

interface Device {
  readonly userId: number;
  readonly deviceId: string;
  readonly api: ApiClient;
  readonly sm: SessionManager;
  readonly history: HistoryKeyService;
  readonly restore: ConversationHistoryService;
}

let deviceCount = 0;

/** A device that signs in with the password: session, vault unlock, bundle, history key and sync key. */
async function signIn(user: { id: number; username: string }): Promise<Device> {
  const deviceId = `dev-${user.username}-${++deviceCount}`;
  const session = server.state.issueSession(user.id, deviceId) as { access_token: string };
  server.state.touchDevice(user.id, deviceId);
  const api = testDeviceApi(server.apiBase, session.access_token, deviceId);
  const vaultRoot = join(root, deviceId);
  const core = await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot }));
  const sm = new SessionManager(api, core, vaultRoot, deviceId, openMemoryPreferences(), new SecureSyncKeyStore(new MemorySecureStore()));
  const history = HistoryKeyService.install(api, sm, core);
  await sm.unlock(PASSWORD, user.username);
  await sm.ensureKeysPublished();
  // Sign-in starts both without waiting; the test waits so that each step is settled.
  expect(await history.bootstrap(PASSWORD)).toBe(true);
  await SyncKeyBootstrap.run(api, deviceId, user.id, PASSWORD, sm);
  const restore = new ConversationHistoryService(api, sm, () => user.id);
  return { userId: user.id, deviceId, api, sm, history, restore };
}

const peerOf = (conv: DevConversation, me: number): number | null => (conv.type === 1 ? [...conv.members].find((m) => m !== me)! : null);

/** The chat logic's send: a key, its distribution to devices not served yet, the sealed text with its self copy. */
async function send(from: Device, conv: DevConversation, text: string): Promise<void> {
  const isGroup = conv.type !== 1;
  const peer = peerOf(conv, from.userId);
  await from.sm.ensureConvKeyForSend(conv.id, isGroup, from.userId, peer);
  const scope = isGroup ? groupScope(conv.id) : dmScope(from.userId, peer!);
  for (const target of [from.userId, ...[...conv.members].filter((m) => m !== from.userId)]) {
    const pending = await from.sm.pendingCkdmDevices(conv.id, isGroup, target, from.userId, peer);
    if (pending.length === 0) continue;
    const dist = await from.sm.sealConvKeyDistribution(conv.id, isGroup, target, from.userId, peer, { onlyDevices: pending });
    if (dist === null) continue;
    for (const env of dist.envelopes) await from.api.postVoid('/messages', env);
    for (const d of dist.deviceIds) from.sm.markCkdmServed(scope.scopeKey, target, d);
  }
  const body = await from.sm.sealConvMessage(conv.id, isGroup, null, 1, from.userId, peer, text, peer);
  const selfCopy = await from.sm.sealSelfCopy(body.message_id as string, text);
  if (selfCopy !== null) Object.assign(body, { self_copy: selfCopy, self_copy_encrypted: true });
  await from.api.postVoid('/messages', body);
}

/** Every stored message of a conversation, oldest first, opened as this device's chat would. */
async function read(d: Device, conv: DevConversation): Promise<string[]> {
  await d.sm.pullPendingConvKeys(d.userId);
  const data = await d.api.get('/messages', (x) => x, { conversation_id: conv.id, limit: 50 });
  const list = isJsonObject(data) && Array.isArray(data.messages) ? data.messages : [];
  const envelopes = list.map((m) => MessageEnvelopeRaw.fromJson(m)).sort((a, b) => a.seq - b.seq);
  const texts: string[] = [];
  for (const e of envelopes) {
    if (e.senderId === d.userId) texts.push((await d.sm.openSelfCopy(e.messageId, e.selfCopy ?? '')) ?? '(self copy does not open)');
    else texts.push(await d.sm.decryptConvMessage(e, conv.type !== 1, d.userId));
  }
  return texts;
}

describe('a new device restores the account’s history from the archive', () => {
  let a1: Device, a2: Device, b1: Device;
  let dm: DevConversation, group: DevConversation;
  const dmTexts = ['A：你好', 'B：你好，A', 'A：明天见'];
  const groupTexts = ['A：大家好', 'B：收到'];

  beforeAll(async () => {
    const alice = server.state.createUser('hist-alice', PASSWORD);
    const bob = server.state.createUser('hist-bob', 'bob password 1');
    a1 = await signIn(alice);
    b1 = await signIn({ id: bob.id, username: bob.username });
    dm = devConversations(server.state).create({ type: 1, members: [alice.id, bob.id] });
    group = devConversations(server.state).create({ type: 2, members: [alice.id, bob.id], name: '读书会' });
  });

  it('archives the keys of the first device’s conversations as they appear', async () => {
    await send(a1, dm, dmTexts[0]!);
    await send(a1, group, groupTexts[0]!);
    expect(await read(b1, dm)).toEqual(dmTexts.slice(0, 1));
    expect(await read(b1, group)).toEqual(groupTexts.slice(0, 1));
    await send(b1, dm, dmTexts[1]!);
    await send(b1, group, groupTexts[1]!);
    await send(a1, dm, dmTexts[2]!);
    expect(await read(a1, dm)).toEqual(dmTexts);
    expect(await read(a1, group)).toEqual(groupTexts);

    const archive = devHistoryArchive(server.state);
    await vi.waitFor(() => {
      expect(archive.keysOf(a1.userId, dm.id).length).toBeGreaterThan(0);
      expect(archive.keysOf(a1.userId, group.id).length).toBeGreaterThan(0);
    });
    // The server holds sealed keys only: nothing it stores opens without the password.
    const stored = JSON.stringify([...archive.keysOf(a1.userId, dm.id), ...archive.keysOf(a1.userId, group.id)]);
    expect(stored).not.toContain(PASSWORD);
  });

  it('opens the old messages on a new device while the first one is offline', async () => {
    a2 = await signIn({ id: a1.userId, username: 'hist-alice' });
    // Nothing but the archive can give this device the old keys: no device has distributed to it.
    expect(await a2.sm.pullPendingConvKeys(a2.userId)).toBe(0);
    const before = await read(a2, dm).catch((e: unknown) => e);
    expect(before).toBeInstanceOf(CryptoException);

    expect(await a2.restore.ensureConversationKeys(dm.id, false, b1.userId)).toBe(true);
    expect(await a2.restore.ensureConversationKeys(group.id, true, null)).toBe(true);
    // A conversation is restored once per run.
    expect(await a2.restore.ensureConversationKeys(dm.id, false, b1.userId)).toBe(false);
    // Its own old messages open through the self copies (the sync key derived from the password),
    // the peer's through the restored conversation keys.
    expect(await read(a2, dm)).toEqual(dmTexts);
    expect(await read(a2, group)).toEqual(groupTexts);
  });

  it('agrees on the sync key with the first device once it is back, and each reads the other’s self copy', async () => {
    const requests = devKeyRequests(server.state);
    expect(requests.open(a1.userId).map((r) => r.deviceId)).toEqual([a2.deviceId]);

    // The first device comes back: its run serves the new device's request with a control envelope.
    await SyncKeyBootstrap.run(a1.api, a1.deviceId, a1.userId, null, a1.sm);
    expect(requests.open(a1.userId)).toEqual([]);
    const kept = devKeyEnvelopes(server.state).deviceEnvelopes(a2.userId, a2.deviceId);
    expect(kept).toHaveLength(1);
    // A device of another account cannot make use of it.
    const stranger = new SyncKeyService(b1.api, b1.sm, a2.deviceId, b1.userId);
    expect(await stranger.handleControlEnvelope(MessageEnvelopeRaw.fromJson(kept[0]))).toBe(false);

    // The new device's next run pulls it, applies it and completes it.
    await SyncKeyBootstrap.run(a2.api, a2.deviceId, a2.userId, null, a2.sm);
    expect(devKeyEnvelopes(server.state).deviceEnvelopes(a2.userId, a2.deviceId)).toEqual([]);
    expect(requests.open(a1.userId)).toEqual([]);
    expect(await a2.sm.syncKey()).toBe(await a1.sm.syncKey());

    const fromNew = await a2.sm.sealSelfCopy('binding-1', '新设备的消息');
    expect(await a1.sm.openSelfCopy('binding-1', fromNew!)).toBe('新设备的消息');
    const fromOld = await a1.sm.sealSelfCopy('binding-2', '旧设备的消息');
    expect(await a2.sm.openSelfCopy('binding-2', fromOld!)).toBe('旧设备的消息');

    // And a message sent from the new device reads everywhere.
    await send(a2, dm, 'A（新设备）：我回来了');
    expect((await read(a1, dm)).at(-1)).toBe('A（新设备）：我回来了');
    expect((await read(b1, dm)).at(-1)).toBe('A（新设备）：我回来了');
  });
});
