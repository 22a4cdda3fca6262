// The account's vault and this device's identity in it: unlocking (one run per account at a
// time), the public bundle and its upload, the local database key, the sync key and the
// history key, and forgetting all of it at sign-out or after the account is deleted.
import { SingleFlight } from '../../async/single-flight';
import { hasControlCharacter } from '../../models/control-characters';
import { CvCoreException, type CvReply } from '../../ffi/cv-core';
import { replyInt } from '../../ffi/ffi-cv-core';
import { FormatException, isJsonObject } from '../../models/json-reader';
import { kekSaltKey, kekSaltPendingKey } from '../../providers/preference-keys';
import { CryptoException } from '../crypto-exception';
import type { OwnKeyBundle } from '../key-service';
import { failureKind } from '../../logging/logger';
import { HISTORY_KEY_ARRIVAL, isStoreError, sessionLog as log, SYNC_KEY_ARRIVAL, type SessionContext } from './session-context';

const NO_ACCOUNT = '缺少账号信息，无法定位本地密钥库';
const NO_VAULT_FOR_DB = '密钥库未解锁，无法取本地库主密钥';
const UNLOCK_SUPERSEDED = '本地密钥库已切换到其他账号，本次解锁已取消';

/**
 * The directory name of an account's vault. An ordinary name is used as it is; a name that
 * could leave the vault directory or nest below it (a separator, a control character, only
 * dots) or that holds "%" is percent-encoded, dots included, so no two accounts share a name.
 */
export function vaultDirName(account: string): string {
  const unsafe = /[/\\%]/.test(account) || hasControlCharacter(account) || /^\.+$/.test(account);
  return unsafe ? encodeURIComponent(account).replace(/\./g, '%2E') : account;
}

function parseOwnBundle(value: unknown): OwnKeyBundle | null {
  if (!isJsonObject(value)) return null;
  const { ik_pub, ik_sign_pub, spk_id, spk_pub, spk_sig } = value;
  if (typeof ik_pub !== 'string' || typeof ik_sign_pub !== 'string' || typeof spk_pub !== 'string' || typeof spk_sig !== 'string') {
    return null;
  }
  return { ik_pub, ik_sign_pub, spk_pub, spk_sig, spk_id: typeof spk_id === 'number' ? Math.trunc(spk_id) : 0 };
}

/** How many earlier sync keys a device keeps for opening old self copies. */
export const MAX_EARLIER_SYNC_KEYS = 16;

export class VaultAndIdentity {
  /** The unlock in flight per account: a second call for that account meanwhile shares it. */
  private readonly unlocks = new SingleFlight<string, void>();

  constructor(private readonly ctx: SessionContext) {}

  isUnlockedFor(account: string): boolean {
    const a = account.trim();
    return a !== '' && a === this.ctx.heldAccount && this.ctx.vault !== null && this.ctx.identity !== null;
  }

  /** The account's own directory below the vault directory. */
  vaultDirFor(account: string): string {
    return `${this.ctx.vaultDir}/${vaultDirName(account)}`;
  }

  /** Opens the account's vault and loads (or creates) this device's identity; one run per account at a time. */
  async unlock(password: string, account: string): Promise<void> {
    const name = account.trim();
    if (name === '') throw new CryptoException(NO_ACCOUNT);
    if (this.isUnlockedFor(name)) return;
    return this.unlocks.run(name, () => this.unlockInner(password, name));
  }

