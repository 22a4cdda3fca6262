// The settings screen's controller: what it loads when it starts (the blocklist, the devices,
// the profile and the privacy settings from the server; the version, the region, the
// notification permission and the stored vault credential from the device), and the writes of
// the profile, avatar, privacy, blocklist and device rows. The account rows are in
// `AccountSettings`, the display choices in `DisplaySettings`. Every result is applied only
// while the screen is shown: after `dispose` nothing is published.
import { userFacingError } from '../../core/labels/user-facing-error';
import { createLogger, failureKind } from '../../core/logging/logger';
import type { DeviceItem, EraseDeviceResult } from '../../core/models/device-item';
import { JsonReader } from '../../core/models/json-reader';
import { ApiException } from '../../core/net/api-exception';
import { UNBLOCK_FAILED, type BlockItemView } from '../../core/net/block-list';
import { NotifyPermissionStatus } from '../../core/platform/platform-types';
import { currentAccountProvider, currentUserIdProvider, displayNameProvider, sharedPrefsProvider } from '../../core/providers/cells';
import { PrefKeys } from '../../core/providers/preference-keys';
import { SNACK_BAR_MS } from '../../core/view-model/snack-bar-time';
import { ViewModel } from '../../core/view-model/view-model';
import { AccountSettings } from './account-settings';
import type { SettingsDeps } from './settings-deps';
import { avatarDataUri, type AvatarPick } from './avatar-upload';
import { erasedText, runDeviceErase, type DeviceEraseOutcome } from './device-erase';
import { DisplaySettings } from './display-settings';
import { initialSettingsState, type LoadedList, type SettingsState, type SettingsText } from './settings-state';

const log = createLogger('settings');

export const PROFILE_TEXT_MAX = 64;

/** The about row's version text: "1.2.3 (45)", or "1.2.3" without a build number, or "dev". */
export function versionLabel(version: string, build: string): string {
  if (version === '') return 'dev';
  return build === '' ? version : `${version} (${build})`;
}

/** The text a failed write shows: the server's own message, else a short sentence for the user. */
export function writeFailureText(e: unknown): string {
  return e instanceof ApiException ? e.message : userFacingError(e);
}

const refreshed = <T>(items: readonly T[]): LoadedList<T> => ({ items, loaded: true, refreshFailed: false });
const failedRefresh = <T>(list: LoadedList<T>): LoadedList<T> => ({ ...list, refreshFailed: true });

export class SettingsController extends ViewModel<SettingsState> {
  private snackSerial = 0;
  readonly display: DisplaySettings;
  readonly account: AccountSettings;

  constructor(private readonly deps: SettingsDeps) {
    super(initialSettingsState);
    this.display = new DisplaySettings(deps.cells);
    this.account = new AccountSettings(deps, {
      shown: () => !this.isDisposed,
      toast: (text) => this.toast(text),
      update: (changes) => this.update(changes),
      state: () => this.state,
    });
  }

  private update(changes: Partial<SettingsState>): void {
    if (this.isDisposed) return;
    this.setState({ ...this.state, ...changes });
  }

  /** Shows a one-line toast for four seconds, if the screen is still shown; a newer one replaces it. */
  toast(text: SettingsText): void {
    const id = ++this.snackSerial;
    this.update({ snack: { id, text } });
    this.disposables.timeout(this.deps.clock, () => this.dismissSnack(id), SNACK_BAR_MS);
  }

  dismissSnack(id: number): void {
    if (this.state.snack?.id === id) this.update({ snack: null });
  }

  /** What the screen starts when it is created, none waited for; `loadRemote` follows after the first frame. */
  start(): void {
    for (const read of [
      () => this.loadVersion(),
      () => this.account.loadPasswordless(),
      () => this.refreshRegion(),
      () => this.refreshNotifyPermission(),
    ]) {
      // Every start-up read swallows its own failures; this catches a collaborator that is missing altogether.
      void Promise.resolve()
        .then(read)
        .catch((e: unknown) => log.debug('settings_read_failed', { error: failureKind(e) }));
    }
  }

