// Unlocking the local vault from the shell's vault banner with the typed login password.
import { CvCoreException } from '../../core/ffi/cv-core';
import { userFacingError } from '../../core/labels/user-facing-error';
import { createLogger, failureKind } from '../../core/logging/logger';
import { currentAccountProvider, vaultLockedProvider } from '../../core/providers/cells';
import { bumpConversationsRefresh } from '../../core/providers/realtime-cells';
import { sessionManagerProvider } from '../../core/security/session-manager-providers';
import { authControllerProvider } from '../auth/auth-cells';
import { start, type ShellRuntime } from './shell-runtime';

const log = createLogger('home_shell');

export const NO_ACCOUNT_INFO = '缺少账号信息，请退出后重新登录';
export const UNLOCKED = '已解锁，可以开始聊天了';
export const unlockFailed = (e: unknown): string => `解锁失败：${userFacingError(e)}`;

/** How an unlock ended: nothing typed, refused, or unlocked. */
export type UnlockOutcome = 'skipped' | 'failed' | 'unlocked';

/**
 * Checks the input first, unlocks, and only then publishes the new state. A failing unlock is
 * caught here and reported as 'failed', so callers need no catch for it.
 */
export async function unlockVault(rt: ShellRuntime, password: string | null): Promise<UnlockOutcome> {
  const { cells, view } = rt;
  if (password === null || password === '' || !view.onScreen) return 'skipped';
  // A missing account becomes '', so no account and an empty one both end in the same notice,
  // before the session manager is asked.
  const account = cells.read(currentAccountProvider) ?? '';
  if (account === '') {
    view.snack(NO_ACCOUNT_INFO);
    return 'skipped';
  }
  try {
    await cells.read(sessionManagerProvider).unlock(password, account);
  } catch (e) {
    // Only a core exception is shown to the user; any other error is just logged by its kind. Both
    // count as 'failed'.
    if (e instanceof CvCoreException) {
      // The shell may have left the screen during the await, so it is checked again before the
      // snack.
      if (view.onScreen) view.snack(unlockFailed(e));
    } else log.warn('vault_unlock_failed', { error: failureKind(e) });
    return 'failed';
  }
  if (!view.onScreen) return 'skipped';
  cells.replace(vaultLockedProvider, false);
  // Not awaited: the refresh, the notice and the outcome do not wait for the credential sync.
  start(() => cells.read(authControllerProvider).syncVaultCredential(password));
  bumpConversationsRefresh(cells);
  view.snack(UNLOCKED);
  return 'unlocked';
}