  private async unlockInner(password: string, account: string): Promise<void> {
    const ctx = this.ctx;
    if (ctx.heldAccount !== null && ctx.heldAccount !== account) ctx.forgetKeyState();
    // Markers survive a lock and a sign-out of the same account, but another account on this
    // device has handed out nothing yet: its keys must still reach every device.
    if (ctx.servedFor !== account) {
      ctx.served.clear();
      ctx.servedFor = account;
    }
    ctx.heldAccount = account;
    const generation = ++ctx.generation;
    // A run for another account that started meanwhile owns the state now: this one must not
    // put its vault under that account's name.
    const stillMine = (): void => {
      if (ctx.generation !== generation || ctx.heldAccount !== account) throw new CryptoException(UNLOCK_SUPERSEDED);
    };
    const saltKey = kekSaltKey(account);
    let salt = ctx.prefs.getString(saltKey);
    if (salt === null || salt === '') {
      salt = await ctx.core.kekSaltGenerate();
      stillMine();
      await ctx.prefs.setString(saltKey, salt);
    }
    stillMine();
    const vault = await this.openVault(account, password, salt, stillMine);
    stillMine();
    ctx.vault = vault;
    let reply: CvReply;
    try {
      reply = await ctx.core.identityLoad({ vault });
    } catch (e) {
      if (!isStoreError(e)) throw e;
      stillMine();
      reply = await ctx.core.identityCreate({ vault });
    }
    stillMine();
    ctx.identity = replyInt(reply, 'identity');
    ctx.ownBundle = parseOwnBundle(reply.bundle);
  }

  /**
   * Opens the vault under the stored salt. A re-key that did not report its end (the app
   * closed, or it ran past its time) may have put the vault under the salt written down for
   * it: that one is tried next, and when it opens the vault it becomes the stored salt.
   */
  private async openVault(account: string, password: string, salt: string, stillMine: () => void): Promise<number> {
    const ctx = this.ctx;
    const dir = this.vaultDirFor(account);
    try {
      return await ctx.core.vaultOpen({ dir, password, salt_hex: salt });
    } catch (e) {
      const pending = ctx.prefs.getString(kekSaltPendingKey(account));
      if (!(e instanceof CvCoreException) || pending === null || pending === '' || pending === salt) throw e;
      let vault: number;
      try {
        vault = await ctx.core.vaultOpen({ dir, password, salt_hex: pending });
      } catch {
        throw e;
      }
      stillMine();
      await ctx.prefs.setString(kekSaltKey(account), pending);
      await ctx.prefs.remove(kekSaltPendingKey(account));
      log.info('vault_opened_under_pending_salt');
      return vault;
    }
  }

  /** This device's public key bundle ("ik_pub", "ik_sign_pub", "spk_id", "spk_pub", "spk_sig"). */
  async publicBundle(): Promise<OwnKeyBundle> {
    const ctx = this.ctx;
    const vault = ctx.requireVault();
    if (ctx.ownBundle !== null) return ctx.ownBundle;
    const generation = ctx.generation;
    const reply = await ctx.core.identityLoad({ vault });
    const bundle = parseOwnBundle(reply.bundle);
    if (bundle === null) throw new FormatException('加密核心回复缺少 "bundle"');
    // The identity does not change while its vault is held, so one read serves the run.
    if (generation === ctx.generation) ctx.ownBundle = bundle;
    return bundle;
  }

  /** Uploads this device's bundle to the key directory; every failure is swallowed (the next unlock tries again). */
  async ensureKeysPublished(): Promise<void> {
    try {
      await this.ctx.keyService.uploadBundle(await this.publicBundle(), this.ctx.deviceId);
    } catch (e) {
      // Published on the next sign-in or unlock.
      log.warn('bundle_upload_failed', { error: failureKind(e) });
    }
  }

  async sqlcipherMasterKey(): Promise<string> {
    if (this.ctx.vault === null) throw new CryptoException(NO_VAULT_FOR_DB);
    return this.ctx.core.vaultSqlcipherMaster({ vault: this.ctx.vault });
  }

