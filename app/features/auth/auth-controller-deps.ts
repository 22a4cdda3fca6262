// What the sign-in controller works with. Every collaborator is a function, called at the
// moment of use: the controller lives for the whole run and never keeps one.
import type { Clock, SecureKeyStore } from '../../../host/ports';
import type { CvCore } from '../../core/ffi/cv-core';
import type { ApiClient } from '../../core/net/api-client';
import type { CellContainer, StateCell } from '../../core/providers/container';
import type { SessionLoad, TokenStore } from '../../core/security/token-store';
import type { VaultCredentialStore } from '../../core/security/vault-credential-store';

/** What the controller asks of the REST client. */
export type AuthApi = Pick<ApiClient, 'get' | 'post' | 'put' | 'delete' | 'postVoid' | 'refreshTokens' | 'setBaseUrl'>;

/** This device's public key bundle as the crypto core gives it. */
export interface AuthKeyBundle {
  readonly ik_pub: string;
  readonly ik_sign_pub: string;
  readonly spk_id: number;
  readonly spk_pub: string;
  readonly spk_sig: string;
}

/** What the controller asks of the session manager. */
export interface AuthSessionManager {
  readonly core: CvCore;
  /** The account of the last unlock. */
  readonly account: string | null;
  isUnlockedFor(account: string): boolean;
  vaultDirFor(account: string): string;
  /** Opens the account's vault (creating it and an identity the first time); one run per account. */
  unlock(password: string, account: string): Promise<void>;
  publicBundle(): Promise<AuthKeyBundle>;
  /** Never fails. */
  ensureKeysPublished(): Promise<void>;
  /**
   * Frees the conversation-key handles and forgets the vault, the identity, the sync key and
   * the history key; the vault on disk stays.
   */
  lock(): Promise<void>;
  /** The account's sync key this device holds, or null when it has none yet. */
  syncKey(): Promise<string | null>;
}

/** What the controller asks of the history-key service. */
export interface AuthHistoryKeys {
  bootstrap(password: string): Promise<unknown>;
  reset(): void | Promise<void>;
  resealHistoryArchives(oldPassword: string, newPassword: string): Promise<unknown>;
}

/** The sync-key bootstrap of a login, given the user id and the password (the composition adds the REST client, device id and session manager). */
export type SyncKeyBootstrapRun = (userId: number, password: string) => Promise<unknown>;

/** Keeps the account's sync key across a password change, given the user id and both passwords. Never fails. */
export type SyncKeyCarryOver = (userId: number, oldPassword: string, newPassword: string) => Promise<unknown>;

/** What the controller asks of the native keep-alive side. */
export interface WakeCredentialsPort {
  writeWakeCredentials(apiBase: string, issuedAt: number, accessToken: string, userId: number): Promise<void>;
  clearWakeCredentials(): Promise<void>;
}

export interface AuthControllerDeps {
  /** The shared state cells: the session cells, the preference store, the device id and the user-scoped lists. */
  readonly cells: CellContainer;
  /** The API base in use (replaced by endpoint healing). */
  readonly apiBaseCell: StateCell<string>;
  readonly clock: Clock;
  api(): AuthApi;
  sessionManager(): AuthSessionManager;
  /** Null until the history-key service exists. */
  historyKeys(): AuthHistoryKeys | null;
  /** Null when no sync-key bootstrap is offered. */
  syncKeyBootstrap(): SyncKeyBootstrapRun | null;
  /** Null when no sync key is carried over a password change. */
  syncKeyCarryOver(): SyncKeyCarryOver | null;
  tokenStore(): Pick<TokenStore, 'save' | 'clear'>;
  vaultCredentials(): VaultCredentialStore;
  /** The secure key store, for the background copy of the access token. */
  secureStore(): SecureKeyStore;
  /** The local message database; null when it cannot be had. */
  localStore(): { wipe(): Promise<void> } | null;
  mediaCache(): { clear(): Promise<void> } | null;
  /** The process-wide avatar cache, when one exists. */
  avatarCache(): { clear(): Promise<void> } | null;
  outbox(): { clear(): void } | null;
  endpointSelector(): { select(current: string): Promise<string | null> };
  /** The socket client, only when it has been created already (healing never creates it). */
  wsClient(): { url: string } | null;
  platform(): WakeCredentialsPort;
  deviceName(): Promise<string>;
  deviceModel(): Promise<string>;
}

/** A pending session load, as the app root hands it to start-up sign-in. */
export type PendingSessionLoad = Promise<SessionLoad>;
