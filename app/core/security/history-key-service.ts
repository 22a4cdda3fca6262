// The account's history archive: every conversation key a device creates or receives is also
// stored on the server, sealed under the history key, which the core derives from the account
// password and a per-account salt the server hands out. The server never sees the history key.
// This service derives it, archives keys as the session manager reports them, holds the ones
// it could not archive yet (and keeps them from being pruned), and moves the whole archive to
// a new history key when the password changes. Its parts are in history/: what the server's
// listings read as, the state held per account, the uploads and the reseal.
import type { CvCore } from '../ffi/cv-core';
import { createLogger, failureKind } from '../logging/logger';
import { fetchHistorySaltHex } from './history/archive-listings';
import { ArchiveReseal } from './history/archive-reseal';
import { ArchiveState, type HistoryApi, type HistorySession } from './history/archive-state';
import { ArchiveUploads } from './history/archive-uploads';

export type { HistoryApi, HistorySession } from './history/archive-state';

const log = createLogger('history-key');

export class HistoryKeyService {
  private readonly state: ArchiveState;
  private readonly uploads: ArchiveUploads;
  private readonly reseal: ArchiveReseal;

  constructor(
    readonly api: HistoryApi,
    readonly sessionManager: HistorySession,
    readonly core: CvCore,
  ) {
    this.state = new ArchiveState(sessionManager);
    this.uploads = new ArchiveUploads(api, core, this.state);
    this.reseal = new ArchiveReseal(api, sessionManager, core, this.state, this.uploads);
  }

  /** Makes the service and installs its archive and hold hooks into the session manager (what its state cell does). */
  static install(api: HistoryApi, sessionManager: HistorySession, core: CvCore): HistoryKeyService {
    const service = new HistoryKeyService(api, sessionManager, core);
    sessionManager.archiveConvKey = (conversationId, keyId, epoch, handle, named) =>
      service.archiveConvKey(conversationId, keyId, epoch, handle, named);
    sessionManager.archiveHoldKeyIds = (scopeKey) => service.archiveHoldKeyIds(scopeKey);
    return service;
  }

  /** Makes sure the session manager holds a history key; true when it does afterwards. */
  async bootstrap(password: string): Promise<boolean> {
    const generation = this.state.currentGeneration();
    if (this.sessionManager.hasHistoryKey) {
      if (this.state.owed !== null) await this.reseal.finish();
      return true;
    }
    let key: string;
    try {
      const salt = await fetchHistorySaltHex(this.api);
      if (salt === '') return false;
      key = await this.core.historyKeyDerive({ password, history_salt_hex: salt });
    } catch (e) {
      log.debug('history_key_not_derived', { error: failureKind(e) });
      return false;
    }
    // A key derived for an account that is no longer signed in must not serve the next one.
    if (!this.state.stillCurrent(generation)) return false;
    this.sessionManager.storeHistoryKey(key);
    void this.uploads.sealHeldWithoutKey(generation);
    return true;
  }

  /** Starts archiving one key and returns at once. */
  archiveConvKey(
    conversationId: number,
    keyId: string,
    epoch: number,
    handle: number,
    named: { readonly scopeKey?: string | null } = {},
  ): void {
    void this.uploads.archive(conversationId, keyId, epoch, handle, named.scopeKey ?? null);
  }

  /**
   * Sends every held entry of one conversation that has a sealed key; failures keep the entry
   * held. An entry sealed under a key that is being replaced waits until the reseal moves it.
   */
  flushPendingArchives(conversationId: number): Promise<void> {
    return this.uploads.flush(conversationId);
  }

  /** Sends what the scope holds, then answers the key ids of the scope that are still held (kept from pruning). */
  archiveHoldKeyIds(scopeKey: string): Promise<string[]> {
    return this.uploads.holdKeyIds(scopeKey);
  }

  /**
   * Moves the archive and the held entries from the old password's history key to the new
   * one. The new key replaces the held one only once every archived key it must open has been
   * moved; until then the old key stays held (so that this device can still read and archive)
   * and the move is owed: the next `bootstrap` or reseal finishes it. True when it is done.
   */
  async resealHistoryArchives(oldPassword: string, newPassword: string): Promise<boolean> {
    const generation = this.state.currentGeneration();
    let oldKey: string;
    let newKey: string;
    try {
      const salt = await fetchHistorySaltHex(this.api);
      if (salt === '') return false;
      oldKey = await this.core.historyKeyDerive({ password: oldPassword, history_salt_hex: salt });
      newKey = await this.core.historyKeyDerive({ password: newPassword, history_salt_hex: salt });
    } catch (e) {
      log.warn('history_keys_not_derived', { error: failureKind(e) });
      return false;
    }
    if (!this.state.stillCurrent(generation)) return false;
    return this.reseal.begin(oldKey, newKey);
  }

  /** Whether a reseal is still owed: part of the archive is under the old key. */
  get resealOwed(): boolean {
    this.state.currentGeneration();
    return this.state.owed !== null;
  }

  /** Forgets everything held, confirmed or owed, and the session manager's history key. */
  reset(): void {
    this.state.reset();
    this.sessionManager.storeHistoryKey(null);
  }
}
