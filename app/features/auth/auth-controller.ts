// The sign-in controller: interactive login, registration with an invite code, password
// reset, start-up sign-in with its offline and silent paths, sign-out with its wipe,
// deactivation, password change, the device list and the passwordless option. The steps all
// sign-ins share live in session-steps.ts, the start-up and silent sign-ins in
// session-restore.ts, the passwordless option in passwordless-option.ts, the choice after a
// vault mismatch in vault-choice.ts and the sign-out wipe in sign-out.ts.
import { callControllerProvider } from '../call/call-controller-contract';
import { oneFlight } from '../../core/async/single-flight';
import { ViewModel } from '../../core/view-model/view-model';
import { CvCoreException } from '../../core/ffi/cv-core';
import { createLogger, failureKind } from '../../core/logging/logger';
import { userFacingError } from '../../core/labels/user-facing-error';
import { AuthData } from '../../core/models/auth-data';
import { DeviceItem, EraseDeviceResult } from '../../core/models/device-item';
import { ApiException } from '../../core/net/api-exception';
import {
  accessTokenProvider,
  currentAccountProvider,
  currentUserIdProvider,
  sharedPrefsProvider,
  vaultLockedProvider,
} from '../../core/providers/cells';
import type { StateCell } from '../../core/providers/container';
import { rekeyOpenVault, readDeviceList } from './account-operations';
import type { AuthControllerDeps, PendingSessionLoad } from './auth-controller-deps';
import { bundleWireFields } from '../../core/security/key-service';
import { AuthState, noMessages, signedOutChanges, type AuthStateChanges } from './auth-state';
import { PasswordlessOption } from './passwordless-option';
import { SessionRestore } from './session-restore';
import { SessionSteps } from './session-steps';
import { quietly, startQuietly, WipeSteps } from './sign-out';
import { isVaultPasswordMismatch, VaultChoice, type VaultChoiceOutcome } from './vault-choice';

const CORE_MISSING = '本机加密组件不可用，请重新安装应用';
const LOGIN_FAILED = '登录失败，请检查网络后重试';
const REGISTER_FAILED = '注册失败，请检查网络后重试';
const LOGIN_UNLOCK_FAILED = '本机数据解锁失败：';
const REGISTER_UNLOCK_FAILED = '本机数据初始化失败：';
const RESET_FAILED = '重置失败：';
/** A failure that says the native crypto core is missing. */
export function isCryptoCoreUnavailable(e: unknown): boolean {
  if (e instanceof CvCoreException) return e.code === 'unavailable';
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  return text.includes('加密核心不可用') || text.includes('cvCoreProvider');
}

const ignore = (): void => undefined;

const log = createLogger('auth');

export class AuthController extends ViewModel<AuthState> {
  /** The login waiting for the user's choice after a vault mismatch. */
  private readonly vaultChoice = new VaultChoice({
    deps: () => this.deps,
    prefs: () => this.prefs,
    wipe: () => this.wipe,
    writeState: (changes) => this.writeState(changes),
    finishLogin: (username, password, data) => this.finishLogin(username, password, data),
    forgetSession: () => {
      this.set(accessTokenProvider, null);
      this.set(currentUserIdProvider, null);
      this.set(currentAccountProvider, null);
    },
    failureText: (e) => {
      if (isCryptoCoreUnavailable(e)) return CORE_MISSING;
      return e instanceof CvCoreException ? LOGIN_UNLOCK_FAILED + userFacingError(e) : userFacingError(e, { fallback: LOGIN_FAILED });
    },
  });
  /** The sign-out in flight: a second request meanwhile (the server's, say) shares it. */
  private readonly signOut = oneFlight(() => this.logoutOnce());
  /** True from the start of a sign-out to its end: nothing may sign in silently meanwhile. */
  private signingOut = false;
  /** Counts sign-outs, so that work begun before one can tell it was overtaken. */
  private signOutEpoch = 0;
  private readonly wipe: WipeSteps;
  private readonly steps: SessionSteps;
  private readonly passwordless: PasswordlessOption;
  /** The start-up sign-in, the offline unlock and the silent re-login. */
  private readonly restore: SessionRestore;

  constructor(private readonly deps: AuthControllerDeps) {
    super(AuthState.initial);
    this.wipe = new WipeSteps(deps);
    this.steps = new SessionSteps(deps);
    this.passwordless = new PasswordlessOption(deps);
    this.restore = new SessionRestore({
      deps,
      steps: this.steps,
      wipe: this.wipe,
      state: () => this.state,
      writeState: (changes) => this.writeState(changes),
      read: (cell) => this.cells.read(cell),
      set: (cell, value) => this.set(cell, value),
      prefs: () => this.prefs,
      isAlive: () => !this.isDisposed,
      superseded: () => this.superseded(),
      markSignedOut: () => {
        this.signOutEpoch++;
      },
      isSigningOut: () => this.signingOut,
      logout: () => this.logout(),
    });
  }

