import type { Clock, SecureKeyStore } from '../../../host/ports';
import { systemClock } from '../../../host/shared/clock';
import { withTimeLimit } from '../net/time-limit';
import { earlierSyncKeysSecureKey, syncKeySecureKey } from '../providers/preference-keys';
import { readSecureValue } from './token-store';
import { createLogger, failureKind } from '../logging/logger';

const log = createLogger('sync-key');

const WRITE_LIMIT_MS = 8000;

/** Where an account's sync key survives restarts. */
export abstract class SyncKeyStore {
  /** The secure-store key of an account's sync key: "sync_key:" and the trimmed name, or "sync_key". */
  static keyFor(account: string): string {
    return syncKeySecureKey(account);
  }

  /** The stored key, or null (also for an empty value or an unreadable store). */
  abstract read(account: string): Promise<string | null>;
  /** Never fails; a write that cannot be done is lost. */
  abstract write(syncKey: string, account: string): Promise<void>;
  /** The account's earlier sync keys, newest first; empty when none or unreadable. */
  abstract readEarlier(account: string): Promise<string[]>;
  /** Never fails, as `write`. */
  abstract writeEarlier(syncKeys: readonly string[], account: string): Promise<void>;
}

/** The sync key in the secure key store, with the store's 8-second bound on each call. */
export class SecureSyncKeyStore extends SyncKeyStore {
  constructor(
    private readonly store: SecureKeyStore,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  async read(account: string): Promise<string | null> {
    const value = await readSecureValue(this.store, this.clock, SyncKeyStore.keyFor(account));
    return value === null || value === '' ? null : value;
  }

  async write(syncKey: string, account: string): Promise<void> {
    await this.writeValue(SyncKeyStore.keyFor(account), syncKey);
  }

  async readEarlier(account: string): Promise<string[]> {
    const value = await readSecureValue(this.store, this.clock, earlierSyncKeysSecureKey(account));
    if (value === null || value === '') return [];
    try {
      const list: unknown = JSON.parse(value);
      return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string' && k !== '') : [];
    } catch (e) {
      log.warn('earlier_sync_keys_unreadable', { error: failureKind(e) });
      return [];
    }
  }

  async writeEarlier(syncKeys: readonly string[], account: string): Promise<void> {
    await this.writeValue(earlierSyncKeysSecureKey(account), JSON.stringify(syncKeys));
  }

  private async writeValue(key: string, value: string): Promise<void> {
    try {
      await withTimeLimit(this.store.write(key, value), WRITE_LIMIT_MS, this.clock);
    } catch (e) {
      // The keys stay held in memory for this run; the next delivery or derivation writes them again.
      log.warn('sync_key_not_saved', { error: failureKind(e) });
    }
  }
}
