// What the settings screen shows that is its own (the shared display and account cells are
// read by the screen directly): the server-side profile and privacy values, the blocklist and
// device list as last loaded, the app version, the region and the notification permission.
import type { DeviceItem } from '../../core/models/device-item';
import type { BlockItemView } from '../../core/net/block-list';
import { NotifyPermissionStatus } from '../../core/platform/platform-types';

/** A text in Chinese and English; a text given once is shown as written in both languages. */
export type SettingsText = string | readonly [zh: string, en: string];

/**
 * A list read from the server. A failed refresh keeps the items shown before and says so; a
 * list that was never read has no count to show.
 */
export interface LoadedList<T> {
  readonly items: readonly T[];
  /** At least one read succeeded. */
  readonly loaded: boolean;
  /** The last read failed. */
  readonly refreshFailed: boolean;
}

export const notLoaded: LoadedList<never> = Object.freeze({ items: Object.freeze([]), loaded: false, refreshFailed: false });

export interface SettingsSnack {
  /** Tells two equal texts in a row apart. */
  readonly id: number;
  readonly text: SettingsText;
}

export interface SettingsState {
  /** 0 everyone, 1 contacts only, 2 nobody. */
  readonly lastSeen: number;
  readonly readReceipts: boolean;
  readonly blocks: LoadedList<BlockItemView>;
  readonly devices: LoadedList<DeviceItem>;
  /** The first remote load has not finished; never set back. */
  readonly loading: boolean;
  readonly signature: string;
  readonly username: string;
  readonly version: string;
  /** The stored vault credential has not been read yet. */
  readonly passwordlessBusy: boolean;
  readonly region: string;
  readonly notifyStatus: NotifyPermissionStatus;
  /** A privacy write is waiting for the server. */
  readonly savingPrivacy: boolean;
  readonly snack: SettingsSnack | null;
}

export const initialSettingsState: SettingsState = Object.freeze({
  lastSeen: 0,
  readReceipts: true,
  blocks: notLoaded,
  devices: notLoaded,
  loading: true,
  signature: '',
  username: '',
  version: 'dev',
  passwordlessBusy: true,
  region: '',
  notifyStatus: NotifyPermissionStatus.unknown,
  savingPrivacy: false,
  snack: null,
});
