// A device for the sign-in controller's tests: the real REST client, token store, vault
// credential store and session manager with the reference core, against the dev server on
// loopback; the native side, local store and caches are recorders.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock, SecureKeyStore } from '../../../host/ports';
import { MemorySecureStore, openMemoryPreferences, systemClock } from '../../../host/node';
import { NodeDynamicLibraries } from '../../../host/node/dynamic-library';
import type { PreferenceEntry } from '../../../host/shared/typed-preferences';
import type { CvCore } from '../../core/ffi/cv-core';
import { FfiCvCore } from '../../core/ffi/ffi-cv-core';
import { ApiClient } from '../../core/net/api-client';
import { Outbox } from '../../core/net/outbox';
import { FetchTransport, HttpTransportError, type HttpRequest, type HttpTransport } from '../../core/net/http-transport';
import { accountScopeProvider } from '../../core/providers/account-scope';
import { CellContainer, override, stateCell } from '../../core/providers/container';
import { accessTokenProvider, sharedPrefsProvider } from '../../core/providers/cells';
import { PrefKeys } from '../../core/providers/preference-keys';
import { SessionManager } from '../../core/security/session-manager';
import { SecureSyncKeyStore } from '../../core/security/sync-key-store';
import { TokenStore } from '../../core/security/token-store';
import { SecureVaultCredentialStore } from '../../core/security/vault-credential-store';
import { AuthController } from './auth-controller';
import type { AuthControllerDeps, AuthHistoryKeys, AuthSessionManager, SyncKeyBootstrapRun } from './auth-controller-deps';
import { nodeHttp } from '../../../host/node/http';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { devAccounts } from '../../../dev-server/routes/auth';

/** A transport that can be cut, as a lost network or a stopped server would. */
export class SwitchableTransport implements HttpTransport {
  private readonly inner: FetchTransport;
  down = false;
  /** Paths (below the API base) that fail as an unreachable server would. */
  readonly failing = new Set<string>();
  readonly paths: string[] = [];
  constructor(clock: Clock) {
    this.inner = new FetchTransport(clock, nodeHttp);
  }
  async send(req: HttpRequest) {
    const path = new URL(req.url).pathname.replace(/^\/api\/v1/, '');
    this.paths.push(path);
    if (this.down || this.failing.has(path)) throw new HttpTransportError('connection refused (ECONNREFUSED)');
    return this.inner.send(req);
  }
  count(path: string): number {
    return this.paths.filter((p) => p === path).length;
  }
}

/** Everything one installation keeps across restarts: preferences, secure store, vault files. */
export interface Installation {
  readonly prefsDisk: Map<string, PreferenceEntry>;
  readonly secureDisk: Map<string, string>;
  readonly vaultRoot: string;
  readonly deviceId: string;
}

export function newInstallation(): Installation {
  const deviceId = crypto.randomUUID();
  const prefsDisk = new Map<string, PreferenceEntry>();
  return { prefsDisk, secureDisk: new Map(), vaultRoot: mkdtempSync(join(tmpdir(), 'tavelorn-auth-')), deviceId };
}

export interface Recorded {
  wakeWrites: Array<{ apiBase: string; userId: number }>;
  wakeClears: number;
  storeWipes: number;
  mediaClears: number;
  avatarClears: number;
  historyResets: number;
  historyBootstraps: string[];
  reseals: Array<[string, string]>;
  /** Ends of the account's span, which dispose its cells (the chat caches). */
  accountScopeEnds: number;
}

export interface TestDevice {
  readonly controller: AuthController;
  readonly cells: CellContainer;
  readonly prefs: ReturnType<typeof openMemoryPreferences>;
  readonly secure: SecureKeyStore;
  readonly tokenStore: TokenStore;
  readonly api: ApiClient;
  readonly sm: SessionManager;
  readonly core: CvCore;
  readonly transport: SwitchableTransport;
  readonly recorded: Recorded;
  readonly deps: AuthControllerDeps;
}

export interface DeviceOptions {
  readonly clock?: Clock;
  /** Replaces the session manager the controller sees (to add or observe operations). */
  readonly wrapSessionManager?: (sm: SessionManager) => AuthSessionManager;
  /** The selector's answer for endpoint healing. */
  readonly selectEndpoint?: (current: string) => Promise<string | null>;
  /** The socket client as far as healing sees it; none by default (not created yet). */
  readonly wsClient?: { url: string };
  /** The sign-in's sync-key run; none by default. */
  readonly syncKeyBootstrap?: SyncKeyBootstrapRun;
}

