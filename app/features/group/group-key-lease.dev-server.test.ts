// Three accounts against the dev server on loopback with the reference core. A removes C and
// wins the claim to rotate the group key, but its key never reaches the server (its network
// went). Until the claim's lease runs out nobody else may rotate; after it, a member rotates
// for good, every remaining member reads the next message, and C cannot.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { MemorySecureStore, openMemoryPreferences } from '../../../host/node';
import { NodeDynamicLibraries } from '../../../host/node/dynamic-library';
import { FfiCvCore } from '../../core/ffi/ffi-cv-core';
import { MessageEnvelopeRaw } from '../../core/models/message-envelope-raw';
import type { ApiClient } from '../../core/net/api-client';
import { ApiException } from '../../core/net/api-exception';
import { sendText } from '../../core/security/conversation-send-kit';
import { CryptoException } from '../../core/security/crypto-exception';
import { SessionManager } from '../../core/security/session-manager';
import { testDeviceApi } from '../../core/security/session-manager-test-kit';
import { SecureSyncKeyStore } from '../../core/security/sync-key-store';
import { createGroup } from './create-group';
import { rotateGroupKeyWhenDue, type GroupKeyApi } from './group-key-rotation';

const PASSWORD = 'correct horse 42';
const LEASE_SECONDS = 60;

let server: RunningDevServer;
let root: string;
/** The server's clock, moved past a claim's lease by the test. */
let serverNow = Date.now();

beforeAll(async () => {
  server = await startDevServer({ port: 0, now: () => serverNow, groupKeyLeaseSeconds: LEASE_SECONDS });
  root = mkdtempSync(join(tmpdir(), 'tavelorn-group-key-lease-'));
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

interface Client {
  readonly userId: number;
  readonly deviceId: string;
  readonly api: ApiClient;
  readonly sm: SessionManager;
}

let count = 0;
async function client(name: string): Promise<Client> {
  const user = server.state.createUser(`${name}-${++count}`, PASSWORD);
  const deviceId = `dev-${user.username}`;
  const token = (server.state.issueSession(user.id, deviceId) as { access_token: string }).access_token;
  const api = testDeviceApi(server.apiBase, token, deviceId);
  const vaultRoot = join(root, deviceId);
  const sm = new SessionManager(
    api,
    await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot })),
    vaultRoot,
    deviceId,
    openMemoryPreferences(),
    new SecureSyncKeyStore(new MemorySecureStore()),
  );
  await sm.unlock(PASSWORD, user.username);
  await sm.ensureKeysPublished();
  return { userId: user.id, deviceId, api, sm };
}

/** The client's REST access with its network gone for every post to "/messages". */
const offlinePosts = (c: Client): GroupKeyApi => ({
  get: (path, decode, query) => c.api.get(path, decode, query),
  post: (path, decode, body) =>
    path === '/messages' ? Promise.reject(new ApiException(-1, '无法连接服务器', 'transport')) : c.api.post(path, decode, body),
});

/** A sealed group text as a member receives it. */
async function received(from: Client, groupId: number, members: number[], text: string): Promise<MessageEnvelopeRaw> {
  const { body } = await sendText(from, { id: groupId, type: 2, members }, text);
  return MessageEnvelopeRaw.fromJson({ ...body, sender_id: from.userId, sender_device_id: from.deviceId, conversation_id: groupId });
}

const epochOf = async (c: Client, g: number) => (await c.sm.groupConvKeyStatus(g)).epoch as number;

describe('a claimed group key rotation whose key never reaches the server', () => {
  it.each([
    ['another member', 'b'],
    ['the failed claimant itself', 'a'],
  ] as const)('lapses, and %s rotates for good so the removed member cannot read on', async (_, who) => {
    const [a, b, c] = await Promise.all([client('ada'), client('bea'), client('cal')]);
    const g = await createGroup(a.api, [b.userId, c.userId], '周末徒步');
    await received(a, g, [a.userId, b.userId, c.userId], '大家好');
    for (const x of [b, c]) await x.sm.pullPendingConvKeys(x.userId);
    const before = await epochOf(a, g);
    expect(await epochOf(b, g)).toBe(before);

    await a.api.delete(`/groups/${g}/members/${c.userId}`, () => null);
    // A wins the claim and rotates, but none of its key envelopes reaches the server.
    expect(await rotateGroupKeyWhenDue(offlinePosts(a), g, a.userId, a.sm)).toEqual({ served: 0, recheckAfterMs: LEASE_SECONDS * 1000 });
    expect(await epochOf(a, g)).toBe(before + 1);
    // While A's lease runs, B adds no key of its own and is told when to look again.
    serverNow += (LEASE_SECONDS - 1) * 1000;
    expect(await rotateGroupKeyWhenDue(b.api, g, b.userId, b.sm)).toEqual({ served: 0, recheckAfterMs: 1000 });
    expect(await epochOf(b, g)).toBe(before);

    serverNow += 1000;
    const [rotator, other] = who === 'a' ? [a, b] : [b, a];
    expect(await rotateGroupKeyWhenDue(rotator.api, g, rotator.userId, rotator.sm)).toEqual({ served: 2, recheckAfterMs: null });
    // The rotation is confirmed: the other member's next look finds nothing to do.
    expect(await rotateGroupKeyWhenDue(other.api, g, other.userId, other.sm)).toEqual({ served: 0, recheckAfterMs: null });
    const agreed = (await b.api.get(`/groups/${g}/key_epoch`, (d) => d)) as Record<string, unknown>;
    expect(agreed).toEqual({ epoch: who === 'a' ? before + 2 : before + 1, rotation_due: false });

    // The new key arrives before either member sends; each reads what the other sends next, C nothing.
    for (const x of [a, b, c]) await x.sm.pullPendingConvKeys(x.userId);
    for (const [from, to] of [
      [other, rotator],
      [rotator, other],
    ] as const) {
      const text = `${from.userId} 说：人齐了`;
      const envelope = await received(from, g, [a.userId, b.userId], text);
      for (const x of [to, c]) await x.sm.pullPendingConvKeys(x.userId);
      expect(await to.sm.decryptConvMessage(envelope, true, to.userId)).toBe(text);
      await expect(c.sm.decryptConvMessage(envelope, true, c.userId)).rejects.toBeInstanceOf(CryptoException);
    }
  });
});
