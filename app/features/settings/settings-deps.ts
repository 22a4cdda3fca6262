// The settings controller's collaborators: their shape, and each one read from the shared cells when it is used.
import type { Clock, FileSystemPort } from '../../../host/ports';
import { AvatarStore } from '../../core/avatars/avatar-store';
import type { ApiClient } from '../../core/net/api-client';
import { BlockList } from '../../core/net/block-list';
import type { EndpointSelector } from '../../core/net/endpoint-selector';
import type { PlatformChannel } from '../../core/platform/platform-channel';
import type { VaultCredentialStore } from '../../core/security/vault-credential-store';
import type { AuthController } from '../auth/auth-controller';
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
import { readOrNull } from '../../core/providers/read-or-null';

export type SettingsApi = Pick<ApiClient, 'get' | 'put' | 'delete'>;
export type SettingsAuth = Pick<
  AuthController,
  'devices' | 'eraseDevice' | 'changePassword' | 'setPasswordlessEnabled' | 'logout' | 'deactivate' | 'state'
>;
export type SettingsPlatform = Pick<
  PlatformChannel,
  'getNotifyPermissionStatus' | 'requestNotifyPermission' | 'openNotificationSettings' | 'compressImage'
>;

export interface SettingsDeps {
  readonly cells: CellContainer;
  readonly clock: Clock;
  readonly api: () => SettingsApi;
  readonly blocks: () => Pick<BlockList, 'list' | 'unblock'>;
  readonly auth: () => SettingsAuth;
  /** Whether the vault is open, and its destruction after an account deletion. */
  readonly vault: () => { readonly hasVault: boolean; wipe(): Promise<void> };
  /** Derives the sync key from a password the user typed; failures reach the caller. */
  readonly deriveSyncKey: (password: string) => Promise<void>;
  readonly vaultCredentials: () => VaultCredentialStore;
  readonly platform: () => SettingsPlatform;
  readonly endpointSelector: () => Pick<EndpointSelector, 'refreshRegion' | 'currentRegion'>;
  readonly apiBase: () => string;
  readonly avatars: Pick<AvatarStore, 'set' | 'bumpVersion'>;
  /** The installed version and build number; either may be empty. */
  readonly appVersion: () => Promise<{ readonly version: string; readonly build: string }>;
  /** The device's files, for clearing the voice cache; null where there are none. */
  readonly files: () => Pick<FileSystemPort, 'temporaryDir' | 'list' | 'deleteFile' | 'deleteDir'> | null;
}

/** The build number of this build; the web build has none. */
const BUILD_NUMBER = '';

export function settingsDeps(cells: CellContainer): SettingsDeps {
  return {
    cells,
    clock: cells.read(clockProvider),
    api: () => cells.read(apiClientProvider),
    blocks: () => new BlockList(cells.read(apiClientProvider)),
    auth: () => cells.read(authControllerProvider),
    vault: () => cells.read(sessionManagerProvider),
    deriveSyncKey: (password) =>
      SyncKeyBootstrap.deriveFromPassword(cells.read(apiClientProvider), password, cells.read(sessionManagerProvider)),
    vaultCredentials: () => cells.read(vaultCredentialStoreProvider),
    platform: () => cells.read(platformChannelProvider),
    endpointSelector: () => cells.read(endpointSelectorProvider),
    apiBase: () => cells.read(apiBaseProvider),
    avatars: AvatarStore.instance,
    appVersion: async () => ({ version: appVersion, build: BUILD_NUMBER }),
    files: () => readOrNull(cells, fileSystemProvider),
  };
}
