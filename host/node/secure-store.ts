/*
 * Keeps secrets as plain strings in a map that a second instance can share. The upgrade status
 * belongs to the instance, not the map, so a new instance starts from its own constructor
 * argument.
 */
import type { SecureKeyStore, SecureStoreUpgradeStatus } from '../ports';

/** A secure store in memory, for tests and tools. `disk` survives a "restart". */
export class MemorySecureStore implements SecureKeyStore {
  constructor(
    readonly disk: Map<string, string> = new Map(),
    private status: SecureStoreUpgradeStatus = 'none',
  ) {}

  async read(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string is returned as it is.
    return this.disk.get(key) ?? null;
  }
  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.disk);
  }
  async write(key: string, value: string): Promise<void> {
    this.disk.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.disk.delete(key);
  }
  async upgradeStatus(): Promise<SecureStoreUpgradeStatus> {
    return this.status;
  }
  setUpgradeStatus(status: SecureStoreUpgradeStatus): void {
    this.status = status;
  }
}
