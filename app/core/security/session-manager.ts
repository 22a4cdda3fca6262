// The signed-in account's key material for the whole run: the open vault of the crypto core,
// the device identity in it, one conversation-key handle per key scope, the sync key that ties
// the account's devices together, and the history key. All cryptography happens inside the
// core; this class passes handles, hex and Base64 text, and keeps the fixed rules for scopes,
// slots, key references, pruning, archiving, envelopes and key distribution.
import type { Clock, PreferenceStore, RandomPort } from '../../../host/ports';
import { systemClock } from '../../../host/shared/clock';
import { cryptoRandom } from '../../../host/shared/random';
import { CvCoreException, type CvCore, type CvCreatorKeys, type CvReply, type CvTargetBundle } from '../ffi/cv-core';
import { replyInt } from '../ffi/ffi-cv-core';
import { FormatException, isJsonObject, JsonReader, JsonTypeError, jsonTypeName, type JsonObject } from '../models/json-reader';
import { ENVELOPE_PROTOCOL_VERSION, EnvelopeType, MessageEnvelopeRaw } from '../models/message-envelope-raw';
import type { ApiClient } from '../net/api-client';
import { kekSaltKey, keyRefListKey } from '../providers/preference-keys';
import { CryptoException } from './crypto-exception';
import { base64ToText, messageHeaderKeyId, textToBase64 } from './envelope-codec';
import {
  buildControlHeader,
  buildKeyDistributionHeader,
  parseControlHeader,
  parseKeyDistributionHeader,
} from './key-distribution-header';
import { KeyService, type OwnKeyBundle, type PeerKeyBundle } from './key-service';
import type { SyncKeyStore } from './sync-key-store';

// ---- texts shown to the user or passed on as the failure's message ----
const NO_ACCOUNT = '缺少账号信息，无法定位本地密钥库';
const NO_VAULT_FOR_DB = '密钥库未解锁，无法取本地库主密钥';
const VAULT_LOCKED = '密钥库未解锁，无法使用会话密钥';
const UNLOCK_SUPERSEDED = '本地密钥库已切换到其他账号，本次解锁已取消';
const NO_PEER = '私聊缺少对方用户编号，无法确定会话密钥';
const MESSAGE_INCOMPLETE = 'v2 消息缺少消息头或签名';
const BUNDLE_INCOMPLETE = '目标设备密钥包不完整（可能尚未上传密钥包）';
const WRAP_REPLY_INCOMPLETE = '加密核心返回的密钥包裹结果不完整';
const CKDM_NO_HEADER = 'CKDM 缺少装载头';
const CKDM_BAD_HEADER = 'CKDM 装载头非法';
const CKDM_NOT_FOR_DEVICE = '本机未收到会话密钥分发（等待对端补发）';
const CKDM_NO_EK = 'CKDM 缺少 EK';
const CKDM_NO_SENDER_DEVICE = 'CKDM 缺少发送设备';
const CKDM_SENDER_NOT_MEMBER = '发送方不是该会话的成员，已拒绝其分发的会话密钥';
const CONTROL_FIELDS_MISSING = '控制信封字段缺失';
const CONTROL_NOT_OWN_DEVICE = '控制信封并非来自本账号的设备，已拒绝';
const CONTROL_PAYLOAD_NOT_OBJECT = '控制信封内容不是 JSON 对象';

/** Wraps of one key distribution beyond this many devices of one user are left out. */
const MAX_DISTRIBUTION_DEVICES = 20;

/** A conversation-key scope: its key (slot and preference names) and its id (what the core numbers it by). */
export interface ConvScope {
  readonly scopeKey: string;
  readonly scopeId: number;
}

/** A group or channel: "grp-" and the conversation id. */
export function groupScope(conversationId: number): ConvScope {
  return { scopeKey: `grp-${conversationId}`, scopeId: conversationId };
}

/** A direct chat: "dm-" and the lower of the two user ids, shared by every direct chat of that lower user. */
export function dmScope(myUserId: number, peerUserId: number): ConvScope {
  const low = Math.min(myUserId, peerUserId);
  return { scopeKey: `dm-${low}`, scopeId: low };
}

/**
 * The directory name of an account's vault. An ordinary name is used as it is; a name that
 * could leave the vault directory or nest below it (a separator, a control character, only
 * dots) or that holds "%" is percent-encoded, dots included, so no two accounts share a name.
 */
export function vaultDirName(account: string): string {
  const unsafe = /[/\\%\u0000-\u001f\u007f]/.test(account) || /^\.+$/.test(account);
  return unsafe ? encodeURIComponent(account).replace(/\./g, '%2E') : account;
}

/** The slot of the vault that holds a scope's persisted container. */
const ckSlot = (scopeKey: string): string => `ck-${scopeKey}`;

/** A served marker: scope key, user id and device id joined by "|". */
export const servedMarker = (scopeKey: string, userId: number, deviceId: string): string => `${scopeKey}|${userId}|${deviceId}`;

/** Archives one conversation key as it appears; the session manager does not wait for it. */
export type ArchiveConvKeyHook = (
  conversationId: number,
  keyId: string,
  epoch: number,
  handle: number,
  named: { readonly scopeKey: string },
) => void | Promise<void>;

/** The key ids the archive still holds for a scope; they are kept when the scope is pruned. */
export type ArchiveHoldKeyIdsHook = (scopeKey: string) => Promise<readonly string[]>;

export interface ConvKeyForSend {
  readonly created: boolean;
  readonly handle: number;
}

/** One key distribution: the envelope bodies to post, in order, and the devices they cover. */
export interface ConvKeyDistribution {
  readonly envelopes: readonly Readonly<Record<string, unknown>>[];
  readonly deviceIds: ReadonlySet<string>;
}

