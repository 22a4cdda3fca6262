// A settings controller over fakes: a REST client answering by method and path, a sign-in
// controller, a vault, a credential slot, a platform channel and a temporary folder.
import { StepClock } from '../../../host/node/step-clock';
import { NodeFileSystem } from '../../../host/node/file-system';
import { openMemoryPreferences } from '../../../host/node/preferences';
import { BlockList } from '../../core/net/block-list';
import { DeviceItem, EraseDeviceResult } from '../../core/models/device-item';
import { NotifyPermissionStatus } from '../../core/platform/platform-types';
import {
  currentAccountProvider,
  currentUserIdProvider,
  passwordlessEnabledProvider,
  sharedPrefsProvider,
} from '../../core/providers/cells';
import { CellContainer, override, type Override } from '../../core/providers/container';
import { SettingsController } from './settings-controller';
import type { SettingsAuth, SettingsDeps } from './settings-deps';

/**
 * Builds a settings controller over fakes that give prepared answers and record what was asked of
 * them. A test calls `settingsSetup`, sets answers on the returned handles, drives `ctl`, then
 * checks the recorded requests, calls and cells. The dependencies read the fakes' fields when they
 * are called, so an answer changed halfway through a test applies from the next call on. Every
 * setup makes its own objects, so recorded calls don't leak from one setup to another.
 */
export type Answer = unknown | Error | (() => unknown);
export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

/**
 * Answers are looked up by the exact text of method and path, such as `GET /x`; a query string
 * would be part of that key.
 */
export class FakeSettingsApi {
  readonly sent: SentRequest[] = [];
  private readonly answers = new Map<string, Answer>();

  /**
   * A second answer for the same method and path replaces the first. Returning `this` allows
   * chained calls.
   */
  answer(method: string, path: string, answer: Answer): this {
    this.answers.set(`${method} ${path}`, answer);
    return this;
  }

  private run(method: string, path: string, body?: unknown): Promise<unknown> {
    // Recording comes before the lookup, so requests that fail or have no answer are in `sent`
    // too.
    this.sent.push({ method, path, body });
    const a = this.answers.get(`${method} ${path}`);
    if (a instanceof Error) return Promise.reject(a);
    // A function runs anew for each request, so it can give a different result each time. A method
    // and path with no answer resolve to null rather than failing.
    return Promise.resolve(typeof a === 'function' ? (a as () => unknown)() : (a ?? null));
  }
  get<T>(path: string, decode: (d: unknown) => T): Promise<T | null> {
    // The decoder runs on null as well, so it must cope with a path that was given no answer.
    return this.run('GET', path).then(decode);
  }
  put<T>(path: string, decode: (d: unknown) => T, body?: unknown): Promise<T | null> {
    return this.run('PUT', path, body).then(decode);
  }
  delete<T>(path: string, decode: (d: unknown) => T, body?: unknown): Promise<T | null> {
    return this.run('DELETE', path, body).then(decode);
  }
  writes(): SentRequest[] {
    return this.sent.filter((r) => r.method !== 'GET');
  }
}

/**
 * A field that holds an Error makes its method throw it. The methods that write to `calls` do so
 * before throwing, so failed attempts are recorded; `devices` leaves no entry.
 */
export class FakeSettingsAuth {
  devicesAnswer: DeviceItem[] | Error = [];
  eraseAnswer: EraseDeviceResult | Error = new EraseDeviceResult(false);
  changeAnswer: boolean | Error = true;
  errorAfterChange: string | null = null;
  deactivateAnswer: Error | null = null;
  readonly calls: string[] = [];
  state = { error: null as string | null };

  async devices(): Promise<DeviceItem[]> {
    if (this.devicesAnswer instanceof Error) throw this.devicesAnswer;
    return this.devicesAnswer;
  }
  async eraseDevice(id: string): Promise<EraseDeviceResult> {
    this.calls.push(`erase ${id}`);
    if (this.eraseAnswer instanceof Error) throw this.eraseAnswer;
    return this.eraseAnswer;
  }
  async changePassword(current: string, next: string): Promise<boolean> {
    this.calls.push(`change ${current} ${next}`);
    if (this.changeAnswer instanceof Error) throw this.changeAnswer;
    // The error appears in `state` only when the change didn't throw, so a test can pair an answer
    // of false with a message to read afterwards.
    this.state = { error: this.errorAfterChange };
    return this.changeAnswer;
  }
  /** Where the option goes, as the sign-in controller stores it. */
  passwordlessCell: (on: boolean) => void = () => undefined;
  async setPasswordlessEnabled(on: boolean): Promise<void> {
    this.calls.push(`passwordless ${on}`);
    this.passwordlessCell(on);
  }
  async logout(): Promise<void> {
    this.calls.push('logout');
  }
  async deactivate(password: string): Promise<void> {
    this.calls.push(`deactivate ${password}`);
    if (this.deactivateAnswer) throw this.deactivateAnswer;
  }
}

