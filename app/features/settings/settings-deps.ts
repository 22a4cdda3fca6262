// The settings controller's collaborators, each read from the shared cells when it is used.
import { AvatarStore } from '../../core/avatars/avatar-store';
import { fileSystemProvider } from '../../core/providers/cells';
import type { CellContainer } from '../../core/providers/container';
import {
  apiBaseProvider,
  apiClientProvider,
  clockProvider,
  endpointSelectorProvider,
  platformChannelProvider,
  vaultCredentialStoreProvider,
} from '../../core/providers/transport-cells';
import { sessionManagerProvider } from '../../core/security/session-manager-providers';
import { SyncKeyBootstrap } from '../../core/security/sync-key-service';
import { appVersion } from '../../core/version';
import { authControllerProvider } from '../auth/auth-cells';
import type { SettingsDeps } from './settings-controller';

/** The build number of this build; the web build has none. */
const BUILD_NUMBER = '';

export function settingsDeps(cells: CellContainer): SettingsDeps {
  return {
    cells,
    clock: cells.read(clockProvider),
    api: () => cells.read(apiClientProvider),
    auth: () => cells.read(authControllerProvider),
    vault: () => cells.read(sessionManagerProvider),
    deriveSyncKey: (password) => SyncKeyBootstrap.deriveFromPassword(cells.read(apiClientProvider), password, cells.read(sessionManagerProvider)),
    vaultCredentials: () => cells.read(vaultCredentialStoreProvider),
    platform: () => cells.read(platformChannelProvider),
    endpointSelector: () => cells.read(endpointSelectorProvider),
    apiBase: () => cells.read(apiBaseProvider),
    avatars: AvatarStore.instance,
    appVersion: async () => ({ version: appVersion, build: BUILD_NUMBER }),
    files: () => {
      try {
        return cells.read(fileSystemProvider);
      } catch {
        return null;
      }
    },
  };
}
