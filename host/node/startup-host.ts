// The start-up host for Node: the same start-up and cells as the browser, on in-process
// implementations (memory preferences and secure store, a temporary folder, the reference core
// in-process, a scriptable platform host). Tests and tools compose the app with it.
import { fetchAvatarHttp } from '../../app/core/avatars/avatar-http';
import { PlatformChannel } from '../../app/core/platform/platform-channel';
import { override, type Override } from '../../app/core/providers/container';
import {
  clockProvider,
  httpPortProvider,
  platformChannelProvider,
  randomProvider,
  secureKeyStoreProvider,
  webSocketFactoryProvider,
} from '../../app/core/providers/transport-cells';
import { PushService } from '../../app/core/push/push-service';
import { sqlDatabaseProvider } from '../../app/core/security/session-manager-providers';
import type { StartupHost } from '../../app/startup/startup';
import type { Clock, RandomPort, SqlDatabasePort } from '../ports';
import type { PreferenceEntry } from '../shared/typed-preferences';
import { cryptoRandom } from '../shared/random';
import { systemClock } from '../shared/clock';
import { NodeDynamicLibraries } from './dynamic-library';
import { nodeHttp } from './http';
import { processEnvironment } from './environment';
import { FakePlatformHost } from './fake-platform-host';
import { NodeFileSystem } from './file-system';
import { openMemoryPreferences } from './preferences';
import { MemorySecureStore } from './secure-store';
import { createNodeSqlDatabase } from './sqlite';
import { nodeWebSocketFactory } from './websocket';

export interface NodeDevice {
  /** The preference store's persisted entries: hand the same map to model a restart. */
  readonly prefsDisk: Map<string, PreferenceEntry>;
  readonly secure: MemorySecureStore;
  readonly fs: NodeFileSystem;
  readonly platformHost: FakePlatformHost;
  /** The in-memory database engine: kept with the device so a restart finds its files. */
  readonly sql: Promise<SqlDatabasePort>;
}

/** A fresh device: empty preferences, secure store and files. */
export function newNodeDevice(): NodeDevice {
  return {
    prefsDisk: new Map(),
    secure: new MemorySecureStore(),
    fs: new NodeFileSystem(),
    platformHost: new FakePlatformHost(),
    sql: createNodeSqlDatabase(),
  };
}

export async function nodeStartupHost(
  device: NodeDevice = newNodeDevice(),
  opts: {
    env?: Record<string, string | undefined>;
    clock?: Clock;
    random?: RandomPort;
    log?: (line: string) => void;
    overrides?: readonly Override<unknown>[];
  } = {},
): Promise<StartupHost> {
  const clock = opts.clock ?? systemClock;
  const random = opts.random ?? cryptoRandom;
  const support = await device.fs.applicationSupportDir();
  const platform = new PlatformChannel(device.platformHost, clock);
  const sql = await device.sql;
  return {
    openPreferences: async () => openMemoryPreferences(device.prefsDisk),
    fs: device.fs,
    env: processEnvironment(opts.env ?? {}),
    clock,
    random,
    libraries: new NodeDynamicLibraries({ vaultRoot: `${support}/cv-vault` }),
    platform,
    push: new PushService({ channel: platform, clock, http: nodeHttp }),
    avatarHttp: fetchAvatarHttp(nodeHttp),
    log: opts.log,
    hostOverrides: [
      override(secureKeyStoreProvider, device.secure),
      override(httpPortProvider, nodeHttp),
      override(webSocketFactoryProvider, nodeWebSocketFactory),
      override(sqlDatabaseProvider, sql),
      override(clockProvider, clock),
      override(randomProvider, random),
      override(platformChannelProvider, platform),
      ...(opts.overrides ?? []),
    ],
  };
}
