import type { Clock, DynamicLibraryPort, EnvironmentPort, FileSystemPort, PreferenceStore, RandomPort } from '../../host/ports';
import { purgeStaleCameraTempFiles, purgeStaleOpenedFilesImpl } from '../features/media/stale-files';
import { AvatarCache } from '../core/avatars/avatar-cache';
import type { AvatarHttpGet } from '../core/avatars/avatar-http';
import type { CvCore } from '../core/ffi/cv-core';
import { cvFfiLibPath, FfiCvCore } from '../core/ffi/ffi-cv-core';
import type { PlatformChannel } from '../core/platform/platform-channel';
import {
  cvCoreProvider,
  fileSystemProvider,
  mediaCacheProvider,
  platformEventsProvider,
  sharedPrefsProvider,
  vaultDirProvider,
} from '../core/providers/cells';
import { createLogger, failureKind, lineLog } from '../core/logging/logger';
import { CellContainer, override, type Override } from '../core/providers/container';
import type { PushService } from '../core/push/push-service';
import { MobileMediaCache } from '../core/storage/media-cache';
import { ensureDeviceId, purgeMarkedPreferences } from '../core/startup/preference-purge';

const trace = createLogger('startup');

/** How often expired media is purged while the app runs. */
export const MEDIA_PURGE_PERIOD_MS = 21_600 * 1000;

/** What the platform gives start-up: the host's services, already built for this platform. */
export interface StartupHost {
  openPreferences(): Promise<PreferenceStore>;
  readonly fs: FileSystemPort;
  readonly env: EnvironmentPort;
  readonly clock: Clock;
  readonly random: RandomPort;
  readonly libraries: DynamicLibraryPort;
  readonly platform: PlatformChannel;
  readonly push: PushService;
  readonly avatarHttp: AvatarHttpGet;
  /** Host services the cells need beyond the start-up ones (secure store, sockets, database, ...). */
  readonly hostOverrides?: readonly Override<unknown>[];
  readonly log?: (line: string) => void;
}

export interface StartupResult {
  readonly container: CellContainer;
  /** The start-up overrides, in order; the core's only when it loaded. */
  readonly overrides: readonly Override<unknown>[];
  readonly core: CvCore | null;
  readonly mediaCache: MobileMediaCache;
}

const errorText = (e: unknown): string => (e instanceof Error ? String(e) : String(e));

/**
 * Prepares, in a fixed order, the services that cannot be built lazily, cleans up stale
 * state and hands them to a new container of shared cells. The caller then shows the root.
 */
export async function runStartup(host: StartupHost): Promise<StartupResult> {
  const log = host.log ?? lineLog(trace);

  // The core's library reads neither the preferences nor the device id: it loads while they are
  // prepared, and start-up waits for it (and reports its failure) at its own step.
  const coreLoad = FfiCvCore.open(host.libraries, cvFfiLibPath(host.env)).then(
    (loaded): { core: CvCore } => ({ core: loaded }),
    (failure: unknown) => ({ failure }),
  );
  const prefs = await host.openPreferences();
  await ensureDeviceId(prefs, host.random);
  await purgeMarkedPreferences(prefs);

  let core: CvCore | null = null;
  const loaded = await coreLoad;
  if ('core' in loaded) core = loaded.core;
  else log(`[core] 加密核心加载失败（降级）：${errorText(loaded.failure)}`);

  const platformEvents = host.platform.init();
  void host.push.init().catch((e) => log(`[push] 启动失败：${errorText(e)}`));

  // Two look-ups that do not depend on each other.
  const [supportDir, cacheDir] = await Promise.all([host.fs.applicationSupportDir(), host.fs.cacheDir()]);
  const vaultDir = `${supportDir}/cv-vault`;
  const staleDeps = { fs: host.fs, clock: host.clock };
  void purgeStaleCameraTempFiles(staleDeps).catch((e: unknown) => trace.debug('camera_temp_purge_failed', { error: failureKind(e) }));
  void purgeStaleOpenedFilesImpl(staleDeps).catch((e: unknown) => trace.debug('opened_files_purge_failed', { error: failureKind(e) }));

  const mediaCache = new MobileMediaCache(`${cacheDir}/media`, { fs: host.fs, clock: host.clock });
  const purgeMedia = () =>
    void mediaCache.purgeExpired().catch((e: unknown) => trace.debug('media_purge_failed', { error: failureKind(e) }));
  purgeMedia();
  // Lives as long as the process: there is no teardown of start-up.
  host.clock.setInterval(purgeMedia, MEDIA_PURGE_PERIOD_MS);

  AvatarCache.install(new AvatarCache(`${cacheDir}/avatars`, { fs: host.fs, http: host.avatarHttp }));

  const overrides: Override<unknown>[] = [
    override(sharedPrefsProvider, prefs),
    override(vaultDirProvider, vaultDir),
    override(platformEventsProvider, platformEvents),
    override(mediaCacheProvider, mediaCache),
    override(fileSystemProvider, host.fs),
  ];
  if (core) overrides.push(override(cvCoreProvider, core));

  return {
    container: new CellContainer([...overrides, ...(host.hostOverrides ?? [])]),
    overrides,
    core,
    mediaCache,
  };
}
