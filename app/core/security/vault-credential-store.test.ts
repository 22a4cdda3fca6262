/*
 * Checks one write of the vault password against a memory store that saves it, rejects it or
 * hangs, comparing the answer, a later read and the raw stored value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../../host/node/secure-store';
import { systemClock } from '../../../host/shared/clock';
import { SecureKeys } from '../providers/preference-keys';
import { SecureVaultCredentialStore } from './vault-credential-store';

afterEach(() => vi.useRealTimers());

/** A memory store whose writes behave as told. */
function storeThat(write: 'stores' | 'refuses' | 'never answers'): MemorySecureStore {
  const store = new MemorySecureStore();
  // Taken before the method is replaced below; otherwise the storing case would call itself
  // without end.
  const inner = store.write.bind(store);
  store.write = (key, value) =>
    write === 'stores'
      ? inner(key, value)
      : write === 'refuses'
        ? Promise.reject(new DOMException('quota', 'QuotaExceededError'))
        : new Promise<void>(() => {});
  return store;
}

describe('the vault credential store', () => {
  it.each([
    ['stores', true, 'Pw1'],
    ['refuses', false, null],
    ['never answers', false, null],
  ] as const)('when the secure store %s, a write answers %s and leaves %j', async (behaviour, answer, left) => {
    vi.useFakeTimers();
    const store = storeThat(behaviour);
    const credentials = new SecureVaultCredentialStore(store, systemClock);
    const written = credentials.write('Pw1');
    // A hanging write settles when the 8000 ms limit runs out, so the promise is held and time is
    // moved before it is awaited.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await written).toBe(answer);
    expect([await credentials.read(), store.disk.get(SecureKeys.vaultUnlockPassword) ?? null]).toEqual([left, left]);
  });
});
