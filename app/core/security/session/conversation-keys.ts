// Conversation keys: one container handle per scope (cached, restored from its vault slot, or
// made empty to receive keys), persisted after every change; the key ids a scope refers to,
// pruning down to them and to what the archive still holds; and the archive's notices of new keys.
import type { CvReply } from '../../ffi/cv-core';
import { replyInt } from '../../ffi/ffi-cv-core';
import { keyRefListKey } from '../../providers/preference-keys';
import { ckSlot, groupScope, scopeFor, servedPrefix, type ConvScope } from './conversation-scope';
import type { SingleFlight } from '../../async/single-flight';
import { failureKind } from '../../logging/logger';
import { isStoreError, sessionLog as log, type ConvKeyForSend, type SessionContext } from './session-context';

export class ConversationKeys {
  constructor(private readonly ctx: SessionContext) {}

  /** The scope's handle: cached, else restored from its slot, else an empty receiving container. */
  async handle(scope: ConvScope): Promise<number> {
    const restored = await this.tryRestore(scope);
    if (restored !== null) return restored;
    return this.shareHandle(this.ctx.receiveLoads, scope, () => this.ctx.core.ckReceive({ conversation_id: scope.scopeId }));
  }

  /** The scope's handle when one is cached or stored in its slot; never creates one. */
  async tryRestore(scope: ConvScope): Promise<number | null> {
    const cached = this.ctx.handles.get(scope.scopeKey);
    if (cached !== undefined) return cached;
    const vault = this.ctx.requireVault();
    try {
      return await this.shareHandle(this.ctx.restoreLoads, scope, () => this.ctx.core.ckRestore({ vault, slot: ckSlot(scope.scopeKey) }));
    } catch (e) {
      if (isStoreError(e)) return null;
      throw e;
    }
  }

  /**
   * Runs one handle-making call per scope at a time, so overlapping first uses of a scope end
   * up with one container rather than two that overwrite each other's slot. The first handle
   * cached for the scope wins.
   */
  private shareHandle(loads: SingleFlight<string, number>, scope: ConvScope, make: () => Promise<number>): Promise<number> {
    const ctx = this.ctx;
    const cached = ctx.handles.get(scope.scopeKey);
    if (cached !== undefined) return Promise.resolve(cached);
    return loads.run(scope.scopeKey, () => {
      const generation = ctx.generation;
      return make().then((h) => {
        if (generation !== ctx.generation) return h;
        const held = ctx.handles.get(scope.scopeKey);
        if (held !== undefined) return held;
        ctx.handles.set(scope.scopeKey, h);
        return h;
      });
    });
  }

  async persist(scope: ConvScope, handle: number): Promise<void> {
    await this.ctx.core.ckPersist({ ck: handle, vault: this.ctx.requireVault(), slot: ckSlot(scope.scopeKey) });
  }

  private ckRefs(scopeKey: string): string[] {
    return this.ctx.prefs.getStringList(keyRefListKey(scopeKey)) ?? [];
  }

  async rememberCkRef(scopeKey: string, keyId: string): Promise<void> {
    if (keyId === '') return;
    const refs = this.ckRefs(scopeKey);
    if (refs.includes(keyId)) return;
    await this.ctx.prefs.setStringList(keyRefListKey(scopeKey), [...refs, keyId]);
  }

  async prune(scopeKey: string, handle: number): Promise<void> {
    const keep = new Set(this.ckRefs(scopeKey));
    const hold = this.ctx.archiveHoldKeyIds;
    if (hold !== null) {
      try {
        for (const id of await hold(scopeKey)) keep.add(id);
      } catch (e) {
        // Pruning then keeps only the referenced ids.
        log.warn('archive_hold_failed', { scope: scopeKey, error: failureKind(e) });
      }
    }
    await this.ctx.core.ckPrune({ ck: handle, keep_key_ids: [...keep] });
  }

  /**
   * After a key came in: the container is stored, the key id remembered and the rest pruned;
   * then whoever waits for keys of the scope (an open chat with messages that did not open) is told.
   */
  async keepAccepted(scope: ConvScope, handle: number, keyId: string): Promise<void> {
    await this.persist(scope, handle);
    await this.rememberCkRef(scope.scopeKey, keyId);
    await this.prune(scope.scopeKey, handle);
    this.ctx.announceKeyArrival(scope.scopeKey);
  }

  /** Registers a listener for keys reaching any scope; answers its removal. */
  onKeyArrival(listener: (scopeKey: string) => void): () => void {
    this.ctx.keyArrivalListeners.add(listener);
    return () => this.ctx.keyArrivalListeners.delete(listener);
  }

  notifyArchive(conversationId: number, keyId: string, epoch: number | null, handle: number, scopeKey: string): void {
    const hook = this.ctx.archiveConvKey;
    if (keyId === '') return;
    if (conversationId <= 0) {
      // Archived under a conversation id, which a direct chat may not have yet: owed until it does.
      if (!scopeKey.startsWith('grp-')) this.oweArchive(scopeKey, keyId, epoch ?? 0);
      return;
    }
    if (hook === null) return;
    try {
      const done = hook(conversationId, keyId, epoch ?? 0, handle, { scopeKey });
      if (done instanceof Promise) done.catch((e: unknown) => log.warn('archive_failed', { scope: scopeKey, error: failureKind(e) }));
    } catch (e) {
      // Archiving is best-effort; the key stays usable here.
      log.warn('archive_failed', { scope: scopeKey, error: failureKind(e) });
    }
  }

