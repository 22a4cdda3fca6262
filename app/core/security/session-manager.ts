// The signed-in account's key material for the whole run: the open vault of the crypto core,
// the device identity in it, one conversation-key handle per key scope, the sync key that ties
// the account's devices together, and the history key. All cryptography happens inside the
// core. This class is the one face callers see; the work is done by its parts in `session/`
// (vault and identity, conversation keys, message envelopes and self copies, key distribution,
// control envelopes), which share one context holding the account's key state.
import type { Clock, PreferenceStore, RandomPort } from '../../../host/ports';
import { systemClock } from '../../../host/shared/clock';
import { cryptoRandom } from '../../../host/shared/random';
import type { CvCore } from '../ffi/cv-core';
import { KeyService } from './key-service';
import { ControlEnvelopes } from './session/control-envelopes';
import { ConversationKeys } from './session/conversation-keys';
import { KeyDistribution } from './session/key-distribution';
import { MessageEnvelopes } from './session/message-envelopes';
import { SessionContext, type ArchiveConvKeyHook, type ArchiveHoldKeyIdsHook, type SessionApi } from './session/session-context';
import { VaultAndIdentity } from './session/vault-and-identity';
import type { SyncKeyStore } from './sync-key-store';

export { dmScope, groupScope, scopeFor, servedMarker, type ConvScope } from './session/conversation-scope';
export type { HeldConversation } from './session/control-envelopes';
export type { ConvKeyDistribution } from './session/key-distribution';
export type { ArchiveConvKeyHook, ArchiveHoldKeyIdsHook, ConvKeyForSend, SessionApi } from './session/session-context';
export { HISTORY_KEY_ARRIVAL, SYNC_KEY_ARRIVAL } from './session/session-context';
export { vaultDirName } from './session/vault-and-identity';

export interface SessionManagerOptions {
  readonly clock?: Clock;
  readonly random?: RandomPort;
  /** The key directory; by default one made over the same REST client and clock. */
  readonly keyService?: KeyService;
  /**
   * The user ids of a group's members, which decide whose key distributions for that group
   * are accepted. By default GET "/groups/{id}/members".
   */
  readonly groupMemberIds?: (groupId: number) => Promise<readonly number[]>;
}

export class SessionManager {
  readonly keyService: KeyService;
  readonly core: CvCore;
  /** This installation's id: the sender device of every envelope this device seals. */
  readonly deviceId: string;

  private readonly ctx: SessionContext;
  private readonly vault: VaultAndIdentity;
  private readonly keys: ConversationKeys;
  private readonly messages: MessageEnvelopes;
  private readonly distribution: KeyDistribution;
  private readonly control: ControlEnvelopes;

  constructor(
    api: SessionApi,
    core: CvCore,
    vaultDir: string,
    deviceId: string,
    prefs: PreferenceStore,
    syncKeyStore: SyncKeyStore,
    options: SessionManagerOptions = {},
  ) {
    const clock = options.clock ?? systemClock;
    this.core = core;
    this.deviceId = deviceId;
    this.keyService = options.keyService ?? new KeyService(api, clock);
    this.ctx = new SessionContext({
      api,
      core,
      vaultDir,
      deviceId,
      prefs,
      syncKeyStore,
      clock,
      random: options.random ?? cryptoRandom,
      keyService: this.keyService,
    });
    this.vault = new VaultAndIdentity(this.ctx);
    this.keys = new ConversationKeys(this.ctx);
    this.messages = new MessageEnvelopes(this.ctx, this.keys, this.vault);
    this.distribution = new KeyDistribution(this.ctx, this.keys, this.vault, options.groupMemberIds);
    this.control = new ControlEnvelopes(this.ctx, this.keys, this.vault);
  }

  // ---------------------------------------------------------------- hooks of the history-key service

  get archiveConvKey(): ArchiveConvKeyHook | null {
    return this.ctx.archiveConvKey;
  }
  set archiveConvKey(hook: ArchiveConvKeyHook | null) {
    this.ctx.archiveConvKey = hook;
  }

  get archiveHoldKeyIds(): ArchiveHoldKeyIdsHook | null {
    return this.ctx.archiveHoldKeyIds;
  }
  set archiveHoldKeyIds(hook: ArchiveHoldKeyIdsHook | null) {
    this.ctx.archiveHoldKeyIds = hook;
  }

  // ---------------------------------------------------------------- readable state

  /** The trimmed account of the last unlock; null after `wipe`. */
  get account(): string | null {
    return this.ctx.heldAccount;
  }

  get hasVault(): boolean {
    return this.ctx.vault !== null;
  }

  get historyKey(): string | null {
    return this.ctx.heldHistoryKey;
  }

  get hasHistoryKey(): boolean {
    return this.ctx.heldHistoryKey !== null && this.ctx.heldHistoryKey !== '';
  }

  /** The devices already given a scope's key in this run. */
  get servedMarkers(): ReadonlySet<string> {
    return this.ctx.served;
  }

  // ---------------------------------------------------------------- vault and identity
  // Each method below is its part's own, under the name callers know; see the part for what it does.

