/*
 * Exercises the session store, the single-value reader, the token claim parser and the vault
 * credential store over a scripted wrapper around an in-memory store. The save and clear tests
 * turn on order: they hold store calls back, queue more saves or a clear, release, then compare
 * the answers, the call log and the disk. A second TokenStore over the same disk stands for a
 * restart, since it begins without a cache. Time-outs run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore, systemClock } from '../../../host/node';
import type { SecureKeyStore } from '../../../host/ports';
import { TokenStore, checkStorageUpgrade, readSecureValue, userIdFromAccessToken } from './token-store';
import { SecureVaultCredentialStore } from './vault-credential-store';

/** A secure store over memory whose calls can be counted, held back or made to fail. */
class ScriptedStore implements SecureKeyStore {
  readonly inner = new MemorySecureStore();
  /**
   * An entry is added when a call arrives, before it waits or fails, so it shows an attempt and
   * not a finished call.
   */
  readonly log: string[] = [];
  hold: Promise<void> | null = null;
  /** Holds back writes only (deletes and reads go through). */
  holdWrites: Promise<void> | null = null;
  failWrites = new Set<string>();
  failReadAll = false;
  hang = false;

  /**
   * A call stopped by hang never settles, even after the flag is reset; only calls begun later get
   * through. A call waiting on hold keeps the promise it saw, so tests must release that promise
   * as well as clear the field.
   */
  private async gate(entry: string): Promise<void> {
    this.log.push(entry);
    if (this.hang) await new Promise(() => {});
    if (this.hold) await this.hold;
  }
  async read(key: string) {
    await this.gate(`read ${key}`);
    return this.inner.read(key);
  }
  async readAll() {
    await this.gate('readAll');
    if (this.failReadAll) throw new Error('readAll unsupported');
    return this.inner.readAll();
  }
  async write(key: string, value: string) {
    await this.gate(`write ${key}=${value}`);
    if (this.holdWrites) await this.holdWrites;
    if (this.failWrites.has(key)) throw new Error('disk full');
    return this.inner.write(key, value);
  }
  async delete(key: string) {
    await this.gate(`delete ${key}`);
    return this.inner.delete(key);
  }
  /**
   * Skips the gate, so the status query leaves no log entry and is not stopped by hang.
   */
  upgradeStatus() {
    return this.inner.upgradeStatus();
  }
}

/**
 * Builds the three-part shape only: the signature is whatever text is passed in. The base64url
 * parts carry no padding, so the parser has to restore it.
 */
