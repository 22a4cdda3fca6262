// Work that must not fail its caller still leaves a trace when it fails: the kind of failure,
// never its message (which may hold a path, a token or what the user typed).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecureKeyStore } from '../../../host/ports';
import { captureLogs } from '../../../host/node/test-log-sink';
import { MemorySecureStore } from '../../../host/node/secure-store';
import { NodeFileSystem } from '../../../host/node/file-system';
import { systemClock } from '../../../host/shared/clock';
import { TokenStore } from '../security/token-store';
import { SecureVaultCredentialStore } from '../security/vault-credential-store';
import { MobileMediaCache } from '../storage/media-cache';

/**
 * Every failure message below quotes this text, so finding its start in a log record means that a
 * message got through.
 */
const SECRET = 'hunter2-refresh-token';

class BrokenStoreError extends Error {
  /**
   * Without this field `name` would read as the inherited "Error", and the expected detail could
   * not tell this failure from another.
   */
  override name = 'BrokenStoreError';
}

/** A secure store whose every call fails with a message that quotes a secret. */
function brokenStore(): SecureKeyStore {
  // A rejected promise, not a synchronous throw, so the failure reaches the caller at its await,
  // as from a real asynchronous store.
  const fail = () => Promise.reject(new BrokenStoreError(`store down while holding ${SECRET}`));
  const store = new MemorySecureStore();
  // The own properties shadow the methods inherited from the memory store; a member not listed
  // here still resolves to that store.
  return Object.assign(Object.create(store) as SecureKeyStore, {
    read: fail,
    readAll: fail,
    write: fail,
    delete: fail,
    upgradeStatus: fail,
  });
}

class BrokenFs extends NodeFileSystem {
  override async writeFile(): Promise<void> {
    throw new BrokenStoreError(`disk full at /home/user/${SECRET}`);
  }
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('a swallowed failure', () => {
  it.each([
    ['reading the saved session', 'session_read_failed', async () => new TokenStore(brokenStore(), systemClock).loadResult()],
    ['saving the session', 'session_write_failed', async () => new TokenStore(brokenStore(), systemClock).save(SECRET, 1, 'amy')],
    [
      'storing the unlock password',
      'unlock_password_not_saved',
      async () => new SecureVaultCredentialStore(brokenStore(), systemClock).write(SECRET),
    ],
    [
      'storing media in the cache',
      'media_not_stored',
      async () => {
        // Only the write is overridden, so the cache directory still resolves and the failure
        // comes from storing the bytes.
        const fs = new BrokenFs();
        await new MobileMediaCache(`${await fs.cacheDir()}/media`, { fs, clock: systemClock }).put('k', new Uint8Array([1]));
      },
    ],
  ])('%s leaves a warning naming the kind of failure and nothing of its message', async (_, event, run) => {
    // This await is a check too: if the failure reached the caller, the test would end here.
    await run();
    const [record] = logs.sink.find(event, 'warn');
    // Without a matching warning the record is undefined and this fails; a further field holding a
    // value, such as the message, fails it as well.
    expect(record?.detail).toEqual({ error: 'BrokenStoreError' });
    // Searches all captured records, not just the warning found above.
    expect(JSON.stringify(logs.sink.records)).not.toContain('hunter2');
  });
});
