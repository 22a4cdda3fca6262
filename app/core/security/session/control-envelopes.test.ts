/*
 * Runs envelopes and held-key entries between sessions that share one FakeDirectory, where each
 * side looks up the other's key bundle. A body sealed on one device is turned into its received
 * form by `relayed`, which can also override single fields, and is then opened on another device.
 * Refusals come in two kinds: null for an envelope not meant for the current signed pre-key, an
 * exception for one that is incomplete or from another user.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CryptoException } from '../crypto-exception';
import { parseControlHeader } from '../key-distribution-header';
import { FakeDirectory } from '../session-manager-test-kit';
import { failureOf, make, relayed, removeVaultRoots } from './session-test-kit';

afterAll(removeVaultRoots);

describe('control envelopes', () => {
  // Both devices belong to user 5, which the ownership checks on opening and importing require.
  async function twoOwnDevices() {
    const directory = new FakeDirectory();
    const d1 = await make(directory, 5, 'a1');
    const d2 = await make(directory, 5, 'a2');
    return { directory, d1, d2 };
  }

  it('carries a payload to one of my own devices under its signed pre-key', async () => {
    const { d1, d2 } = await twoOwnDevices();
    const body = await d1.sm.sealControlEnvelope(5, { sync_key: 'c2s=' }, 'a2');
    expect(Object.keys(body)).toEqual([
      'protocol_version',
      'envelope_type',
      'message_id',
      'conversation_id',
      'sender_device_id',
      'recipient_id',
      'recipient_device_id',
      'ciphertext',
      'ephemeral_key',
      'ratchet_header',
      'sender_signature',
      'timestamp',
    ]);
    expect(parseControlHeader(body.ratchet_header as string)).toBe((await d2.sm.publicBundle()).spk_id);
    expect(await d2.sm.openControlEnvelope(relayed(body, d1), 5)).toEqual({ sync_key: 'c2s=' });

    const spk = (await d2.sm.publicBundle()).spk_id;
    // `>>> 0` keeps the neighbouring id within eight hex digits: 4294967295 + 1 wraps to 0.
    const other = '03' + ((spk + 1) >>> 0).toString(16).padStart(8, '0');
    expect(await d2.sm.openControlEnvelope(relayed(body, d1, { ratchet_header: other }), 5)).toBeNull();
    expect(await d2.sm.openControlEnvelope(relayed(body, d1, { envelope_type: 1 }), 5)).toBeNull();
    // The header still matches here, so opening gets past its null answers and reaches the check
    // for empty fields.
    const missing = await failureOf(d2.sm.openControlEnvelope(relayed(body, d1, { ephemeral_key: '' }), 5));
    expect((missing as Error).message).toBe('控制信封字段缺失');
  });

  it('opens control envelopes only from the signed-in user’s own devices', async () => {
    const { directory, d1, d2 } = await twoOwnDevices();
    const stranger = await make(directory, 8, 's1');
    // Sealing has no ownership check, so user 8 can address a2; the refusal comes on opening.
    const body = await stranger.sm.sealControlEnvelope(5, { sync_key: 'ZXZpbA==' }, 'a2');
    const e = await failureOf(d2.sm.openControlEnvelope(relayed(body, stranger), 5));
    expect((e as Error).message).toBe('控制信封并非来自本账号的设备，已拒绝');
    expect(d2.rec.count('ctrlUnwrap')).toBe(0);
    // d1 holds no key for conversation 3, so the list is empty and the rejection below can only
    // come from the user id check ahead of the loop.
    const entries = await d1.sm.wrapHeldConvKeysForDevice([{ conversationId: 3, isGroup: true, peerUserId: null }], 5, 'a2');
    await expect(d2.sm.importConvKeyEntries(entries, 5, 's1', 8)).rejects.toBeInstanceOf(CryptoException);
  });

  it('hands the held keys to another own device, skipping what it does not hold', async () => {
    const { directory, d1, d2 } = await twoOwnDevices();
    await make(directory, 9, 'p1');
    await d1.sm.ensureConvKeyForSend(3, true, 5);
    await d1.sm.ensureConvKeyForSend(11, false, 5, 9);
    const asked = directory.to('/keys/5');
    const none = await d1.sm.wrapHeldConvKeysForDevice([{ conversationId: 12, isGroup: false, peerUserId: null }], 5, 'a2');
    expect(none).toEqual([]);
    // The target's bundle is fetched only once a held key turns up; a direct chat without a peer
    // is skipped before that.
    expect(directory.to('/keys/5')).toBe(asked);

    const entries = await d1.sm.wrapHeldConvKeysForDevice(
      [
        { conversationId: 3, isGroup: true, peerUserId: null },
        { conversationId: 4, isGroup: true, peerUserId: null },
        { conversationId: 11, isGroup: false, peerUserId: 9 },
      ],
      5,
      'a2',
    );
    expect(entries.map((e) => Object.keys(e))).toEqual([
      ['group_id', 'key_id', 'epoch', 'spk_id', 'ek', 'wrapped', 'sig'],
      ['peer_uid', 'key_id', 'epoch', 'spk_id', 'ek', 'wrapped', 'sig'],
    ]);
    const notices: unknown[] = [];
    d2.sm.archiveConvKey = (conversationId) => void notices.push(conversationId);
    // 'junk' is no object and the other extra names neither group nor peer, so two of four entries
    // count.
    expect(await d2.sm.importConvKeyEntries([...entries, 'junk', { key_id: 'x' }], 5, 'a1', 5)).toBe(2);
    // The direct chat's entry is announced with id 0, which leaves its key owed instead of calling
    // the hook.
    expect(notices).toEqual([3]);
    expect(await d2.sm.hasConvKey(3, true, 5, null)).toBe(true);
    expect(await d2.sm.hasConvKey(11, false, 5, 9)).toBe(true);
  });
});
