// The session manager's cell and the two cells of the encrypted local store it keys. None of
// the cells they read changes after start-up, so each holds one instance for the whole run.
import type { SqlDatabasePort } from '../../../host/ports';
import { cvCoreProvider, deviceIdProvider, sharedPrefsProvider, vaultDirProvider } from '../providers/cells';
import { computedCell, overridableCell } from '../providers/container';
import { UnimplementedError } from '../providers/errors';
import { apiClientProvider, clockProvider, randomProvider, secureKeyStoreProvider } from '../providers/transport-cells';
import { DATABASE_FILE_NAME, LocalMessageStore } from '../storage/local-message-store';
import { MetadataCache } from '../storage/metadata-cache';
import { SessionManager } from './session-manager';
import { SecureSyncKeyStore } from './sync-key-store';

/** The encrypted database layer of the platform, handed in by start-up. */
export const sqlDatabaseProvider = overridableCell<SqlDatabasePort>('sqlDatabaseProvider', () => {
  throw new UnimplementedError('需在 main() 中 override sqlDatabaseProvider');
});

export const sessionManagerProvider = computedCell<SessionManager>('sessionManagerProvider', (ref) => {
  const clock = ref.read(clockProvider);
  return new SessionManager(
    ref.watch(apiClientProvider),
    ref.watch(cvCoreProvider),
    ref.watch(vaultDirProvider),
    ref.watch(deviceIdProvider),
    ref.watch(sharedPrefsProvider),
    new SecureSyncKeyStore(ref.read(secureKeyStoreProvider), clock),
    { clock, random: ref.read(randomProvider) },
  );
});

/** "messages.db" in the vault directory, keyed at each open by the unlocked vault. */
export const localMessageStoreProvider = computedCell<LocalMessageStore>('localMessageStoreProvider', (ref) => {
  const cells = ref.container;
  const store = new LocalMessageStore(
    `${ref.watch(vaultDirProvider)}/${DATABASE_FILE_NAME}`,
    () => cells.read(sessionManagerProvider).sqlcipherMasterKey(),
    { database: ref.read(sqlDatabaseProvider), clock: ref.read(clockProvider) },
  );
  ref.onDispose(() => void store.close().catch(() => undefined));
  return store;
});

export const metadataCacheProvider = computedCell<MetadataCache>(
  'metadataCacheProvider',
  (ref) => new MetadataCache(ref.watch(localMessageStoreProvider), { clock: ref.read(clockProvider) }),
);
