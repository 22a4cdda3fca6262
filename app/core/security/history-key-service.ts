// The account's history archive: every conversation key a device creates or receives is also
// stored on the server, sealed under the history key, which the core derives from the account
// password and a per-account salt the server hands out. The server never sees the history key.
// This service derives it, archives keys as the session manager reports them, holds the ones
// it could not archive yet (and keeps them from being pruned), and moves the whole archive to
// a new history key when the password changes.
import type { CvCore } from '../ffi/cv-core';
import { isJsonObject, JsonReader, JsonTypeError, jsonTypeName } from '../models/json-reader';
import type { ApiClient } from '../net/api-client';
import { ApiException } from '../net/api-exception';
import { base64Decode } from './envelope-codec';
import type { HeldConversation, SessionManager } from './session-manager';
import { createLogger, failureKind } from '../logging/logger';

const log = createLogger('history-key');

/** What the archive needs of the REST client. */
export type HistoryApi = Pick<ApiClient, 'get' | 'postVoid'>;

/** What the archive needs of the session manager: its account, its history key and its two hook slots. */
export type HistorySession = Pick<SessionManager, 'account' | 'hasHistoryKey' | 'historyKey' | 'storeHistoryKey' | 'archiveConvKey' | 'archiveHoldKeyIds'>;

const MAX_CONFIRMED = 2048;
const MAX_PENDING = 2048;
/** A page of the conversation listings the archive walks through. */
const PAGE = 200;
/** An archive listing that keeps answering "more" beyond this many pages is not trusted to end. */
const MAX_PAGES = 1000;

/** One archived key as the server returns it. */
export interface ArchivedKey {
  readonly keyId: string;
  readonly epoch: number;
  readonly sealedKeyB64: string;
}

/** One key that is not archived yet. */
interface PendingArchive {
  readonly conversationId: number;
  readonly keyId: string;
  readonly epoch: number;
  readonly scopeKey: string | null;
  readonly sealedKeyB64: string | null;
  /** The history key that sealed it: only what the key in use sealed is sent. */
  readonly sealedWith: string | null;
  /** The core's container that holds the key, so it can still be sealed once a history key exists. */
  readonly handle: number | null;
}

/** A reseal that could not move the whole archive yet: the keys it moves from and the one it moves to. */
interface OwedReseal {
  readonly oldKeys: readonly string[];
  readonly newKey: string;
}

const archiveKeyOf = (conversationId: number, keyId: string): string => `${conversationId}:${keyId}`;

