// The cells that put the REST client, the socket client, the outbox, the endpoint selector
// and the vault-credential slot on the API base in use, and the access-token setter that
// keeps the token cell, its issue time, the secure copy, the keep-alive side's credentials
// and the push registrations in step.
import type { Clock, HttpPort, PreferenceStore, RandomPort, SecureKeyStore, WebSocketFactory } from '../../../host/ports';
import { systemClock } from '../../../host/shared/clock';
import { cryptoRandom } from '../../../host/shared/random';
import { AvatarStore } from '../avatars/avatar-store';
import { createLogger, failureKind, lineLog } from '../logging/logger';
import { deviceModel, deviceName } from '../device-name';
import { ApiClient } from '../net/api-client';
import { bootstrapApiBasesSetting, effectiveApiBase, wsUrlFromApiBase } from '../net/api-base';
import { EndpointSelector } from '../net/endpoint-selector';
import { FetchTransport, type HttpTransport } from '../net/http-transport';
import { Outbox } from '../net/outbox';
import { WsClient } from '../net/ws-client';
import { SyncService } from '../net/sync-service';
import { PlatformChannel } from '../platform/platform-channel';
import { PushService } from '../push/push-service';
import { TokenStore, userIdFromAccessToken } from '../security/token-store';
import { SecureVaultCredentialStore, type VaultCredentialStore } from '../security/vault-credential-store';
import { accessTokenProvider, currentUserIdProvider, deviceIdProvider, sharedPrefsProvider } from './cells';
import { computedCell, overridableCell, stateCell, type CellContainer } from './container';
import { UnimplementedError } from './errors';
import { PrefKeys, SecureKeys } from './preference-keys';

const log = createLogger('cells');

// --- What start-up hands in for the transport ---

export const secureKeyStoreProvider = overridableCell<SecureKeyStore>('secureKeyStoreProvider', () => {
  throw new UnimplementedError('需在 main() 中 override secureKeyStoreProvider');
});

export const webSocketFactoryProvider = overridableCell<WebSocketFactory>('webSocketFactoryProvider', () => {
  throw new UnimplementedError('需在 main() 中 override webSocketFactoryProvider');
});

export const clockProvider = overridableCell<Clock>('clockProvider', () => systemClock);
export const randomProvider = overridableCell<RandomPort>('randomProvider', () => cryptoRandom);
/** The host's HTTP client. Without one every request fails (the cells that only hold a client still build). */
export const httpPortProvider = overridableCell<HttpPort>('httpPortProvider', () => ({
  fetch: () => Promise.reject(new UnimplementedError('需在 main() 中 override httpPortProvider')),
}));
export const httpTransportProvider = computedCell<HttpTransport>(
  'httpTransportProvider',
  (ref) => new FetchTransport(ref.read(clockProvider), ref.read(httpPortProvider)),
);
export const platformChannelProvider = overridableCell<PlatformChannel>('platformChannelProvider', () => PlatformChannel.instance);
export const pushServiceProvider = overridableCell<PushService>('pushServiceProvider', () => PushService.instance);

/**
 * How the REST client asks the sign-in controller to restore a dropped session (its
 * `recoverOrLogout`); the controller installs it. Without one, dropped credentials stay dropped.
 */
export const recoverSessionHookProvider = stateCell<(() => Promise<boolean>) | null>('recoverSessionHookProvider', () => null);

/** The saved session in the secure store; one instance for the run. */
export const tokenStoreProvider = computedCell<TokenStore>(
  'tokenStoreProvider',
  (ref) => new TokenStore(ref.read(secureKeyStoreProvider), ref.read(clockProvider)),
);

// --- The transport cells ---

/** The API base in use; endpoint switches replace it. */
export const apiBaseProvider = stateCell<string>('apiBaseProvider', (ref) => effectiveApiBase(ref.watch(sharedPrefsProvider)));

export const wsUrlProvider = computedCell<string>('wsUrlProvider', (ref) => wsUrlFromApiBase(ref.watch(apiBaseProvider)));

/** One socket client for the run: a later base change reaches it through its `url`, not a rebuild. */
export const wsClientProvider = computedCell<WsClient>('wsClientProvider', (ref) => {
  const client = new WsClient(ref.read(wsUrlProvider), {
    sockets: ref.read(webSocketFactoryProvider),
    clock: ref.read(clockProvider),
    random: ref.read(randomProvider),
  });
  ref.onDispose(() => client.dispose());
  return client;
});