/**
 * `over` is spread last, so its keys win over the defaults and can add further JSON fields.
 */
export function device(id: string, over: Record<string, unknown> = {}): DeviceItem {
  return DeviceItem.fromJson({ device_id: id, device_type: 1, device_name: `设备${id}`, ...over });
}

export function settingsSetup(opts: { userId?: number | null; account?: string | null; overrides?: readonly Override<unknown>[] } = {}) {
  const prefs = openMemoryPreferences();
  const cells = new CellContainer([override(sharedPrefsProvider, prefs), ...(opts.overrides ?? [])]);
  // Only an absent option gets the default: leaving out `userId` gives 7, while passing null stays
  // null and sets up a state without a user. `account` follows the same rule.
  cells.replace(currentUserIdProvider, opts.userId === undefined ? 7 : opts.userId);
  cells.replace(currentAccountProvider, opts.account === undefined ? 'me_account' : opts.account);
  const api = new FakeSettingsApi();
  const auth = new FakeSettingsAuth();
  // Connects the fake to the real cell, so switching the option through the controller shows up
  // where the screen reads it.
  auth.passwordlessCell = (on) => cells.replace(passwordlessEnabledProvider, on);
  const clock = new StepClock();
  const fs = new NodeFileSystem();
  const avatarFlags: Array<[number, boolean]> = [];
  let avatarVersion = 0;
  const vault = { hasVault: true, wiped: 0, wipe: async () => void vault.wiped++ };
  const credential = { value: null as string | null, failWrites: false };
  const platformCalls: string[] = [];
  const platform = {
    status: NotifyPermissionStatus.unknown,
    opensSettings: false,
    /** What the image decoder gives: JPEG bytes, or null for a file it cannot read. */
    jpeg: (bytes: Uint8Array): Uint8Array | null => (bytes[0] === 0xff ? Uint8Array.of(0xff, 0xd8, 0xff) : null),
  };
  const synced: string[] = [];
  let syncFails = false;
  const deps: SettingsDeps = {
    cells,
    clock,
    api: () => api,
    // Each call makes a new block list over the same `api`, so requests it sends there land in the
    // same `sent` array.
    blocks: () => new BlockList(api),
    auth: () => auth as unknown as SettingsAuth,
    vault: () => vault,
    deriveSyncKey: async (p) => {
      // The password is noted before the failure check, so `synced` holds refused attempts as
      // well.
      synced.push(p);
      if (syncFails) throw new Error('bad password');
    },
    vaultCredentials: () => ({
      read: async () => credential.value,
      // As the secure vault credential store: a refused write answers false, it never throws.
      write: async (p: string) => {
        // A refused write leaves the earlier credential in place.
        if (credential.failWrites) return false;
        credential.value = p;
        return true;
      },
      clear: async () => void (credential.value = null),
    }),
    platform: () => ({
      getNotifyPermissionStatus: async () => platform.status,
      requestNotifyPermission: async () => void platformCalls.push('request'),
      openNotificationSettings: async () => (platformCalls.push('settings'), platform.opensSettings),
      // Logs the input size before converting, so four bytes give `compress 4` even when the
      // result is null.
      compressImage: async (bytes: Uint8Array) => (platformCalls.push(`compress ${bytes.length}`), platform.jpeg(bytes)),
    }),
    endpointSelector: () => ({ refreshRegion: async () => '', currentRegion: () => '' }),
    apiBase: () => 'http://127.0.0.1:1',
    avatars: { set: (id, has) => void avatarFlags.push([id, has]), bumpVersion: () => void avatarVersion++ },
    appVersion: async () => ({ version: '1.4.0', build: '' }),
    files: () => fs,
  };
  const ctl = new SettingsController(deps);
  return {
    ctl,
    cells,
    prefs,
    api,
    auth,
    clock,
    fs,
    vault,
    credential,
    platform,
    platformCalls,
    synced,
    failSync: () => void (syncFails = true),
    avatarFlags,
    // A function is needed because the counter is a local number; returning its value directly
    // would fix it at 0.
    avatarVersion: () => avatarVersion,
    deps,
    snack: () => ctl.state.snack?.text ?? null,
  };
}
