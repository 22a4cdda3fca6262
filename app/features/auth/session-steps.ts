// The steps every way of signing in shares: the device's fields of a sign-in request, taking a
// token answer into the session, the saved display name, the keep-alive side's credentials,
// forgetting the stored credentials, and switching to a better endpoint when the network fails.
import { createLogger, failureKind } from '../../core/logging/logger';
import { AuthData } from '../../core/models/auth-data';
import { effectiveApiBase, wsUrlFromApiBase } from '../../core/net/api-base';
import {
  accessTokenProvider,
  currentUserIdProvider,
  deviceIdProvider,
  deviceTypeProvider,
  displayNameProvider,
  passwordlessCredentialProvider,
  sharedPrefsProvider,
} from '../../core/providers/cells';
import { PrefKeys } from '../../core/providers/preference-keys';
import { userIdFromAccessToken } from '../../core/security/token-store';
import type { AuthControllerDeps } from './auth-controller-deps';
import { quietly } from './sign-out';

const log = createLogger('auth');
const ENDPOINT_HINT_OPEN = '（接入点：';
const ENDPOINT_HINT_CLOSE = '）';
const ignore = (): void => undefined;

export class SessionSteps {
  constructor(private readonly deps: AuthControllerDeps) {}

  private get cells() {
    return this.deps.cells;
  }

  private get prefs() {
    return this.cells.read(sharedPrefsProvider);
  }

  /** The device's fields of a login or registration request. */
  deviceBody(): Promise<Record<string, unknown>> {
    return Promise.all([this.deps.deviceName(), this.deps.deviceModel()]).then(([name, model]) => ({
      device_id: this.cells.read(deviceIdProvider),
      device_type: this.cells.read(deviceTypeProvider),
      device_name: name,
      device_model: model,
    }));
  }

  async postAuth(path: string, body: Record<string, unknown>): Promise<AuthData> {
    const data = await this.deps.api().post(path, (d) => d, body);
    return AuthData.fromJson(data);
  }

  /** Forgets the saved session and the stored vault credential. */
  async clearStoredCredentials(): Promise<void> {
    await this.deps.tokenStore().clear();
    await quietly(() => this.deps.vaultCredentials().clear());
    this.cells.replace(passwordlessCredentialProvider, false);
  }

  /** Takes a token answer into the session cells; nothing here is waited for. */
  onAuthData(data: AuthData): void {
    this.cells.replace(accessTokenProvider, data.accessToken);
    this.cells.replace(currentUserIdProvider, data.userId);
    const now = this.deps.clock.now();
    this.prefs.setInt(PrefKeys.tokenIssuedAt, now).catch(ignore);
    void quietly(() => this.syncWakeCredentials(data.accessToken, now));
  }

  /** Hands the native keep-alive side what it needs to poll the server on its own. Never fails. */
  private async syncWakeCredentials(accessToken: string, issuedAt: number): Promise<void> {
    try {
      const userId = userIdFromAccessToken(accessToken) ?? this.cells.read(currentUserIdProvider) ?? 0;
      if (userId < 1) return;
      await this.deps.platform().writeWakeCredentials(effectiveApiBase(this.prefs), issuedAt, accessToken, userId);
    } catch (e) {
      // The keep-alive side gets them with the next token.
      log.debug('wake_credentials_not_written', { error: failureKind(e) });
    }
  }

  /** The display name from the server's profile, else the user name. */
  async syncProfileName(username: string): Promise<void> {
    try {
      const data = await this.deps.api().get('/users/profile', (d) => d);
      const raw = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>).display_name : null;
      if (raw !== null && raw !== undefined && typeof raw !== 'string') throw new TypeError('display_name');
      const name = (raw ?? '').trim();
      await this.rememberName(name !== '' ? name : username);
    } catch (e) {
      log.debug('display_name_not_loaded', { error: failureKind(e) });
      if (this.cells.read(displayNameProvider) === '') await quietly(() => this.rememberName(username));
    }
  }

  async rememberName(name: string): Promise<void> {
    if (name === '') return;
    await this.prefs.setString(PrefKeys.displayName, name);
    this.cells.replace(displayNameProvider, name);
  }

  /** Switches to a better API endpoint when the selector finds one. */
  async healEndpoint(): Promise<boolean> {
    try {
      const current = this.cells.read(this.deps.apiBaseCell);
      const next = await this.deps.endpointSelector().select(current);
      if (next === null || next === '' || next === current) return false;
      await this.prefs.setString(PrefKeys.apiBase, next);
      this.cells.replace(this.deps.apiBaseCell, next);
      this.deps.api().setBaseUrl(next);
      const ws = this.deps.wsClient();
      if (ws !== null) ws.url = wsUrlFromApiBase(next);
      return true;
    } catch (e) {
      log.warn('api_base_not_switched', { error: failureKind(e) });
      return false;
    }
  }

  /** A transport failure's text, with the endpoint it failed to reach. */
  withEndpointHint(message: string): string {
    let host = '';
    try {
      host = new URL(this.cells.read(this.deps.apiBaseCell)).host;
    } catch {
      host = '';
    }
    return host !== '' && !message.includes(host) ? `${message}${ENDPOINT_HINT_OPEN}${host}${ENDPOINT_HINT_CLOSE}` : message;
  }
}
