// The clearing steps of sign-out, deactivation and start-up sign-in after a refused session.
// Every step swallows its own failure, so one broken store never stops the rest of the wipe.
import { endAccountScope } from '../../core/providers/account-scope';
import {
  activeConversationIdProvider,
  archivedConversationsProvider,
  displayNameProvider,
  inAppNotificationProvider,
  mutedConversationsProvider,
  sharedPrefsProvider,
} from '../../core/providers/cells';
import { PrefKeys, SecureKeys } from '../../core/providers/preference-keys';
import { missedCallsProvider } from '../call/missed-calls';
import type { AuthControllerDeps } from './auth-controller-deps';
import { createLogger, failureKind } from '../../core/logging/logger';

const log = createLogger('sign-out');

/** Runs a step whose failure must not stop what follows. */
export async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (e) {
    // Each step stands alone.
    log.warn('quiet_step_failed', { error: failureKind(e) });
  }
}

/** Starts work that must never fail the operation that started it. */
export function startQuietly(step: () => unknown): void {
  void quietly(step);
}

export class WipeSteps {
  constructor(private readonly deps: AuthControllerDeps) {}

  private get prefs() {
    return this.deps.cells.read(sharedPrefsProvider);
  }

  /** The local message database: its handle is forgotten and its file deleted. */
  wipeMessageStore(): Promise<void> {
    return quietly(() => this.deps.localStore()?.wipe());
  }

  /** Start-up sign-in after a refused session: the message database and the user-scoped lists go, nothing else. */
  async wipeLocalStore(): Promise<void> {
    await this.wipeMessageStore();
    await this.clearUserScopedUiState();
  }

  /** The media cache files, then the avatar files (avatar bytes already in memory stay in use). */
  async clearLocalCaches(): Promise<void> {
    await quietly(() => this.deps.mediaCache()?.clear());
    await quietly(() => this.deps.avatarCache()?.clear());
  }

  /** The conversation list's sync cursor; the per-conversation message cursors stay. */
  clearConvSyncCursor(): Promise<void> {
    return quietly(() => this.prefs.remove(PrefKeys.conversationSyncCursor));
  }

  /** The history archive's held and confirmed entries and the history key. */
  resetHistoryState(): Promise<void> {
    return quietly(() => this.deps.historyKeys()?.reset());
  }

  /** Frees the conversation-key handles and forgets vault, identity, sync key and history key in memory. */
  lockSessionKeys(): Promise<void> {
    return quietly(() => this.deps.sessionManager().lock());
  }

  clearOutbox(): void {
    try {
      this.deps.outbox()?.clear();
    } catch (e) {
      // See the file comment.
      log.warn('outbox_not_cleared', { error: failureKind(e) });
    }
  }

  forgetName(): void {
    try {
      this.deps.cells.replace(displayNameProvider, '');
      this.prefs.remove(PrefKeys.displayName).catch((e: unknown) => log.debug('display_name_not_removed', { error: failureKind(e) }));
    } catch (e) {
      // See the file comment.
      log.debug('display_name_not_cleared', { error: failureKind(e) });
    }
  }

  /** The background copy of the access token, then the native side's wake credentials; not waited for. */
  startClearingBackgroundToken(): void {
    void (async () => {
      await quietly(() => this.deps.secureStore().delete(SecureKeys.accessToken));
      await quietly(() => this.deps.platform().clearWakeCredentials());
    })();
  }

  /**
   * Missed calls, the in-app notice and open conversation, the muted and archived lists, and the
   * account's span, which disposes every cell of it (the chat caches among them).
   */
  async clearUserScopedUiState(): Promise<void> {
    const cells = this.deps.cells;
    try {
      cells.read(missedCallsProvider).clear();
    } catch (e) {
      // The missed-call list may not be reachable; nothing else depends on it.
      log.debug('missed_calls_not_cleared', { error: failureKind(e) });
    }
    cells.replace(inAppNotificationProvider, null);
    cells.replace(activeConversationIdProvider, null);
    try {
      await this.prefs.remove(PrefKeys.mutedConversations);
      await this.prefs.remove(PrefKeys.archivedConversations);
    } catch (e) {
      // The lists in memory are emptied all the same.
      log.warn('conversation_lists_not_removed', { error: failureKind(e) });
    }
    cells.replace(mutedConversationsProvider, new Set<number>());
    cells.replace(archivedConversationsProvider, new Set<number>());
    try {
      endAccountScope(cells);
    } catch (e) {
      // A disposal that fails is logged by the container and does not stop the others; this
      // catches only what a listener of a rebuilt cell throws.
      log.warn('account_scope_not_ended', { error: failureKind(e) });
    }
  }
}
