// Restores a conversation's older keys from the account's history archive when its chat is
// opened, so that messages sealed before this device existed can be read: the archived keys
// are fetched, opened with the history key and imported into the core.
import type { ApiClient } from '../net/api-client';
import { fetchArchivedKeys, type ArchivedKey } from './history/archive-listings';
import type { SessionManager } from './session-manager';
import { createLogger, failureKind } from '../logging/logger';

const log = createLogger('history-restore');

/** What the restore needs of the session manager. */
export type RestoreSession = Pick<SessionManager, 'core' | 'hasVault' | 'hasHistoryKey' | 'historyKey' | 'importRestoredConvKey'>;

const MAX_FINISHED = 4096;

export class ConversationHistoryService {
  /** "user id:conversation id" of every conversation restored in this run, per signed-in user. */
  private readonly finished = new Set<string>();
  private readonly inFlight = new Set<string>();

  constructor(
    readonly api: Pick<ApiClient, 'get'>,
    readonly sessionManager: RestoreSession,
    /** The signed-in user's id at the time of the call (null or 0 when none). */
    private readonly currentUserId: () => number | null,
  ) {}

  /**
   * Fetches the conversation's archived keys once per run and imports them. True when at least
   * one archived key was imported or was held already (the caller then reloads its messages).
   * Never fails. A current key in the conversation does not make the restore unnecessary:
   * older keys may still be missing on this device.
   */
  async ensureConversationKeys(conversationId: number, isGroup: boolean, peerUserId?: number | null): Promise<boolean> {
    if (conversationId <= 0) return false;
    const userId = this.currentUserId() ?? 0;
    const marker = `${userId}:${conversationId}`;
    if (this.finished.has(marker) || this.inFlight.has(marker)) return false;
    const sm = this.sessionManager;
    if (userId < 1 || !sm.hasVault || !sm.hasHistoryKey) return false;
    const peer = isGroup ? null : (peerUserId ?? null);
    if (!isGroup && (peer === null || peer < 1)) return false;
    const historyKey = sm.historyKey!;

    this.inFlight.add(marker);
    let keys: ArchivedKey[];
    try {
      keys = await fetchArchivedKeys(this.api, conversationId);
    } catch (e) {
      log.debug('archive_not_fetched', { error: failureKind(e) });
      this.inFlight.delete(marker);
      return false;
    }
    let restored = 0;
    let interrupted = false;
    for (const k of keys) {
      // Another account, or a new password, took over meanwhile: its keys are not this run's to import.
      if (sm.historyKey !== historyKey || (this.currentUserId() ?? 0) !== userId) {
        interrupted = true;
        break;
      }
      try {
        const sessionKey = await sm.core.historyKeyOpen({
          history_key_b64: historyKey,
          conversation_id: conversationId,
          key_id: k.keyId,
          epoch: k.epoch,
          sealed_b64: k.sealedKeyB64,
        });
        if (await sm.importRestoredConvKey(conversationId, k.epoch, isGroup, k.keyId, userId, peer, sessionKey)) restored++;
      } catch (e) {
        // This key does not open or import here; the others may.
        log.debug('archived_key_skipped', { error: failureKind(e) });
      }
    }
    this.inFlight.delete(marker);
    if (!interrupted) this.markFinished(marker);
    return restored >= 1;
  }

  private markFinished(marker: string): void {
    if (this.finished.has(marker)) return;
    if (this.finished.size >= MAX_FINISHED) this.finished.delete(this.finished.values().next().value!);
    this.finished.add(marker);
  }
}
