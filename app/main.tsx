import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app';
import { fetchAvatarHttp } from './core/avatars/avatar-http';
import { PlatformChannel } from './core/platform/platform-channel';
import { override } from './core/providers/container';
import {
  httpPortProvider,
  platformChannelProvider,
  pushServiceProvider,
  secureKeyStoreProvider,
  webSocketFactoryProvider,
} from './core/providers/transport-cells';
import { CellScope } from './core/providers/use-cell';
import { PushService } from './core/push/push-service';
import { sqlDatabaseProvider } from './core/security/session-manager-providers';
import { SoundFx } from './core/sound-fx';
import { installLogSink } from './core/logging/logger';
import { runStartup } from './startup/startup';
import {
  OpfsFileSystem,
  WebSecureStore,
  browserWebSocketFactory,
  buildEnvironment,
  cryptoRandom,
  openWebPreferences,
  systemClock,
  webHttp,
} from '../host/web';
import { ConsoleLogSink } from '../host/web/console-log-sink';
import { WebDynamicLibraries } from '../host/web/dynamic-library';
import { WebPlatformHost, WebShortSoundPlayer, webAppLifecycle } from '../host/web/platform-host';
import { createWebSqlDatabase } from '../host/web/sqlite';
import { webAppLifecyclePort, webConnectivityPort } from '../host/web/app-lifecycle';
import { appLifecycleProvider, connectivityProvider } from './features/shell/shell-host-cells';

/**
 * The browser's composition root: the web host's services, start-up, then the app root in
 * `root`. `home` replaces the signed-in home screen (a test page hosts the tabs with it).
 */
export async function startWebApp(root: HTMLElement, home?: ComponentType): Promise<void> {
  installLogSink(new ConsoleLogSink());
  const env = buildEnvironment();
  const secure = await WebSecureStore.open();
  const fs = await OpfsFileSystem.open();
  const platform = PlatformChannel.install(
    new WebPlatformHost({ secureStore: secure, fileSystem: fs, webPushKey: env.get('TAVELORN_WEB_PUSH_KEY') }),
    systemClock,
  );
  const push = PushService.install({ channel: platform, clock: systemClock, http: webHttp, lifecycle: webAppLifecycle() });
  SoundFx.install(() => new WebShortSoundPlayer());
  const support = await fs.applicationSupportDir();

  const { container } = await runStartup({
    openPreferences: openWebPreferences,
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
      override(httpPortProvider, webHttp),
      override(webSocketFactoryProvider, browserWebSocketFactory),
      override(sqlDatabaseProvider, createWebSqlDatabase()),
      override(platformChannelProvider, platform),
      override(pushServiceProvider, push),
      override(appLifecycleProvider, webAppLifecyclePort),
      override(connectivityProvider, webConnectivityPort),
    ],
  });

  createRoot(root).render(
    <CellScope container={container}>
      <AppRoot home={home} />
    </CellScope>,
  );
}

// A page that brings its own home screen marks its root and starts the app itself.
const appRoot = document.getElementById('root');
if (appRoot && !appRoot.hasAttribute('data-own-home')) void startWebApp(appRoot);