/** A conversation whose held key may go along to one of the user's own devices. */
export interface HeldConversation {
  readonly conversationId: number;
  readonly isGroup: boolean;
  readonly peerUserId: number | null;
}

/** What the session manager needs of the REST client. */
export type SessionApi = Pick<ApiClient, 'get' | 'postVoid'>;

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

const isStoreError = (e: unknown): boolean => e instanceof CvCoreException && e.code === 'store_error';

function bundleTarget(b: PeerKeyBundle): CvTargetBundle {
  return {
    ik_pub: b.identityKey,
    ik_sign_pub: b.identitySignKey,
    spk_pub: b.signedPreKey,
    spk_sig: b.signedPreKeySignature,
    spk_id: b.signedPreKeyId,
  };
}

const bundleCreator = (b: PeerKeyBundle): CvCreatorKeys => ({ ik_pub: b.identityKey, ik_sign_pub: b.identitySignKey });

const isIncomplete = (b: PeerKeyBundle): boolean => b.identityKey === '' || b.signedPreKey === '';

function parseOwnBundle(value: unknown): OwnKeyBundle | null {
  if (!isJsonObject(value)) return null;
  const { ik_pub, ik_sign_pub, spk_id, spk_pub, spk_sig } = value;
  if (typeof ik_pub !== 'string' || typeof ik_sign_pub !== 'string' || typeof spk_pub !== 'string' || typeof spk_sig !== 'string') {
    return null;
  }
  return { ik_pub, ik_sign_pub, spk_pub, spk_sig, spk_id: typeof spk_id === 'number' ? Math.trunc(spk_id) : 0 };
}

/** Reads the typed fields a wrap reply must carry to build a key-distribution header. */
function wrapFields(reply: CvReply): { keyId: string; epoch: number; spkId: number; signatureB64: string } {
  const { key_id, epoch, spk_id, signature_b64 } = reply;
  if (typeof key_id !== 'string' || typeof epoch !== 'number' || typeof spk_id !== 'number' || typeof signature_b64 !== 'string') {
    throw new CryptoException(WRAP_REPLY_INCOMPLETE);
  }
  return { keyId: key_id, epoch: Math.trunc(epoch), spkId: Math.trunc(spk_id), signatureB64: signature_b64 };
}

export class SessionManager {
  readonly keyService: KeyService;
  /** Installed by the history-key service. */
  archiveConvKey: ArchiveConvKeyHook | null = null;
  /** Installed by the history-key service. */
  archiveHoldKeyIds: ArchiveHoldKeyIdsHook | null = null;

  private readonly clock: Clock;
  private readonly random: RandomPort;
  private readonly memberIdsOf: (groupId: number) => Promise<readonly number[]>;

  private heldAccount: string | null = null;
  private vault: number | null = null;
  private identity: number | null = null;
  private ownBundle: OwnKeyBundle | null = null;
  private unlockInFlight: { readonly account: string; readonly run: Promise<void> } | null = null;
  /** Bumped whenever the held key state is forgotten, so late results of older work are dropped. */
  private generation = 0;
  private readonly handles = new Map<string, number>();
  private readonly restoreLoads = new Map<string, Promise<number>>();
  private readonly receiveLoads = new Map<string, Promise<number>>();
  private readonly keyCreations = new Map<string, Promise<ConvKeyForSend>>();
  private readonly signingKeys = new Map<string, string>();
  private readonly served = new Set<string>();
  /** The account the served markers were recorded for: they say what that account handed out. */
  private servedFor: string | null = null;
  private heldSyncKey: string | null = null;
  private syncKeyLoaded = false;
  private syncKeyLoad: Promise<string | null> | null = null;
  private heldHistoryKey: string | null = null;

  constructor(
    private readonly api: SessionApi,
    readonly core: CvCore,
    private readonly vaultDir: string,
    /** This installation's id: the sender device of every envelope this device seals. */
    readonly deviceId: string,
    private readonly prefs: PreferenceStore,
    private readonly syncKeyStore: SyncKeyStore,
    options: SessionManagerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? cryptoRandom;
    this.keyService = options.keyService ?? new KeyService(api, this.clock);
    this.memberIdsOf = options.groupMemberIds ?? ((groupId) => this.fetchGroupMemberIds(groupId));
  }

  // ---------------------------------------------------------------- readable state

  /** The trimmed account of the last unlock; null after `wipe`. */
  get account(): string | null {
    return this.heldAccount;
  }

  get hasVault(): boolean {
    return this.vault !== null;
  }

  get historyKey(): string | null {
    return this.heldHistoryKey;
  }

  get hasHistoryKey(): boolean {
    return this.heldHistoryKey !== null && this.heldHistoryKey !== '';
  }

  /** The devices already given a scope's key in this run. */
  get servedMarkers(): ReadonlySet<string> {
    return this.served;
  }

  isUnlockedFor(account: string): boolean {
    const a = account.trim();
    return a !== '' && a === this.heldAccount && this.vault !== null && this.identity !== null;
  }

  /** The account's own directory below the vault directory. */
  vaultDirFor(account: string): string {
    return `${this.vaultDir}/${vaultDirName(account)}`;
  }

  // ---------------------------------------------------------------- unlock

  /** Opens the account's vault and loads (or creates) this device's identity; one run per account at a time. */
  async unlock(password: string, account: string): Promise<void> {
    const name = account.trim();
    if (name === '') throw new CryptoException(NO_ACCOUNT);
    if (this.isUnlockedFor(name)) return;
    const inFlight = this.unlockInFlight;
    if (inFlight !== null && inFlight.account === name) return inFlight.run;
    const record = { account: name, run: this.unlockInner(password, name) };
    this.unlockInFlight = record;
    try {
      await record.run;
    } finally {
      if (this.unlockInFlight === record) this.unlockInFlight = null;
    }
  }

