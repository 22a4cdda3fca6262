// What the parts of the session manager share: the collaborators they were given and the key
// state held for the signed-in account (vault, identity, handles, caches, markers, keys). One
// object per session manager; each part reads and changes it, none keeps a copy.
import type { Clock, PreferenceStore, RandomPort } from '../../../../host/ports';
import { CvCoreException, type CvCore, type CvCreatorKeys, type CvTargetBundle } from '../../ffi/cv-core';
import { SingleFlight } from '../../async/single-flight';
import { createLogger, failureKind } from '../../logging/logger';
import type { ApiClient } from '../../net/api-client';
import { CryptoException } from '../crypto-exception';
import type { KeyService, OwnKeyBundle, PeerKeyBundle } from '../key-service';
import type { SyncKeyStore } from '../sync-key-store';

/** What a key arrival names when the account's sync key (self copies) reached this device. */
export const SYNC_KEY_ARRIVAL = 'sync-key';
/** What a key arrival names when the account's history key (the archive) reached this device. */
export const HISTORY_KEY_ARRIVAL = 'history-key';

/** The one logger of the session manager's parts: event names and ids only, never a key. */
export const sessionLog = createLogger('session');

const VAULT_LOCKED = '密钥库未解锁，无法使用会话密钥';
export const BUNDLE_INCOMPLETE = '目标设备密钥包不完整（可能尚未上传密钥包）';

/** What the session manager needs of the REST client. */
export type SessionApi = Pick<ApiClient, 'get' | 'postVoid'>;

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

/** What a session manager is given; the rest of its context is the key state it holds. */
type Collaborator = 'api' | 'core' | 'vaultDir' | 'deviceId' | 'prefs' | 'syncKeyStore' | 'clock' | 'random' | 'keyService';

export class SessionContext {
  readonly api: SessionApi;
  readonly core: CvCore;
  readonly vaultDir: string;
  /** This installation's id: the sender device of every envelope this device seals. */
  readonly deviceId: string;
  readonly prefs: PreferenceStore;
  readonly syncKeyStore: SyncKeyStore;
  readonly clock: Clock;
  readonly random: RandomPort;
  readonly keyService: KeyService;

  /** Installed by the history-key service. */
  archiveConvKey: ArchiveConvKeyHook | null = null;
  /** Installed by the history-key service. */
  archiveHoldKeyIds: ArchiveHoldKeyIdsHook | null = null;

  heldAccount: string | null = null;
  vault: number | null = null;
  identity: number | null = null;
  ownBundle: OwnKeyBundle | null = null;
  /** Bumped whenever the held key state is forgotten, so late results of older work are dropped. */
  generation = 0;
  readonly handles = new Map<string, number>();
  // The runs in flight per scope key; replaced (not joined any more) when the key state is forgotten.
  restoreLoads = new SingleFlight<string, number>();
  receiveLoads = new SingleFlight<string, number>();
  keyCreations = new SingleFlight<string, ConvKeyForSend>();
  /** Senders' signing keys by "user id:device id". */
  readonly signingKeys = new Map<string, string>();
  readonly served = new Set<string>();
  /** The account the served markers were recorded for: they say what that account handed out. */
  servedFor: string | null = null;
  heldSyncKey: string | null = null;
  /** The account's sync keys before the held one, newest first; loaded with it. */
  earlierSyncKeys: readonly string[] = [];
  syncKeyLoaded = false;
  /** The read of the held sync key from the secure store, shared by the callers meanwhile. */
  syncKeyLoads = new SingleFlight<'sync-key', string | null>();
  heldHistoryKey: string | null = null;
  /**
   * Keys of a direct chat made or taken before its conversation id was known (a chat opened
   * from the contacts has none until its first post is answered), by scope key: archived as
   * soon as a conversation of that scope names its id.
   */
  readonly archiveOwed = new Map<string, Map<string, number>>();
  /**
   * Told of every key that reaches this device from elsewhere: a conversation key by its scope
   * key (a distribution, another own device, the archive), the account's keys by their names.
   */
  readonly keyArrivalListeners = new Set<(scopeKey: string) => void>();
  /** Told of every user whose devices changed (a device of it can now be given keys). */
  readonly deviceChangeListeners = new Set<(userId: number) => void>();

  constructor(given: Pick<SessionContext, Collaborator>) {
    this.api = given.api;
    this.core = given.core;
    this.vaultDir = given.vaultDir;
    this.deviceId = given.deviceId;
    this.prefs = given.prefs;
    this.syncKeyStore = given.syncKeyStore;
    this.clock = given.clock;
    this.random = given.random;
    this.keyService = given.keyService;
  }

  /** Forgets the vault, identity, keys and caches; served markers and hooks stay. Handles are not freed. */
  forgetKeyState(): void {
    this.generation++;
    this.vault = null;
    this.identity = null;
    this.ownBundle = null;
    this.heldSyncKey = null;
    this.earlierSyncKeys = [];
    this.syncKeyLoaded = false;
    this.syncKeyLoads = new SingleFlight();
    this.heldHistoryKey = null;
    this.archiveOwed.clear();
    this.signingKeys.clear();
    this.handles.clear();
    this.restoreLoads = new SingleFlight();
    this.receiveLoads = new SingleFlight();
    this.keyCreations = new SingleFlight();
  }

  /** Tells every listener that a key reached this device; a failing listener does not stop the others. */
  announceKeyArrival(scopeKey: string): void {
    for (const listener of [...this.keyArrivalListeners]) {
      try {
        listener(scopeKey);
      } catch (e) {
        sessionLog.warn('key_arrival_listener_failed', { scope: scopeKey, error: failureKind(e) });
      }
    }
  }

  requireVault(): number {
    if (this.vault === null) throw new CryptoException(VAULT_LOCKED);
    return this.vault;
  }

  requireIdentity(): number {
    if (this.vault === null || this.identity === null) throw new CryptoException(VAULT_LOCKED);
    return this.identity;
  }

  nowSeconds(): number {
    return Math.floor(this.clock.now() / 1000);
  }
}

/** What a core failure says when a signature does not check out (the sender's keys may be stale). */
export const SIGNATURE_FAILED = '签名';

export const isStoreError = (e: unknown): boolean => e instanceof CvCoreException && e.code === 'store_error';

/** A device's bundle as the core takes it for wrapping to that device. */
export function bundleTarget(b: PeerKeyBundle): CvTargetBundle {
  return {
    ik_pub: b.identityKey,
    ik_sign_pub: b.identitySignKey,
    spk_pub: b.signedPreKey,
    spk_sig: b.signedPreKeySignature,
    spk_id: b.signedPreKeyId,
  };
}

/** The keys of the device that wrapped something, as the core checks them. */
export const bundleCreator = (b: PeerKeyBundle): CvCreatorKeys => ({ ik_pub: b.identityKey, ik_sign_pub: b.identitySignKey });

/** A bundle the directory answered without keys (the device has not uploaded one). */
export const isIncomplete = (b: PeerKeyBundle): boolean => b.identityKey === '' || b.signedPreKey === '';