  // ------------------------------------------------------------------ loads

  /** The four server reads, one after another; each failure keeps that read's starting values. */
  async loadRemote(): Promise<void> {
    const { cells } = this.deps;
    const api = this.deps.api();
    let blocks = this.state.blocks;
    try {
      blocks = refreshed(await this.deps.blocks().list());
    } catch {
      blocks = failedRefresh(this.state.blocks);
    }
    let devices = this.state.devices;
    try {
      devices = refreshed(await this.deps.auth().devices());
    } catch {
      devices = failedRefresh(this.state.devices);
    }
    let signature = this.state.signature;
    let username = cells.read(currentAccountProvider) ?? '';
    try {
      const r = JsonReader.of(await api.get('/users/profile', (d) => d));
      signature = r.text('signature', '');
      const name = r.optText('username');
      if (name !== null) username = name.trim();
      const me = cells.read(currentUserIdProvider);
      if (me !== null) this.deps.avatars.set(me, r.optBool('has_avatar') === true);
    } catch {
      // The signature stays, the name comes from the account.
    }
    let lastSeen = this.state.lastSeen;
    let readReceipts = this.state.readReceipts;
    try {
      const r = JsonReader.of(await api.get('/users/settings', (d) => d));
      lastSeen = r.optInt('privacy_last_seen') ?? lastSeen;
      readReceipts = r.optBool('read_receipts') ?? readReceipts;
    } catch {
      // The privacy values stay as they were.
    }
    this.update({ blocks, devices, signature, username, lastSeen, readReceipts, loading: false });
  }

  async loadVersion(): Promise<void> {
    try {
      const { version, build } = await this.deps.appVersion();
      this.update({ version: versionLabel(version.trim(), build.trim()) });
    } catch {
      // Stays "dev".
    }
  }

  async refreshRegion(): Promise<void> {
    const base = this.deps.apiBase();
    const selector = this.deps.endpointSelector();
    let region: string;
    try {
      region = await selector.refreshRegion(base);
      if (region === '') region = selector.currentRegion(base);
    } catch {
      region = selector.currentRegion(base);
    }
    this.update({ region });
  }

  /** `loadRemote` for the screen's first frame: nothing of it may fail the screen. */
  loadRemoteQuietly(): void {
    this.loadRemote().catch((e: unknown) => log.debug('settings_load_failed', { error: failureKind(e) }));
  }

  async refreshNotifyPermission(): Promise<void> {
    let status = NotifyPermissionStatus.unknown;
    try {
      status = await this.deps.platform().getNotifyPermissionStatus();
    } catch (e) {
      log.debug('notify_permission_not_read', { error: failureKind(e) });
    }
    this.update({ notifyStatus: status });
  }

  /**
   * The permission button: asks the browser when it may still ask, else opens the notification
   * settings; then reads the status again.
   */
  async fixNotifyPermission(): Promise<void> {
    const platform = this.deps.platform();
    if (this.state.notifyStatus === NotifyPermissionStatus.askAgain) {
      await platform.requestNotifyPermission();
      await this.sleep(800);
    } else if (!(await platform.openNotificationSettings())) {
      this.toast([
        '浏览器已拒绝通知：请点地址栏左侧的网站信息图标，在网站设置里允许通知',
        'Notifications are blocked: allow them in the site settings behind the icon left of the address bar',
      ]);
      return;
    }
    await this.sleep(1000);
    await this.refreshNotifyPermission();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }

  // ------------------------------------------------------------------ profile and avatar

