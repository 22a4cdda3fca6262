import type { Clock, SecureKeyStore } from '../../../host/ports';
import { SecureKeys } from '../providers/preference-keys';
import { withTimeLimit } from '../net/time-limit';
import { readSecureValue } from './token-store';
import { createLogger, failureKind } from '../logging/logger';

const log = createLogger('vault-credentials');

const STORE_LIMIT_MS = 8000;

/** The password that unlocks the local vault, kept for the passwordless start option. */
export interface VaultCredentialStore {
  /** Null when none is stored (an empty stored text counts as none). */
  read(): Promise<string | null>;
  /** Whether the password is now stored; never fails, a refused write answers false. */
  write(password: string): Promise<boolean>;
  /** Never fails. */
  clear(): Promise<void>;
}

/** The vault credential in the secure key store under "vault_unlock_password". */
export class SecureVaultCredentialStore implements VaultCredentialStore {
  constructor(
    private readonly store: SecureKeyStore,
    private readonly clock: Clock,
  ) {}

  async read(): Promise<string | null> {
    const value = await readSecureValue(this.store, this.clock, SecureKeys.vaultUnlockPassword);
    return value === null || value === '' ? null : value;
  }

  async write(password: string): Promise<boolean> {
    try {
      await withTimeLimit(this.store.write(SecureKeys.vaultUnlockPassword, password), STORE_LIMIT_MS, this.clock);
      return true;
    } catch (e) {
      // The option stays unavailable until the next successful write; the caller says so.
      log.warn('unlock_password_not_saved', { error: failureKind(e) });
      return false;
    }
  }

  async clear(): Promise<void> {
    try {
      await withTimeLimit(this.store.delete(SecureKeys.vaultUnlockPassword), STORE_LIMIT_MS, this.clock);
    } catch (e) {
      // Nothing more can be done; the next clear tries again.
      log.warn('unlock_password_not_deleted', { error: failureKind(e) });
    }
  }
}