  // ------------------------------------------------------------------ state

  /** False once disposed: work still running then publishes nothing and stops early. */
  get isAlive(): boolean {
    return !this.isDisposed;
  }

  private writeState(changes: AuthStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  private get cells() {
    return this.deps.cells;
  }

  private set<T>(cell: StateCell<T>, value: T): void {
    this.cells.replace(cell, value);
  }

  private get prefs() {
    return this.cells.read(sharedPrefsProvider);
  }

  // ------------------------------------------------------------------ login, registration, reset

  /** Signs in with a user name (trimmed by the caller) and password; true when signed in. */
  login(username: string, password: string): Promise<boolean> {
    return this.loginAttempt(username, password, true);
  }

  private async loginAttempt(username: string, password: string, allowHeal: boolean): Promise<boolean> {
    this.vaultChoice.reset();
    this.writeState({ loading: true, loginError: null, vaultMismatch: false });
    try {
      const data = await this.steps.postAuth('/auth/login', { username, password, ...(await this.steps.deviceBody()) });
      this.steps.onAuthData(data);
      this.set(currentAccountProvider, username);
      const sm = this.deps.sessionManager();
      // A vault left open by the offline unlock at start was opened with the stored password;
      // the login proves its own password against the vault instead of reusing it.
      if (sm.isUnlockedFor(username)) await sm.lock();
      try {
        await sm.unlock(password, username);
      } catch (e) {
        if (!isVaultPasswordMismatch(e)) throw e;
        // The server took the password, so it was reset or changed elsewhere: the user chooses
        // how to go on instead of being locked out of this device for good.
        this.vaultChoice.waitFor({ username, password, data });
        return false;
      }
      return await this.finishLogin(username, password, data);
    } catch (e) {
      if (e instanceof ApiException && allowHeal && e.retryable && (await this.steps.healEndpoint())) {
        return this.loginAttempt(username, password, false);
      }
      this.writeState({ loading: false, loginError: this.loginFailureText(e) });
      return false;
    }
  }

  /** The steps of a login after its vault is open. */
  private async finishLogin(username: string, password: string, data: AuthData): Promise<boolean> {
    const stale = this.superseded();
    this.startSignInBackground(password, data.userId);
    await this.steps.syncProfileName(username);
    log.debug('login_profile_synced');
    // A sign-out meanwhile (a revoked session, say) forgot this one: saving it now would sign
    // the user in again at the next start.
    if (stale()) return false;
    // The home screen shows only once the session is saved: a reload, or a sign-out, right
    // after it appears then finds the session it expects.
    await this.deps.tokenStore().save(data.refreshToken, data.userId, username);
    this.set(vaultLockedProvider, false);
    this.writeState({ isLoggedIn: true, loading: false, legacyDataUnreadable: false, vaultMismatch: false });
    return true;
  }

  /** After a vault mismatch: the previous password re-keys the vault, which keeps its history, and signs in. */
  openVaultWithPreviousPassword(previousPassword: string): Promise<VaultChoiceOutcome> {
    return this.vaultChoice.openWithPreviousPassword(previousPassword);
  }

  /** After a vault mismatch: a new vault and identity on this device, then signed in; older history here is lost. */
  startAfreshOnDevice(): Promise<VaultChoiceOutcome> {
    return this.vaultChoice.startAfresh();
  }

  /** Gives up the sign-in that waits for a vault choice: its server session ends, nothing here changes. */
  cancelVaultChoice(): Promise<void> {
    return this.vaultChoice.cancel();
  }

  private loginFailureText(e: unknown): string {
    if (e instanceof ApiException) return e.error === 'transport' ? this.steps.withEndpointHint(e.message) : e.message;
    // A missing core is named as such, also when it surfaces as the core's own "unavailable".
    if (isCryptoCoreUnavailable(e)) return CORE_MISSING;
    return e instanceof CvCoreException ? LOGIN_UNLOCK_FAILED + userFacingError(e) : LOGIN_FAILED;
  }

  /** History key, key publication and sync key after a login; none of them can fail it. */
  private startSignInBackground(password: string, userId: number): void {
    const sm = this.deps.sessionManager();
    startQuietly(() => this.deps.historyKeys()?.bootstrap(password));
    startQuietly(() => sm.ensureKeysPublished());
    startQuietly(() => this.deps.syncKeyBootstrap()?.(userId, password));
  }

  /** Registers a new account with an invite code and signs it in; true on success. */
  async register(displayName: string, inviteCode: string, password: string, phone: string, username: string): Promise<boolean> {
    this.writeState({ loading: true, registerError: null });
    const stale = this.superseded();
    try {
      const sm = this.deps.sessionManager();
      await sm.unlock(password, username);
      const bundle = await sm.publicBundle();
      const data = await this.steps.postAuth('/auth/register', {
        invite_code: inviteCode,
        username,
        password,
        display_name: displayName,
        phone,
        ...(await this.steps.deviceBody()),
        ...bundleWireFields(bundle, this.deps.clock.now()),
      });
      this.steps.onAuthData(data);
      // The history key and the sync key need the new account's token, held only from here on.
      // The registration waits for them, so that a sign-out right after it never races them.
      await Promise.all([
        quietly(() => this.deps.historyKeys()?.bootstrap(password)),
        quietly(() => this.deps.syncKeyBootstrap()?.(data.userId, password)),
      ]);
      this.set(currentAccountProvider, username);
      await this.steps.rememberName(displayName);
      if (stale()) return false;
      // Saved before the home screen shows, as for a login.
      await this.deps.tokenStore().save(data.refreshToken, data.userId, username);
      this.set(vaultLockedProvider, false);
      this.writeState({ isLoggedIn: true, loading: false });
      return true;
    } catch (e) {
      let text: string;
      if (e instanceof ApiException) text = e.message;
      else if (isCryptoCoreUnavailable(e)) text = CORE_MISSING;
      else text = e instanceof CvCoreException ? REGISTER_UNLOCK_FAILED + userFacingError(e) : REGISTER_FAILED;
      this.writeState({ loading: false, registerError: text });
      return false;
    }
  }

  /** Asks for a password reset; an administrator hands out the reset token. Failures go to the caller. */
  async requestReset(username: string, phone: string): Promise<void> {
    await this.deps.api().postVoid('/auth/reset_request', { username, phone });
  }

  /** Sets a new password with a reset token; true when the password was reset. */
  async confirmReset(resetToken: string, newPassword: string): Promise<boolean> {
    this.writeState({ loading: true, resetError: null });
    try {
      await this.deps.api().postVoid('/auth/reset_confirm', { reset_token: resetToken, new_password: newPassword });
      await this.steps.clearStoredCredentials();
      this.writeState({ isLoggedIn: false, loading: false, ...noMessages });
      return true;
    } catch (e) {
      const text = e instanceof ApiException ? e.message : RESET_FAILED + (e instanceof Error ? e.message : String(e));
      this.writeState({ loading: false, resetError: text });
      return false;
    }
  }

  // ------------------------------------------------------------------ session recovery

  /**
   * A test that says whether the sign-in state has moved on since it was taken: the controller
   * is gone, or the user signed out meanwhile. A start-up sign-in that finishes after a sign-out
   * must not bring the signed-out user back.
   */
  superseded(): () => boolean {
    const epoch = this.signOutEpoch;
    return () => this.isDisposed || this.signingOut || this.signOutEpoch !== epoch;
  }

  /** Start-up sign-in from the saved session; true when signed in with a server session. */
  tryAutoLogin(pending: PendingSessionLoad): Promise<boolean> {
    return this.restore.tryAutoLogin(pending);
  }

  /** Opens the vault with the stored credential, without the network; true when it opened. */
  unlockLocalOnly(account: string): Promise<boolean> {
    return this.restore.unlockLocalOnly(account);
  }

  /** Shows the local snapshot as signed in and offline, unless a server session is already in use. */
  enterLocalSession(): void {
    this.restore.enterLocalSession();
  }

  /** While offline on the local data: tries the saved session again; true once signed in with the server. */
  retryOnline(): Promise<boolean> {
    return this.restore.retryOnline();
  }

  /** Tries a silent re-login, else signs out; concurrent callers share one run. */
  recoverOrLogout(): Promise<boolean> {
    return this.restore.recoverOrLogout();
  }

  // ------------------------------------------------------------------ sign-out and deactivation

  /** Signs out: the server session, credentials, messages, caches and user-scoped state go; the vault stays. */
  logout(): Promise<void> {
    return this.signOut();
  }

  private async logoutOnce(): Promise<void> {
    // Work begun before the sign-out (a sign-in's last steps, a silent re-login) is overtaken
    // from its first step: the server session ends below, and what it answers meanwhile must
    // not sign the user in again.
    this.signingOut = true;
    this.signOutEpoch++;
    try {
      // A call still running is hung up on the server while the session can still say so.
      await quietly(async () => this.cells.read(callControllerProvider)?.hangupForSignOut());
      try {
        await this.deps.api().postVoid('/auth/logout');
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
      }
      await this.wipeSignedInState();
      this.restore.forgetReloginSpacing();
      this.writeState(signedOutChanges);
    } finally {
      this.signingOut = false;
    }
  }

  /**
   * Deletes the account on the server with its password, then runs the sign-out wipe. A
   * refusal is passed on and nothing local changes. The caller then destroys the vault.
   */
  async deactivate(password: string): Promise<void> {
    await this.deps.api().delete('/auth/account', () => null, { password });
    await this.wipeSignedInState({ keepKeysForVaultWipe: true });
    this.writeState(signedOutChanges);
  }

  /** A sign-out the server asked for: a revoked session first tries a silent re-login. */
  async handleRemoteLogout(reason: string): Promise<void> {
    try {
      if (reason === 'session_revoked') await this.recoverOrLogout();
      else await this.logout();
    } catch (e) {
      // The wipe steps swallow their own failures; only the request's could reach here.
      log.warn('remote_logout_failed', { error: failureKind(e) });
    }
  }

  private async wipeSignedInState(opts: { keepKeysForVaultWipe?: boolean } = {}): Promise<void> {
    this.signOutEpoch++;
    await this.steps.clearStoredCredentials().catch(ignore);
    const w = this.wipe;
    await w.wipeMessageStore();
    await w.clearLocalCaches();
    await w.clearConvSyncCursor();
    await w.resetHistoryState();
    // Deactivation leaves the keys to the vault's destruction, which needs the open vault.
    if (!opts.keepKeysForVaultWipe) await w.lockSessionKeys();
    w.clearOutbox();
    w.forgetName();
    this.set(vaultLockedProvider, false);
    this.set(accessTokenProvider, null);
    w.startClearingBackgroundToken();
    this.set(currentUserIdProvider, null);
    this.set(currentAccountProvider, null);
    await w.clearUserScopedUiState();
  }

  // ------------------------------------------------------------------ account operations

  /**
   * Changes the account password. After the server accepts it, the history archive is
   * resealed and the open vault re-keyed, so the next sign-in with the new password opens
   * the local data. A refusal gives false with the server's message in `error`.
   */
  async changePassword(oldPassword: string, newPassword: string): Promise<boolean> {
    this.writeState({ loading: true });
    try {
      await this.deps.api().put('/auth/password', () => null, { old_password: oldPassword, new_password: newPassword });
    } catch (e) {
      if (e instanceof ApiException) {
        this.writeState({ error: e.message, loading: false });
        return false;
      }
      this.writeState({ loading: false });
      throw e;
    }
    await quietly(() => this.deps.historyKeys()?.resealHistoryArchives(oldPassword, newPassword));
    const account = this.cells.read(currentAccountProvider) ?? '';
    await quietly(() => rekeyOpenVault(this.deps.sessionManager(), this.prefs, account, oldPassword, newPassword, this.deps.clock));
    // The account's sync key stays the same, so every device keeps opening its self copies.
    const userId = this.cells.read(currentUserIdProvider) ?? 0;
    await quietly(() => this.deps.syncKeyCarryOver()?.(userId, oldPassword, newPassword));
    startQuietly(() => this.syncVaultCredential(newPassword));
    this.writeState({ loading: false });
    return true;
  }

  /** The account's devices, in the server's order. */
  async devices(): Promise<DeviceItem[]> {
    return readDeviceList(await this.deps.api().get('/auth/devices', (d) => d));
  }

  async eraseDevice(deviceId: string): Promise<EraseDeviceResult> {
    const data = await this.deps.api().delete(`/auth/devices/${encodeURIComponent(deviceId)}`, (d) => d);
    return EraseDeviceResult.fromJson(data);
  }

  /** The passwordless option: stored, with its cell; switching it off removes the stored credential. */
  setPasswordlessEnabled(enabled: boolean): Promise<void> {
    return this.passwordless.setEnabled(enabled);
  }

  /** The choice of the sign-in form, with the password just used. */
  applyPasswordlessChoice(enabled: boolean, password: string): Promise<void> {
    return this.passwordless.applyChoice(enabled, password);
  }

  /** Keeps the stored credential in step with the option after a manual unlock or a password change. */
  syncVaultCredential(password: string): Promise<void> {
    return this.passwordless.syncCredential(password);
  }

  /** The stored option; on when absent or unreadable. */
  passwordlessEnabled(): boolean {
    return this.passwordless.enabled();
  }
}