  /** Saves the profile editor's texts; false when nothing was saved. */
  async saveProfile(nickname: string, signature: string): Promise<boolean> {
    const name = nickname.trim();
    const sig = signature.trim();
    if (name === '') {
      this.toast('昵称不能为空');
      return false;
    }
    try {
      await this.deps.api().put('/users/profile', () => null, { display_name: name, signature: sig });
    } catch (e) {
      this.toast(writeFailureText(e));
      return false;
    }
    const { cells } = this.deps;
    await cells.read(sharedPrefsProvider).setString(PrefKeys.displayName, name);
    cells.replace(displayNameProvider, name);
    this.update({ signature: sig });
    this.toast('资料已更新');
    return true;
  }

  /** Re-encodes a picked file as JPEG and uploads it as the own avatar; a non-image or an over-large file is refused. */
  async uploadAvatar(pick: AvatarPick): Promise<boolean> {
    const prepared = await avatarDataUri(pick, this.deps.platform());
    if (!prepared.ok) {
      this.toast(prepared.refusal);
      return false;
    }
    try {
      await this.deps.api().put('/users/avatar', () => null, { avatar: prepared.dataUri });
    } catch (e) {
      this.toast(writeFailureText(e));
      return false;
    }
    this.markOwnAvatar(true);
    return true;
  }

  async clearAvatar(): Promise<boolean> {
    try {
      await this.deps.api().put('/users/avatar', () => null, { avatar: '' });
    } catch (e) {
      this.toast(writeFailureText(e));
      return false;
    }
    this.markOwnAvatar(false);
    this.toast('已恢复默认头像');
    return true;
  }

  private markOwnAvatar(has: boolean): void {
    const me = this.deps.cells.read(currentUserIdProvider);
    if (me !== null) this.deps.avatars.set(me, has);
    this.deps.avatars.bumpVersion();
  }

  // ------------------------------------------------------------------ privacy and blocklist

  /** Writes the given privacy values only; the screen's copies change once the server took them. */
  async savePrivacy(values: { readonly lastSeen?: number; readonly receipts?: boolean }): Promise<void> {
    const body: Record<string, unknown> = {};
    if (values.lastSeen !== undefined) body.privacy_last_seen = values.lastSeen;
    if (values.receipts !== undefined) body.read_receipts = values.receipts;
    try {
      await this.deps.api().put('/users/settings', () => null, body);
    } catch (e) {
      this.toast(writeFailureText(e));
      return;
    }
    this.update({
      ...(values.lastSeen !== undefined ? { lastSeen: values.lastSeen } : {}),
      ...(values.receipts !== undefined ? { readReceipts: values.receipts } : {}),
    });
  }

  /**
   * Unblocks one user; true when the server took it. `onUnblocked` runs then (the screen closes
   * the blocklist), before the lists are read again.
   */
  async unblock(item: BlockItemView, onUnblocked: () => void = () => undefined): Promise<boolean> {
    const change = await this.deps.blocks().unblock(item.userId);
    if (!change.ok) {
      this.toast(`${UNBLOCK_FAILED[0]}${change.reason}`);
      return false;
    }
    if (this.isDisposed) return true;
    onUnblocked();
    await this.loadRemote();
    return true;
  }

  // ------------------------------------------------------------------ devices

  /**
   * Erases another device after `confirm` says yes. `onErased` runs as soon as the server took
   * it (the screen closes the device list), before the lists are read again.
   */
  async eraseDevice(
    device: DeviceItem,
    confirm: () => Promise<boolean>,
    onErased: () => void = () => undefined,
  ): Promise<DeviceEraseOutcome> {
    const outcome = await runDeviceErase(confirm, device, (id): Promise<EraseDeviceResult> => this.deps.auth().eraseDevice(id));
    if (this.isDisposed) return outcome.outcome;
    if (outcome.outcome === 'failed') this.toast('擦除设备失败');
    if (outcome.outcome !== 'erased') return outcome.outcome;
    onErased();
    await this.loadRemote();
    this.toast(erasedText(outcome.result));
    return 'erased';
  }
}