  private async unlockInner(password: string, account: string): Promise<void> {
    if (this.heldAccount !== null && this.heldAccount !== account) this.forgetKeyState();
    // Markers survive a lock and a sign-out of the same account, but another account on this
    // device has handed out nothing yet: its keys must still reach every device.
    if (this.servedFor !== account) {
      this.served.clear();
      this.servedFor = account;
    }
    this.heldAccount = account;
    const generation = ++this.generation;
    // A run for another account that started meanwhile owns the state now: this one must not
    // put its vault under that account's name.
    const stillMine = (): void => {
      if (this.generation !== generation || this.heldAccount !== account) throw new CryptoException(UNLOCK_SUPERSEDED);
    };
    const saltKey = kekSaltKey(account);
    let salt = this.prefs.getString(saltKey);
    if (salt === null || salt === '') {
      salt = await this.core.kekSaltGenerate();
      stillMine();
      await this.prefs.setString(saltKey, salt);
    }
    stillMine();
    const vault = await this.core.vaultOpen({ dir: this.vaultDirFor(account), password, salt_hex: salt });
    stillMine();
    this.vault = vault;
    let reply: CvReply;
    try {
      reply = await this.core.identityLoad({ vault });
    } catch (e) {
      if (!isStoreError(e)) throw e;
      stillMine();
      reply = await this.core.identityCreate({ vault });
    }
    stillMine();
    this.identity = replyInt(reply, 'identity');
    this.ownBundle = parseOwnBundle(reply.bundle);
  }

  /** Forgets the vault, identity, keys and caches; served markers and hooks stay. Handles are not freed. */
  private forgetKeyState(): void {
    this.generation++;
    this.vault = null;
    this.identity = null;
    this.ownBundle = null;
    this.heldSyncKey = null;
    this.syncKeyLoaded = false;
    this.syncKeyLoad = null;
    this.heldHistoryKey = null;
    this.signingKeys.clear();
    this.handles.clear();
    this.restoreLoads.clear();
    this.receiveLoads.clear();
    this.keyCreations.clear();
  }

  private requireVault(): number {
    if (this.vault === null) throw new CryptoException(VAULT_LOCKED);
    return this.vault;
  }

  private requireIdentity(): number {
    if (this.vault === null || this.identity === null) throw new CryptoException(VAULT_LOCKED);
    return this.identity;
  }

  // ---------------------------------------------------------------- bundle, database key

  /** This device's public key bundle ("ik_pub", "ik_sign_pub", "spk_id", "spk_pub", "spk_sig"). */
  async publicBundle(): Promise<OwnKeyBundle> {
    const vault = this.requireVault();
    if (this.ownBundle !== null) return this.ownBundle;
    const generation = this.generation;
    const reply = await this.core.identityLoad({ vault });
    const bundle = parseOwnBundle(reply.bundle);
    if (bundle === null) throw new FormatException('加密核心回复缺少 "bundle"');
    // The identity does not change while its vault is held, so one read serves the run.
    if (generation === this.generation) this.ownBundle = bundle;
    return bundle;
  }

  /** Uploads this device's bundle to the key directory; every failure is swallowed (the next unlock tries again). */
  async ensureKeysPublished(): Promise<void> {
    try {
      await this.keyService.uploadBundle(await this.publicBundle(), this.deviceId);
    } catch {
      // Published on the next sign-in or unlock.
    }
  }

  async sqlcipherMasterKey(): Promise<string> {
    if (this.vault === null) throw new CryptoException(NO_VAULT_FOR_DB);
    return this.core.vaultSqlcipherMaster({ vault: this.vault });
  }

  // ---------------------------------------------------------------- sync key and history key

  /** The held sync key, read from the secure store once per account. */
  async syncKey(): Promise<string | null> {
    if (this.syncKeyLoaded) return this.heldSyncKey;
    if (this.syncKeyLoad === null) {
      const generation = this.generation;
      const load: Promise<string | null> = this.syncKeyStore.read(this.heldAccount ?? '').then((value) => {
        // A key set meanwhile, or an account change, wins over this late read.
        if (this.syncKeyLoad === load && generation === this.generation) {
          this.syncKeyLoad = null;
          this.heldSyncKey = value;
          this.syncKeyLoaded = true;
        }
        return value;
      });
      this.syncKeyLoad = load;
    }
    await this.syncKeyLoad;
    return this.syncKeyLoaded ? this.heldSyncKey : null;
  }

  async setSyncKey(syncKey: string): Promise<void> {
    this.heldSyncKey = syncKey;
    this.syncKeyLoaded = true;
    this.syncKeyLoad = null;
    await this.syncKeyStore.write(syncKey, this.heldAccount ?? '');
  }

  async deriveSyncKey(password: string, historySaltHex: string): Promise<string> {
    const key = await this.core.syncKeyDerive({ password, history_salt_hex: historySaltHex });
    await this.setSyncKey(key);
    return key;
  }

  storeHistoryKey(historyKey: string | null): void {
    this.heldHistoryKey = historyKey;
  }

  // ---------------------------------------------------------------- wipe

  /** After the account was deleted on the server: destroys the vault and forgets its salt and keys. */
  /**
   * Sign-out: frees every conversation-key handle in the core and forgets the account, the
   * vault, the identity, the sync key and the history key, so no key material stays reachable.
   * What is on disk (the vault, its salt, the key-id lists) stays for the next sign-in.
   */
  async lock(): Promise<void> {
    const held = [...new Set(this.handles.values())];
    this.heldAccount = null;
    this.forgetKeyState();
    for (const h of held) {
      try {
        await this.core.ckFree({ ck: h });
      } catch (e) {
        console.debug('[session] freeing a key handle failed:', e);
      }
    }
  }