/** One start of the app on an installation, signed out, talking to `apiBase`. */
export async function startDevice(inst: Installation, apiBase: string, opts: DeviceOptions = {}): Promise<TestDevice> {
  const clock = opts.clock ?? systemClock;
  const prefs = openMemoryPreferences(inst.prefsDisk);
  if (prefs.getString(PrefKeys.deviceId) === null) await prefs.setString(PrefKeys.deviceId, inst.deviceId);
  const secure = new MemorySecureStore(inst.secureDisk);
  const tokenStore = new TokenStore(secure, clock);
  const credentials = new SecureVaultCredentialStore(secure, clock);
  const apiBaseCell = stateCell<string>('apiBaseProvider', () => apiBase);
  const cells = new CellContainer([override(sharedPrefsProvider, prefs)]);
  const transport = new SwitchableTransport(clock);
  let controller: AuthController | null = null;
  const api = new ApiClient({
    baseUrl: apiBase,
    readAccessToken: () => cells.read(accessTokenProvider),
    onAccessToken: async (t) => cells.replace(accessTokenProvider, t),
    recoverSession: () => controller!.recoverOrLogout(),
    readDeviceId: () => inst.deviceId,
    readTokenIssuedAt: () => prefs.getInt(PrefKeys.tokenIssuedAt),
    writeTokenIssuedAt: (ms) => prefs.setInt(PrefKeys.tokenIssuedAt, ms),
    tokenStore,
    transport,
    clock,
  });
  const core = await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot: inst.vaultRoot }));
  const sm = new SessionManager(api, core, inst.vaultRoot, inst.deviceId, prefs, new SecureSyncKeyStore(secure), { clock });
  const seen: AuthSessionManager = opts.wrapSessionManager ? opts.wrapSessionManager(sm) : sm;
  const outbox = new Outbox(prefs);
  const recorded: Recorded = {
    wakeWrites: [],
    wakeClears: 0,
    storeWipes: 0,
    mediaClears: 0,
    avatarClears: 0,
    historyResets: 0,
    historyBootstraps: [],
    reseals: [],
    accountScopeEnds: 0,
  };
  cells.listen(accountScopeProvider, () => void recorded.accountScopeEnds++);
  const history: AuthHistoryKeys = {
    bootstrap: async (pw) => void recorded.historyBootstraps.push(pw),
    reset: () => void recorded.historyResets++,
    resealHistoryArchives: async (o, n) => void recorded.reseals.push([o, n]),
  };
  const deps: AuthControllerDeps = {
    cells,
    apiBaseCell,
    clock,
    api: () => api,
    sessionManager: () => seen,
    historyKeys: () => history,
    syncKeyBootstrap: () => opts.syncKeyBootstrap ?? null,
    syncKeyCarryOver: () => null,
    tokenStore: () => tokenStore,
    vaultCredentials: () => credentials,
    secureStore: () => secure,
    localStore: () => ({ wipe: async () => void recorded.storeWipes++ }),
    mediaCache: () => ({ clear: async () => void recorded.mediaClears++ }),
    avatarCache: () => ({ clear: async () => void recorded.avatarClears++ }),
    outbox: () => outbox,
    endpointSelector: () => ({ select: opts.selectEndpoint ?? (async () => null) }),
    wsClient: () => opts.wsClient ?? null,
    platform: () => ({
      writeWakeCredentials: async (base, _at, _token, userId) => void recorded.wakeWrites.push({ apiBase: base, userId }),
      clearWakeCredentials: async () => void recorded.wakeClears++,
    }),
    deviceName: async () => 'Test Phone',
    deviceModel: async () => 'TP-1',
  };
  controller = new AuthController(deps);
  return { controller, cells, prefs, secure, tokenStore, api, sm, core, transport, recorded, deps };
}

/** A password the registration rules accept. */
export const GOOD_PASSWORD = 'Passw0rdA';

/** The dev server on a free loopback port, with its account log kept out of the test output. */
export async function startQuietDevServer(): Promise<RunningDevServer> {
  const server = await startDevServer({ port: 0 });
  devAccounts(server.state).log = () => undefined;
  return server;
}