  isUnlockedFor(...a: Parameters<VaultAndIdentity['isUnlockedFor']>) {
    return this.vault.isUnlockedFor(...a);
  }
  vaultDirFor(...a: Parameters<VaultAndIdentity['vaultDirFor']>) {
    return this.vault.vaultDirFor(...a);
  }
  unlock(...a: Parameters<VaultAndIdentity['unlock']>) {
    return this.vault.unlock(...a);
  }
  publicBundle() {
    return this.vault.publicBundle();
  }
  ensureKeysPublished() {
    return this.vault.ensureKeysPublished();
  }
  sqlcipherMasterKey() {
    return this.vault.sqlcipherMasterKey();
  }
  syncKey() {
    return this.vault.syncKey();
  }
  /** The account's sync key and the earlier ones this device keeps, newest first. */
  syncKeys() {
    return this.vault.syncKeys();
  }
  setSyncKey(...a: Parameters<VaultAndIdentity['setSyncKey']>) {
    return this.vault.setSyncKey(...a);
  }
  deriveSyncKey(...a: Parameters<VaultAndIdentity['deriveSyncKey']>) {
    return this.vault.deriveSyncKey(...a);
  }
  storeHistoryKey(...a: Parameters<VaultAndIdentity['storeHistoryKey']>) {
    this.vault.storeHistoryKey(...a);
  }
  lock() {
    return this.vault.lock();
  }
  wipe() {
    return this.vault.wipe();
  }

  // ---------------------------------------------------------------- conversation keys

  ensureConvKeyForSend(...a: Parameters<ConversationKeys['ensureForSend']>) {
    return this.keys.ensureForSend(...a);
  }
  hasConvKey(...a: Parameters<ConversationKeys['has']>) {
    return this.keys.has(...a);
  }
  importRestoredConvKey(...a: Parameters<ConversationKeys['importRestored']>) {
    return this.keys.importRestored(...a);
  }
  groupConvKeyStatus(...a: Parameters<ConversationKeys['groupStatus']>) {
    return this.keys.groupStatus(...a);
  }
  rotateConvKeyForGroup(...a: Parameters<ConversationKeys['rotateForGroup']>) {
    return this.keys.rotateForGroup(...a);
  }
  /** Archives a conversation's keys under its id once it is known (a direct chat's first keys come without one). */
  archiveConvKeysUnder(...a: Parameters<ConversationKeys['archiveUnder']>) {
    return this.keys.archiveUnder(...a);
  }
  /**
   * Tells `listener` of every key that reaches this device from elsewhere: a conversation key by
   * its scope key, the sync and history keys by `SYNC_KEY_ARRIVAL` and `HISTORY_KEY_ARRIVAL`.
   * Answers its removal.
   */
  onConvKeyArrival(...a: Parameters<ConversationKeys['onKeyArrival']>) {
    return this.keys.onKeyArrival(...a);
  }

  // ---------------------------------------------------------------- message envelopes and self copies

  sealConvPayload(...a: Parameters<MessageEnvelopes['sealPayload']>) {
    return this.messages.sealPayload(...a);
  }
  sealConvMessage(...a: Parameters<MessageEnvelopes['sealMessage']>) {
    return this.messages.sealMessage(...a);
  }
  decryptConvMessage(...a: Parameters<MessageEnvelopes['decryptMessage']>) {
    return this.messages.decryptMessage(...a);
  }
  sealSelfCopy(...a: Parameters<MessageEnvelopes['sealSelfCopy']>) {
    return this.messages.sealSelfCopy(...a);
  }
  openSelfCopy(...a: Parameters<MessageEnvelopes['openSelfCopy']>) {
    return this.messages.openSelfCopy(...a);
  }

  // ---------------------------------------------------------------- key distribution

  pendingCkdmDevices(...a: Parameters<KeyDistribution['pendingDevices']>) {
    return this.distribution.pendingDevices(...a);
  }
  /** The server said a user has a new device to be given keys: its device list is looked up again and key holders are told. */
  noteDevicesChanged(...a: Parameters<KeyDistribution['noteDevicesChanged']>) {
    this.distribution.noteDevicesChanged(...a);
  }
  onDevicesChanged(...a: Parameters<KeyDistribution['onDevicesChanged']>) {
    return this.distribution.onDevicesChanged(...a);
  }
  markCkdmServed(...a: Parameters<KeyDistribution['markServed']>) {
    this.distribution.markServed(...a);
  }
  sealConvKeyDistribution(...a: Parameters<KeyDistribution['seal']>) {
    return this.distribution.seal(...a);
  }
  acceptConvKeyFromEnvelope(...a: Parameters<KeyDistribution['acceptFromEnvelope']>) {
    return this.distribution.acceptFromEnvelope(...a);
  }
  pullPendingConvKeys(...a: Parameters<KeyDistribution['pullPending']>) {
    return this.distribution.pullPending(...a);
  }

  // ---------------------------------------------------------------- control envelopes

  sealControlEnvelope(...a: Parameters<ControlEnvelopes['seal']>) {
    return this.control.seal(...a);
  }
  openControlEnvelope(...a: Parameters<ControlEnvelopes['open']>) {
    return this.control.open(...a);
  }
  wrapHeldConvKeysForDevice(...a: Parameters<ControlEnvelopes['wrapHeldKeysForDevice']>) {
    return this.control.wrapHeldKeysForDevice(...a);
  }
  importConvKeyEntries(...a: Parameters<ControlEnvelopes['importKeyEntries']>) {
    return this.control.importKeyEntries(...a);
  }
}
