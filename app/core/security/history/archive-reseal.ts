// Moving the archive to a new history key when the password changes: every archived key that
// opens under an old key is sealed again under the new one and sent, and so is every held
// entry. The new key replaces the held one only once the whole archive has moved; until then
// the move is owed and finished by a later attempt.
import type { CvCore } from '../../ffi/cv-core';
import { createLogger, failureKind } from '../../logging/logger';
import { archivedConversationIds, fetchArchivedKeys, type ArchivedKey } from './archive-listings';
import { archiveKeyOf, type ArchiveState, type HistoryApi, type HistorySession, type OwedReseal } from './archive-state';
import type { ArchiveUploads } from './archive-uploads';

const log = createLogger('history-key');

export class ArchiveReseal {
  constructor(
    private readonly api: HistoryApi,
    private readonly session: HistorySession,
    private readonly core: CvCore,
    private readonly state: ArchiveState,
    private readonly uploads: ArchiveUploads,
  ) {}

  /** Owes a move from `oldKey` (and whatever an earlier owed move had not finished) to `newKey`, then tries it. */
  begin(oldKey: string, newKey: string): Promise<boolean> {
    const owed = this.state.owed;
    // Leftovers of an earlier change that is still owed move to the newest key as well.
    const from = new Set([...(owed?.oldKeys ?? []), ...(owed ? [owed.newKey] : []), oldKey]);
    from.delete(newKey);
    this.state.owed = { oldKeys: [...from], newKey };
    return this.finish();
  }

  /** Finishes an owed move; true when none is owed afterwards, the new key then held. */
  async finish(): Promise<boolean> {
    const state = this.state;
    const owed = state.owed;
    if (owed === null) return true;
    const generation = state.currentGeneration();
    const complete = await this.moveArchive(owed, generation);
    if (!state.stillCurrent(generation) || state.owed !== owed || !complete) return false;
    for (const [archiveKey, entry] of state.heldEntries()) {
      if (entry.sealedKeyB64 === null || entry.sealedWith === owed.newKey) continue;
      const sessionKey = await this.openUnderAny(owed.oldKeys, entry.conversationId, entry.keyId, entry.epoch, entry.sealedKeyB64);
      let sealed: string | null = null;
      try {
        if (sessionKey !== null) sealed = await this.sealUnder(owed.newKey, entry.conversationId, entry.keyId, entry.epoch, sessionKey);
      } catch (e) {
        // It stays held without a sealed key; its container can still seal it under the new key.
        log.debug('archive_key_not_sealed', { error: failureKind(e) });
      }
      if (!state.stillCurrent(generation)) return false;
      if (state.held(archiveKey) === entry) {
        state.replaceHeld(archiveKey, { ...entry, sealedKeyB64: sealed, sealedWith: sealed === null ? null : owed.newKey });
      }
    }
    state.owed = null;
    this.session.storeHistoryKey(owed.newKey);
    void this.uploads.sealHeldWithoutKey(generation);
    return true;
  }

  /** Reseals every archived key that opens under the old key; true when nothing was left behind. */
  private async moveArchive(owed: OwedReseal, generation: number): Promise<boolean> {
    const state = this.state;
    const listing = await archivedConversationIds(this.api);
    let complete = listing.complete;
    for (const conversationId of listing.ids) {
      if (!state.stillCurrent(generation)) return false;
      let keys: ArchivedKey[];
      try {
        keys = await fetchArchivedKeys(this.api, conversationId);
      } catch (e) {
        log.debug('archive_not_fetched', { error: failureKind(e) });
        complete = false;
        continue;
      }
      for (const k of keys) {
        const sessionKey = await this.openUnderAny(owed.oldKeys, conversationId, k.keyId, k.epoch, k.sealedKeyB64);
        // Already under the new key (an earlier, partial run moved it), or sealed under a key
        // nobody holds: nothing this device can move.
        if (sessionKey === null) continue;
        try {
          const sealed = await this.sealUnder(owed.newKey, conversationId, k.keyId, k.epoch, sessionKey);
          await this.api.postVoid('/sync/history/key', {
            conversation_id: conversationId,
            key_id: k.keyId,
            epoch: k.epoch,
            sealed_key_b64: sealed,
          });
          if (state.stillCurrent(generation)) state.confirm(archiveKeyOf(conversationId, k.keyId));
        } catch (e) {
          log.debug('archive_key_not_resealed', { error: failureKind(e) });
          complete = false;
        }
      }
    }
    return complete;
  }

  private sealUnder(key: string, conversationId: number, keyId: string, epoch: number, sessionKey: string): Promise<string> {
    return this.core.historyKeySeal({
      history_key_b64: key,
      conversation_id: conversationId,
      key_id: keyId,
      epoch,
      session_key_b64: sessionKey,
    });
  }

  private async openUnderAny(
    keys: readonly string[],
    conversationId: number,
    keyId: string,
    epoch: number,
    sealed: string,
  ): Promise<string | null> {
    for (const key of keys) {
      try {
        return await this.core.historyKeyOpen({
          history_key_b64: key,
          conversation_id: conversationId,
          key_id: keyId,
          epoch,
          sealed_b64: sealed,
        });
      } catch (e) {
        // Not sealed under this one.
        log.debug('archive_key_other_seal', { error: failureKind(e) });
      }
    }
    return null;
  }
}
