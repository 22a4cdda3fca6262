// The sign-in controller's cell: one controller for the whole run, reading its collaborators
// through the shared cells at the moment of use. Creating it installs the REST client's
// recovery hook, so a refused session first tries the controller's silent re-login.
import { AvatarCache } from '../../core/avatars/avatar-cache';
import { deviceModel, deviceName } from '../../core/device-name';
import { deviceIdProvider, mediaCacheProvider } from '../../core/providers/cells';
import { computedCell, stateCell, type CellContainer } from '../../core/providers/container';
import {
  apiBaseProvider,
  apiClientProvider,
  clockProvider,
  endpointSelectorProvider,
  outboxProvider,
  platformChannelProvider,
  recoverSessionHookProvider,
  secureKeyStoreProvider,
  tokenStoreProvider,
  vaultCredentialStoreProvider,
  wsClientProvider,
} from '../../core/providers/transport-cells';
import { historyKeyServiceProvider } from '../../core/security/history-key-service-providers';
import { localMessageStoreProvider, sessionManagerProvider } from '../../core/security/session-manager-providers';
import { SyncKeyBootstrap } from '../../core/security/sync-key-service';
import type { MobileMediaCache } from '../../core/storage/media-cache';
import { AuthController } from './auth-controller';
import type { AuthControllerDeps } from './auth-controller-deps';

/** The controller's collaborators, each read from the cells when the controller calls for it. */
export function authControllerDeps(cells: CellContainer): AuthControllerDeps {
  return {
    cells,
    apiBaseCell: apiBaseProvider,
    clock: cells.read(clockProvider),
    api: () => cells.read(apiClientProvider),
    sessionManager: () => cells.read(sessionManagerProvider),
    historyKeys: () => cells.read(historyKeyServiceProvider),
    syncKeyBootstrap: () => (userId, password) =>
      SyncKeyBootstrap.run(
        cells.read(apiClientProvider),
        cells.read(deviceIdProvider),
        userId,
        password,
        cells.read(sessionManagerProvider),
      ),
    syncKeyCarryOver: () => (userId, oldPassword, newPassword) =>
      SyncKeyBootstrap.carryOver(
        cells.read(apiClientProvider),
        cells.read(deviceIdProvider),
        userId,
        oldPassword,
        newPassword,
        cells.read(sessionManagerProvider),
      ),
    tokenStore: () => cells.read(tokenStoreProvider),
    vaultCredentials: () => cells.read(vaultCredentialStoreProvider),
    secureStore: () => cells.read(secureKeyStoreProvider),
    localStore: () => cells.read(localMessageStoreProvider),
    mediaCache: () => cells.read(mediaCacheProvider) as MobileMediaCache,
    avatarCache: () => AvatarCache.instance,
    outbox: () => cells.read(outboxProvider),
    endpointSelector: () => cells.read(endpointSelectorProvider),
    wsClient: () => (cells.isBuilt(wsClientProvider) ? cells.read(wsClientProvider) : null),
    platform: () => cells.read(platformChannelProvider),
    deviceName,
    deviceModel,
  };
}

/**
 * Why the app, not the user, is ending the session ("本设备已被移出登录设备，请重新登录"), set
 * just before that sign-out. The screen that said it goes away with the session, so the sign-in
 * screen that follows takes it over and says it again; taking it clears it.
 */
export const signOutNoticeProvider = stateCell<string | null>('signOutNoticeProvider', () => null);

/** The sign-out notice, once: the next sign-in screen does not show it again. */
export function takeSignOutNotice(cells: CellContainer): string | null {
  const notice = cells.read(signOutNoticeProvider);
  if (notice !== null) cells.replace(signOutNoticeProvider, null);
  return notice;
}

/** The one sign-in controller of the run; the app root routes by its state. */
export const authControllerProvider = computedCell<AuthController>('authControllerProvider', (ref) => {
  const cells = ref.container;
  const controller = new AuthController(authControllerDeps(cells));
  const hook = () => controller.recoverOrLogout();
  cells.replace(recoverSessionHookProvider, hook);
  ref.onDispose(() => {
    controller.dispose();
    try {
      if (cells.read(recoverSessionHookProvider) === hook) cells.replace(recoverSessionHookProvider, null);
    } catch {
      // The container itself is going away.
    }
  });
  return controller;
});
