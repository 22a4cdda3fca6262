/*
 * Checks the sync key store over an in-memory secure store: the entry name built from an account,
 * the round trip of a value, and the answers given when the store throws.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../../host/node';
import { ManualClock } from './session-manager-test-kit';
import { SecureSyncKeyStore, SyncKeyStore } from './sync-key-store';

describe('SyncKeyStore', () => {
  it.each([
    ['alice', 'sync_key:alice'],
    ['  alice  ', 'sync_key:alice'],
    ['   ', 'sync_key'],
    ['', 'sync_key'],
  ])('keeps the key of %j under %s', (account, key) => {
    expect(SyncKeyStore.keyFor(account)).toBe(key);
  });

  it('reads an empty value as none and writes under the trimmed account', async () => {
    const secure = new MemorySecureStore();
    const store = new SecureSyncKeyStore(secure, new ManualClock());
    // The padded name here and the plain one read back below reach the same entry, because both go
    // through keyFor.
    await store.write('a2V5', ' alice ');
    expect(secure.disk.get('sync_key:alice')).toBe('a2V5');
    expect(await store.read('alice')).toBe('a2V5');
    secure.disk.set('sync_key:bob', '');
    expect(await store.read('bob')).toBeNull();
  });

  it('never fails: an unreadable store gives none and a failed write is lost', async () => {
    const broken = new MemorySecureStore();
    // Overrides this one instance so that its calls reject; the key store must turn that into null
    // or a plain resolve.
    broken.read = async () => {
      throw new Error('keystore locked');
    };
    broken.write = async () => {
      throw new Error('keystore locked');
    };
    const store = new SecureSyncKeyStore(broken, new ManualClock());
    expect(await store.read('alice')).toBeNull();
    await expect(store.write('a2V5', 'alice')).resolves.toBeUndefined();
  });
});