/** Hex text of a Base64 salt, two lowercase digits per byte. */
export function saltHexOf(saltB64: string): string {
  return Array.from(base64Decode(saltB64), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** GET "/auth/history_salt" as hex text; empty when the server gives none. Never cached. */
export async function fetchHistorySaltHex(api: Pick<ApiClient, 'get'>): Promise<string> {
  const salt = await api.get('/auth/history_salt', (d) => JsonReader.of(d).text('history_salt', ''));
  return salt === null || salt === '' ? '' : saltHexOf(salt);
}

/**
 * The "keys" of a GET "/sync/history/keys" answer: elements that are not objects, and keys
 * without a key id or sealed key, are skipped; a value of the wrong JSON type fails the read.
 */
export function readArchivedKeys(data: unknown): ArchivedKey[] {
  if (data === null || data === undefined) return [];
  const list = JsonReader.of(data).optList('keys') ?? [];
  const keys: ArchivedKey[] = [];
  list.forEach((item, i) => {
    if (!isJsonObject(item)) return;
    const r = new JsonReader(item, `keys[${i}]`);
    const keyId = r.text('key_id', '');
    const epoch = r.int('epoch', 0);
    const sealedKeyB64 = r.text('sealed_key_b64', '');
    if (keyId !== '' && sealedKeyB64 !== '') keys.push({ keyId, epoch, sealedKeyB64 });
  });
  return keys;
}

/** GET "/sync/history/keys" of one conversation. */
export async function fetchArchivedKeys(api: Pick<ApiClient, 'get'>, conversationId: number): Promise<ArchivedKey[]> {
  return readArchivedKeys(await api.get('/sync/history/keys', (d) => d, { conversation_id: conversationId }));
}

/**
 * The elements of the list under `key` of an answer's data, each read as an object (a missing
 * list is empty; an element that is not an object fails the read).
 */
export function listedObjects(data: unknown, key: string): JsonReader[] {
  if (data === null || data === undefined) return [];
  return (JsonReader.of(data).optList(key) ?? []).map((item, i) => {
    if (!isJsonObject(item)) throw new JsonTypeError(`${key}[${i}]`, 'object', jsonTypeName(item));
    return new JsonReader(item, `${key}[${i}]`);
  });
}

/** The conversations of a GET "/conversations" answer whose id is 1 or more, in the server's order. */
export function listedConversations(data: unknown): HeldConversation[] {
  const held: HeldConversation[] = [];
  for (const r of listedObjects(data, 'conversations')) {
    const conversationId = r.int('id', 0);
    const peerUserId = r.optInt('peer_user_id');
    const type = r.int('type', 1);
    if (conversationId >= 1) held.push({ conversationId, isGroup: type !== 1, peerUserId });
  }
  return held;
}

export class HistoryKeyService {
  private readonly confirmed = new Set<string>();
  private readonly pending = new Map<string, PendingArchive>();
  private owed: OwedReseal | null = null;
  /** The account the confirmed set, the held entries and an owed reseal belong to. */
  private stateAccount: string | null = null;
  /** Bumped whenever that state is forgotten, so that late results of older work are dropped. */
  private generation = 0;

  constructor(
    readonly api: HistoryApi,
    readonly sessionManager: HistorySession,
    readonly core: CvCore,
  ) {}

  /** Makes the service and installs its archive and hold hooks into the session manager (what its state cell does). */
  static install(api: HistoryApi, sessionManager: HistorySession, core: CvCore): HistoryKeyService {
    const service = new HistoryKeyService(api, sessionManager, core);
    sessionManager.archiveConvKey = (conversationId, keyId, epoch, handle, named) =>
      service.archiveConvKey(conversationId, keyId, epoch, handle, named);
    sessionManager.archiveHoldKeyIds = (scopeKey) => service.archiveHoldKeyIds(scopeKey);
    return service;
  }

  /** Nothing held or confirmed for one account is used for another. */
  private currentGeneration(): number {
    const account = this.sessionManager.account;
    if (account !== this.stateAccount) {
      this.forget();
      this.stateAccount = account;
    }
    return this.generation;
  }

  private forget(): void {
    this.generation++;
    this.confirmed.clear();
    this.pending.clear();
    this.owed = null;
  }

  private stillCurrent(generation: number): boolean {
    return this.currentGeneration() === generation;
  }

  /**
   * The key new archive entries are sealed with: the held history key, or, while a reseal is
   * owed, already the new one, so that nothing under the old key reaches the archive after the
   * move began.
   */
  private keyInUse(): string | null {
    if (this.owed !== null) return this.owed.newKey;
    return this.sessionManager.hasHistoryKey ? this.sessionManager.historyKey : null;
  }

  // ---------------------------------------------------------------- history key

  /** Makes sure the session manager holds a history key; true when it does afterwards. */
  async bootstrap(password: string): Promise<boolean> {
    const generation = this.currentGeneration();
    if (this.sessionManager.hasHistoryKey) {
      if (this.owed !== null) await this.finishReseal();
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
    if (!this.stillCurrent(generation)) return false;
    this.sessionManager.storeHistoryKey(key);
    void this.sealHeldWithoutKey(generation);
    return true;
  }

  /**
   * Keys reported before the history key existed are held without a sealed key; now that it
   * exists, they are sealed from their containers and sent, so they reach the archive in this
   * run too.
   */
  private async sealHeldWithoutKey(generation: number): Promise<void> {
    const conversations = new Set<number>();
    for (const [archiveKey, entry] of [...this.pending]) {
      if (entry.sealedKeyB64 !== null || entry.handle === null) continue;
      const key = this.keyInUse();
      if (key === null) return;
      try {
        const sealed = await this.core.historyKeySealCk({
          ck: entry.handle,
          history_key_b64: key,
          conversation_id: entry.conversationId,
          key_id: entry.keyId,
          epoch: entry.epoch,
        });
        if (!this.stillCurrent(generation)) return;
        this.hold(archiveKey, { ...entry, sealedKeyB64: sealed, sealedWith: key });
        conversations.add(entry.conversationId);
      } catch (e) {
        // The container is gone (replaced by a newer key): the entry stays held as it was.
        log.debug('archive_entry_not_resealed', { error: failureKind(e) });
      }
    }
    for (const id of conversations) {
      if (!this.stillCurrent(generation)) return;
      await this.flushPendingArchives(id);
    }
  }

  // ---------------------------------------------------------------- archiving

  /** Starts archiving one key and returns at once. */
  archiveConvKey(conversationId: number, keyId: string, epoch: number, handle: number, named: { readonly scopeKey?: string | null } = {}): void {
    void this.archiveOne(conversationId, keyId, epoch, handle, named.scopeKey ?? null);
  }

  private async archiveOne(conversationId: number, keyId: string, epoch: number, handle: number, scopeKey: string | null): Promise<void> {
    if (conversationId <= 0 || keyId === '') return;
    const generation = this.currentGeneration();
    const archiveKey = archiveKeyOf(conversationId, keyId);
    if (this.confirmed.has(archiveKey)) return;
    const key = this.keyInUse();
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
      this.hold(archiveKey, entry(null));
      return;
    }
    let sealed: string;
    try {
      sealed = await this.core.historyKeySealCk({
        ck: handle,
        history_key_b64: key,
        conversation_id: conversationId,
        key_id: keyId,
        epoch,
      });
    } catch (e) {
      log.warn('archive_key_not_sealed', { error: failureKind(e) });
      if (this.stillCurrent(generation)) this.hold(archiveKey, entry(null));
      return;
    }
    if (!this.stillCurrent(generation)) return;
    try {
      await this.api.postVoid('/sync/history/key', { conversation_id: conversationId, key_id: keyId, epoch, sealed_key_b64: sealed });
    } catch (e) {
      log.debug('archive_key_not_uploaded', { error: failureKind(e) });
      if (this.stillCurrent(generation)) this.hold(archiveKey, entry(sealed));
      return;
    }
    if (!this.stillCurrent(generation)) return;
    if (this.keyInUse() !== key) {
      // The history key moved on while this upload ran: archive it again under the key now held.
      await this.archiveOne(conversationId, keyId, epoch, handle, scopeKey);
      return;
    }
    this.confirm(archiveKey);
  }

  private hold(archiveKey: string, entry: PendingArchive): void {
    const held = this.pending.get(archiveKey);
    if (held !== undefined && held.sealedKeyB64 !== null && entry.sealedKeyB64 === null) return;
    if (held === undefined && this.pending.size >= MAX_PENDING) this.pending.delete(this.pending.keys().next().value!);
    this.pending.set(archiveKey, entry);
  }

  private confirm(archiveKey: string): void {
    this.pending.delete(archiveKey);
    if (this.confirmed.has(archiveKey)) return;
    if (this.confirmed.size >= MAX_CONFIRMED) this.confirmed.delete(this.confirmed.values().next().value!);
    this.confirmed.add(archiveKey);
  }

  /**
   * Sends every held entry of one conversation that has a sealed key; failures keep the entry
   * held. An entry sealed under a key that is being replaced waits until the reseal moves it.
   */
  async flushPendingArchives(conversationId: number): Promise<void> {
    const generation = this.currentGeneration();
    const entries = [...this.pending].filter(([, e]) => e.conversationId === conversationId);
    for (const [archiveKey, entry] of entries) {
      if (entry.sealedKeyB64 === null || entry.sealedKeyB64 === '') continue;
      if (entry.sealedWith !== this.keyInUse()) continue;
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
      if (!this.stillCurrent(generation)) return;
      // An entry resealed while this upload ran stays held, and goes out under the new key next time.
      if (this.pending.get(archiveKey) === entry) this.confirm(archiveKey);
    }
  }

  /** Sends what the scope holds, then answers the key ids of the scope that are still held (kept from pruning). */
  async archiveHoldKeyIds(scopeKey: string): Promise<string[]> {
    this.currentGeneration();
    const conversations = new Set<number>();
    for (const e of this.pending.values()) if (e.scopeKey === scopeKey) conversations.add(e.conversationId);
    for (const id of conversations) await this.flushPendingArchives(id);
    return [...this.pending.values()].filter((e) => e.scopeKey === scopeKey).map((e) => e.keyId);
  }

  // ---------------------------------------------------------------- password change

  /**
   * Moves the archive and the held entries from the old password's history key to the new
   * one. The new key replaces the held one only once every archived key it must open has been
   * moved; until then the old key stays held (so that this device can still read and archive)
   * and the move is owed: the next `bootstrap` or reseal finishes it. True when it is done.
   */
  async resealHistoryArchives(oldPassword: string, newPassword: string): Promise<boolean> {
    const generation = this.currentGeneration();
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
    if (!this.stillCurrent(generation)) return false;
    // Leftovers of an earlier change that is still owed move to the newest key as well.
    const from = new Set([...(this.owed?.oldKeys ?? []), ...(this.owed ? [this.owed.newKey] : []), oldKey]);
    from.delete(newKey);
    this.owed = { oldKeys: [...from], newKey };
    return this.finishReseal();
  }

  /** Whether a reseal is still owed: part of the archive is under the old key. */
  get resealOwed(): boolean {
    this.currentGeneration();
    return this.owed !== null;
  }

  private async finishReseal(): Promise<boolean> {
    const owed = this.owed;
    if (owed === null) return true;
    const generation = this.currentGeneration();
    const complete = await this.moveArchive(owed, generation);
    if (!this.stillCurrent(generation) || this.owed !== owed || !complete) return false;
    for (const [archiveKey, entry] of [...this.pending]) {
      if (entry.sealedKeyB64 === null || entry.sealedWith === owed.newKey) continue;
      const sessionKey = await this.openUnderAny(owed.oldKeys, entry.conversationId, entry.keyId, entry.epoch, entry.sealedKeyB64);
      let sealed: string | null = null;
      try {
        if (sessionKey !== null) sealed = await this.core.historyKeySeal({
          history_key_b64: owed.newKey,
          conversation_id: entry.conversationId,
          key_id: entry.keyId,
          epoch: entry.epoch,
          session_key_b64: sessionKey,
        });
      } catch (e) {
        // It stays held without a sealed key; its container can still seal it under the new key.
        log.debug('archive_key_not_sealed', { error: failureKind(e) });
      }
      if (!this.stillCurrent(generation)) return false;
      if (this.pending.get(archiveKey) === entry) {
        this.pending.set(archiveKey, { ...entry, sealedKeyB64: sealed, sealedWith: sealed === null ? null : owed.newKey });
      }
    }
    this.owed = null;
    this.sessionManager.storeHistoryKey(owed.newKey);
    void this.sealHeldWithoutKey(generation);
    return true;
  }

  /** Reseals every archived key that opens under the old key; true when nothing was left behind. */
  private async moveArchive(owed: OwedReseal, generation: number): Promise<boolean> {
    const listing = await this.archivedConversationIds();
    let complete = listing.complete;
    for (const conversationId of listing.ids) {
      if (!this.stillCurrent(generation)) return false;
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
          const sealed = await this.core.historyKeySeal({
            history_key_b64: owed.newKey,
            conversation_id: conversationId,
            key_id: k.keyId,
            epoch: k.epoch,
            session_key_b64: sessionKey,
          });
          await this.api.postVoid('/sync/history/key', { conversation_id: conversationId, key_id: k.keyId, epoch: k.epoch, sealed_key_b64: sealed });
          if (this.stillCurrent(generation)) this.confirm(archiveKeyOf(conversationId, k.keyId));
        } catch (e) {
          log.debug('archive_key_not_resealed', { error: failureKind(e) });
          complete = false;
        }
      }
    }
    return complete;
  }

  private async openUnderAny(keys: readonly string[], conversationId: number, keyId: string, epoch: number, sealed: string): Promise<string | null> {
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

  /**
   * Every conversation of the account's archive, page by page. A server without the archive
   * listing is asked for its conversation list instead, which is complete only when it fits
   * one page.
   */
  private async archivedConversationIds(): Promise<{ ids: number[]; complete: boolean }> {
    const ids: number[] = [];
    try {
      let after = 0;
      for (let page = 0; page < MAX_PAGES; page++) {
        const data = await this.api.get('/sync/history/conversations', (d) => d, { after, limit: PAGE });
        const r = data === null ? null : JsonReader.of(data);
        const batch = r?.optIntList('conversation_ids') ?? [];
        const more = r?.bool('has_more', false) ?? false;
        for (const id of batch) if (id > after) ids.push(id);
        const last = batch.length > 0 ? batch[batch.length - 1]! : after;
        if (!more) return { ids, complete: true };
        if (last <= after) return { ids, complete: false };
        after = last;
      }
      return { ids, complete: false };
    } catch (e) {
      if (!(e instanceof ApiException) || e.code !== 404) return { ids, complete: false };
    }
    try {
      const listed = listedConversations(await this.api.get('/conversations', (d) => d, { limit: PAGE })).map((c) => c.conversationId);
      return { ids: listed, complete: listed.length < PAGE };
    } catch (e) {
      log.debug('conversations_not_listed', { error: failureKind(e) });
      return { ids: [], complete: false };
    }
  }

  // ---------------------------------------------------------------- sign-out

  /** Forgets everything held, confirmed or owed, and the session manager's history key. */
  reset(): void {
    this.forget();
    this.stateAccount = this.sessionManager.account;
    this.sessionManager.storeHistoryKey(null);
  }
}