  async wipe(): Promise<void> {
    if (this.vault !== null) await this.core.vaultDestroy({ vault: this.vault });
    if (this.heldAccount !== null) await this.prefs.remove(kekSaltKey(this.heldAccount));
    this.heldAccount = null;
    this.forgetKeyState();
  }

  // ---------------------------------------------------------------- scopes and handles

  private scopeFor(conversationId: number, isGroup: boolean, myUserId: number, peerUserId: number | null | undefined): ConvScope {
    if (isGroup) return groupScope(conversationId);
    if (peerUserId === null || peerUserId === undefined) throw new CryptoException(NO_PEER);
    return dmScope(myUserId, peerUserId);
  }

  /** The scope's handle: cached, else restored from its slot, else an empty receiving container. */
  private async convKeyHandle(scope: ConvScope): Promise<number> {
    const restored = await this.tryRestoreConvKey(scope);
    if (restored !== null) return restored;
    return this.shareHandle(this.receiveLoads, scope, () => this.core.ckReceive({ conversation_id: scope.scopeId }));
  }

  /** The scope's handle when one is cached or stored in its slot; never creates one. */
  private async tryRestoreConvKey(scope: ConvScope): Promise<number | null> {
    const cached = this.handles.get(scope.scopeKey);
    if (cached !== undefined) return cached;
    const vault = this.requireVault();
    try {
      return await this.shareHandle(this.restoreLoads, scope, () => this.core.ckRestore({ vault, slot: ckSlot(scope.scopeKey) }));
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
  private shareHandle(loads: Map<string, Promise<number>>, scope: ConvScope, make: () => Promise<number>): Promise<number> {
    const cached = this.handles.get(scope.scopeKey);
    if (cached !== undefined) return Promise.resolve(cached);
    const running = loads.get(scope.scopeKey);
    if (running !== undefined) return running;
    const generation = this.generation;
    const load = make().then((h) => {
      if (generation !== this.generation) return h;
      const held = this.handles.get(scope.scopeKey);
      if (held !== undefined) return held;
      this.handles.set(scope.scopeKey, h);
      return h;
    });
    loads.set(scope.scopeKey, load);
    const settle = (): void => {
      if (loads.get(scope.scopeKey) === load) loads.delete(scope.scopeKey);
    };
    load.then(settle, settle);
    return load;
  }

  private async persist(scope: ConvScope, handle: number): Promise<void> {
    await this.core.ckPersist({ ck: handle, vault: this.requireVault(), slot: ckSlot(scope.scopeKey) });
  }

  private ckRefs(scopeKey: string): string[] {
    return this.prefs.getStringList(keyRefListKey(scopeKey)) ?? [];
  }

  private async rememberCkRef(scopeKey: string, keyId: string): Promise<void> {
    if (keyId === '') return;
    const refs = this.ckRefs(scopeKey);
    if (refs.includes(keyId)) return;
    await this.prefs.setStringList(keyRefListKey(scopeKey), [...refs, keyId]);
  }

  private async pruneConvKey(scopeKey: string, handle: number): Promise<void> {
    const keep = new Set(this.ckRefs(scopeKey));
    const hold = this.archiveHoldKeyIds;
    if (hold !== null) {
      try {
        for (const id of await hold(scopeKey)) keep.add(id);
      } catch {
        // Pruning then keeps only the referenced ids.
      }
    }
    await this.core.ckPrune({ ck: handle, keep_key_ids: [...keep] });
  }

  private notifyArchive(conversationId: number, keyId: string, epoch: number | null, handle: number, scopeKey: string): void {
    const hook = this.archiveConvKey;
    if (hook === null || conversationId <= 0 || keyId === '') return;
    try {
      const done = hook(conversationId, keyId, epoch ?? 0, handle, { scopeKey });
      if (done instanceof Promise) done.catch(() => undefined);
    } catch {
      // Archiving is best-effort; the key stays usable here.
    }
  }

  /** The archive notice for a key the core just made ("key_id" and "epoch" of its reply). */
  private notifyArchiveOfReply(conversationId: number, reply: CvReply, handle: number, scopeKey: string): void {
    const keyId = typeof reply.key_id === 'string' ? reply.key_id : '';
    const epoch = typeof reply.epoch === 'number' ? Math.trunc(reply.epoch) : null;
    this.notifyArchive(conversationId, keyId, epoch, handle, scopeKey);
  }

  // ---------------------------------------------------------------- conversation keys

  /** Makes sure the scope has a current sending key, creating one when it has none. */
  async ensureConvKeyForSend(
    conversationId: number,
    isGroup: boolean,
    myUserId: number,
    peerUserId?: number | null,
  ): Promise<ConvKeyForSend> {
    const scope = this.scopeFor(conversationId, isGroup, myUserId, peerUserId);
    // Two sends that find a scope without a key (two direct chats share one) make one key
    // between them: a second key would replace the first after it was handed out.
    const running = this.keyCreations.get(scope.scopeKey);
    if (running !== undefined) return { created: false, handle: (await running).handle };
    const run = this.ensureConvKeyOnce(conversationId, scope);
    this.keyCreations.set(scope.scopeKey, run);
    try {
      return await run;
    } finally {
      if (this.keyCreations.get(scope.scopeKey) === run) this.keyCreations.delete(scope.scopeKey);
    }
  }

  private async ensureConvKeyOnce(conversationId: number, scope: ConvScope): Promise<ConvKeyForSend> {
    const handle = await this.convKeyHandle(scope);
    const status = await this.core.ckStatus({ ck: handle });
    if (status.has_current === true) return { created: false, handle };
    const created = await this.core.ckCreate({ conversation_id: scope.scopeId });
    const fresh = replyInt(created, 'ck');
    this.handles.set(scope.scopeKey, fresh);
    await this.persist(scope, fresh);
    try {
      await this.core.ckFree({ ck: handle });
    } catch {
      // The old container is unreachable either way; the new key is stored.
    }
    this.notifyArchiveOfReply(conversationId, created, fresh, scope.scopeKey);
    return { created: true, handle: fresh };
  }

  async hasConvKey(conversationId: number, isGroup: boolean, myUserId: number, peerUserId: number | null): Promise<boolean> {
    if (isGroup ? conversationId < 1 : peerUserId === null || peerUserId < 1) return false;
    try {
      const handle = await this.tryRestoreConvKey(this.scopeFor(conversationId, isGroup, myUserId, peerUserId));
      if (handle === null) return false;
      return (await this.core.ckStatus({ ck: handle })).has_current === true;
    } catch {
      return false;
    }
  }

  /** Adds a key restored from the history archive; true when the container now has it. */
  async importRestoredConvKey(
    conversationId: number,
    epoch: number,
    isGroup: boolean,
    keyId: string,
    myUserId: number,
    peerUserId: number | null,
    sessionKeyB64: string,
  ): Promise<boolean> {
    const scope = this.scopeFor(conversationId, isGroup, myUserId, peerUserId);
    const handle = await this.convKeyHandle(scope);
    const reply = await this.core.ckImportKey({ ck: handle, key_id: keyId, epoch, session_key_b64: sessionKeyB64 });
    if (reply.accepted === true) {
      await this.persist(scope, handle);
      await this.rememberCkRef(scope.scopeKey, keyId);
      await this.pruneConvKey(scope.scopeKey, handle);
      return true;
    }
    return reply.duplicate === true;
  }

  async groupConvKeyStatus(groupId: number): Promise<CvReply> {
    return this.core.ckStatus({ ck: await this.convKeyHandle(groupScope(groupId)) });
  }

  async rotateConvKeyForGroup(groupId: number): Promise<CvReply> {
    const scope = groupScope(groupId);
    const handle = await this.convKeyHandle(scope);
    const reply = await this.core.ckRotate({ ck: handle });
    await this.persist(scope, handle);
    await this.pruneConvKey(scope.scopeKey, handle);
    this.notifyArchiveOfReply(groupId, reply, handle, scope.scopeKey);
    return reply;
  }

  // ---------------------------------------------------------------- message envelopes

  /** Seals a plaintext with the scope's current key; the reply carries ciphertext, header, signature and message number. */
  async sealConvPayload(
    conversationId: number,
    isGroup: boolean,
    myUserId: number,
    peerUserId: number | null,
    plaintext: string,
  ): Promise<CvReply> {
    const scope = this.scopeFor(conversationId, isGroup, myUserId, peerUserId);
    const handle = await this.convKeyHandle(scope);
    const reply = await this.core.ckSeal({ ck: handle, identity: this.requireIdentity(), plaintext_b64: textToBase64(plaintext) });
    await this.persist(scope, handle);
    return reply;
  }

  /** The type-1 body of one message, ready for POST "/messages". */
  async sealConvMessage(
    conversationId: number,
    isGroup: boolean,
    messageId: string | null,
    messageType: number,
    myUserId: number,
    peerUserId: number | null,
    plaintext: string,
    recipientId: number | null,
    ttlSeconds: number | null = null,
  ): Promise<Record<string, unknown>> {
    const sealed = await this.sealConvPayload(conversationId, isGroup, myUserId, peerUserId, plaintext);
    const body: Record<string, unknown> = {
      protocol_version: ENVELOPE_PROTOCOL_VERSION,
      envelope_type: EnvelopeType.message,
      message_id: messageId ?? this.random.uuidV4(),
      conversation_id: conversationId,
      sender_device_id: this.deviceId,
      recipient_id: recipientId,
      message_type: messageType,
      ciphertext: sealed.ciphertext_b64,
      ratchet_header: sealed.header_hex,
      sender_signature: sealed.signature_b64,
      message_number: sealed.message_number,
      timestamp: this.nowSeconds(),
    };
    if (ttlSeconds !== null) body.ttl_seconds = ttlSeconds;
    return body;
  }

  /** Opens a received type-1 envelope of another user; failures of the core become `CryptoException`. */
  async decryptConvMessage(envelope: MessageEnvelopeRaw, isGroup: boolean, myUserId: number): Promise<string> {
    const header = envelope.ratchetHeader ?? '';
    const signature = envelope.senderSignature ?? '';
    if (header === '' || signature === '') throw new CryptoException(MESSAGE_INCOMPLETE);
    const scope = isGroup ? groupScope(envelope.conversationId) : dmScope(myUserId, envelope.senderId);
    const keyId = messageHeaderKeyId(header);
    if (keyId !== null) await this.rememberCkRef(scope.scopeKey, keyId);
    const handle = await this.convKeyHandle(scope);
    const cacheKey = `${envelope.senderId}:${envelope.senderDeviceId}`;
    let signKey = this.signingKeys.get(cacheKey);
    if (signKey === undefined) {
      signKey = (await this.keyService.fetch(envelope.senderId, envelope.senderDeviceId)).identitySignKey;
      this.signingKeys.set(cacheKey, signKey);
    }
    const open = async (key: string): Promise<string> =>
      base64ToText(await this.core.ckOpen({
        ck: handle,
        header_hex: header,
        ciphertext_b64: envelope.ciphertext,
        signature_b64: signature,
        sender_device_id: envelope.senderDeviceId,
        sender_ik_sign_pub: key,
      }));
    try {
      return await open(signKey);
    } catch (e) {
      if (!(e instanceof CvCoreException)) throw e;
      if (!e.error.includes('签名')) throw new CryptoException(e.error);
    }
    // The sender may have a new identity since its keys were cached: ask the directory itself, once.
    const fresh = (await this.keyService.fetchFresh(envelope.senderId, envelope.senderDeviceId)).identitySignKey;
    this.signingKeys.set(cacheKey, fresh);
    try {
      return await open(fresh);
    } catch (e) {
      if (e instanceof CvCoreException) throw new CryptoException(e.error);
      throw e;
    }
  }

  /** Seals an own message for the account's other devices; null without a sync key. */
  async sealSelfCopy(bindingId: string, plaintext: string): Promise<string | null> {
    const key = await this.syncKey();
    if (key === null || key === '') return null;
    return this.core.syncKeySeal({ sync_key_b64: key, message_id: bindingId, plaintext_b64: textToBase64(plaintext) });
  }

  /** Opens a self copy; null without a sync key or when it does not open. */
  async openSelfCopy(bindingId: string, sealed: string): Promise<string | null> {
    try {
      const key = await this.syncKey();
      if (key === null || key === '') return null;
      return base64ToText(await this.core.syncKeyOpen({ sync_key_b64: key, message_id: bindingId, sealed_b64: sealed }));
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- key distribution

  /** The ids of the target user's devices that have not been given this conversation's key in this run. */
  async pendingCkdmDevices(
    conversationId: number,
    isGroup: boolean,
    targetUserId: number,
    myUserId: number,
    peerUserId: number | null,
  ): Promise<string[]> {
    const scope = this.scopeFor(conversationId, isGroup, myUserId, peerUserId);
    let devices;
    try {
      devices = await this.keyService.listDevices(targetUserId);
    } catch {
      return [];
    }
    return devices
      .map((d) => d.deviceId)
      .filter((id) => id !== '' && !this.served.has(servedMarker(scope.scopeKey, targetUserId, id)));
  }

  markCkdmServed(scopeKey: string, userId: number, deviceId: string): void {
    this.served.add(servedMarker(scopeKey, userId, deviceId));
  }

  private async wrapConvKeyToDevice(scope: ConvScope, targetUserId: number, targetDeviceId: string, myUserId: number): Promise<CvReply> {
    const handle = await this.convKeyHandle(scope);
    const bundle = await this.keyService.fetch(targetUserId, targetDeviceId);
    if (isIncomplete(bundle)) throw new CryptoException(BUNDLE_INCOMPLETE);
    return this.core.ckWrap({
      ck: handle,
      identity: this.requireIdentity(),
      target_device_id: targetDeviceId,
      creator_id: myUserId,
      creator_device_id: this.deviceId,
      target: bundleTarget(bundle),
    });
  }

  /**
   * The conversation key wrapped for the target user's devices (at most 20, newest first):
   * one type-2 body for another user, one type-7 body per device for my own account. Null
   * when no device could be wrapped.
   */
  async sealConvKeyDistribution(
    conversationId: number,
    isGroup: boolean,
    targetUserId: number,
    myUserId: number,
    peerUserId: number | null,
    named: { readonly onlyDevices?: ReadonlySet<string> | readonly string[] } = {},
  ): Promise<ConvKeyDistribution | null> {
    const scope = this.scopeFor(conversationId, isGroup, myUserId, peerUserId);
    let devices;
    try {
      devices = await this.keyService.listDevices(targetUserId);
    } catch {
      return null;
    }
    const only = new Set(named.onlyDevices ?? []);
    const kept = devices
      .filter((d) => d.deviceId !== '')
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .filter((d) => only.size === 0 || only.has(d.deviceId))
      .slice(0, MAX_DISTRIBUTION_DEVICES);
    if (kept.length === 0) return null;
    const headerConversationId = isGroup ? conversationId : 0;
    const wrapped: Array<{ deviceId: string; reply: CvReply }> = [];
    for (const d of kept) {
      try {
        wrapped.push({ deviceId: d.deviceId, reply: await this.wrapConvKeyToDevice(scope, targetUserId, d.deviceId, myUserId) });
      } catch {
        // This device is left out; it stays pending and is tried on the next send.
      }
    }
    if (wrapped.length === 0) return null;
    const entries = wrapped.map(({ deviceId, reply }) => {
      const f = wrapFields(reply);
      let header: string;
      try {
        header = buildKeyDistributionHeader({ conversationId: headerConversationId, ...f });
      } catch {
        throw new CryptoException(WRAP_REPLY_INCOMPLETE);
      }
      return { deviceId, entry: { ciphertext: reply.wrapped_b64, ephemeral_key: reply.ek_pub_b64, ratchet_header: header, message_number: 0 } };
    });
    const deviceIds = new Set(entries.map((e) => e.deviceId));
    if (targetUserId === myUserId) {
      const envelopes = entries.map(({ deviceId, entry }) => ({
        protocol_version: ENVELOPE_PROTOCOL_VERSION,
        envelope_type: EnvelopeType.device,
        message_id: this.random.uuidV4(),
        conversation_id: 0,
        sender_device_id: this.deviceId,
        recipient_id: myUserId,
        recipient_device_id: deviceId,
        ciphertext: entry.ciphertext,
        ephemeral_key: entry.ephemeral_key,
        ratchet_header: entry.ratchet_header,
        message_number: 0,
        timestamp: this.nowSeconds(),
      }));
      return { envelopes, deviceIds };
    }
    const first = entries[0]!.entry;
    const body = {
      protocol_version: ENVELOPE_PROTOCOL_VERSION,
      envelope_type: EnvelopeType.keyDistribution,
      message_id: this.random.uuidV4(),
      conversation_id: 0,
      sender_device_id: this.deviceId,
      recipient_id: targetUserId,
      ciphertext: first.ciphertext,
      ephemeral_key: first.ephemeral_key,
      ratchet_header: first.ratchet_header,
      message_number: 0,
      timestamp: this.nowSeconds(),
      device_ciphertexts: Object.fromEntries(entries.map(({ deviceId, entry }) => [deviceId, entry])),
    };
    return { envelopes: [body], deviceIds };
  }

  /**
   * Accepts a conversation key wrapped for this device. A group key is taken only from a
   * member of that group; a direct-chat key goes to the scope of sender and receiver.
   */
  async acceptConvKeyFromEnvelope(envelope: MessageEnvelopeRaw, myUserId: number, senderUserId: number): Promise<Record<string, unknown>> {
    let entry: JsonObject | null = null;
    const perDevice = envelope.deviceCiphertexts;
    if (perDevice !== null) {
      const mine = Object.hasOwn(perDevice, this.deviceId) ? perDevice[this.deviceId] : undefined;
      if (isJsonObject(mine)) entry = mine;
      else if (Object.keys(perDevice).length > 0) throw new CryptoException(CKDM_NOT_FOR_DEVICE);
    }
    const fromEntry = (key: string): string | null => {
      const v = entry?.[key];
      return typeof v === 'string' && v !== '' ? v : null;
    };
    // Each device's wrap has its own header (its signed pre-key id and the wrap's signature);
    // the top-level copy is the first device's, so it serves only when there is no entry.
    const headerHex = fromEntry('ratchet_header') ?? envelope.ratchetHeader ?? '';
    if (headerHex === '') throw new CryptoException(CKDM_NO_HEADER);
    const header = parseKeyDistributionHeader(headerHex);
    if (header === null) throw new CryptoException(CKDM_BAD_HEADER);
    const own = await this.publicBundle();
    if (own.spk_id !== header.spkId) return { ignored: true };
    const wrapped = fromEntry('ciphertext') ?? envelope.ciphertext;
    const ek = fromEntry('ephemeral_key') ?? envelope.ephemeralKey ?? '';
    if (ek === '') throw new CryptoException(CKDM_NO_EK);
    if (envelope.senderDeviceId === '') throw new CryptoException(CKDM_NO_SENDER_DEVICE);
    const scope = header.conversationId !== 0 ? groupScope(header.conversationId) : dmScope(senderUserId, myUserId);
    if (header.conversationId !== 0 && senderUserId !== myUserId) {
      const members = await this.memberIdsOf(header.conversationId);
      if (!members.includes(senderUserId)) throw new CryptoException(CKDM_SENDER_NOT_MEMBER);
    }
    const sender = await this.keyService.fetch(senderUserId, envelope.senderDeviceId);
    const handle = await this.convKeyHandle(scope);
    const reply = await this.core.ckAccept({
      ck: handle,
      identity: this.requireIdentity(),
      target_device_id: this.deviceId,
      creator: bundleCreator(sender),
      spk_id: header.spkId,
      ek_pub: ek,
      wrapped,
      signature: header.signatureB64,
      key_id: header.keyId,
      epoch: header.epoch,
    });
    await this.persist(scope, handle);
    await this.rememberCkRef(scope.scopeKey, header.keyId);
    await this.pruneConvKey(scope.scopeKey, handle);
    this.signingKeys.set(`${senderUserId}:${envelope.senderDeviceId}`, sender.identitySignKey);
    if (reply.accepted === true) {
      // An envelope the server did not label still names its group in the header.
      const archiveId = envelope.conversationId > 0 ? envelope.conversationId : header.conversationId;
      this.notifyArchive(archiveId, header.keyId, header.epoch, handle, scope.scopeKey);
    }
    return { scope_key: scope.scopeKey, conversation_id: scope.scopeId, ...reply };
  }

  /** Accepts the conversation keys waiting on the server for this device; the number accepted. */
  async pullPendingConvKeys(myUserId: number): Promise<number> {
    let items: readonly unknown[];
    try {
      const data = await this.api.get('/keys/pending', (d) => d, { limit: 200 });
      items = data === null ? [] : (JsonReader.of(data).optList('messages') ?? []);
    } catch {
      return 0;
    }
    let accepted = 0;
    for (const item of items) {
      if (!isJsonObject(item)) continue;
      const envelope = MessageEnvelopeRaw.fromJson(item);
      if (envelope.envelopeType !== EnvelopeType.keyDistribution) continue;
      if (envelope.senderId === myUserId && envelope.senderDeviceId === this.deviceId) continue;
      try {
        const reply = await this.acceptConvKeyFromEnvelope(envelope, myUserId, envelope.senderId);
        if (reply.accepted === true) accepted++;
      } catch {
        // A key that does not open here is skipped; it stays on the server.
      }
    }
    return accepted;
  }

  private async fetchGroupMemberIds(groupId: number): Promise<number[]> {
    const data = await this.api.get(`/groups/${groupId}/members`, (d) => d);
    const members = data === null ? [] : (JsonReader.of(data).optList('members') ?? []);
    const ids: number[] = [];
    members.forEach((m, i) => {
      if (!isJsonObject(m)) throw new JsonTypeError(`members[${i}]`, 'object', jsonTypeName(m));
      const id = new JsonReader(m, `members[${i}]`).optInt('user_id');
      if (id !== null) ids.push(id);
    });
    return ids;
  }

  // ---------------------------------------------------------------- control envelopes

  /** A control envelope (type 7) carrying `payload` to one device. */
  async sealControlEnvelope(targetUserId: number, payload: JsonObject, targetDeviceId: string): Promise<Record<string, unknown>> {
    const bundle = await this.keyService.fetch(targetUserId, targetDeviceId);
    if (isIncomplete(bundle)) throw new CryptoException(BUNDLE_INCOMPLETE);
    const reply = await this.core.ctrlWrap({
      identity: this.requireIdentity(),
      target_device_id: targetDeviceId,
      target: bundleTarget(bundle),
      payload: JSON.stringify(payload),
    });
    return {
      protocol_version: ENVELOPE_PROTOCOL_VERSION,
      envelope_type: EnvelopeType.device,
      message_id: this.random.uuidV4(),
      conversation_id: 0,
      sender_device_id: this.deviceId,
      recipient_id: targetUserId,
      recipient_device_id: targetDeviceId,
      ciphertext: reply.wrapped_b64,
      ephemeral_key: reply.ek_pub_b64,
      ratchet_header: buildControlHeader(replyInt(reply, 'spk_id')),
      sender_signature: reply.signature_b64,
      timestamp: this.nowSeconds(),
    };
  }

  /**
   * The payload of a control envelope for this device's current signed pre-key, or null when
   * the envelope is none such. It is opened only when it comes from another device of the
   * signed-in user (`myUserId`), as the key directory knows that device.
   */
  async openControlEnvelope(envelope: MessageEnvelopeRaw, myUserId: number): Promise<JsonObject | null> {
    if (envelope.envelopeType !== EnvelopeType.device) return null;
    const spkId = parseControlHeader(envelope.ratchetHeader ?? '');
    const own = await this.publicBundle();
    if (spkId === null || spkId !== own.spk_id) return null;
    const ek = envelope.ephemeralKey ?? '';
    const signature = envelope.senderSignature ?? '';
    if (ek === '' || signature === '' || envelope.senderDeviceId === '') throw new CryptoException(CONTROL_FIELDS_MISSING);
    if (envelope.senderId !== myUserId || myUserId <= 0) throw new CryptoException(CONTROL_NOT_OWN_DEVICE);
    const sender = await this.keyService.fetch(myUserId, envelope.senderDeviceId);
    const reply = await this.core.ctrlUnwrap({
      identity: this.requireIdentity(),
      creator: bundleCreator(sender),
      ek_pub: ek,
      wrapped: envelope.ciphertext,
      signature,
      target_device_id: this.deviceId,
    });
    const payload = reply.payload;
    if (typeof payload !== 'string' || payload === '') return null;
    const parsed: unknown = JSON.parse(payload);
    if (!isJsonObject(parsed)) throw new FormatException(CONTROL_PAYLOAD_NOT_OBJECT);
    return parsed;
  }

  /** The held keys of the listed conversations, wrapped for one of my own devices (control payload entries). */
  async wrapHeldConvKeysForDevice(
    conversations: readonly HeldConversation[],
    myUserId: number,
    targetDeviceId: string,
  ): Promise<Record<string, unknown>[]> {
    const entries: Record<string, unknown>[] = [];
    let target: PeerKeyBundle | null = null;
    for (const c of conversations) {
      let scope: ConvScope;
      if (c.isGroup) scope = groupScope(c.conversationId);
      else if (c.peerUserId !== null) scope = dmScope(myUserId, c.peerUserId);
      else continue;
      try {
        const handle = await this.tryRestoreConvKey(scope);
        if (handle === null) continue;
        if ((await this.core.ckStatus({ ck: handle })).has_current !== true) continue;
        if (target === null) {
          target = await this.keyService.fetch(myUserId, targetDeviceId);
          if (isIncomplete(target)) return entries;
        }
        const reply = await this.core.ckWrap({
          ck: handle,
          identity: this.requireIdentity(),
          target_device_id: targetDeviceId,
          creator_id: myUserId,
          creator_device_id: this.deviceId,
          target: bundleTarget(target),
        });
        const head = c.isGroup ? { group_id: c.conversationId } : { peer_uid: c.peerUserId };
        entries.push({
          ...head,
          key_id: reply.key_id,
          epoch: reply.epoch,
          spk_id: reply.spk_id,
          ek: reply.ek_pub_b64,
          wrapped: reply.wrapped_b64,
          sig: reply.signature_b64,
        });
      } catch {
        // This conversation's key does not go along this time.
      }
    }
    return entries;
  }

  /** Imports the held-key entries of a control payload from another of my devices; the number imported. */
  async importConvKeyEntries(entries: readonly unknown[], myUserId: number, senderDeviceId: string, senderUserId: number): Promise<number> {
    if (senderUserId !== myUserId || myUserId <= 0) throw new CryptoException(CONTROL_NOT_OWN_DEVICE);
    const sender = await this.keyService.fetch(senderUserId, senderDeviceId);
    let imported = 0;
    for (const item of entries) {
      try {
        if (!isJsonObject(item)) continue;
        const { group_id, peer_uid, spk_id, ek, wrapped, sig, key_id, epoch } = item;
        let scope: ConvScope;
        if (typeof group_id === 'number') scope = groupScope(Math.trunc(group_id));
        else if (typeof peer_uid === 'number') scope = dmScope(Math.trunc(peer_uid), myUserId);
        else continue;
        if (typeof spk_id !== 'number' || typeof ek !== 'string' || typeof wrapped !== 'string' || typeof sig !== 'string') continue;
        if (typeof key_id !== 'string' || typeof epoch !== 'number') continue;
        const handle = await this.convKeyHandle(scope);
        await this.core.ckAccept({
          ck: handle,
          identity: this.requireIdentity(),
          target_device_id: this.deviceId,
          creator: bundleCreator(sender),
          spk_id: Math.trunc(spk_id),
          ek_pub: ek,
          wrapped,
          signature: sig,
          key_id,
          epoch: Math.trunc(epoch),
        });
        await this.persist(scope, handle);
        await this.rememberCkRef(scope.scopeKey, key_id);
        await this.pruneConvKey(scope.scopeKey, handle);
        if (typeof group_id === 'number') this.notifyArchive(scope.scopeId, key_id, Math.trunc(epoch), handle, scope.scopeKey);
        imported++;
      } catch {
        // One entry that does not import is skipped.
      }
    }
    return imported;
  }

  private nowSeconds(): number {
    return Math.floor(this.clock.now() / 1000);
  }
}
