// The passwordless option: whether this device keeps the vault password (in the secure vault
// credential store) so that the next start signs in and unlocks without asking for it.
import { createLogger, failureKind } from '../../core/logging/logger';
import { passwordlessCredentialProvider, passwordlessEnabledProvider, sharedPrefsProvider } from '../../core/providers/cells';
import { PrefKeys } from '../../core/providers/preference-keys';
import type { AuthControllerDeps } from './auth-controller-deps';

const log = createLogger('auth');

export class PasswordlessOption {
  constructor(private readonly deps: AuthControllerDeps) {}

  private get prefs() {
    return this.deps.cells.read(sharedPrefsProvider);
  }

  /** The option, stored, with its cell; switching it off removes the stored credential. Never fails. */
  async setEnabled(enabled: boolean): Promise<void> {
    try {
      await this.prefs.setBool(PrefKeys.passwordlessEnabled, enabled);
      this.deps.cells.replace(passwordlessEnabledProvider, enabled);
      if (!enabled) {
        await this.deps.vaultCredentials().clear();
        this.deps.cells.replace(passwordlessCredentialProvider, false);
      }
    } catch (e) {
      // The settings screen reads the cells for what took effect.
      log.debug('passwordless_refresh_failed', { error: failureKind(e) });
    }
  }

  /** The choice of the sign-in form, with the password just used. Never fails. */
  async applyChoice(enabled: boolean, password: string): Promise<void> {
    try {
      await this.setEnabled(enabled);
      let stored = false;
      if (enabled) stored = await this.deps.vaultCredentials().write(password);
      else await this.deps.vaultCredentials().clear();
      this.deps.cells.replace(passwordlessCredentialProvider, stored);
    } catch (e) {
      // Silent: without a stored credential the next start asks for the password.
      log.warn('passwordless_not_changed', { error: failureKind(e) });
    }
  }

  /** Keeps the stored credential in step with the option after a manual unlock or a password change. Never fails. */
  async syncCredential(password: string): Promise<void> {
    try {
      if (this.enabled()) {
        // A refused write leaves no usable credential, whatever was stored before.
        const stored = await this.deps.vaultCredentials().write(password);
        this.deps.cells.replace(passwordlessCredentialProvider, stored);
      } else {
        await this.deps.vaultCredentials().clear();
        this.deps.cells.replace(passwordlessCredentialProvider, false);
      }
    } catch (e) {
      // Silent, as the option's other steps.
      log.debug('passwordless_check_failed', { error: failureKind(e) });
    }
  }

  /** The stored option; on when absent or unreadable. */
  enabled(): boolean {
    try {
      return this.prefs.getBool(PrefKeys.passwordlessEnabled) ?? true;
    } catch {
      return true;
    }
  }
}