function jwt(payload: unknown, sig = 'sig'): string {
  const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${enc({ alg: 'HS256' })}.${enc(payload)}.${sig}`;
}

let store: ScriptedStore;
let tokens: TokenStore;
beforeEach(() => {
  // A new TokenStore does not know which account is on disk, so a first save without a load begins
  // by deleting the refresh token.
  store = new ScriptedStore();
  tokens = new TokenStore(store, systemClock);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TokenStore loading', () => {
  it('shares one read between concurrent loads and serves the cache afterwards', async () => {
    store.inner.disk.set('cv_refresh_token', 'r1').set('cv_user_id', '42').set('cv_last_username', 'alice');
    const [a, b] = await Promise.all([tokens.loadResult(), tokens.loadResult()]);
    expect(a).toEqual({
      session: { refreshToken: 'r1', userId: 42, lastUsername: 'alice' },
      transient: false,
      upgrade: { legacyDataUnreadable: false },
    });
    expect(b).toEqual(a);
    await tokens.loadResult();
    expect(store.log).toEqual(['readAll']);
  });

  it.each([
    ['a user id that is not a decimal integer', { cv_refresh_token: 'r', cv_user_id: '4x2' }, null],
    ['no last user name', { cv_refresh_token: 'r', cv_user_id: '7' }, { refreshToken: 'r', userId: 7, lastUsername: '' }],
    ['an empty refresh token', { cv_refresh_token: '', cv_user_id: '7' }, null],
    ['nothing at all', {}, null],
  ])('reads %s', async (_, values, session) => {
    for (const [k, v] of Object.entries(values)) store.inner.disk.set(k, v);
    // Three rows hold no session for different reasons: "4x2" fails the decimal check, an empty
    // token counts as no token, and an empty store has neither. All are definite answers, hence
    // transient is false.
    expect(await tokens.loadResult()).toMatchObject({ session, transient: false });
  });

  it('falls back to single reads when reading all entries fails or misses the token', async () => {
    store.failReadAll = true;
    store.inner.disk.set('cv_refresh_token', 'r').set('cv_user_id', '9');
    expect((await tokens.loadResult()).session).toEqual({ refreshToken: 'r', userId: 9, lastUsername: '' });
    // The bulk read is tried first and its failure is swallowed; the three keys then follow one at
    // a time. The name was never stored and comes back as empty text.
    expect(store.log).toEqual(['readAll', 'read cv_refresh_token', 'read cv_user_id', 'read cv_last_username']);
  });

  it('reports the legacy data loss only when no session came out of the store', async () => {
    store.inner.setUpgradeStatus('legacy_unreadable');
    expect((await tokens.loadResult()).upgrade.legacyDataUnreadable).toBe(true);
    store.inner.setUpgradeStatus('legacy_discarded');
    // Only the exact status "legacy_unreadable" counts as a loss; a store without the optional
    // upgradeStatus method, as below, reports none either.
    expect(await checkStorageUpgrade(store.inner, systemClock)).toEqual({ legacyDataUnreadable: false });
    const withoutFacility: SecureKeyStore = {
      read: async () => null,
      readAll: async () => ({}),
      write: async () => {},
      delete: async () => {},
    };
    expect(await checkStorageUpgrade(withoutFacility, systemClock)).toEqual({ legacyDataUnreadable: false });
  });

  it('answers transient when the store does not answer within 8 s, and reads again later', async () => {
    vi.useFakeTimers();
    store.inner.disk.set('cv_refresh_token', 'r').set('cv_user_id', '5');
    store.hang = true;
    const first = tokens.loadResult();
    // The limit is 8000 ms, so at 7999 the load must still be open and the single millisecond
    // added below must end it.
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void first.then(() => (settled = true));
    // Gives the callback above a turn to run, so an early answer would show in the flag.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toEqual({ session: null, transient: true, upgrade: { legacyDataUnreadable: false } });
    store.hang = false;
    // A transient answer is not cached, which is why this load goes back to the store and finds
    // user 5.
    expect((await tokens.loadResult()).session?.userId).toBe(5);
  });
});

describe('TokenStore saving and clearing', () => {
  it('answers a save at once from memory, before the store has it', async () => {
    let release!: () => void;
    store.hold = new Promise((r) => (release = r));
    const saved = tokens.save('r2', 8, 'bob');
    // The load is served from the pending session while the first store call is still held, and it
    // also queues another write of that same session.
    expect((await tokens.loadResult()).session).toEqual({ refreshToken: 'r2', userId: 8, lastUsername: 'bob' });
    expect(store.inner.disk.size).toBe(0);
    release();
    store.hold = null;
    expect(await saved).toBe(true);
    expect(Object.fromEntries(store.inner.disk)).toEqual({ cv_refresh_token: 'r2', cv_user_id: '8', cv_last_username: 'bob' });
  });

  it('skips saves superseded while an earlier write runs, and writes only the newest', async () => {
    let release!: () => void;
    store.hold = new Promise((r) => (release = r));
    const first = tokens.save('r1', 1, 'u');
    const older = [tokens.save('r2', 1, 'u'), tokens.save('r3', 1, 'u')];
    const newest = tokens.save('r4', 1, 'u');
    release();
    store.hold = null;
    // The saves take numbers 1 to 4 before any queued step runs. Each step compares its number
    // with the newest, so 1 to 3 answer false without writing and 4 answers true.
    expect(await Promise.all([first, ...older, newest])).toEqual([false, false, false, true]);
    expect(store.log.filter((l) => l.includes('=r2') || l.includes('=r3'))).toEqual([]);
    expect(store.inner.disk.get('cv_refresh_token')).toBe('r4');
  });

  it('a clear while a save is queued skips that save and leaves no session', async () => {
    let release!: () => void;
    store.hold = new Promise((r) => (release = r));
    const running = tokens.save('r1', 1, 'u');
    const queued = tokens.save('r2', 1, 'u');
    const cleared = tokens.clear();
    release();
    store.hold = null;
    expect(await queued).toBe(false);
    await Promise.all([running, cleared]);
    expect(store.log.some((l) => l.includes('=r2'))).toBe(false);
    expect(store.inner.disk.size).toBe(0);
    expect((await tokens.loadResult()).session).toBeNull();
    // The first instance answers from its cleared cache; only a new one has to read the disk,
    // which shows that nothing would return after a restart.
    expect((await new TokenStore(store.inner, systemClock).loadResult()).session).toBeNull();
  });

  it.each([
    ['the same account rotating its token', true],
    ['a first save of the account', false],
  ])('a clear during %s leaves nothing in the store once it has finished', async (_, stored) => {
    if (stored) expect(await tokens.save('r1', 4, 'dora')).toBe(true);
    let release!: () => void;
    store.holdWrites = new Promise((r) => (release = r));
    // With the account already stored, the held write is the token itself. On a first save it is
    // the user id, and once released the write stops before its next key because the clear has
    // raised the generation.
    const refresh = tokens.save('r-new', 4, 'dora');
    // The write of the new token has reached the store and is under way.
    await vi.waitFor(() => expect(store.log.some((l) => l.startsWith('write '))).toBe(true));
    let finished = false;
    const cleared = tokens.clear().then(() => void (finished = true));
    // Leaves time for deletes that did not wait for the held write. Had they run now, the write
    // released below would land after them and the disk would not be empty.
    await new Promise((r) => setTimeout(r, 10));
    release();
    store.holdWrites = null;
    await Promise.all([refresh, cleared]);
    expect(finished).toBe(true);
    expect(store.inner.disk.size).toBe(0);
    expect((await new TokenStore(store.inner, systemClock).loadResult()).session).toBeNull();
  });

  it('keeps a session whose write failed pending and writes it at the next load', async () => {
    store.failWrites.add('cv_refresh_token');
    expect(await tokens.save('r1', 3, 'c')).toBe(false);
    store.failWrites.clear();
    expect((await tokens.loadResult()).session?.refreshToken).toBe('r1');
    // The load above has already queued a write without waiting for it. This one lines up behind
    // it, so the disk is settled once it resolves.
    await tokens.flushPending();
    expect(Object.fromEntries(store.inner.disk)).toEqual({ cv_refresh_token: 'r1', cv_user_id: '3', cv_last_username: 'c' });
  });

  it('rotating the token of the same account writes only the token', async () => {
    expect(await tokens.save('r1', 3, 'c')).toBe(true);
    store.log.length = 0;
    expect(await tokens.save('r2', 3, 'c')).toBe(true);
    expect(store.log).toEqual(['write cv_refresh_token=r2']);
  });

  it('never pairs one account refresh token with another account user id', async () => {
    // Account 1 is stored; the switch to account 2 fails half way (its user name cannot be written).
    store.inner.disk.set('cv_refresh_token', 'r-a').set('cv_user_id', '1').set('cv_last_username', 'a');
    // Loading records account 1 as the stored one, so the save below counts as a change of account
    // and deletes the old token first.
    await tokens.loadResult();
    store.failWrites.add('cv_last_username');
    // By the time the name is refused, the old token is gone and user id 2 is written. The disk
    // holds id 2, name "a" and no token.
    expect(await tokens.save('r-b', 2, 'b')).toBe(false);
    // A restart now finds no session rather than account 2's token under account 1.
    expect((await new TokenStore(store.inner, systemClock).loadResult()).session).toBeNull();
    // The pending session is then written whole, all three keys.
    store.failWrites.clear();
    await tokens.flushPending();
    expect(Object.fromEntries(store.inner.disk)).toEqual({ cv_refresh_token: 'r-b', cv_user_id: '2', cv_last_username: 'b' });
    // A failed rotation of the same account leaves its user id in place: the next save writes the token only.
    store.failWrites.add('cv_refresh_token');
    expect(await tokens.save('r-c', 2, 'b')).toBe(false);
    store.failWrites.clear();
    store.log.length = 0;
    expect(await tokens.save('r-d', 2, 'b')).toBe(true);
    // The failed rotation threw before the record of the stored account changed, so account 2
    // still matches and neither a delete nor the other keys are needed.
    expect(store.log).toEqual(['write cv_refresh_token=r-d']);
  });
});

describe('secure values', () => {
  it.each([
    ['a single part', 'abc', null],
    ['a second part that is not Base64 JSON', 'a.%%%.c', null],
    ['a numeric user_id, whatever the third part', jwt({ user_id: 77 }, '!!not-base64!!'), 77],
    ['exactly two parts', jwt({ user_id: 12.9 }).split('.').slice(0, 2).join('.'), 12],
    ['a user_id given as text', jwt({ user_id: '77' }), null],
    ['a JSON array payload', `x.${Buffer.from('[1]').toString('base64url')}`, null],
  ])('userIdFromAccessToken of %s', (_, token, expected) => {
    // Only the second part is decoded, so a malformed signature does not matter. A fraction is
    // cut, 12.9 giving 12, while the text "77" is refused rather than converted.
    expect(userIdFromAccessToken(token)).toBe(expected);
  });

  it('reads one value, giving null on a failure or after 8 s', async () => {
    vi.useFakeTimers();
    store.inner.disk.set('k', 'v');
    expect(await readSecureValue(store, systemClock, 'k')).toBe('v');
    store.hang = true;
    const late = readSecureValue(store, systemClock, 'k');
    // Reaches the limit exactly; the hung read itself never settles, so the null can come only
    // from the time-out.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await late).toBeNull();
  });

  it('the vault credential reads an empty stored password as none', async () => {
    const vault = new SecureVaultCredentialStore(store, systemClock);
    expect(await vault.read()).toBeNull();
    await vault.write('');
    // The answer is null both before any write and after an empty one, so callers have a single
    // case for no password.
    expect(await vault.read()).toBeNull();
    await vault.write('pw');
    expect(await vault.read()).toBe('pw');
    expect(store.inner.disk.get('vault_unlock_password')).toBe('pw');
    await vault.clear();
    expect(await vault.read()).toBeNull();
    store.failWrites.add('vault_unlock_password');
    // Never throws, and says that nothing was stored.
    await expect(vault.write('x')).resolves.toBe(false);
  });
});