  private oweArchive(scopeKey: string, keyId: string, epoch: number): void {
    let owed = this.ctx.archiveOwed.get(scopeKey);
    if (owed === undefined) this.ctx.archiveOwed.set(scopeKey, (owed = new Map()));
    owed.set(keyId, epoch);
  }

  /**
   * Archives a conversation's keys under its id, once that id is known: the keys owed since
   * they were made or taken without one, and the scope's current key (it may come from a run
   * that ended before the id was known). The archive skips what it already confirmed.
   */
  async archiveUnder(conversationId: number, isGroup: boolean, myUserId: number, peerUserId: number | null): Promise<void> {
    if (conversationId <= 0 || this.ctx.archiveConvKey === null || this.ctx.vault === null) return;
    if (!isGroup && (peerUserId === null || peerUserId < 1)) return;
    const scope = scopeFor(conversationId, isGroup, myUserId, peerUserId);
    const handle = await this.tryRestore(scope);
    if (handle === null) return;
    const owed = this.ctx.archiveOwed.get(scope.scopeKey);
    this.ctx.archiveOwed.delete(scope.scopeKey);
    for (const [keyId, epoch] of owed ?? []) this.notifyArchive(conversationId, keyId, epoch, handle, scope.scopeKey);
    const status = await this.ctx.core.ckStatus({ ck: handle });
    if (status.has_current === true && !(typeof status.key_id === 'string' && owed?.has(status.key_id))) {
      this.notifyArchiveOfReply(conversationId, status, handle, scope.scopeKey);
    }
  }

  /** The archive notice for a key the core just made ("key_id" and "epoch" of its reply). */
  private notifyArchiveOfReply(conversationId: number, reply: CvReply, handle: number, scopeKey: string): void {
    const keyId = typeof reply.key_id === 'string' ? reply.key_id : '';
    const epoch = typeof reply.epoch === 'number' ? Math.trunc(reply.epoch) : null;
    this.notifyArchive(conversationId, keyId, epoch, handle, scopeKey);
  }

  /** Makes sure the scope has a current sending key, creating one when it has none. */
  async ensureForSend(conversationId: number, isGroup: boolean, myUserId: number, peerUserId?: number | null): Promise<ConvKeyForSend> {
    const scope = scopeFor(conversationId, isGroup, myUserId, peerUserId);
    // Two sends that find a scope without a key (two direct chats share one) make one key
    // between them: a second key would replace the first after it was handed out.
    const creations = this.ctx.keyCreations;
    const joined = creations.isRunning(scope.scopeKey);
    const result = await creations.run(scope.scopeKey, () => this.ensureOnce(conversationId, scope));
    return joined ? { created: false, handle: result.handle } : result;
  }

  private async ensureOnce(conversationId: number, scope: ConvScope): Promise<ConvKeyForSend> {
    const core = this.ctx.core;
    const handle = await this.handle(scope);
    const status = await core.ckStatus({ ck: handle });
    if (status.has_current === true) return { created: false, handle };
    const created = await core.ckCreate({ conversation_id: scope.scopeId });
    const fresh = replyInt(created, 'ck');
    this.ctx.handles.set(scope.scopeKey, fresh);
    await this.persist(scope, fresh);
    try {
      await core.ckFree({ ck: handle });
    } catch (e) {
      // The old container is unreachable either way; the new key is stored.
      log.debug('handle_free_failed', { error: failureKind(e) });
    }
    this.notifyArchiveOfReply(conversationId, created, fresh, scope.scopeKey);
    return { created: true, handle: fresh };
  }

  async has(conversationId: number, isGroup: boolean, myUserId: number, peerUserId: number | null): Promise<boolean> {
    if (isGroup ? conversationId < 1 : peerUserId === null || peerUserId < 1) return false;
    try {
      const handle = await this.tryRestore(scopeFor(conversationId, isGroup, myUserId, peerUserId));
      if (handle === null) return false;
      return (await this.ctx.core.ckStatus({ ck: handle })).has_current === true;
    } catch (e) {
      log.debug('key_check_failed', { error: failureKind(e) });
      return false;
    }
  }

  /** Adds a key restored from the history archive; true when the container now has it. */
  async importRestored(
    conversationId: number,
    epoch: number,
    isGroup: boolean,
    keyId: string,
    myUserId: number,
    peerUserId: number | null,
    sessionKeyB64: string,
  ): Promise<boolean> {
    const scope = scopeFor(conversationId, isGroup, myUserId, peerUserId);
    const handle = await this.handle(scope);
    const reply = await this.ctx.core.ckImportKey({ ck: handle, key_id: keyId, epoch, session_key_b64: sessionKeyB64 });
    if (reply.accepted === true) {
      await this.keepAccepted(scope, handle, keyId);
      return true;
    }
    return reply.duplicate === true;
  }

  async groupStatus(groupId: number): Promise<CvReply> {
    return this.ctx.core.ckStatus({ ck: await this.handle(groupScope(groupId)) });
  }

  async rotateForGroup(groupId: number): Promise<CvReply> {
    const scope = groupScope(groupId);
    const handle = await this.handle(scope);
    const reply = await this.ctx.core.ckRotate({ ck: handle });
    // Devices served so far hold the replaced key: the new one is still to be handed to each.
    const served = servedPrefix(scope.scopeKey);
    for (const marker of [...this.ctx.served]) if (marker.startsWith(served)) this.ctx.served.delete(marker);
    await this.persist(scope, handle);
    await this.prune(scope.scopeKey, handle);
    this.notifyArchiveOfReply(groupId, reply, handle, scope.scopeKey);
    return reply;
  }
}
