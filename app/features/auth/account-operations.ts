// Pieces of the account operations: re-keying the open vault after a password change, starting
// afresh on a device whose vault password is lost, and reading the device list.
import type { Clock, PreferenceStore } from '../../../host/ports';
import { TimeLimitError, withTimeLimit } from '../../core/net/time-limit';
import { CvCoreException } from '../../core/ffi/cv-core';
import { FormatException, isJsonObject } from '../../core/models/json-reader';
import { DeviceItem } from '../../core/models/device-item';
import { StateError } from '../../core/providers/errors';
import { kekSaltKey, kekSaltPendingKey } from '../../core/providers/preference-keys';
import type { AuthSessionManager } from './auth-controller-deps';
import { createLogger, failureKind } from '../../core/logging/logger';

const log = createLogger('account');

/** How a re-key ended: done, or why the vault keeps its old password (or may take the new one later). */
export type RekeyResult = 'rekeyed' | 'not_open' | 'unsupported' | 'failed' | 'timed_out';

/**
 * How long the sign-in or the password change waits for the core to re-key the vault. A re-key
 * that takes longer goes on by itself; the vault then opens under whichever salt it ends under.
 */
export const REKEY_BUDGET_MS = 30_000;

/**
 * A re-key whose vault file the core could not write now: the browser's core worker keeps the
 * re-keyed file in memory and writes it with a later call, so the vault may yet end under the
 * new salt. That salt stays written down as pending until an unlock finds which one holds.
 */
const mayStillLand = (e: unknown): boolean => e instanceof CvCoreException && e.code === 'store_error';

/**
 * Puts the account's open vault under the new password and a fresh KEK salt, so the next
 * unlock with the new password opens the same local data. The vault is opened a second time
 * with the old password (the session manager keeps its own handle to itself); the new salt
 * is stored only after the core has re-keyed, and when storing it fails the vault is put
 * back under the old password and salt, so it always matches the stored salt.
 * A vault that is not open now, or a core without the operation, keeps the old password.
 */
export async function rekeyOpenVault(
  sm: AuthSessionManager,
  prefs: PreferenceStore,
  account: string,
  oldPassword: string,
  newPassword: string,
  clock: Clock,
): Promise<RekeyResult> {
  const name = account.trim();
  if (name === '' || !sm.isUnlockedFor(name)) return 'not_open';
  const core = sm.core;
  const vaultRekey = core.vaultRekey?.bind(core);
  if (vaultRekey === undefined) return 'unsupported';
  const saltKey = kekSaltKey(name);
  const oldSalt = prefs.getString(saltKey);
  if (oldSalt === null || oldSalt === '') return 'not_open';
  let vault: number;
  log.debug('vault_rekey_opening');
  try {
    vault = await core.vaultOpen({ dir: sm.vaultDirFor(name), password: oldPassword, salt_hex: oldSalt });
  } catch (e) {
    // The vault is not under the account's old password: nothing to carry over.
    log.debug('old_vault_not_opened', { error: failureKind(e) });
    return 'failed';
  }
  const newSalt = await core.kekSaltGenerate();
  // The new salt is written down before the vault file changes: whichever salt the vault ends
  // under, the next unlock finds it, also when this re-key never reports its end.
  const pendingKey = kekSaltPendingKey(name);
  await prefs.setString(pendingKey, newSalt);
  const settle = async (): Promise<RekeyResult> => {
    log.debug('vault_rekey_saving_salt');
    try {
      await prefs.setString(saltKey, newSalt);
    } catch (e) {
      log.warn('vault_salt_not_saved', { error: failureKind(e) });
      await vaultRekey({ vault, password: oldPassword, salt_hex: oldSalt }).catch((e: unknown) =>
        log.error('vault_rekey_not_undone', { error: failureKind(e) }),
      );
      await prefs.remove(pendingKey).catch(() => undefined);
      return 'failed';
    }
    await prefs.remove(pendingKey).catch((e: unknown) => log.debug('pending_salt_not_removed', { error: failureKind(e) }));
    return 'rekeyed';
  };
  const keepOrForget = async (e: unknown): Promise<void> => {
    if (mayStillLand(e)) log.warn('vault_rekey_not_stored', { error: failureKind(e) });
    else await prefs.remove(pendingKey);
  };
  log.debug('vault_rekey_writing');
  const rekeyed = vaultRekey({ vault, password: newPassword, salt_hex: newSalt });
  try {
    await withTimeLimit(rekeyed, REKEY_BUDGET_MS, clock);
  } catch (e) {
    if (e instanceof TimeLimitError) {
      log.warn('vault_rekey_timed_out', { ms: REKEY_BUDGET_MS });
      // Its late end still settles the salt; a failure leaves the vault as it was, unless its
      // file may still be written.
      rekeyed.then(settle, (late: unknown) => keepOrForget(late)).catch(() => undefined);
      return 'timed_out';
    }
    if (mayStillLand(e)) {
      await keepOrForget(e);
      return 'failed';
    }
    log.warn('vault_rekey_unsupported', { error: failureKind(e) });
    await prefs.remove(pendingKey).catch(() => undefined);
    return 'unsupported';
  }
  return settle();
}

/** The core cannot delete a vault without opening it: a fresh start is not possible with it. */
export const FRESH_START_UNSUPPORTED = '本机加密组件不支持在本机重新开始';

/**
 * Starts the account afresh on this device after its vault password was lost: the vault is
 * deleted by its directory (nothing can open it any more) together with its KEK salt, and a
 * new vault is opened under `password`, which gives it a new device identity. The caller
 * removes the local database the old vault keyed and publishes the new key bundle.
 */
export async function startVaultAfresh(sm: AuthSessionManager, prefs: PreferenceStore, account: string, password: string): Promise<void> {
  const name = account.trim();
  const core = sm.core;
  if (typeof core.vaultRemove !== 'function') throw new StateError(FRESH_START_UNSUPPORTED);
  await core.vaultRemove({ dir: sm.vaultDirFor(name) });
  await prefs.remove(kekSaltKey(name));
  await sm.unlock(password, name);
}

/** The "devices" of a device-list answer, in the server's order; a missing or null list is empty. */
export function readDeviceList(data: unknown): DeviceItem[] {
  if (data === null || data === undefined) return [];
  if (!isJsonObject(data)) throw new FormatException('设备列表格式异常');
  const list = data.devices;
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw new FormatException('设备列表格式异常');
  return list.map((d) => DeviceItem.fromJson(d));
}
