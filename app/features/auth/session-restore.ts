// Signing in again without the user: at start from the saved session (refreshed, or opened
// offline from the local data when the server cannot be reached), and after the server refused
// the session, with the stored password. None of it may bring back a user who signed out
// meanwhile: every step asks the controller whether it was overtaken.
import { oneFlight } from '../../core/async/single-flight';
import { SESSION_EXPIRED } from '../../core/labels/session-expired';
import { createLogger, failureKind } from '../../core/logging/logger';
import type { PreferenceStore } from '../../../host/ports';
import { accessTokenProvider, currentAccountProvider, currentUserIdProvider, vaultLockedProvider } from '../../core/providers/cells';
import type { StateCell } from '../../core/providers/container';
import { PrefKeys, SecureKeys } from '../../core/providers/preference-keys';
import type { SavedSession } from '../../core/security/token-store';
import type { RefreshOutcome } from '../../core/net/refresh-outcome';
import type { AuthControllerDeps, PendingSessionLoad } from './auth-controller-deps';
import { signedInChanges, signedOutChanges, type AuthState, type AuthStateChanges } from './auth-state';
import { isReloginDue } from './session-recovery';
import type { SessionSteps } from './session-steps';
import { quietly, startQuietly, type WipeSteps } from './sign-out';

const STORE_UNREADABLE = '本机凭据暂时读不出来，请手动登录';
const LEGACY_UNREADABLE = '本机数据因安全存储组件升级无法读取，请重新登录一次';

const log = createLogger('auth');

/** What the restore needs of the sign-in controller. */
export interface SessionRestoreHost {
  readonly deps: AuthControllerDeps;
  readonly steps: SessionSteps;
  readonly wipe: WipeSteps;
  state(): AuthState;
  writeState(changes: AuthStateChanges): void;
  read<T>(cell: StateCell<T>): T;
  set<T>(cell: StateCell<T>, value: T): void;
  prefs(): PreferenceStore;
  isAlive(): boolean;
  /** A test that turns true once a sign-out began after it was taken. */
  superseded(): () => boolean;
  /** Counts a refused session as a sign-out, so work begun before it is overtaken. */
  markSignedOut(): void;
  isSigningOut(): boolean;
  logout(): Promise<void>;
}

export class SessionRestore {
  /** The recovery in flight: concurrent callers share it. */
  private readonly recovery = oneFlight(() => this.recoverOrLogoutOnce());
  /** Unix milliseconds of the last silent re-login attempt. */
  private lastSilentRelogin: number | null = null;

  constructor(private readonly host: SessionRestoreHost) {}

  /** After a sign-out the next refused session may try a silent re-login at once. */
  forgetReloginSpacing(): void {
    this.lastSilentRelogin = null;
  }

  /** Start-up sign-in from the saved session; true when signed in with a server session. */
  async tryAutoLogin(pending: PendingSessionLoad): Promise<boolean> {
    const stale = this.host.superseded();
    const load = await pending;
    if (stale()) return false;
    if (load.transient) {
      this.host.writeState({ autoLoginDone: true, error: STORE_UNREADABLE });
      return false;
    }
    const session = load.session;
    if (session === null) {
      if (load.upgrade.legacyDataUnreadable)
        this.host.writeState({ autoLoginDone: true, legacyDataUnreadable: true, error: LEGACY_UNREADABLE });
      else this.host.writeState({ autoLoginDone: true });
      return false;
    }
    this.host.writeState({ loading: true });
    const outcome = await this.host.deps.api().refreshTokens();
    if (stale()) return false;
    if (outcome.status === 'transient') {
      await this.host.steps.healEndpoint();
      if (!stale()) await this.enterOfflineMode(session, stale);
      if (!stale()) this.host.writeState({ error: outcome.message });
      return false;
    }
    return this.settleRefresh(session, outcome, stale);
  }

  /**
   * While the app shows the local data offline: one more try of the saved session, and on an
   * answer of the server the same sign-in as at a start that reached it (or the same sign-out
   * when it refuses the session). True once signed in with a server session; false while the
   * server still cannot be reached, and when there is nothing to retry. Concurrent callers
   * share one try.
   */
  retryOnline(): Promise<boolean> {
    return this.onlineRetry();
  }

  private readonly onlineRetry = oneFlight(async (): Promise<boolean> => {
    const offline = () => this.host.state().isLoggedIn && this.host.state().offline;
    if (!offline()) return false;
    // Offline mode holds the saved session's user and account.
    const userId = this.host.read(currentUserIdProvider);
    const lastUsername = this.host.read(currentAccountProvider) ?? '';
    if (userId === null || lastUsername === '') return false;
    const stale = this.host.superseded();
    const outcome = await this.host.deps.api().refreshTokens();
    if (stale() || !offline() || outcome.status === 'transient') return false;
    return this.settleRefresh({ userId, lastUsername }, outcome, stale);
  });

