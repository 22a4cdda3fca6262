/*
 * Checks how a session manager opens, switches, wipes and locks one vault per account, running on
 * the reference core behind a recorder whose call log the assertions read. Passing `unlock: false`
 * to `make` yields a device that is still locked, so a test controls its first unlock. A second
 * `make` given the first one's `prefs` and `vaultRoot` shares its salt and vault files but nothing
 * held in memory, which is how a restart is played. The lock test starts from `pair` instead,
 * whose two devices are already unlocked with their keys published.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CvCoreException } from '../../ffi/cv-core';
import { CryptoException } from '../crypto-exception';
import { MemorySecureStore } from '../../../../host/node/secure-store';
import { FakeDirectory } from '../session-manager-test-kit';
import { failureOf, make, pair, PASSWORD, relayed, removeVaultRoots, SALT_HEX } from './session-test-kit';
import { vaultDirName } from './vault-and-identity';

afterAll(removeVaultRoots);

describe('unlock', () => {
  // The blank of three spaces shows that the name is judged after trimming, not by its length.
  it.each(['', '   '])('refuses the account %j before any core call', async (account) => {
    const m = await make(new FakeDirectory(), 1, 'd1', { unlock: false });
    const e = await failureOf(m.sm.unlock(PASSWORD, account));
    expect(e).toBeInstanceOf(CryptoException);
    expect((e as Error).message).toBe('缺少账号信息，无法定位本地密钥库');
    expect(m.rec.calls).toEqual([]);
  });

  it('stores a new salt before the vault opens, reuses it later, and unlocks a held account without the core', async () => {
    const m = await make(new FakeDirectory(), 1, 'd1', { unlock: false });
    await m.sm.unlock(PASSWORD, ' alice ');
    expect(m.rec.calls.slice(0, 2)).toEqual(['kekSaltGenerate', 'vaultOpen']);
    const salt = m.prefs.getString('cv_kek_salt_alice');
    expect(salt).toMatch(/^[0-9a-f]+$/);
    // `args[1]` belongs to the second call, `vaultOpen`. The account was given as ' alice ', yet
    // both the directory and the preference key use the trimmed name.
    expect(m.rec.args[1]).toEqual([{ dir: `${m.vaultRoot}/alice`, password: PASSWORD, salt_hex: salt }]);
    expect(m.sm.isUnlockedFor('alice')).toBe(true);

    const before = m.rec.calls.length;
    await m.sm.unlock(PASSWORD, 'alice');
    expect(m.rec.calls.length).toBe(before);

    // The next run of the app on the same device opens the same vault with the stored salt.
    const again = await make(new FakeDirectory(), 1, 'd1', { unlock: false, prefs: m.prefs, vaultRoot: m.vaultRoot });
    // The salt comes from the shared preferences and the identity from the shared directory, so
    // neither may be created again; a new identity would change the public bundle compared below.
    await again.sm.unlock(PASSWORD, 'alice');
    expect(again.rec.count('kekSaltGenerate')).toBe(0);
    expect(again.rec.count('identityCreate')).toBe(0);
    expect(await again.sm.publicBundle()).toEqual(await m.sm.publicBundle());
  });

  it('shares one run between two unlocks of one account', async () => {
    const m = await make(new FakeDirectory(), 1, 'd1', { unlock: false });
    await Promise.all([m.sm.unlock(PASSWORD, 'alice'), m.sm.unlock(PASSWORD, 'alice')]);
    expect(m.rec.count('vaultOpen')).toBe(1);
  });

  it('passes on a wrong password and stays locked', async () => {
    const m = await make(new FakeDirectory(), 1, 'd1', { unlock: false });
    await m.sm.unlock(PASSWORD, 'alice');
    // A manager that already holds alice returns without asking the core, so the wrong password
    // has to go to one that holds nothing yet.
    const other = await make(new FakeDirectory(), 1, 'd1', { unlock: false, prefs: m.prefs, vaultRoot: m.vaultRoot });
    const e = await failureOf(other.sm.unlock('wrong', 'alice'));
    expect(e).toBeInstanceOf(CvCoreException);
    expect((e as CvCoreException).error).toContain('密钥包裹解包失败');
    expect(other.sm.isUnlockedFor('alice')).toBe(false);
  });

  it('lets a later unlock of another account win over one still running', async () => {
    const m = await make(new FakeDirectory(), 1, 'd1', { unlock: false });
    // Not awaited here, so bob's unlock overlaps it; `failureOf` attaches its handlers at once, so
    // the rejection is never unhandled meanwhile.
    const first = failureOf(m.sm.unlock(PASSWORD, 'alice'));
    await m.sm.unlock(PASSWORD, 'bob');
    const e = await first;
    expect(e).toBeInstanceOf(CryptoException);
    expect((e as Error).message).toBe('本地密钥库已切换到其他账号，本次解锁已取消');
    expect(m.sm.account).toBe('bob');
    expect(m.sm.isUnlockedFor('bob')).toBe(true);
    expect(m.sm.isUnlockedFor('alice')).toBe(false);
  });

  it('forgets everything at wipe and reads the sync key from the store again afterwards', async () => {
    const m = await make(new FakeDirectory(), 1, 'd1', { unlock: false });
    await m.sm.unlock(PASSWORD, 'alice');
    await m.sm.setSyncKey('c3luYw==');
    expect(await m.sm.sqlcipherMasterKey()).toMatch(/^[0-9a-f]{64}$/);
    await m.sm.wipe();
    expect(m.rec.count('vaultDestroy')).toBe(1);
    expect(m.prefs.getString('cv_kek_salt_alice')).toBeNull();
    expect(m.sm.isUnlockedFor('alice')).toBe(false);
    const e = await failureOf(m.sm.sqlcipherMasterKey());
    expect((e as Error).message).toBe('密钥库未解锁，无法取本地库主密钥');
    await m.sm.unlock(PASSWORD, 'alice');
    // Written straight to the store, past the manager: a key still held from before the wipe would
    // give 'c3luYw==' instead.
    await m.secure.write('sync_key:alice', 'c3RvcmVk');
    expect(await m.sm.syncKey()).toBe('c3RvcmVk');
  });

  it('reads the sync key from the store once for callers at the same time, then holds it', async () => {
    const reads: string[] = [];
    let release = (): void => undefined;
    // Starts out resolved so that reads made during the unlock pass; `read` looks the variable up
    // on each call, so the pending gate set later holds only the reads after it.
    let gate: Promise<void> = Promise.resolve();
    class SlowStore extends MemorySecureStore {
      override async read(key: string): Promise<string | null> {
        if (key.startsWith('sync_key:')) {
          reads.push(key);
          await gate;
        }
        return super.read(key);
      }
    }
    const secure = new SlowStore();
    const m = await make(new FakeDirectory(), 1, 'd1', { unlock: false, secure });
    await m.sm.unlock(PASSWORD, 'alice');
    await secure.write('sync_key:alice', 'c3RvcmVk');
    reads.length = 0;
    gate = new Promise((r) => (release = r));
    const both = Promise.all([m.sm.syncKey(), m.sm.syncKey()]);
    // A timer turn lets the pending promise steps run, so a second store read by the other caller
    // would show up in `reads` before the gate opens.
    await new Promise((r) => setTimeout(r, 0));
    expect(reads).toEqual(['sync_key:alice']);
    release();
    expect(await both).toEqual(['c3RvcmVk', 'c3RvcmVk']);
    expect(await m.sm.syncKey()).toBe('c3RvcmVk');
    expect(reads).toEqual(['sync_key:alice']);
  });

  it('keeps the sync key per account', async () => {
    const m = await make(new FakeDirectory(), 1, 'd1', { unlock: false });
    await m.sm.unlock(PASSWORD, 'alice');
    expect(await m.sm.deriveSyncKey(PASSWORD, SALT_HEX)).toBe(await m.sm.syncKey());
    expect(await m.secure.read('sync_key:alice')).toBe(await m.sm.syncKey());
    await m.sm.unlock(PASSWORD, 'bob');
    // Alice's key is neither still held nor found under bob's own store entry.
    expect(await m.sm.syncKey()).toBeNull();
  });
});

describe('vault directories', () => {
  // Separators and the dots of '..' are escaped, so '../bob' becomes the single name
  // '%2E%2E%2Fbob' and cannot lead into bob's directory, while the dot in 'example.cn' stays. The
  // percent sign is escaped too, which keeps a literal one distinct from an escape.
  it.each([
    ['alice', 'alice'],
    ['张三@example.cn', '张三@example.cn'],
    ['..', '%2E%2E'],
    ['../bob', '%2E%2E%2Fbob'],
    ['a\\b', 'a%5Cb'],
    ['50%', '50%25'],
  ])('keeps the vault of %j in the directory %j', (account, dir) => {
    expect(vaultDirName(account)).toBe(dir);
  });
});

describe('lock', () => {
  it('locking frees every key handle and forgets the keys, and the next unlock restores them from disk', async () => {
    const { a, b } = await pair(12, 4);
    await a.sm.ensureConvKeyForSend(1, false, 12, 4);
    await a.sm.setSyncKey('c3luYy1rZXk=');
    // Empties the log of the setup calls, so the exact match below covers the lock alone.
    a.rec.calls.length = 0;
    await a.sm.lock();
    expect(a.rec.calls).toEqual(['ckFree']);
    expect([a.sm.hasVault, a.sm.account, a.sm.historyKey]).toEqual([false, null, null]);
    // The name must be the one `make` unlocked under, `user` plus the id, or a different vault
    // would open.
    await a.sm.unlock(PASSWORD, 'user12');
    const sealed = await a.sm.sealConvMessage(1, false, null, 1, 12, 4, 'after lock', 4);
    // The log still runs on from the lock: the key was restored and no new one made, so the
    // conversation goes on under the same key.
    expect(a.rec.calls).toContain('ckRestore');
    expect(a.rec.calls).not.toContain('ckCreate');
    const dist = (await a.sm.sealConvKeyDistribution(1, false, 4, 12, 4))!;
    // B needs the key before it can open the message, even though the message was sealed before
    // this distribution.
    await b.sm.acceptConvKeyFromEnvelope(relayed(dist.envelopes[0]!, a), 4, 12);
    expect(await b.sm.decryptConvMessage(relayed(sealed, a), false, 4)).toContain('after lock');
  });
});