export const apiClientProvider = computedCell<ApiClient>('apiClientProvider', (ref) => {
  const prefs = ref.watch(sharedPrefsProvider);
  const cells = ref.container;
  return new ApiClient({
    baseUrl: effectiveApiBase(prefs),
    readAccessToken: () => cells.read(accessTokenProvider),
    onAccessToken: (token) => onAccessToken(cells, token),
    recoverSession: async () => {
      const hook = cells.read(recoverSessionHookProvider);
      return hook === null ? false : hook();
    },
    readDeviceId: () => {
      try {
        return cells.read(deviceIdProvider);
      } catch {
        return null;
      }
    },
    readDeviceName: deviceName,
    readDeviceModel: deviceModel,
    readTokenIssuedAt: () => prefs.getInt(PrefKeys.tokenIssuedAt),
    writeTokenIssuedAt: (ms) => prefs.setInt(PrefKeys.tokenIssuedAt, ms),
    tokenStore: cells.read(tokenStoreProvider),
    transport: cells.read(httpTransportProvider),
    clock: cells.read(clockProvider),
  });
});

export const outboxProvider = computedCell<Outbox>('outboxProvider', (ref) => {
  const outbox = new Outbox(ref.watch(sharedPrefsProvider));
  ref.onDispose(() => outbox.dispose());
  return outbox;
});

export const endpointSelectorProvider = computedCell<EndpointSelector>(
  'endpointSelectorProvider',
  (ref) =>
    new EndpointSelector(ref.watch(sharedPrefsProvider), {
      transport: ref.read(httpTransportProvider),
      clock: ref.read(clockProvider),
      bootstrap: bootstrapApiBasesSetting,
    }),
);

export const vaultCredentialStoreProvider = computedCell<VaultCredentialStore>(
  'vaultCredentialStoreProvider',
  (ref) => new SecureVaultCredentialStore(ref.read(secureKeyStoreProvider), ref.read(clockProvider)),
);

/** Keeps the process-wide avatar store on the current base, token and user while something watches it. */
export const avatarConfigProvider = computedCell<void>('avatarConfigProvider', (ref) => {
  const base = ref.watch(apiBaseProvider);
  const token = ref.watch(accessTokenProvider);
  const userId = ref.watch(currentUserIdProvider);
  AvatarStore.instance.configure(base, token ?? '');
  AvatarStore.instance.setOwnUserId(userId ?? 0);
});

const present = (token: string | null | undefined): token is string => token !== null && token !== undefined && token !== '';

const pushLog = lineLog(createLogger('push'));

const failureText = (e: unknown): string => (e instanceof Error ? e.message || e.name : String(e));

/**
 * The access-token setter. Only a failure to write the issue time reaches the caller; the
 * secure store and the platform channel are best effort, and push runs on its own.
 */
export async function onAccessToken(cells: CellContainer, token: string | null): Promise<void> {
  const prefs = cells.read(sharedPrefsProvider);
  const clock = cells.read(clockProvider);
  cells.replace(accessTokenProvider, token);
  if (present(token)) await prefs.setInt(PrefKeys.tokenIssuedAt, clock.now());

  const secure = cells.read(secureKeyStoreProvider);
  try {
    if (present(token)) await secure.write(SecureKeys.accessToken, token);
    else await secure.delete(SecureKeys.accessToken);
  } catch (e) {
    // The next token is written again.
    log.warn('access_token_not_saved', { error: failureKind(e) });
  }

  try {
    const platform = cells.read(platformChannelProvider);
    if (present(token)) {
      const issuedAt = prefs.getInt(PrefKeys.tokenIssuedAt) ?? clock.now();
      const userId = userIdFromAccessToken(token) ?? cells.read(currentUserIdProvider) ?? 0;
      if (userId > 0) await platform.writeWakeCredentials(effectiveApiBase(prefs), issuedAt, token, userId);
    } else {
      await platform.clearWakeCredentials();
    }
  } catch (e) {
    // The keep-alive side gets them with the next token.
    log.debug('wake_credentials_not_synced', { error: failureKind(e) });
  }

  void syncPushRegistration(cells, prefs, token);
}

/**
 * Registers the held push identifiers for a new token, or forgets them when the token is
 * gone. The sequence stops as soon as the token cell no longer holds this token: a sign-out
 * (or a newer token) while it runs must not register the device for the old session.
 */
export async function syncPushRegistration(cells: CellContainer, prefs: PreferenceStore, token: string | null): Promise<void> {
  const push = cells.read(pushServiceProvider);
  try {
    if (!present(token)) {
      push.unregister();
      return;
    }
    const steps: Array<[() => string, string, boolean]> = [
      [() => push.heldSystemToken, '', false],
      [() => push.heldVoipToken, '', true],
      [() => push.heldJPushId, 'jpush', false],
    ];
    for (const [held, provider, voip] of steps) {
      if (cells.read(accessTokenProvider) !== token) return;
      await push.registerToken(token, effectiveApiBase(prefs), held(), provider, voip);
    }
  } catch (e) {
    pushLog(`[push] 同步推送凭据失败：${failureText(e)}`);
  }
}

/** The sync cursors on the REST client, used by the home shell for the handshake. */
export const syncServiceProvider = computedCell<SyncService>('syncServiceProvider', (ref) => {
  const cells = ref.container;
  return new SyncService(ref.watch(apiClientProvider), ref.watch(sharedPrefsProvider), () => cells.read(currentUserIdProvider));
});
