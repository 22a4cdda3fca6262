// A login the server accepted whose password does not open this device's vault (the password
// was reset, or changed on another device): it waits for the user to give the previous password
// (the vault is re-keyed and keeps what it holds) or to start afresh on this device (a new vault
// and identity; older history here cannot be read). Both end signed in; the user may also give
// the sign-in up.
import type { PreferenceStore } from '../../../host/ports';
import { CvCoreException } from '../../core/ffi/cv-core';
import { createLogger } from '../../core/logging/logger';
import type { AuthData } from '../../core/models/auth-data';
import { rekeyOpenVault, startVaultAfresh } from './account-operations';
import type { AuthControllerDeps } from './auth-controller-deps';
import type { AuthStateChanges } from './auth-state';
import { quietly, type WipeSteps } from './sign-out';

const log = createLogger('auth');

/** The core's phrase for a vault key that the password does not unwrap. */
const VAULT_KEY_UNWRAP_FAILED = '密钥包裹解包失败';
const VAULT_CHOICE_GONE = '登录已失效，请重新登录';

/** How one of the two ways on from a vault mismatch ended. */
export type VaultChoiceOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'wrong_password' }
  | { readonly ok: false; readonly reason: 'failed'; readonly message: string };

/** A login the server accepted whose password does not open the local vault. */
export interface PendingVaultChoice {
  readonly username: string;
  readonly password: string;
  readonly data: AuthData;
}

/**
 * A vault that the password does not open: the core's wrong-password failure (which it also
 * gives for a vault too damaged to open).
 */
export function isVaultPasswordMismatch(e: unknown): boolean {
  return e instanceof CvCoreException && (e.code === 'bad_password' || e.error.includes(VAULT_KEY_UNWRAP_FAILED));
}

/** What the choice needs of the sign-in controller, read at the moment of use. */
export interface VaultChoiceHost {
  deps(): AuthControllerDeps;
  prefs(): PreferenceStore;
  wipe(): WipeSteps;
  writeState(changes: AuthStateChanges): void;
  /** The rest of a login once its vault is open: signed in, profile name, saved session. */
  finishLogin(username: string, password: string, data: AuthData): Promise<boolean>;
  /** Forgets the token, user id and account of the login given up. */
  forgetSession(): void;
  /** A failure as the text the dialog shows. */
  failureText(e: unknown): string;
}

export class VaultChoice {
  private pending: PendingVaultChoice | null = null;

  constructor(private readonly host: VaultChoiceHost) {}

  /** The login waits for the choice; the sign-in screen offers it. */
  waitFor(pending: PendingVaultChoice): void {
    this.pending = pending;
    this.host.writeState({ loading: false, vaultMismatch: true });
  }

  /** A new login replaces the one waiting. */
  reset(): void {
    this.pending = null;
  }

  /** Opens the vault with the password it was made under and puts it under the one the server now takes. */
  async openWithPreviousPassword(previousPassword: string): Promise<VaultChoiceOutcome> {
    const pending = this.pending;
    if (pending === null) return { ok: false, reason: 'failed', message: VAULT_CHOICE_GONE };
    this.host.writeState({ loading: true });
    const sm = this.host.deps().sessionManager();
    log.debug('vault_choice_previous_password');
    try {
      await sm.unlock(previousPassword, pending.username);
    } catch (e) {
      this.host.writeState({ loading: false });
      if (isVaultPasswordMismatch(e)) return { ok: false, reason: 'wrong_password' };
      return { ok: false, reason: 'failed', message: this.host.failureText(e) };
    }
    const rekey = await rekeyOpenVault(
      sm,
      this.host.prefs(),
      pending.username,
      previousPassword,
      pending.password,
      this.host.deps().clock,
    ).catch(() => 'failed' as const);
    // Signed in either way; a vault left under the previous password asks again at the next sign-in.
    if (rekey !== 'rekeyed') log.warn('vault_rekey_skipped', { outcome: rekey });
    else log.debug('vault_rekeyed');
    return this.finish(pending);
  }

  /**
   * Removes the vault here with its salt and the local database it keyed, opens a new vault
   * with a new device identity and publishes the new key bundle.
   */
  async startAfresh(): Promise<VaultChoiceOutcome> {
    const pending = this.pending;
    if (pending === null) return { ok: false, reason: 'failed', message: VAULT_CHOICE_GONE };
    this.host.writeState({ loading: true });
    const sm = this.host.deps().sessionManager();
    try {
      // The database is keyed by the old vault: it goes first, while nothing can open it any more.
      await this.host.wipe().wipeMessageStore();
      await startVaultAfresh(sm, this.host.prefs(), pending.username, pending.password);
      await sm.ensureKeysPublished();
    } catch (e) {
      this.host.writeState({ loading: false });
      return { ok: false, reason: 'failed', message: this.host.failureText(e) };
    }
    return this.finish(pending);
  }

  /** Gives the waiting sign-in up: its server session ends, nothing on the device changes. */
  async cancel(): Promise<void> {
    if (this.pending === null) return;
    this.pending = null;
    await quietly(() => this.host.deps().api().postVoid('/auth/logout'));
    this.host.forgetSession();
    this.host.writeState({ vaultMismatch: false, loading: false });
  }

  private async finish(pending: PendingVaultChoice): Promise<VaultChoiceOutcome> {
    this.pending = null;
    try {
      await this.host.finishLogin(pending.username, pending.password, pending.data);
      return { ok: true };
    } catch (e) {
      this.host.writeState({ loading: false });
      return { ok: false, reason: 'failed', message: this.host.failureText(e) };
    }
  }
}
