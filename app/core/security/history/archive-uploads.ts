// Archiving conversation keys: each key the session manager reports is sealed under the history
// key in use and sent; what cannot be sealed or sent yet is held and sent again later (when the
// history key arrives, when its conversation or scope is flushed).
import type { CvCore } from '../../ffi/cv-core';
import { createLogger, failureKind } from '../../logging/logger';
import { archiveKeyOf, type ArchiveState, type HistoryApi, type PendingArchive } from './archive-state';

const log = createLogger('history-key');

export class ArchiveUploads {
  constructor(
    private readonly api: HistoryApi,
    private readonly core: CvCore,
    private readonly state: ArchiveState,
  ) {}

  /** Seals one key under the history key in use and sends it; held instead when either fails or no key is held. */
  async archive(conversationId: number, keyId: string, epoch: number, handle: number, scopeKey: string | null): Promise<void> {
    if (conversationId <= 0 || keyId === '') return;
    const state = this.state;
    const generation = state.currentGeneration();
    const archiveKey = archiveKeyOf(conversationId, keyId);
    if (state.isConfirmed(archiveKey)) return;
    const key = state.keyInUse();
    const entry = (sealedKeyB64: string | null): PendingArchive => ({
      conversationId,
      keyId,
      epoch,
      scopeKey,
      sealedKeyB64,
      sealedWith: sealedKeyB64 === null ? null : key,
      handle,
    });
    if (key === null) {
      state.hold(archiveKey, entry(null));
      return;
    }
    let sealed: string;
    try {
      sealed = await this.sealFromContainer(handle, key, conversationId, keyId, epoch);
    } catch (e) {
      log.warn('archive_key_not_sealed', { error: failureKind(e) });
      if (state.stillCurrent(generation)) state.hold(archiveKey, entry(null));
      return;
    }
    if (!state.stillCurrent(generation)) return;
    try {
      await this.api.postVoid('/sync/history/key', { conversation_id: conversationId, key_id: keyId, epoch, sealed_key_b64: sealed });
    } catch (e) {
      log.debug('archive_key_not_uploaded', { error: failureKind(e) });
      if (state.stillCurrent(generation)) state.hold(archiveKey, entry(sealed));
      return;
    }
    if (!state.stillCurrent(generation)) return;
    if (state.keyInUse() !== key) {
      // The history key moved on while this upload ran: archive it again under the key now held.
      await this.archive(conversationId, keyId, epoch, handle, scopeKey);
      return;
    }
    state.confirm(archiveKey);
  }

  /**
   * Keys reported before the history key existed are held without a sealed key; now that it
   * exists, they are sealed from their containers and sent, so they reach the archive in this
   * run too.
   */
  async sealHeldWithoutKey(generation: number): Promise<void> {
    const state = this.state;
    const conversations = new Set<number>();
    for (const [archiveKey, entry] of state.heldEntries()) {
      if (entry.sealedKeyB64 !== null || entry.handle === null) continue;
      const key = state.keyInUse();
      if (key === null) return;
      try {
        const sealed = await this.sealFromContainer(entry.handle, key, entry.conversationId, entry.keyId, entry.epoch);
        if (!state.stillCurrent(generation)) return;
        state.hold(archiveKey, { ...entry, sealedKeyB64: sealed, sealedWith: key });
        conversations.add(entry.conversationId);
      } catch (e) {
        // The container is gone (replaced by a newer key): the entry stays held as it was.
        log.debug('archive_entry_not_resealed', { error: failureKind(e) });
      }
    }
    for (const id of conversations) {
      if (!state.stillCurrent(generation)) return;
      await this.flush(id);
    }
  }

  /**
   * Sends every held entry of one conversation that has a sealed key; failures keep the entry
   * held. An entry sealed under a key that is being replaced waits until the reseal moves it.
   */
  async flush(conversationId: number): Promise<void> {
    const state = this.state;
    const generation = state.currentGeneration();
    const entries = state.heldEntries().filter(([, e]) => e.conversationId === conversationId);
    for (const [archiveKey, entry] of entries) {
      if (entry.sealedKeyB64 === null || entry.sealedKeyB64 === '') continue;
      if (entry.sealedWith !== state.keyInUse()) continue;
      try {
        await this.api.postVoid('/sync/history/key', {
          conversation_id: entry.conversationId,
          key_id: entry.keyId,
          epoch: entry.epoch,
          sealed_key_b64: entry.sealedKeyB64,
        });
      } catch (e) {
        log.debug('pending_archive_not_uploaded', { error: failureKind(e) });
        continue;
      }
      if (!state.stillCurrent(generation)) return;
      // An entry resealed while this upload ran stays held, and goes out under the new key next time.
      if (state.held(archiveKey) === entry) state.confirm(archiveKey);
    }
  }

  /** Seals the key the core's container `handle` holds under the history key `key`. */
  private sealFromContainer(handle: number, key: string, conversationId: number, keyId: string, epoch: number): Promise<string> {
    return this.core.historyKeySealCk({ ck: handle, history_key_b64: key, conversation_id: conversationId, key_id: keyId, epoch });
  }

  /** Sends what the scope holds, then answers the key ids of the scope that are still held (kept from pruning). */
  async holdKeyIds(scopeKey: string): Promise<string[]> {
    const state = this.state;
    state.currentGeneration();
    const conversations = new Set<number>();
    for (const [, e] of state.heldEntries()) if (e.scopeKey === scopeKey) conversations.add(e.conversationId);
    for (const id of conversations) await this.flush(id);
    return state
      .heldEntries()
      .filter(([, e]) => e.scopeKey === scopeKey)
      .map(([, e]) => e.keyId);
  }
}
