// The settings rows that touch the account's secrets and the device's data: the password
// change, passwordless unlocking, the sync-key rebuild, the voice cache, sign-out and account
// deletion. The server calls and the local wipe are the sign-in controller's; this holds the
// checks made before calling it, the order of the calls and what the user is told.
import { createLogger, failureKind } from '../../core/logging/logger';
import { checkPassword } from '../../core/models/password';
import { ApiException } from '../../core/net/api-exception';
import { passwordlessCredentialProvider } from '../../core/providers/cells';
import type { SettingsDeps } from './settings-deps';
import type { SettingsState, SettingsText } from './settings-state';

const log = createLogger('settings');

/** What the account rows need of the screen's controller. */
export interface AccountSettingsHost {
  /** False once the screen is gone. */
  shown(): boolean;
  toast(text: SettingsText): void;
  update(changes: Partial<SettingsState>): void;
  state(): SettingsState;
}

/** The folder in the temporary directory where voice messages wait to be sent. */
export const VOICE_CACHE_DIR = 'cv-voice';

export class AccountSettings {
  constructor(
    private readonly deps: SettingsDeps,
    private readonly host: AccountSettingsHost,
  ) {}

  private toast(text: SettingsText): void {
    if (this.host.shown()) this.host.toast(text);
  }

  /** Reads whether a password is kept for passwordless unlocking; the switch works only afterwards. */
  async loadPasswordless(): Promise<void> {
    try {
      const stored = await this.deps.vaultCredentials().read();
      if (!this.host.shown()) return;
      this.deps.cells.replace(passwordlessCredentialProvider, stored !== null && stored !== '');
    } catch (e) {
      log.debug('vault_credential_not_read', { error: failureKind(e) });
    }
    this.host.update({ passwordlessBusy: false });
  }

  /** Checks the new password on the device, then changes it; true when the server took it. */
  async changePassword(current: string, next: string): Promise<boolean> {
    const problem = checkPassword(next);
    if (problem !== null) {
      this.toast(problem.text);
      return false;
    }
    const auth = this.deps.auth();
    let ok = false;
    try {
      ok = await auth.changePassword(current, next);
    } catch (e) {
      log.warn('password_change_failed', { error: failureKind(e) });
    }
    const error = auth.state.error;
    if (ok) this.toast('密码已修改，其他设备已登出');
    else this.toast(error !== null && error !== '' ? error : '修改失败，请稍后重试');
    return ok;
  }

  /**
   * Turns passwordless unlocking on with the password the prompt gave (trimmed); nothing
   * changes without one. The password is not checked against the account here.
   */
  async enablePasswordless(typed: string | null): Promise<boolean> {
    const password = (typed ?? '').trim();
    if (password === '') return false;
    try {
      await this.deps.auth().setPasswordlessEnabled(true);
      if (!(await this.deps.vaultCredentials().write(password))) throw new Error('secure store refused the write');
      if (!this.host.shown()) return true;
      this.deps.cells.replace(passwordlessCredentialProvider, true);
      this.toast('已开启免密登录');
      return true;
    } catch (e) {
      log.warn('passwordless_not_enabled', { error: failureKind(e) });
      // Nothing is stored, so the switch goes back off: on, it would promise a start without the
      // password that cannot happen.
      await this.deps
        .auth()
        .setPasswordlessEnabled(false)
        .catch((e2: unknown) => log.warn('passwordless_not_reset', { error: failureKind(e2) }));
      this.toast('写入系统安全存储失败，免密未开启');
      return false;
    }
  }

  async disablePasswordless(): Promise<void> {
    await this.deps.auth().setPasswordlessEnabled(false);
    try {
      await this.deps.vaultCredentials().clear();
    } catch (e) {
      log.warn('vault_credential_not_cleared', { error: failureKind(e) });
    }
    if (!this.host.shown()) return;
    this.deps.cells.replace(passwordlessCredentialProvider, false);
    this.toast('已关闭免密登录');
  }

  /** Rebuilds the sync key from the password as typed (untrimmed); needs the open vault. */
  async rederiveSyncKey(typed: string | null): Promise<void> {
    if (typed === null || typed === '' || !this.host.shown()) return;
    if (!this.deps.vault().hasVault) {
      this.toast('请先输入登录口令解锁');
      return;
    }
    try {
      await this.deps.deriveSyncKey(typed);
      this.toast('消息同步密钥已重建');
    } catch (e) {
      log.debug('sync_key_not_rebuilt', { error: failureKind(e) });
      this.toast('重建失败，请确认当前登录口令是否正确');
    }
  }

  /**
   * Deletes what waits in the voice cache: its files, and its folders only when they are empty.
   * An entry that cannot be deleted is skipped. Keys, messages and other caches stay.
   */
  async clearCache(): Promise<number> {
    const fs = this.deps.files();
    let count = 0;
    if (fs !== null) {
      try {
        const dir = `${await fs.temporaryDir()}/${VOICE_CACHE_DIR}`;
        for (const entry of await fs.list(dir)) {
          try {
            if (entry.isDirectory) {
              if ((await fs.list(entry.path)).length > 0) continue;
              await fs.deleteDir(entry.path);
            } else {
              await fs.deleteFile(entry.path);
            }
            count++;
          } catch (e) {
            log.debug('cache_entry_kept', { error: failureKind(e) });
          }
        }
      } catch (e) {
        log.debug('voice_cache_not_listed', { error: failureKind(e) });
      }
    }
    this.toast(`已清理 ${count} 个缓存文件（密钥与消息保留）`);
    return count;
  }

  /** Signs out; the app root then shows the sign-in screen. */
  async logout(): Promise<void> {
    await this.deps.auth().logout();
  }

  /**
   * Deletes the account with its password (sent as typed), then destroys the vault. A refusal
   * keeps the account and every local datum.
   */
  async deactivate(typed: string | null): Promise<void> {
    if (typed === null || typed === '') return;
    try {
      await this.deps.auth().deactivate(typed);
    } catch (e) {
      if (e instanceof ApiException) this.toast(e.message);
      else {
        log.warn('account_not_deleted', { error: failureKind(e) });
        this.toast('注销失败，请稍后重试；若持续失败请联系管理员');
      }
      return;
    }
    try {
      await this.deps.vault().wipe();
    } catch (e) {
      log.error('vault_not_destroyed', { error: failureKind(e) });
    }
  }
}