  /** The held sync key, read from the secure store once per account (with the earlier ones). */
  async syncKey(): Promise<string | null> {
    const ctx = this.ctx;
    if (ctx.syncKeyLoaded) return ctx.heldSyncKey;
    const generation = ctx.generation;
    const account = ctx.heldAccount ?? '';
    await ctx.syncKeyLoads.run('sync-key', async () => {
      const [value, earlier] = await Promise.all([ctx.syncKeyStore.read(account), ctx.syncKeyStore.readEarlier(account)]);
      // A key set meanwhile, or an account change, wins over this late read.
      if (!ctx.syncKeyLoaded && generation === ctx.generation) {
        ctx.heldSyncKey = value;
        ctx.earlierSyncKeys = earlier.filter((k) => k !== value);
        ctx.syncKeyLoaded = true;
      }
      return value;
    });
    return ctx.syncKeyLoaded ? ctx.heldSyncKey : null;
  }

  /** Every sync key this device knows for the account, newest first: self copies open under any of them. */
  async syncKeys(): Promise<string[]> {
    const current = await this.syncKey();
    const keys = this.ctx.earlierSyncKeys.filter((k) => k !== current);
    return current === null || current === '' ? keys : [current, ...keys];
  }

  /**
   * Holds `syncKey` as the account's sync key and stores it. A different key held before is kept
   * as the newest of the earlier ones, so self copies sealed under it still open.
   */
  async setSyncKey(syncKey: string): Promise<void> {
    const ctx = this.ctx;
    const generation = ctx.generation;
    const previous = await this.syncKey().catch(() => null);
    // The account changed meanwhile: the key was given for an account no longer held.
    if (generation !== ctx.generation) return;
    const account = ctx.heldAccount ?? '';
    const earlier = [previous, ...ctx.earlierSyncKeys].filter((k): k is string => k !== null && k !== '' && k !== syncKey);
    const kept = [...new Set(earlier)].slice(0, MAX_EARLIER_SYNC_KEYS);
    const changed = kept.length !== ctx.earlierSyncKeys.length || kept.some((k, i) => k !== ctx.earlierSyncKeys[i]);
    ctx.heldSyncKey = syncKey;
    ctx.earlierSyncKeys = kept;
    ctx.syncKeyLoaded = true;
    ctx.syncKeyLoads.forget('sync-key');
    if (changed) await ctx.syncKeyStore.writeEarlier(kept, account);
    await ctx.syncKeyStore.write(syncKey, account);
    // Own messages shown without text because their self copies did not open may open now.
    if (syncKey !== previous) ctx.announceKeyArrival(SYNC_KEY_ARRIVAL);
  }

  async deriveSyncKey(password: string, historySaltHex: string): Promise<string> {
    const key = await this.ctx.core.syncKeyDerive({ password, history_salt_hex: historySaltHex });
    await this.setSyncKey(key);
    return key;
  }

  storeHistoryKey(historyKey: string | null): void {
    const before = this.ctx.heldHistoryKey;
    this.ctx.heldHistoryKey = historyKey;
    // Chats opened before it existed restore their archived keys now.
    if (historyKey !== null && historyKey !== '' && historyKey !== before) this.ctx.announceKeyArrival(HISTORY_KEY_ARRIVAL);
  }

  /**
   * Sign-out: frees every conversation-key handle in the core and forgets the account, the
   * vault, the identity, the sync key and the history key, so no key material stays reachable.
   * What is on disk (the vault, its salt, the key-id lists) stays for the next sign-in.
   */
  async lock(): Promise<void> {
    const ctx = this.ctx;
    const held = [...new Set(ctx.handles.values())];
    ctx.heldAccount = null;
    ctx.forgetKeyState();
    for (const h of held) {
      try {
        await ctx.core.ckFree({ ck: h });
      } catch (e) {
        log.debug('handle_free_failed', { error: failureKind(e) });
      }
    }
  }

  /** After the account was deleted on the server: destroys the vault and forgets its salt and keys. */
  async wipe(): Promise<void> {
    const ctx = this.ctx;
    if (ctx.vault !== null) await ctx.core.vaultDestroy({ vault: ctx.vault });
    if (ctx.heldAccount !== null) await ctx.prefs.remove(kekSaltKey(ctx.heldAccount));
    ctx.heldAccount = null;
    ctx.forgetKeyState();
  }
}
