// The harness the session manager's tests share: a session manager per test device over the
// reference core in a temporary vault directory, a key directory in memory, and the envelope
// a server would relay for a posted body.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { MemorySecureStore, openMemoryPreferences } from '../../../../host/node';
import { NodeDynamicLibraries } from '../../../../host/node/dynamic-library';
import type { PreferenceStore } from '../../../../host/ports';
import { FfiCvCore } from '../../ffi/ffi-cv-core';
import { MessageEnvelopeRaw } from '../../models/message-envelope-raw';
import { SessionManager, type SessionManagerOptions } from '../session-manager';
import { FakeDirectory, ManualClock, recordingCore } from '../session-manager-test-kit';
import { SecureSyncKeyStore } from '../sync-key-store';

const roots: string[] = [];

/** Removes the vault directories made so far; a test file runs it after all its tests. */
export function removeVaultRoots(): void {
  roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true }));
}

export const PASSWORD = 'pw-一二三';
export const SALT_HEX = '11'.repeat(16);

export interface Made {
  sm: SessionManager;
  rec: ReturnType<typeof recordingCore>;
  prefs: PreferenceStore;
  secure: MemorySecureStore;
  userId: number;
  deviceId: string;
  vaultRoot: string;
}

export async function make(
  directory: FakeDirectory,
  userId: number,
  deviceId: string,
  opts: SessionManagerOptions & { unlock?: boolean; prefs?: PreferenceStore; vaultRoot?: string; secure?: MemorySecureStore } = {},
): Promise<Made> {
  const vaultRoot = opts.vaultRoot ?? mkdtempSync(join(tmpdir(), 'tavelorn-sm-'));
  if (opts.vaultRoot === undefined) roots.push(vaultRoot);
  const rec = recordingCore(await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot })));
  const prefs = opts.prefs ?? openMemoryPreferences();
  const secure = opts.secure ?? new MemorySecureStore();
  const clock = opts.clock ?? new ManualClock();
  const sm = new SessionManager(directory.clientFor(userId), rec.core, vaultRoot, deviceId, prefs, new SecureSyncKeyStore(secure, clock), {
    clock,
    ...opts,
  });
  if (opts.unlock !== false) {
    await sm.unlock(PASSWORD, `user${userId}`);
    await sm.ensureKeysPublished();
  }
  return { sm, rec, prefs, secure, userId, deviceId, vaultRoot };
}

export const failureOf = (p: Promise<unknown>): Promise<unknown> =>
  p.then(
    () => 'resolved',
    (e: unknown) => e,
  );

/** The envelope a server would relay for a posted body. */
export const relayed = (body: Record<string, unknown>, from: Made, extra: Record<string, unknown> = {}): MessageEnvelopeRaw =>
  MessageEnvelopeRaw.fromJson({ ...body, sender_id: from.userId, sender_device_id: from.deviceId, ...extra });

/** Two users with one device each, keys published, a direct chat key given from A to B. */
export async function pair(aId = 5, bId = 9) {
  const directory = new FakeDirectory();
  const a = await make(directory, aId, 'a1');
  const b = await make(directory, bId, 'b1');
  return { directory, a, b };
}

export async function giveDmKey(from: Made, to: Made, conversationId = 1): Promise<void> {
  await from.sm.ensureConvKeyForSend(conversationId, false, from.userId, to.userId);
  const dist = await from.sm.sealConvKeyDistribution(conversationId, false, to.userId, from.userId, to.userId);
  const reply = await to.sm.acceptConvKeyFromEnvelope(relayed(dist!.envelopes[0]!, from), to.userId, from.userId);
  expect(reply.accepted).toBe(true);
}
