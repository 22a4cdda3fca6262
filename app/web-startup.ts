// The browser's composition: the web host's services, then start-up. The app's entry and the
// browser test pages that need a whole signed-in client start from here.
import type { CellContainer } from './core/providers/container';
import { fetchAvatarHttp } from './core/avatars/avatar-http';
import { PlatformChannel } from './core/platform/platform-channel';
import { override } from './core/providers/container';
import {
  httpPortProvider,
  platformChannelProvider,
  pushServiceProvider,
  secureKeyStoreProvider,
  tokenStoreProvider,
  webSocketFactoryProvider,
} from './core/providers/transport-cells';
import { PushService } from './core/push/push-service';
import { sqlDatabaseProvider } from './core/security/session-manager-providers';
import { SoundFx } from './core/sound-fx';
import { installLogSink } from './core/logging/logger';
import { runStartup } from './startup/startup';
import type { FirstSessionLoad } from './first-session-load';
import { startedRoot } from './app';
import type { StartedRoot } from './app-root-view';
import { authControllerProvider } from './features/auth/auth-cells';
import { TokenStore } from './core/security/token-store';
import {
  browserWebSocketFactory,
  buildEnvironment,
  cryptoRandom,
  startPageHttp,
  startSealedUploads,
  systemClock,
  webHttp,
} from '../host/web';
import { openFileSystem, openPreferences, openSecureStore } from '../host/web/store-start';
import type { PreferenceStore, SecureKeyStore } from '../host/ports';
import { ConsoleLogSink } from '../host/web/console-log-sink';
import { WebDynamicLibraries } from '../host/web/dynamic-library';
import { WebPlatformHost, WebShortSoundPlayer, webAppLifecycle } from '../host/web/platform-host';
import { createWebSqlDatabase } from '../host/web/sqlite';
import { webFileHandoff, webImageCodec } from '../host/web/media-files';
import { fileHandoffProvider, imageCodecProvider, sealedUploadProvider } from './features/media/media-cells';
import { clipboardProvider } from './core/platform/clipboard-cell';
import { webClipboard } from '../host/web/clipboard';
import { webAppLifecyclePort, webConnectivityPort } from '../host/web/app-lifecycle';
import { appLifecycleProvider, connectivityProvider } from './features/shell/shell-host-cells';
import { callEngineProvider } from './features/call/call-engine-cell';
import { webCallEngine } from '../host/web/call-engine';
import { WebKeepAliveFacility } from '../host/web/keepalive-facility';
import { keepAliveFacilityProvider, keepAliveTickMs, keepAliveTickMsProvider } from './features/keepalive/keepalive-cells';
import { countdownTickMs, countdownTickMsProvider } from './features/chat/chat-cells';
import { audioPlaybackProvider, audioRecorderProvider } from './features/voice/voice-cells';
import { WebAudioRecorder } from '../host/web/audio-recorder';
import { webAudioPlayback } from '../host/web/audio-playback';
import { cameraProvider, systemCameraProvider } from './features/camera/camera-cells';
import { webCamera } from '../host/web/camera';
import { webSystemCamera } from '../host/web/system-camera';

/** The web host's services and start-up; answers the app's cells. */
export function startWebApp(): Promise<CellContainer> {
  installLogSink(new ConsoleLogSink());
  const secure = openSecureStore();
  return startCells({ preferences: openPreferences(), secure, tokens: secure.then((s) => new TokenStore(s, systemClock)) });
}

/** The stores the page opened before start-up: the very ones start-up hands to the cells. */
export interface OpenedStores {
  readonly preferences: Promise<PreferenceStore>;
  readonly secure: Promise<SecureKeyStore>;
  /** The token store over the secure store; the run's one read of the saved session is its. */
  readonly tokens: Promise<TokenStore>;
}

/**
 * Start-up for the app's own page, which drew its first screen from these stores already: the
 * cells, and what the app root does with them from then on.
 */
export async function startAppRoot(
  stores: OpenedStores,
  sessionLoad: FirstSessionLoad,
): Promise<{ container: CellContainer; started: StartedRoot }> {
  const container = await startCells(stores);
  return { container, started: startedRoot(container, container.read(authControllerProvider), sessionLoad) };
}

async function startCells({ preferences, secure: secureOpening, tokens }: OpenedStores): Promise<CellContainer> {
  const env = buildEnvironment();
  // The entry started these opens beside the workers. The support folder is looked up as soon as
  // the file system is open, while the secure store opens.
  const opening = openFileSystem();
  const [secure, fs, support, tokenStore] = await Promise.all([
    secureOpening,
    opening,
    opening.then((f) => f.applicationSupportDir()),
    tokens,
  ]);
  const platformHost = new WebPlatformHost({ secureStore: secure, fileSystem: fs, webPushKey: env.get('TAVELORN_WEB_PUSH_KEY') });
  const platform = PlatformChannel.install(platformHost, systemClock);
  const push = PushService.install({ channel: platform, clock: systemClock, http: webHttp, lifecycle: webAppLifecycle() });
  SoundFx.install(() => new WebShortSoundPlayer());

  const { container } = await runStartup({
    openPreferences: () => preferences,
    fs,
    env,
    clock: systemClock,
    random: cryptoRandom,
    libraries: new WebDynamicLibraries({ vaultRoot: `${support}/cv-vault` }),
    platform,
    push,
    avatarHttp: fetchAvatarHttp(webHttp),
    hostOverrides: [
      override(secureKeyStoreProvider, secure),
      override(tokenStoreProvider, tokenStore),
      override(httpPortProvider, startPageHttp()),
      override(webSocketFactoryProvider, browserWebSocketFactory),
      override(sqlDatabaseProvider, createWebSqlDatabase()),
      override(platformChannelProvider, platform),
      override(pushServiceProvider, push),
      override(imageCodecProvider, webImageCodec),
      override(fileHandoffProvider, webFileHandoff),
      override(sealedUploadProvider, startSealedUploads()),
      override(clipboardProvider, webClipboard),
      override(appLifecycleProvider, webAppLifecyclePort),
      override(connectivityProvider, webConnectivityPort),
      override(callEngineProvider, webCallEngine),
      override(audioRecorderProvider, () => new WebAudioRecorder()),
      override(audioPlaybackProvider, webAudioPlayback),
      override(cameraProvider, webCamera),
      override(systemCameraProvider, webSystemCamera),
      override(keepAliveFacilityProvider, new WebKeepAliveFacility(platformHost)),
      override(keepAliveTickMsProvider, keepAliveTickMs(env.get('KEEPALIVE_TICK_MS'))),
      override(countdownTickMsProvider, countdownTickMs(env.get('COUNTDOWN_TICK_MS'))),
    ],
  });
  return container;
}