  /** The server answered the saved session's refresh: signed in with it, signed in again with the stored password, or signed out. */
  private async settleRefresh(
    session: Pick<SavedSession, 'userId' | 'lastUsername'>,
    outcome: RefreshOutcome,
    stale: () => boolean,
  ): Promise<boolean> {
    if (outcome.status === 'success') {
      if (outcome.accessToken !== null && outcome.accessToken !== '') this.host.set(accessTokenProvider, outcome.accessToken);
      this.host.set(currentUserIdProvider, session.userId);
      this.host.set(currentAccountProvider, session.lastUsername);
      this.host.writeState({ offline: false });
      const unlocked = await this.autoUnlockVault(session.lastUsername);
      if (stale()) return false;
      this.host.set(vaultLockedProvider, !unlocked);
      this.host.writeState(signedInChanges);
      return true;
    }
    if (await this.reloginWithStoredPassword(session.lastUsername, stale)) return true;
    if (stale()) return false;
    // The refused session counts as a sign-out: the offline unlock of this start must not show
    // the user as signed in after it.
    this.host.markSignedOut();
    const overtaken = this.host.superseded();
    await this.host.steps.clearStoredCredentials();
    await this.host.wipe.wipeLocalStore();
    // Signed out holds no key material: the offline unlock at start may have opened the vault
    // with a stored password the server no longer takes, and a later login must find out
    // whether its password opens the vault rather than reuse the open one.
    await this.host.wipe.lockSessionKeys();
    if (!overtaken()) {
      this.host.writeState({
        ...signedOutChanges,
        error: outcome.message !== null && outcome.message !== '' ? outcome.message : SESSION_EXPIRED,
      });
    }
    return false;
  }

  private async enterOfflineMode(session: SavedSession, stale: () => boolean): Promise<void> {
    const unlocked = await this.unlockLocalOnly(session.lastUsername);
    if (stale()) return;
    this.host.set(currentUserIdProvider, session.userId);
    this.host.set(currentAccountProvider, session.lastUsername);
    this.host.set(vaultLockedProvider, !unlocked);
    this.host.writeState({ isLoggedIn: true, autoLoginDone: true, offline: true });
  }

  /** Opens the vault with the stored credential, without the network; true when it opened. */
  async unlockLocalOnly(account: string): Promise<boolean> {
    if (account === '') return false;
    try {
      const credential = await this.host.deps.vaultCredentials().read();
      if (credential === null || credential === '') return false;
      await this.host.deps.sessionManager().unlock(credential, account);
      startQuietly(() => this.host.deps.historyKeys()?.bootstrap(credential));
      if (this.host.isAlive()) this.host.set(vaultLockedProvider, false);
      return true;
    } catch (e) {
      log.debug('local_unlock_failed', { error: failureKind(e) });
      return false;
    }
  }

  /** Shows the local snapshot as signed in and offline, unless a server session is already in use. */
  enterLocalSession(): void {
    // The offline unlock at start can finish after the automatic sign-in: an online session is
    // never turned back into the offline preview.
    if (this.host.state().isLoggedIn && !this.host.state().offline) return;
    this.host.writeState({ isLoggedIn: true, autoLoginDone: true, offline: true });
  }

  /** Tries a silent re-login, else signs out; concurrent callers share one run. */
  recoverOrLogout(): Promise<boolean> {
    return this.recovery();
  }

  private async recoverOrLogoutOnce(): Promise<boolean> {
    const account = this.host.read(currentAccountProvider) ?? '';
    const now = this.host.deps.clock.now();
    // A session refused while the user signs out is the sign-out's own doing: signing in again
    // with the stored password (not yet cleared) would undo it.
    if (this.host.state().isLoggedIn && !this.host.isSigningOut() && account !== '' && isReloginDue(this.lastSilentRelogin, now)) {
      this.lastSilentRelogin = now;
      if (await this.reloginWithStoredPassword(account)) return true;
    }
    await this.host.logout();
    return false;
  }

  private async reloginWithStoredPassword(account: string, stale = this.host.superseded()): Promise<boolean> {
    if (account === '') return false;
    try {
      const credential = await this.host.deps.vaultCredentials().read();
      if (credential === null || credential === '') return false;
      const data = await this.host.steps.postAuth('/auth/login', {
        username: account,
        password: credential,
        ...(await this.host.steps.deviceBody()),
      });
      if (stale()) return false;
      this.host.steps.onAuthData(data);
      this.host.set(currentUserIdProvider, data.userId);
      this.host.set(currentAccountProvider, account);
      await this.host.prefs().setInt(PrefKeys.tokenIssuedAt, this.host.deps.clock.now());
      // The home screen shows meanwhile: a sign-out during these steps forgot the session, and
      // saving it now would sign the user in again at the next start.
      if (stale()) return false;
      await this.host.deps.tokenStore().save(data.refreshToken, data.userId, account);
      await quietly(() => this.host.deps.secureStore().write(SecureKeys.accessToken, data.accessToken));
      const unlocked = await this.autoUnlockVault(account);
      if (stale()) return false;
      this.host.set(vaultLockedProvider, !unlocked);
      this.host.writeState(signedInChanges);
      return true;
    } catch (e) {
      log.debug('login_step_failed', { error: failureKind(e) });
      return false;
    }
  }

  private async autoUnlockVault(account: string): Promise<boolean> {
    if (account === '') return false;
    try {
      const sm = this.host.deps.sessionManager();
      if (sm.isUnlockedFor(account)) {
        startQuietly(() => sm.ensureKeysPublished());
        return true;
      }
      const credential = await this.host.deps.vaultCredentials().read();
      if (credential === null || credential === '') return false;
      await sm.unlock(credential, account);
      startQuietly(() => this.host.deps.historyKeys()?.bootstrap(credential));
      startQuietly(() => sm.ensureKeysPublished());
      // A sign-in cut short before it took the account's sync key (the page reloaded right after
      // it) would leave this device unable to read its own messages: it takes the key now.
      const userId = this.host.read(currentUserIdProvider) ?? 0;
      startQuietly(async () => {
        if (userId > 0 && (await sm.syncKey()) === null) await this.host.deps.syncKeyBootstrap()?.(userId, credential);
      });
      return true;
    } catch (e) {
      log.debug('registration_step_failed', { error: failureKind(e) });
      return false;
    }
  }
}
